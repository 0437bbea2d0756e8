/*
 * Exercises the three passcode screens through what a user sees and does: setting or turning off
 * the passcode, entering it at the lock, and recovering from a forgotten one. Each test gets a
 * fresh world holding the settings, the repository and the fake server, and shares one passcode
 * record made beforehand. Screens are drawn with a small route table, and the results are read
 * from the page stack, the stored settings and the recorded server calls. Tests that wait for a
 * timed notice fake the timers first and step through them by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PasscodeUtils, type EncodeRecord } from '../../../utils/passcode_utils';
import {
  makeWorld,
  pageNames,
  renderScreen,
  storedSettings,
  until,
  type World,
} from '../account/screen_testing';
import { CreateEncodeScreen, encodeFormProblem, isValidEncodeForm } from './create_encode_screen';
import { ForgetEncodeScreen } from './forget_encode_screen';
import { InputEncodeScreen } from './input_encode_screen';

let world: World;
let record: EncodeRecord;

// Made once for the whole run, since the tests only store it and compare against it. The passcode
// behind it is 'Secret1', which the lock tests below rely on.
beforeAll(async () => {
  record = await PasscodeUtils.makeRecord('Secret1', 'me@example.com', 'me@example.com');
});

beforeEach(async () => {
  world = await makeWorld();
});

// Some tests switch to fake timers; without this reset the next test would inherit a setTimeout
// that never fires by itself.
afterEach(() => {
  vi.useRealTimers();
});

const type = (name: string, text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name }), { target: { value: text } });
/**
 * The passcode field is looked up by placeholder because a password input has no textbox role, so
 * `type` would not find it.
 */
const typeSecret = (placeholder: string, text: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value: text } });
const button = (name: string) => screen.getByRole('button', { name });

