/*
 * Drives the account screens as a user would: tests render a page, type, click, and then read the
 * text, the page stack, the stored settings and the in-memory cloud. `world` holds the cloud,
 * repository, blocs and preferences and is built anew for each test, so an account made by
 * `signUpHere` or `accountElsewhere` lasts for one test. Work that ends at an unknown moment is
 * awaited with `until`, while timed messages pass when `seconds` moves the fake clock. Routes
 * under test are opened through `openFromHome` where the stack below the page matters. The snack
 * bar flag is static and is therefore reset between tests.
 */
import type { ReactNode } from 'react';
import { act, fireEvent, screen } from '@testing-library/react';
import { createMemoryCloud } from '@tallowpine/cloud-client/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStated, SignUpEvent } from '../../../blocs/authentication_bloc/authentication_event';
import { AuthenticationStatus } from '../../../blocs/authentication_bloc/authentication_state';
import { AuthenticationRepository } from '../../../data/repository/authentication_repository';
import { DiaryEncryption } from '../../../data/crypto/diary_encryption';
import { locator } from '../../../utils/locator';
import { RECORD } from '../../../data/repository/authentication_repository.fixture';
import { DrSnackBar } from '../../widget/dr_snack_bar';
import { DeleteAccountScreen } from '../delete_account_screen';
import { AccountScreen } from './account_screen';
import { ChangePasswordScreen } from './change_password_screen';
import { DevicesScreen } from './devices_screen';
import { ForgetPasswordScreen } from './forget_password_screen';
import {
  makeWorld,
  pageNames,
  renderScreen,
  storedSettings,
  until,
  type World,
} from './screen_testing';
import { SignInScreen } from './sign_in_screen';
import { SignUpScreen } from './sign_up_screen';
import { SignUpSuccessScreen } from './sign_up_success_screen';

/**
 * Reassigned before each test, so helpers must read it when they are called and not keep a copy
 * from an earlier test.
 */
let world: World;

