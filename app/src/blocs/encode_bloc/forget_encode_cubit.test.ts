/*
 * Drives passcode recovery through a real `Network` whose `fetch` is replaced, so requests and
 * replies still pass through the cloud client. `recoveryServer` records the bodies it receives;
 * `recoveryScreen` signs a user up, stores a passcode and collects the cubit's states. The tests
 * then compare states, request bodies, settings, preferences and the user document.
 */
import { describe, expect, it } from 'vitest';
import { ErrorState, LoadedState, LoadingState } from '../base_bloc/base_state';
import { makeInstall, RECORD } from '../../data/repository/authentication_repository.fixture';
import { createCloudCalls } from '@tallowpine/cloud-client';
import { Network } from '../../data/network/network_impl';
import { AppSettingCubit } from '../app_bloc/app_setting_cubit';
import { CodeSentState, ForgetEncodeCubit, ForgetEncodeError } from './forget_encode_cubit';

/** A stand-in for the recovery routes: one code, right once. */
function recoveryServer(options: { down?: boolean } = {}) {
  const mails: unknown[] = [];
  const checks: unknown[] = [];
  // Shared by all requests to this server, so a second right code gets `valid: false`; a new
  // server starts unused.
  let used = false;
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Rejects as `fetch` does without a connection, before anything is recorded.
    if (options.down) throw new TypeError('fetch failed');
    const body = JSON.parse(String(init?.body));
    const reply = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
    if (String(input).endsWith('/forgetEncode')) {
      mails.push(body);
      return reply({ sent: true });
    }
    checks.push(body);
    const valid = body.code === '123456' && !used;
    if (valid) used = true;
    return reply({ valid });
  }) as typeof fetch;
  return {
    mails,
    checks,
    network: new Network({
      functions: createCloudCalls({ baseUrl: 'http://cloud', fetch: fetchImpl }).functions,
    }),
  };
}

async function recoveryScreen(server = recoveryServer()) {
  const install = makeInstall();
  await install.repository.getUser();
  await install.repository.signUp({ email: 'me@example.com', password: 'secret' });
  await install.repository.updateEncode(RECORD);
  const appSetting = new AppSettingCubit(install.preferences);
  // The passcode goes into the user document above and into the settings here, so a test can tell
  // whether both were cleared.
  await appSetting.changeSetting({ ENCODE: RECORD });
  const cubit = new ForgetEncodeCubit(appSetting, server.network, install.repository);
  // Reads the preferences again on each call, so it shows what was stored and not just what
  // `appSetting` holds in memory.
  const stored = async () => (await install.preferences.readMap('SETTINGS')).ENCODE;
  const seen: unknown[] = [];
  cubit.subscribe((state) => seen.push(state));
  return { ...install, ...server, cubit, seen, appSetting, stored };
}

describe('ForgetEncodeCubit', () => {
  it('mails a code to the recovery address, never the passcode record', async () => {
    const { cubit, seen, mails } = await recoveryScreen();
    await cubit.sendEncode({ email: RECORD.email, language: 'vi' });
    expect(seen).toEqual([new LoadingState(), new CodeSentState()]);
    expect(mails).toEqual([{ email: 'me@example.com', language: 'vi' }]);
  });

  it('turns the passcode off, locally and in the user document, for the right code', async () => {
    const { cubit, seen, appSetting, stored, backend, firestore, repository, checks } =
      await recoveryScreen();
    await cubit.sendEncode({ email: RECORD.email });
    // Emptied in place because the subscription pushes into this very array; the states of sending
    // would otherwise lead the list below.
    seen.length = 0;

    await cubit.checkCode('999999');
    await cubit.checkCode(' 123 456 ');
    // `checkCode` does not await the update of the user document, so the pending write has to
    // settle before the document is read.
    await firestore.settleForTesting();

    expect(seen).toEqual([
      new LoadingState(),
      new ErrorState(ForgetEncodeError.wrongCode),
      new LoadingState(),
      new LoadedState(true),
    ]);
    expect(checks).toEqual([{ code: '999999' }, { code: '123456' }]);
    expect(appSetting.state.encode).toBeNull();
    expect(await stored()).toBeNull();
    expect(backend.documentForTesting(repository.firestoreRf)).toEqual({ encode: null });
  });

  it('keeps the passcode when the server cannot be reached', async () => {
    const { cubit, seen, appSetting, stored } = await recoveryScreen(
      recoveryServer({ down: true }),
    );
    // Neither cubit method catches errors of the network call, so the states below also show that
    // `Network` answers a failed request without throwing; the missing `sent` and `valid` then
    // give `send` and `check`.
    await cubit.sendEncode({ email: RECORD.email });
    await cubit.checkCode('123456');
    expect(seen).toEqual([
      new LoadingState(),
      new ErrorState(ForgetEncodeError.send),
      new LoadingState(),
      new ErrorState(ForgetEncodeError.check),
    ]);
    expect(appSetting.state.encode).toEqual(RECORD);
    expect(await stored()).toEqual(RECORD);
  });
});
