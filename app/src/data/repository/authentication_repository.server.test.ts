// @vitest-environment node
/**
 * The account logic against the real server: each install runs the real cloud client (its own
 * IndexedDB and session storage) and the app's repositories and holders on top.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { PNG } from 'pngjs';
import { createCloudApp, Timestamp, type CloudAppForTesting } from '@tallowpine/cloud-client';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences';
import { FakeConnectivity } from '../../platform/fakes/fake_connectivity';
import { FakeImageProcessing } from '../../platform/fakes/fake_image_processing';
import { SequentialUuid } from '../../platform/fakes/sequential_uuid';
import type { TempFilePort } from '../../platform/temp_file';
import { SharedPreManager } from '../../utils/shared_preferences_utils';
import { FirestoreUtils } from '../../utils/firestore_utils';
import { ErrorState, LoadedState, LoadingState } from '../../blocs/base_bloc/base_state';
import { AuthenticationBloc } from '../../blocs/authentication_bloc/authentication_bloc';
import { AppStated } from '../../blocs/authentication_bloc/authentication_event';
import { AuthenticationStatus } from '../../blocs/authentication_bloc/authentication_state';
import { SignInCubit } from '../../blocs/sign_in_bloc/sign_in_cubit';
import { SyncedSate, SyncingSate } from '../../blocs/sign_in_bloc/sign_in_state';
import { SignUpCubit } from '../../blocs/sign_up/sign_up_cubit';
import { SignOutCubit } from '../../blocs/sign_out_bloc/sign_out_cubit';
import { ChangePasswordCubit } from '../../blocs/change_password/change_password_cubit';
import {
  DeleteAccountCubit,
  DeleteAccountError,
} from '../../blocs/delete_account_bloc/delete_account_cubit';
import { SyncDataCubit } from '../../blocs/sync_data_bloc/sync_data_cubit';
import { FeedbackCubit } from '../../blocs/feedback_bloc/feedback_cubit';
import {
  CodeSentState,
  ForgetEncodeCubit,
  ForgetEncodeError,
} from '../../blocs/encode_bloc/forget_encode_cubit';
import { PasscodeUtils } from '../../utils/passcode_utils';
import { Network } from '../network/network_impl';
import { AuthenticationRepository } from './authentication_repository';
import { FeedbackRepository } from './feedback_repository';
import { DiaryRepository } from './diary_repository';
import { recordBatches, RECORD } from './authentication_repository.fixture';
import { MemoryKeyValueStorage } from '../../test/memory_key_value_storage';

let server: TestServer;
const installs: Install[] = [];

/** One phone: the cloud client on its own disk and preferences, and the app's repositories. */
class Install {
  private readonly indexedDB = new IDBFactory();
  private readonly sessionStorage = new MemoryKeyValueStorage();
  readonly preferencesFile = new MemoryPreferences();
  readonly preferences = new SharedPreManager(() => this.preferencesFile);
  app!: CloudAppForTesting;
  repository!: AuthenticationRepository;
  diaries!: DiaryRepository;

  constructor() {
    this.open();
    installs.push(this);
  }

  /** The app is closed and started again on the same device. */
  async restart(): Promise<void> {
    await this.app.close();
    this.open();
  }

  signInForm(email: string, password: string) {
    const migrate = recordBatches(this.app.firestore);
    const cubit = new SignInCubit(
      this.repository,
      this.diaries,
      () => new FirestoreUtils(migrate.store),
    );
    cubit.emailChange(email);
    cubit.passwordChange(password);
    return { cubit, statuses: record(cubit, (s) => s.status), batches: migrate.log };
  }

  /** Stores entries for the current user, newest first; the first `pictures` get a picture. */
  async writeEntries(count: number, pictures = 0): Promise<void> {
    const uid = this.app.auth.currentUser!.uid;
    const writes: Promise<void>[] = [];
    for (let i = 0; i < count; i++) {
      const id = `entry-${String(i).padStart(4, '0')}`;
      const images: string[] = [];
      if (i < pictures) {
        const ref = this.app.storage.ref('images', uid, id, `${1_700_000_000_000 + i}.png`);
        const uploaded = await this.app.storage.upload(ref, tinyPng);
        images.push(await this.app.storage.getDownloadURL(uploaded.path!));
      }
      writes.push(
        this.app.firestore.set(`users/${uid}/diaries/${id}`, {
          created_at: new Timestamp(1_700_000_000 + i, 0),
          title: `entry ${i}`,
          content: 'text',
          is_favorite: false,
          images,
        }),
      );
    }
    await Promise.all(writes);
  }