// The world is awaited while timers are still real; faked first, a set-up step that waits on a
// timeout could hang.
beforeEach(async () => {
  world = await makeWorld();
  // Just these two functions are faked, so promises, intervals and dates keep running as usual,
  // and a pending timeout waits until the fake clock is moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

// Undoes state that outlives a rendered page: the timers are global, and a message still up at the
// end of one test would otherwise leave the flag true for the next.
afterEach(() => {
  vi.useRealTimers();
  DrSnackBar.isShowing = false;
});

/**
 * The getBy queries throw on no match and on several matches, so each use also asserts that there
 * is exactly one such element.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const field = (name: string) => screen.getByRole('textbox', { name });
/**
 * An input of type password has no textbox role, so `field` cannot find one; the placeholder is
 * used instead.
 */
const secret = (placeholder: string) => screen.getByPlaceholderText(placeholder);
/**
 * Replaces the whole value in one change event, so typing a second time into the same field
 * overwrites the first text and does not append to it.
 */
const type = (element: HTMLElement, text: string) =>
  fireEvent.change(element, { target: { value: text } });
/**
 * The async form lets promises run between timers, and `act` flushes the resulting React updates
 * before the next check. For example, `seconds(2)` moves the clock by 2000 ms.
 */
const seconds = (n: number) => act(() => vi.advanceTimersByTimeAsync(n * 1000));

/** Makes this install an e-mail account and tells the account state. */
async function signUpHere(email = 'me@example.com', password = 'password1') {
  // The repository makes the account first and the event follows, so the bloc finds the finished
  // account when it works out its status.
  await world.repository.signUp({ email, password });
  await world.auth.add(new SignUpEvent());
}

/** An account made on another device of the same cloud, with a passcode record. */
async function accountElsewhere(email: string, password: string) {
  // Sharing the backend makes the new account known to this install's cloud too, while the
  // separate client keeps its own signed-in user and leaves `world.cloud.auth` alone.
  const other = createMemoryCloud({ backend: world.cloud.backend });
  await other.auth.signInAnonymously();
  // Just the cloud client differs here; the preferences object is the one this world uses.
  const repository = new AuthenticationRepository({
    auth: other.auth,
    store: other.firestore,
    preferences: world.preferences,
  });
  await repository.signUp({ email, password });
  // A copy is handed over so that the fixture shared between tests cannot be changed through it.
  await repository.updateEncode({ ...RECORD });
}

/** A stack like the app's: home, then the given page. */
async function openFromHome(page: string, routes: Record<string, () => ReactNode>) {
  // The first page sits at '/', is then replaced by '/homeScreen', and the tested page goes on
  // top, which gives a stack such as ['/homeScreen', '/signInScreen'].
  const app = await renderScreen(<p>home page</p>, world, {
    routes: { '/homeScreen': () => <p>home page</p>, ...routes },
  });
  // `void` drops what the navigator returns, so `act` sees a plain synchronous callback and does
  // not wait for the pushed page to be closed.
  act(() => void app.navigator.pushReplacement('/homeScreen'));
  act(() => void app.navigator.push(page));
  return app;
}

describe('AccountScreen', () => {
  it.each([
    ['unknown', false],
    ['unauthenticated', true],
  ])(
    'with the status %s it advertises the account and leads to sign-up and sign-in',
    async (_s, start) => {
      // Until this event is added the bloc keeps its starting status, which is the 'unknown' row;
      // both rows must show the same anonymous view.
      if (start) await world.auth.add(new AppStated());
      // The two target routes get no screen of their own, as the test reads just their names from
      // the stack.
      const app = await renderScreen(<AccountScreen />, world, {
        routes: { '/signUpScreen': null, '/signInScreen': null },
      });
      expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
      expect(screen.getByText('Free of charge')).toBeTruthy();
      fireEvent.click(button('SIGN UP'));
      expect(pageNames(app)).toEqual(['/', '/signUpScreen']);
      // Going back takes the sign-up page off, so the account page is on top again and the second
      // expected stack does not contain '/signUpScreen'.
      act(() => app.lifecycle.back());
      fireEvent.click(button('SIGN IN'));
      expect(pageNames(app)).toEqual(['/', '/signInScreen']);
    },
  );

  it('shows the address and the sync state, which the menu flips each way', async () => {
    await signUpHere();
    await renderScreen(<AccountScreen />, world);
    expect(screen.getByText('me@example.com')).toBeTruthy();
    // The address can be read straight after rendering, but the sync state arrives later and has
    // to be awaited before the menu entry depends on it.
    await until(() => screen.queryByText('Sync is on') !== null);
    // Each pair holds the entry to click and the text that follows. The order matters: sync starts
    // on, so round one turns it off and round two, which needs that result, turns it on again.
    for (const [entry, after] of [
      ['Turn sync off', 'Sync is off'],
      ['Turn sync on', 'Sync is on'],
    ]) {
      fireEvent.click(button('More options'));
      // Compares the whole list in order, so an added, missing or moved entry fails. The fourth
      // entry is the one that changes with the sync state.
      expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
        'Change password',
        'Diary encryption',
        'Devices',
        entry,
        'Sign out',
        'Delete account',
      ]);
      fireEvent.click(screen.getByRole('menuitem', { name: entry }));
      await until(() => screen.queryByText(after) !== null);
    }
    // Reads the preferences file and not the screen, which shows that the second flip was also
    // stored.
    expect(world.preferencesFile.values.get('ENABLE_SYNC')).toBe(true);
  });

  it('a sign-out turns the local passcode off and shows the anonymous view after 1 s', async () => {
    await signUpHere();
    // Puts a passcode record in place first; without one, the null at the end would not show that
    // the sign-out cleared anything.
    await world.settings.changeSetting({ ENCODE: { ...RECORD } });
    await renderScreen(<AccountScreen />, world);
    fireEvent.click(button('More options'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sign out' }));
    await until(() => screen.queryByText('Sign out of your account on this device?') !== null);
    // The menu entry is a menuitem and this one is a button, so the two similar names do not
    // clash; nothing is signed out until this confirmation.
    fireEvent.click(button('SIGN OUT'));
    await until(() => screen.queryByText('Signed out') !== null);
    // The message stays for one second of fake time, and the status and the anonymous view are
    // awaited after that.
    await seconds(1);
    await until(() => world.auth.state.status === AuthenticationStatus.unauthenticated);
    await until(() => screen.queryByRole('button', { name: 'SIGN UP' }) !== null);
    // The settings are read back from storage, so a change made just in memory would not pass.
    expect((await storedSettings(world)).ENCODE).toBeNull();
  });
});

/**
 * A device that still holds a former diary key: `finish` ends its re-seal (the key forgotten),
 * `fail` stops it for now. Stands in for the encryption service the sign-out asks.
 */
function holdingFormerKey() {
  const listeners = new Set<() => void>();
  // A promise runs its executor at once, so `settle` is assigned before anyone can call it; the
  // exclamation mark tells the type checker so.
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  const encryption = {
    holdsFormerKeys: true,
    cipher: {
      // The comma expression adds the listener and then returns the function that removes it,
      // which is the unsubscribe the subscriber gets back.
      onChange: (listener: () => void) => (
        listeners.add(listener),
        () => listeners.delete(listener)
      ),
    },
    resealFormerKeys: () => done,
  };
  locator.registerSingleton(DiaryEncryption, encryption as unknown as DiaryEncryption);
  return {
    finish: () => {
      // The flag drops before the listeners run, so one that reads `holdsFormerKeys` again already
      // sees false. The promise is resolved last.
      encryption.holdsFormerKeys = false;
      for (const listener of listeners) listener();
      settle.resolve();
    },
    // Rejects the promise but leaves `holdsFormerKeys` true and calls no listener, so the entries
    // still count as needing the former key.
    fail: () => settle.reject(new Error('The photo could not be read')),
  };
}

describe('sign-out while entries still need the former diary key', () => {
  it.each(['finished', 'stopped'] as const)(
    'says they would be lost, also with "remove", and asks to lose them until the re-seal is %s',
    async (outcome) => {
      await signUpHere();
      // Comes after the sign-up and before rendering, so the account exists and the dialog finds
      // the former key from the start.
      const former = holdingFormerKey();
      await renderScreen(<AccountScreen />, world);
      fireEvent.click(button('More options'));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Sign out' }));
      await until(() => screen.queryByText(/can never be opened again/) !== null);
      const warning = screen.getByText(/can never be opened again/);
      // The alert role makes assistive technology announce the warning when it appears, without
      // the focus being moved to it.
      expect(warning.getAttribute('role')).toBe('alert');
      expect(button('LOSE THEM AND SIGN OUT')).toBeTruthy();
      // Ticking the box changes the wording, but the loss still has to be spelled out, so the
      // second text is checked as well.
      fireEvent.click(screen.getByRole('checkbox', { name: /remove this account's diary/ }));
      expect(screen.getByText(/loses those entries for good/)).toBeTruthy();

      if (outcome === 'stopped') {
        // An async callback lets the rejection reach the screen inside `act`, so the updates it
        // causes are flushed there.
        await act(async () => former.fail());
        await until(() => screen.queryByText(/cannot go on just now/) !== null);
        expect(button('LOSE THEM AND SIGN OUT')).toBeTruthy();
        // A re-seal that stops must not sign the user out on its own; the button still asks for
        // the loss and the account stays signed in.
        expect(world.auth.state.status).toBe(AuthenticationStatus.authenticated);
      } else {
        await act(async () => former.finish());
        // Once the key is gone the open dialog updates by itself: both warnings vanish and the
        // button returns to its plain label, with no need to open it again.
        await until(() => screen.queryByText(/can never be opened again/) === null);
        expect(screen.queryByText(/loses those entries for good/)).toBeNull();
        expect(button('SIGN OUT')).toBeTruthy();
      }
    },
  );
});

describe('SignInScreen', () => {
  it('follows the form: a valid address and any password that is not blank', async () => {
    await renderScreen(<SignInScreen />, world);
    const signIn = button('SIGN IN');
    // All rows use the same rendered form and overwrite both fields, so the last row also shows
    // that a ready button turns grey again. Row three is ready with one letter as password:
    // sign-in sets no minimum length, and capitals in the address are accepted.
    for (const [email, password, enabled] of [
      ['me@example', 'x', false],
      ['me@example.com', '   ', false],
      ['ME@EXAMPLE.COM', 'x', true],
      ['me@', 'x', false],
    ] as const) {
      type(field('E-mail'), email);
      type(secret('Password'), password);
      // The address and password are compared along with the result so that a failure names its
      // row. In row one `enabled` is false, so the third value has to be true.
      expect([email, password, signIn.getAttribute('aria-disabled') === 'true']).toEqual([
        email,
        password,
        !enabled,
      ]);
    }
  });

  it('a wrong password is said for 1 s and the form stays as typed', async () => {
    // The account really exists, so the refusal below comes from the password and not from an
    // unknown address.
    await accountElsewhere('you@example.com', 'password1');
    const app = await openFromHome('/signInScreen', { '/signInScreen': () => <SignInScreen /> });
    type(field('E-mail'), 'you@example.com');
    type(secret('Password'), 'wrong-one');
    fireEvent.click(button('SIGN IN'));
    await until(() => screen.queryByText('Wrong e-mail or password') !== null);
    await seconds(1);
    expect(pageNames(app)).toEqual(['/homeScreen', '/signInScreen']);
    expect(field('E-mail')).toHaveProperty('value', 'you@example.com');
    // A refused sign-in must not cost this install its anonymous user.
    expect(world.cloud.auth.currentUser?.isAnonymous).toBe(true);
  });

  it('signs in, takes the account passcode record, and returns home 1 s after the sync', async () => {
    await accountElsewhere('you@example.com', 'password1');
    const app = await openFromHome('/signInScreen', { '/signInScreen': () => <SignInScreen /> });
    type(field('E-mail'), 'you@example.com');
    type(secret('Password'), 'password1');
    fireEvent.click(button('SIGN IN'));
    await until(() => screen.queryByText('Entries synced') !== null);
    // The passcode record reaches the settings separately from the sync message, so it has its own
    // wait.
    await until(() => world.settings.state.encode !== null);
    expect(world.settings.state.encode).toEqual(RECORD);
    await seconds(1);
    await until(() => world.auth.state.status === AuthenticationStatus.authenticated);
    // The sign-in page has been taken off and not covered, which leaves home as the one page in
    // the stack.
    expect(pageNames(app)).toEqual(['/homeScreen']);
  });
});

describe('SignUpScreen', () => {
  it('a sign-up replaces itself with the welcome, whose back leads to the account screen', async () => {
    const app = await openFromHome('/accountScreen', {
      '/accountScreen': () => <AccountScreen />,
      '/signUpScreen': () => <SignUpScreen />,
      '/signInSuccessScreen': () => <SignUpSuccessScreen />,
    });
    // Added after rendering, so the account page has to follow the bloc's change before its
    // sign-up button is used.
    await world.auth.add(new AppStated());
    fireEvent.click(button('SIGN UP'));
    // The element is kept and its attribute read again after each change, since React updates the
    // same button in place.
    const create = button('CREATE ACCOUNT');
    type(field('E-mail'), 'new@example.com');
    type(secret('Password (at least 6 characters)'), 'secret');
    // Differs from the first password just in the case of the last letter, so the comparison has
    // to be case-sensitive.
    type(secret('Re-enter password'), 'secreT');
    expect(create.getAttribute('aria-disabled') === 'true').toBe(true);
    type(secret('Re-enter password'), 'secret');
    expect(create.getAttribute('aria-disabled') === 'true').toBe(false);
    fireEvent.click(create);
    await until(() => pageNames(app).includes('/signInSuccessScreen'));
    // '/signUpScreen' is missing because the welcome took its place; back from there must not
    // return to a form that has already been sent.
    expect(pageNames(app)).toEqual(['/homeScreen', '/accountScreen', '/signInSuccessScreen']);
    await until(() => world.auth.state.status === AuthenticationStatus.authenticated);
    act(() => app.lifecycle.back());
    expect(screen.getByText('new@example.com')).toBeTruthy();
  });

  it("a refusal shows the service's own message at the bottom", async () => {
    // The address is taken on the shared backend, so the refusal comes from the service and not
    // from a check in the form.
    await accountElsewhere('taken@example.com', 'password1');
    await renderScreen(<SignUpScreen />, world);
    type(field('E-mail'), 'taken@example.com');
    type(secret('Password (at least 6 characters)'), 'secret');
    type(secret('Re-enter password'), 'secret');
    fireEvent.click(button('CREATE ACCOUNT'));
    await until(() => screen.queryByRole('alert') !== null);
    expect(screen.getByRole('alert').textContent).toBe(
      'The e-mail address is already in use by another account.',
    );
  });

  it("a service that cannot be reached is said in the app's words, not as the error reads", async () => {
    await renderScreen(<SignUpScreen />, world);
    type(field('E-mail'), 'new@example.com');
    type(secret('Password (at least 6 characters)'), 'secret');
    type(secret('Re-enter password'), 'secret');
    // Armed after the form is filled in, right before the click, so that the sign-up request is
    // what meets the failure. The raw error text must not reach the alert.
    world.cloud.auth.failNext(new Error('Tallowpine Cloud could not be reached: TypeError'));
    fireEvent.click(button('CREATE ACCOUNT'));
    await until(() => screen.queryByRole('alert') !== null);
    expect(screen.getByRole('alert').textContent).toBe('No internet connection');
  });
});

describe('password and deletion screens', () => {
  it('a forgotten password mails the link and shows the address as typed', async () => {
    await accountElsewhere('you@example.com', 'password1');
    await renderScreen(<ForgetPasswordScreen />, world);
    const reset = button('RESET PASSWORD');
    type(field('E-mail'), 'you@example');
    // The button is marked with `aria-disabled`, so tests read that attribute and not the
    // `disabled` property.
    expect(reset.getAttribute('aria-disabled') === 'true').toBe(true);
    type(field('E-mail'), 'nobody@example.com');
    fireEvent.click(reset);
    await until(() => screen.queryByRole('alert') !== null);
    expect(screen.getByRole('alert').textContent).toBe('No account uses this e-mail address');
    // Resets the flag left by the first message, so the second request starts as if no bar were
    // up.
    DrSnackBar.isShowing = false;
    type(field('E-mail'), 'You@Example.com');
    fireEvent.click(button('RESET PASSWORD'));
    await until(() => screen.queryByRole('button', { name: 'OK' }) !== null);
    expect(screen.getByText(/We have sent a link/).textContent).toBe(
      'We have sent a link to reset your password to\nYou@Example.com',
    );
  });

  it('a wrong current password is said for 2 s and leaves the password as it was', async () => {
    await signUpHere('me@example.com', 'password1');
    const app = await openFromHome('/changePasswordScreen', {
      '/changePasswordScreen': () => <ChangePasswordScreen />,
    });
    type(secret('Password'), 'not-it');
    type(secret('New password (at least 6 characters)'), 'newpass1');
    type(secret('Re-enter new password'), 'newpass1');
    fireEvent.click(button('CHANGE PASSWORD'));
    await until(() => screen.queryByText('Wrong password') !== null);
    // This message stays for two seconds, against one on the sign-in page; when it has passed, the
    // form is still the top page.
    await seconds(2);
    expect(pageNames(app)).toEqual(['/homeScreen', '/changePasswordScreen']);
    // Proves through the cloud that the old password still works; a resolved undefined means it
    // was accepted.
    await expect(world.repository.reauthenticate('password1')).resolves.toBeUndefined();
  });

  it('deletion needs the box ticked and a password, then leads home on a new anonymous user', async () => {
    await signUpHere('me@example.com', 'password1');
    // Gives the final check something to lose: the record must still be there after the deletion.
    await world.settings.changeSetting({ ENCODE: { ...RECORD } });
    const app = await openFromHome('/deleteAccount', {
      '/deleteAccount': () => <DeleteAccountScreen />,
    });
    const deleteButton = button('DELETE ACCOUNT');
    // Ticks the box while the password is empty, which is not enough. The password then completes
    // the form and the button becomes ready.
    fireEvent.click(screen.getByRole('checkbox'));
    expect(deleteButton.getAttribute('aria-disabled') === 'true').toBe(true);
    type(secret('Password'), 'password1');
    expect(deleteButton.getAttribute('aria-disabled') === 'true').toBe(false);
    // Unticking withdraws the consent and greys the button again, even with the password still
    // filled in; the next click ticks it once more.
    fireEvent.click(screen.getByRole('checkbox'));
    expect(deleteButton.getAttribute('aria-disabled') === 'true').toBe(true);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(deleteButton);
    await until(() => screen.queryByText('Your account has been deleted') !== null);
    await seconds(2);
    expect(pageNames(app)).toEqual(['/homeScreen']);
    await until(() => world.auth.state.status === AuthenticationStatus.unauthenticated);
    // The install is not left without a user: an anonymous one has taken the place of the deleted
    // account.
    expect(world.cloud.auth.currentUser?.isAnonymous).toBe(true);
    // Unlike a sign-out, a deletion leaves the local passcode as it was.
    expect(world.settings.state.encode).toEqual(RECORD);
  });
});

describe('a grey button says why and marks the field at fault', () => {
  /** A step types into the field of that name, or ticks/unticks the box ("box"). */
  type Step = readonly [field: string, text: string];
  // Maps each form key to its page and button label. The key also builds the id of the line that
  // holds the reason, so renaming one affects that lookup.
  const forms: Record<string, readonly [() => ReactNode, string]> = {
    'sign-in': [() => <SignInScreen />, 'SIGN IN'],
    'sign-up': [() => <SignUpScreen />, 'CREATE ACCOUNT'],
    'change-password': [() => <ChangePasswordScreen />, 'CHANGE PASSWORD'],
    'forget-password': [() => <ForgetPasswordScreen />, 'RESET PASSWORD'],
    'delete-account': [() => <DeleteAccountScreen />, 'DELETE ACCOUNT'],
  };
  // Serves both as the label a step types into and as the field expected to be marked, so the two
  // stay the same.
  const NEW = 'New password (at least 6 characters)';
  // Columns: form, case name, steps, expected reason, marked field. An empty reason means the
  // button is ready. A null field with a reason means something is missing but nothing entered is
  // wrong: a repeat not typed yet marks nothing, while 'secreT' against 'secret' marks the repeat.
  // When several things are missing the form names one, so an untouched sign-up speaks of the
  // address.
  const cases: readonly (readonly [string, string, readonly Step[], string, string | null])[] = [
    ['sign-in', 'untouched', [], 'Enter a valid e-mail address.', null],
    [
      'sign-in',
      'an address without a domain',
      [['E-mail', 'me@example']],
      'Enter a valid e-mail address.',
      'E-mail',
    ],
    [
      'sign-in',
      'a blank password',
      [
        ['E-mail', 'me@example.com'],
        ['Password', '  '],
      ],
      'Enter your password.',
      'Password',
    ],
    [
      'sign-in',
      'ready',
      [
        ['E-mail', 'me@example.com'],
        ['Password', 'x'],
      ],
      '',
      null,
    ],
    ['sign-up', 'untouched', [], 'Enter a valid e-mail address.', null],
    [
      'sign-up',
      'a 5-character password',
      [
        ['E-mail', 'me@example.com'],
        ['Password (at least 6 characters)', '12345'],
      ],
      'The password needs at least 6 characters.',
      'Password (at least 6 characters)',
    ],
    [
      'sign-up',
      'the password not typed again yet',
      [
        ['E-mail', 'me@example.com'],
        ['Password (at least 6 characters)', 'secret'],
      ],
      'The two passwords must match.',
      null,
    ],
    [
      'sign-up',
      'passwords that differ',
      [
        ['E-mail', 'me@example.com'],
        ['Password (at least 6 characters)', 'secret'],
        ['Re-enter password', 'secreT'],
      ],
      'The two passwords must match.',
      'Re-enter password',
    ],
    [
      'sign-up',
      'ready',
      [
        ['E-mail', 'me@example.com'],
        ['Password (at least 6 characters)', 'secret'],
        ['Re-enter password', 'secret'],
      ],
      '',
      null,
    ],
    ['change-password', 'untouched', [], 'Enter your password.', null],
    [
      'change-password',
      'a short new password',
      [
        ['Password', 'old'],
        [NEW, 'abc'],
      ],
      'The new password needs at least 6 characters.',
      NEW,
    ],
    [
      'change-password',
      'new passwords that differ',
      [
        ['Password', 'old'],
        [NEW, 'newpass1'],
        ['Re-enter new password', 'newpass2'],
      ],
      'The two new passwords must match.',
      'Re-enter new password',
    ],
    [
      'change-password',
      'ready',
      [
        ['Password', 'old'],
        [NEW, 'newpass1'],
        ['Re-enter new password', 'newpass1'],
      ],
      '',
      null,
    ],
    [
      'forget-password',
      'an invalid address',
      [['E-mail', 'you@']],
      'Enter a valid e-mail address.',
      'E-mail',
    ],
    ['forget-password', 'ready', [['E-mail', 'you@example.com']], '', null],
    [
      'delete-account',
      'a cleared password',
      [
        ['Password', 'x'],
        ['Password', ''],
      ],
      'Enter your password.',
      'Password',
    ],
    [
      'delete-account',
      'the box not ticked',
      [['Password', 'password1']],
      'Tick the box to confirm.',
      null,
    ],
    [
      'delete-account',
      'the box unticked again',
      [
        ['Password', 'password1'],
        ['box', ''],
        ['box', ''],
      ],
      'Tick the box to confirm.',
      'box',
    ],
    [
      'delete-account',
      'ready',
      [
        ['Password', 'password1'],
        ['box', ''],
      ],
      '',
      null,
    ],
  ];
  // A string label has to match in full, so 'Password' does not also find 'Password (at least 6
  // characters)'. The selector keeps out labelled elements that are not inputs.
  const input = (name: string): HTMLElement =>
    name === 'box'
      ? screen.getByRole('checkbox')
      : screen.getByLabelText(name, { selector: 'input' });

  it.each(cases)('%s form, %s', async (form, _case, steps, reason, atFault) => {
    const [page, label] = forms[form]!;
    await renderScreen(page(), world);
    // Steps run in order and may name a field twice: 'x' followed by '' gives a cleared field, and
    // two 'box' steps tick and untick it. The text of a 'box' step is ignored.
    for (const [name, text] of steps) {
      if (name === 'box') fireEvent.click(input('box'));
      else type(input(name), text);
    }
    const submit = button(label);
    // The forgotten-password form uses another prefix, so its line is 'reset-password-problem',
    // while for example 'sign-in' gives 'sign-in-problem'.
    const line = document.getElementById(
      `${form === 'forget-password' ? 'reset-password' : form}-problem`,
    );
    // The line has to exist even when the form is ready, as a missing element would give undefined
    // and not the expected empty text.
    expect(line?.textContent).toBe(reason);
    // The reason is linked while the button is not ready, and only then.
    expect(submit.getAttribute('aria-disabled')).toBe(reason === '' ? null : 'true');
    expect(submit.getAttribute('aria-describedby')).toBe(reason === '' ? null : line!.id);
    // Collects the marked inputs of the whole page, so marking a second field along with the right
    // one fails too.
    const marked = [...document.querySelectorAll('input[aria-invalid="true"]')];
    expect(marked).toEqual(atFault === null ? [] : [input(atFault)]);
  });
});

describe('DevicesScreen', () => {
  it('lists this device marked, says what failed and reads the list again on "Try again"', async () => {
    // Armed before rendering because the list is requested as soon as the screen is mounted; the
    // retry further down then succeeds.
    world.cloud.auth.failNext(new Error('offline'));
    await renderScreen(<DevicesScreen />, world);
    await until(
      () =>
        screen.queryByText(
          'The list of devices could not be loaded. Check your connection and try again.',
        ) !== null,
    );
    fireEvent.click(button('TRY AGAIN'));
    await until(() => screen.queryByText('This device') !== null);
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    // The session in this test carries neither a platform nor a browser, so `deviceName` falls
    // back to its last text.
    expect(screen.getByText('Unknown device')).toBeTruthy();
    expect(screen.getByText('No other device is signed in.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Sign out/ })).toBeNull();
  });
});