describe('CreateEncodeScreen', () => {
  // The rows cover each reason and both sides of the length limit. '12345' has 5 code units and is
  // refused; '1234😀' has 4 + 2 = 6 and passes, although it shows only five characters.
  it.each([
    [
      'a 5-character passcode',
      '12345',
      'me@example.com',
      'me@example.com',
      'encode_reason_code_short',
    ],
    ['no passcode yet', undefined, undefined, undefined, 'encode_reason_code_short'],
    [
      'a 6-character passcode and two equal addresses',
      '123456',
      'me@example.com',
      'me@example.com',
      null,
    ],
    ['an emoji pair counted as two code units', '1234😀', 'me@example.com', 'me@example.com', null],
    [
      'two valid but different addresses',
      '123456',
      'me@example.com',
      'you@example.com',
      'encode_reason_email_mismatch',
    ],
    ['no confirmation yet', '123456', 'me@example.com', undefined, 'encode_reason_email_mismatch'],
    [
      'an address without a top-level domain',
      '123456',
      'me@example',
      'me@example',
      'encode_reason_email_invalid',
    ],
  ])('%s → the problem %s', (_name, code, email, confirm, problem) => {
    const form = { code, email, confirm_email: confirm };
    expect(encodeFormProblem(form)).toBe(problem);
    expect(isValidEncodeForm(form)).toBe(problem === null);
  });

  it('saves a verifier, never the passcode, in the settings and the user document', async () => {
    // Only these two functions are faked, so the closing delay of the popup can be stepped while
    // other clocks and promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // An anonymous user has no user document, so an account is needed for the check on `users/` at
    // the end.
    await world.repository.signUp({ email: 'me@example.com', password: 'password1' });
    const again = await renderScreen(<p>home</p>, world, {
      routes: { '/homeScreen': null, '/createEncodeScreen': () => <CreateEncodeScreen /> },
    });
    // The home page must lie under the form, because saving pops back to that route by name.
    act(() => void again.navigator.push('/homeScreen'));
    act(() => void again.navigator.push('/createEncodeScreen'));
    expect(screen.queryByRole('button', { name: 'TURN OFF PASSCODE' })).toBeNull();
    // The grey button says why: what is missing first, in the order of the fields.
    const reason = () => document.getElementById('encode-form-problem')?.textContent;
    expect(button('SAVE')).toHaveProperty('disabled', true);
    expect(reason()).toBe('The passcode needs at least 6 characters.');
    // The trailing space is deliberate: it is part of the passcode and must not be trimmed, which
    // the two checks after saving prove.
    typeSecret('Passcode (at least 6 characters)', 'Secret1 ');
    expect(reason()).toBe('Enter a valid recovery e-mail address.');
    type('Recovery e-mail', 'me@example.com');
    expect(reason()).toBe('The two e-mail addresses must match.');
    type('Re-enter e-mail', 'me@example.com');
    expect(reason()).toBe('');
    expect(button('SAVE')).toHaveProperty('disabled', false);
    fireEvent.click(button('SAVE'));

    await until(() => screen.queryByText('Passcode turned on') !== null);
    const stored = (await storedSettings(world)).ENCODE as EncodeRecord;
    expect(stored.email).toBe('me@example.com');
    expect(stored.confirm_email).toBe('me@example.com');
    expect(JSON.stringify(stored)).not.toContain('Secret1');
    expect(await PasscodeUtils.check('Secret1 ', stored)).toBe(true);
    // The same word without the space must fail, or the screen would have stored a trimmed
    // passcode.
    expect(await PasscodeUtils.check('Secret1', stored)).toBe(false);

    // Matches the 2000 ms after which the result popup closes and pops to the home screen.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(pageNames(again)).toEqual(['/', '/homeScreen']);
    const uid = world.cloud.auth.currentUser!.uid;
    // The screen does not await the update of the user document, so it is read last, after the
    // timers have been stepped.
    expect((await world.cloud.firestore.getDoc(`users/${uid}`)).data()?.encode).toEqual(stored);
  });

  it('leaving without saving keeps the old passcode; "off" after "yes" turns it off', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await world.settings.changeSetting({ ENCODE: record });
    const app = await renderScreen(<p>home</p>, world, {
      routes: { '/homeScreen': null, '/createEncodeScreen': () => <CreateEncodeScreen /> },
    });
    act(() => void app.navigator.push('/homeScreen'));
    act(() => void app.navigator.push('/createEncodeScreen'));
    // The addresses start as stored; the passcode field is empty (only a verifier is kept).
    expect(screen.getByRole('textbox', { name: 'Recovery e-mail' })).toHaveProperty(
      'value',
      'me@example.com',
    );
    typeSecret('Passcode (at least 6 characters)', 'another1');
    // Back is pressed with a valid new passcode typed but not saved, so the old record must
    // survive unchanged.
    act(() => app.lifecycle.back());
    expect(world.settings.state.encode).toEqual(record);

    act(() => void app.navigator.push('/createEncodeScreen'));
    fireEvent.click(button('TURN OFF PASSCODE'));
    expect(screen.getByText('Turn the passcode off?')).toBeTruthy();
    fireEvent.click(button('YES'));
    await until(() => screen.queryByText('Passcode turned off') !== null);
    // Turning off stores an explicit null under the key.
    expect((await storedSettings(world)).ENCODE).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(pageNames(app)).toEqual(['/', '/homeScreen']);
  });
});