  private open(): void {
    this.app = createCloudApp({
      baseUrl: server.url,
      indexedDB: this.indexedDB as unknown as globalThis.IDBFactory,
      WebSocket: WebSocket as never,
      storage: this.sessionStorage,
      XMLHttpRequest: null,
      reconnect: { minDelayMs: 10, maxDelayMs: 200 },
    });
    const { auth, firestore, storage } = this.app;
    this.repository = new AuthenticationRepository({
      auth,
      store: firestore,
      preferences: this.preferences,
    });
    this.diaries = new DiaryRepository({
      documents: firestore,
      files: storage,
      auth,
      connectivity: new FakeConnectivity('wifi'),
      images: new FakeImageProcessing(),
      uuid: new SequentialUuid(),
      tempFiles: {} as TempFilePort,
      preferences: () => this.preferences,
    });
  }
}

const tinyPng = new Uint8Array(PNG.sync.write(new PNG({ width: 1, height: 1 })));

function record<S, T>(holder: { subscribe(l: (s: S) => void): unknown }, pick: (s: S) => T): T[] {
  const seen: T[] = [];
  holder.subscribe((state) => seen.push(pick(state)));
  return seen;
}

/** What the server's database holds for a uid. */
function serverHoldings(uid: string) {
  const db = server.app.db;
  const count = (sql: string, ...args: unknown[]) =>
    (db.prepare(sql).get(...args) as { n: number }).n;
  return {
    account: count('SELECT COUNT(*) AS n FROM users WHERE uid = ?', uid),
    documents: count(
      'SELECT COUNT(*) AS n FROM documents WHERE (path = ? OR path LIKE ?) AND data IS NOT NULL',
      `users/${uid}`,
      `users/${uid}/%`,
    ),
    rows: count(
      'SELECT COUNT(*) AS n FROM documents WHERE path = ? OR path LIKE ?',
      `users/${uid}`,
      `users/${uid}/%`,
    ),
    files: count('SELECT COUNT(*) AS n FROM files WHERE uid = ?', uid),
  };
}

function serverDocument(path: string): unknown {
  const row = server.app.db.prepare('SELECT data FROM documents WHERE path = ?').get(path) as
    { data: string | null } | undefined;
  return row?.data == null ? undefined : JSON.parse(row.data);
}

/** An e-mail account made on another phone, signed out again there. */
async function accountElsewhere(email: string, password: string, encode?: typeof RECORD) {
  const other = new Install();
  await other.repository.getUser();
  expect(await other.repository.signUp({ email, password })).toBe(true);
  if (encode) await other.repository.updateEncode(encode);
  const uid = other.repository.userUid;
  await other.repository.signOut();
  return uid;
}

let n = 0;
const newEmail = () => `user${++n}-${Date.now()}@example.com`;

beforeAll(async () => {
  server = await startServerForTesting();
});
afterEach(async () => {
  await Promise.all(installs.splice(0).map((install) => install.app.close()));
});
afterAll(async () => {
  await server?.close();
});