describe('InputEncodeScreen', () => {
  beforeEach(async () => {
    await world.settings.changeSetting({ ENCODE: record });
  });

  // The refused entries differ from 'Secret1' by case, by a trailing space, by a missing last
  // character, and by being empty. The empty one shows that the button can be pressed with nothing
  // typed.
  it.each([['secret1'], ['Secret1 '], ['Secret'], ['']])(
    'refuses %j with the bubble, which the next keystroke hides',
    async (entry) => {
      await renderScreen(<InputEncodeScreen />, world, { routes: { '/homeScreen': null } });
      typeSecret('Enter your passcode', entry);
      fireEvent.click(button('UNLOCK'));
      await until(() => screen.queryByRole('alert') !== null);
      expect(screen.getByRole('alert').textContent).toContain('Wrong passcode');
      typeSecret('Enter your passcode', `${entry}x`);
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('at start, the right passcode replaces the lock with the home screen', async () => {
    const app = await renderScreen(<InputEncodeScreen />, world, {
      routes: { '/homeScreen': null },
    });
    typeSecret('Enter your passcode', 'Secret1');
    fireEvent.click(button('UNLOCK'));
    await until(() => pageNames(app).includes('/homeScreen'));
    // The lock was the first page and is gone from the stack, so back cannot lead to it.
    expect(pageNames(app)).toEqual(['/homeScreen']);
  });

  it('pushed on pause, it refuses the back action and pops itself after the right passcode', async () => {
    const app = await renderScreen(<p>editor</p>, world, {
      routes: { '/inputEncodeScreen': () => <InputEncodeScreen isFromBackground /> },
    });
    // Here the lock lies over a page already open, which must still be there once the lock is
    // gone.
    act(() => void app.navigator.push('/inputEncodeScreen', true));
    act(() => app.lifecycle.back());
    expect(pageNames(app)).toEqual(['/', '/inputEncodeScreen']);
    typeSecret('Enter your passcode', 'Secret1');
    fireEvent.click(button('UNLOCK'));
    await until(() => pageNames(app).length === 1);
    expect(screen.getByText('editor')).toBeTruthy();
  });
});

describe('ForgetEncodeScreen', () => {
  beforeEach(async () => {
    await world.settings.changeSetting({ ENCODE: record });
    // Stands in for the server: it accepts each mail request, and answers any other path as a code
    // check in which only '123456' is valid. A wrong code is still status 200, with `valid` false.
    world.functions.answer = (path, body) => {
      if (path === '/forgetEncode') return { status: 200, body: { sent: true } };
      const code = (body as { code: string }).code;
      return { status: 200, body: { valid: code === '123456' } };
    };
  });

  // Walks from the lock to the point where the code is asked for. Callers must install fake timers
  // first, since the notice is stepped through at the end.
  async function openRecovery(isFromBackground: boolean) {
    const app = await renderScreen(<p>editor</p>, world, {
      routes: {
        '/homeScreen': null,
        '/inputEncodeScreen': () => <InputEncodeScreen isFromBackground={isFromBackground} />,
        '/forgetEncodeScreen': () => <ForgetEncodeScreen />,
      },
    });
    // Coming from the background the lock is pushed over the editor; at start it replaces the
    // first page. This decides which stack is left after the recovery.
    if (isFromBackground) act(() => void app.navigator.push('/inputEncodeScreen', true));
    else act(() => void app.navigator.pushReplacement('/inputEncodeScreen'));
    fireEvent.click(button('FORGOT PASSCODE?'));
    expect(screen.getByText('me@example.com')).toBeTruthy();
    fireEvent.click(button('SEND CODE'));
    await until(() => screen.queryByText('Please check your e-mail') !== null);
    // Only the address (and the mail's language) is sent, never the passcode record.
    expect(world.functions.calls).toEqual([
      { path: '/forgetEncode', body: { email: 'me@example.com', language: 'en' } },
    ]);
    // Lets the "check your mail" notice run its full RECOVERY_NOTICE_MS.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    return app;
  }

  it('a wrong or expired code is said and changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await openRecovery(true);
    // The space typed in the middle is expected to be gone from the request, as '999999'. That
    // request is call 1, since call 0 asked for the mail.
    type('Code from the e-mail', '999 999');
    fireEvent.click(button('TURN THE PASSCODE OFF'));
    await until(() => screen.queryByRole('alert') !== null);
    expect(screen.getByRole('alert').textContent).toContain('wrong or has expired');
    expect(world.functions.calls[1]).toEqual({
      path: '/checkEncodeCode',
      body: { code: '999999' },
    });
    expect(world.settings.state.encode).toEqual(record);
  });

  // Over the editor the lock just goes away and leaves '/'; at start it gives way to the home
  // screen.
  it.each([
    [true, ['/']],
    [false, ['/homeScreen']],
  ])(
    'a right code turns the passcode off and leaves as a correct entry (from background: %s)',
    async (isFromBackground, pages) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const app = await openRecovery(isFromBackground);
      type('Code from the e-mail', '123456');
      fireEvent.click(button('TURN THE PASSCODE OFF'));
      await until(() => screen.queryByText(/The passcode is off/) !== null);
      expect((await storedSettings(world)).ENCODE).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(pageNames(app)).toEqual(pages);
    },
  );

  it('a mail that could not be sent is said, and the code is not asked for', async () => {
    // Replaces the answer set up before each test, so the mail request itself is refused. The
    // address still comes from the stored record, without which the send button would be disabled.
    world.functions.answer = () => ({ status: 429, body: { code: 'rate-limited' } });
    await renderScreen(<ForgetEncodeScreen />, world);
    fireEvent.click(button('SEND CODE'));
    await until(() => screen.queryByRole('alert') !== null);
    expect(screen.getByRole('alert').textContent).toContain('could not be sent');
    // The code field is drawn only after a mail was sent, so a failure must leave it out.
    expect(screen.queryByRole('textbox', { name: 'Code from the e-mail' })).toBeNull();
  });
});