describe('accounts through the real server', () => {
  it('sign-up keeps the anonymous uid and its entries, and creates the empty user document', async () => {
    const phone = new Install();
    const { uid } = await phone.repository.getUser();
    await phone.writeEntries(2);
    const cubit = new SignUpCubit(phone.repository);
    const statuses = record(cubit, (s) => s.status);
    const email = newEmail();
    cubit.emailChange(email);
    cubit.passwordChange('secret');
    cubit.confirmPasswordChange('secret');

    await cubit.signUp();

    expect(statuses.slice(-2)).toEqual([new LoadingState(), new LoadedState(true)]);
    expect(phone.app.auth.currentUser).toEqual({ uid, email, isAnonymous: false });
    expect(serverDocument(`users/${uid}`)).toEqual({});
    expect(serverHoldings(uid).documents).toBe(3);
  });

  it.each([
    ['its passcode record', RECORD, RECORD],
    ['no passcode record', undefined, null],
  ])(
    'sign-in with 401 local entries copies them in two batches and takes over %s',
    async (_name, encode, expected) => {
      const email = newEmail();
      const accountUid = await accountElsewhere(email, 'secret', encode);
      const phone = new Install();
      const anonymous = await phone.repository.getUser();
      await phone.writeEntries(401);
      const { cubit, statuses, batches } = phone.signInForm(email, 'secret');

      await cubit.signIn();

      expect(statuses.slice(-4)).toEqual([
        new LoadingState(),
        new LoadedState(true),
        new SyncingSate(),
        new SyncedSate(expected),
      ]);
      expect(batches).toEqual(['commit 1 of 400', 'done 1', 'commit 2 of 1', 'done 2']);
      expect(phone.app.auth.currentUser?.uid).toBe(accountUid);
      for (const id of ['entry-0000', 'entry-0400']) {
        expect(serverDocument(`users/${accountUid}/diaries/${id}`)).toEqual(
          serverDocument(`users/${anonymous.uid}/diaries/${id}`),
        );
      }
      expect(serverHoldings(accountUid).documents).toBe(1 + 401);
      expect(serverHoldings(anonymous.uid).documents).toBe(401);
    },
  );

  it('a wrong password gives ErrorState and copies nothing', async () => {
    const email = newEmail();
    const accountUid = await accountElsewhere(email, 'secret');
    const phone = new Install();
    const anonymous = await phone.repository.getUser();
    await phone.writeEntries(3);
    const { cubit, statuses, batches } = phone.signInForm(email, 'Secret');

    await cubit.signIn();

    expect(statuses.slice(-2)).toEqual([new LoadingState(), expect.any(ErrorState)]);
    expect(batches).toEqual([]);
    expect(phone.app.auth.currentUser?.uid).toBe(anonymous.uid);
    expect(serverHoldings(accountUid).documents).toBe(1);
  });

  it('sign-out leaves the install on a new anonymous user', async () => {
    const phone = new Install();
    await phone.repository.getUser();
    await phone.repository.signUp({ email: newEmail(), password: 'secret' });
    const uid = phone.repository.userUid;
    const cubit = new SignOutCubit(phone.repository);

    await cubit.signOut();

    expect(cubit.state).toEqual(new LoadedState(true));
    expect(phone.app.auth.currentUser?.isAnonymous).toBe(true);
    expect(phone.app.auth.currentUser?.uid).not.toBe(uid);
    expect(serverHoldings(uid).account).toBe(1);
  });

  it('deletion needs the right password, then leaves nothing of the account on the server', async () => {
    const phone = new Install();
    await phone.repository.getUser();
    await phone.repository.signUp({ email: newEmail(), password: 'secret' });
    const uid = phone.repository.userUid;
    await phone.repository.updateEncode(RECORD);
    await phone.writeEntries(3, 2);
    const before = serverHoldings(uid);
    expect(before).toEqual({ account: 1, documents: 4, rows: 4, files: 2 });
    const cubit = new DeleteAccountCubit(phone.repository, phone.diaries);

    cubit.password = 'Secret';
    await cubit.deleteAccount();
    expect(cubit.state).toEqual(new ErrorState(DeleteAccountError.account));
    expect(serverHoldings(uid)).toEqual(before);

    cubit.password = 'secret';
    await cubit.deleteAccount();
    expect(cubit.state).toEqual(new LoadedState(true));
    expect(serverHoldings(uid)).toEqual({ account: 0, documents: 0, rows: 0, files: 0 });
    expect(phone.app.auth.currentUser?.isAnonymous).toBe(true);
    expect(phone.app.auth.currentUser?.uid).not.toBe(uid);
  });

  it('a changed password is the one that signs in afterwards', async () => {
    const email = newEmail();
    const phone = new Install();
    await phone.repository.getUser();
    await phone.repository.signUp({ email, password: 'secret' });
    const change = new ChangePasswordCubit(phone.repository);
    change.passwordChange('secret');
    change.newPasswordChange('better secret');
    change.confirmNewPasswordChange('better secret');

    await change.changePassword();
    expect(change.state.status).toEqual(new LoadedState(true));
    await new SignOutCubit(phone.repository).signOut();

    const old = phone.signInForm(email, 'secret');
    await old.cubit.signIn();
    expect(old.cubit.state.status).toBeInstanceOf(ErrorState);
    const renewed = phone.signInForm(email, 'better secret');
    await renewed.cubit.signIn();
    expect(renewed.cubit.state.status).toEqual(new SyncedSate(null));
  });

  it('sync off keeps writes on the device; sync on sends them; a restart turns sync back on', async () => {
    const phone = new Install();
    await phone.repository.getUser();
    await phone.repository.signUp({ email: newEmail(), password: 'secret' });
    await new AuthenticationBloc(phone.repository).add(new AppStated());
    const path = `users/${phone.repository.userUid}/diaries/offline`;
    const sync = new SyncDataCubit(phone.repository);
    await sync.checkEnableSyncData();
    await sync.changeSyncDataSate();
    expect(sync.state.isEnable).toBe(false);

    const write = phone.app.firestore.set(path, { title: 'written offline' });
    expect((await phone.app.firestore.getDoc(path)).data()).toEqual({ title: 'written offline' });
    expect(serverDocument(path)).toBeUndefined();

    await sync.changeSyncDataSate();
    await write;
    expect(sync.state.isEnable).toBe(true);
    expect(serverDocument(path)).toEqual({ title: 'written offline' });

    await sync.changeSyncDataSate();
    await phone.restart();
    const bloc = new AuthenticationBloc(phone.repository);
    await bloc.add(new AppStated());
    expect(bloc.state.status).toBe(AuthenticationStatus.authenticated);
    await new Promise<void>((resolve) => {
      if (phone.app.firestore.isConnected) resolve();
      phone.app.firestore.onConnectionChange((up) => up && resolve());
    });
    expect(await phone.repository.isEnableNetworkFireStore()).toBe(true);
  });

  it('a recovery code mailed to the recovery address turns the passcode off, once', async () => {
    const phone = new Install();
    await phone.repository.getUser();
    await phone.repository.signUp({ email: newEmail(), password: 'secret' });
    const recoveryAddress = `recovery-${Date.now()}@example.com`;
    const record = await PasscodeUtils.makeRecord('My passcode', recoveryAddress, recoveryAddress);
    const settings: Record<string, unknown> = { ENCODE: record };
    await phone.repository.updateEncode(record);
    const network = new Network({ functions: phone.app.functions });
    const cubit = new ForgetEncodeCubit(
      { changeSetting: (entries) => void Object.assign(settings, entries) },
      network,
      phone.repository,
    );

    await cubit.sendEncode({ email: record.email, language: 'en' });
    expect(cubit.state).toEqual(new CodeSentState());
    const mail = server.readOutbox().find((m) => m.to.includes(recoveryAddress));
    const code = /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1];
    expect(code).toBeDefined();
    expect(mail?.text).not.toContain('My passcode');
    expect(mail?.text).not.toContain(record.code);

    await cubit.checkCode(code === '000000' ? '111111' : '000000');
    expect(cubit.state).toEqual(new ErrorState(ForgetEncodeError.wrongCode));
    expect(settings.ENCODE).toEqual(record);

    await cubit.checkCode(code!);
    expect(cubit.state).toEqual(new LoadedState(true));
    expect(settings.ENCODE).toBeNull();
    // Writes reach the server in the order issued: once a later one is there, so is "encode".
    await phone.app.firestore.set(`users/${phone.repository.userUid}/diaries/later`, {});
    expect(serverDocument(`users/${phone.repository.userUid}`)).toEqual({ encode: null });

    await cubit.checkCode(code!);
    expect(cubit.state).toEqual(new ErrorState(ForgetEncodeError.wrongCode));
  });

  it('feedback with sync on is stored with the server time', async () => {
    const phone = new Install();
    const { uid } = await phone.repository.getUser();
    await phone.repository.enableNetworkFireStore();
    const cubit = new FeedbackCubit(
      new FeedbackRepository({
        store: phone.app.firestore,
        auth: phone.app.auth,
        preferences: phone.preferences,
      }),
    );
    const text = `  thanks ${Date.now()} `;

    await cubit.sendFeedback(text);

    expect(cubit.state).toEqual(new LoadedState(true));
    const rows = server.app.db
      .prepare("SELECT data FROM documents WHERE path LIKE 'feedback/%' AND data LIKE ?")
      .all(`%${text.trim()}%`) as { data: string }[];
    expect(rows.map((row) => JSON.parse(row.data))).toEqual([
      { uid, feedback: text, created_at: { $ts: [expect.any(Number), expect.any(Number)] } },
    ]);
  });
});
