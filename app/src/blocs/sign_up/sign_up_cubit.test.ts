/*
 * Checks when the sign-up form counts as valid and which statuses a sign-up passes through. The
 * table builds `SignUpState` directly, while the other tests drive a `SignUpCubit` on the
 * repository of a new install and record the status of each announced state in `seen`. The sign-up
 * tests fill in the three fields, empty `seen`, then compare what `signUp` itself announced.
 */
import { describe, expect, it } from 'vitest';
import { ErrorState, InputState, LoadedState, LoadingState } from '../base_bloc/base_state';
import { makeInstall } from '../../data/repository/authentication_repository.fixture';
import { SignUpCubit } from './sign_up_cubit';
import { SignUpState } from './sign_up_state';

describe('SignUpState.isValidate', () => {
  // "secret" has exactly the minimum of 6 characters and "12345" is one short. Six spaces are
  // equal and long enough, so that row fails on the blank check alone.
  it.each([
    ['me@example.com', 'secret', 'secret', true],
    ['ME@EXAMPLE.COM', 'secret', 'secret', true],
    ['me@example.com', '12345', '12345', false],
    ['me@example.com', 'secret', 'secreT', false],
    ['me@example.com', '      ', '      ', false],
    ['me@example.com', 'secret', undefined, false],
    ['me@example', 'secret', 'secret', false],
    [undefined, 'secret', 'secret', false],
  ])('%j %j %j → %s', (email, password, confirmPassword, valid) => {
    expect(new SignUpState({ email, password, confirmPassword }).isValidate).toBe(valid);
  });
});

function signUpForm(install = makeInstall()) {
  const cubit = new SignUpCubit(install.repository);
  const seen: unknown[] = [];
  cubit.subscribe((state) => seen.push(state.status));
  return { ...install, cubit, seen };
}

describe('SignUpCubit', () => {
  it('recomputes validity on every edit and announces InputState', () => {
    const { cubit, seen } = signUpForm();
    cubit.emailChange('me@example.com');
    cubit.passwordChange('secret');
    // The confirmation is still undefined here, so the two passwords differ.
    expect(cubit.state.isValidate).toBe(false);
    cubit.confirmPasswordChange('secret');
    expect(cubit.state.isValidate).toBe(true);
    expect(seen).toEqual([new InputState(), new InputState(), new InputState()]);
  });

  it('turns the anonymous user into the account, keeping its uid', async () => {
    const { cubit, seen, repository, auth } = signUpForm();
    // The uid is read before the sign-up, so the last assertion can tell that the account kept it.
    const { uid } = await repository.getUser();
    cubit.emailChange('me@example.com');
    cubit.passwordChange('secret');
    cubit.confirmPasswordChange('secret');
    // Emptied in place because the subscriber pushes into this same array; the three `InputState`
    // entries go.
    seen.length = 0;

    await cubit.signUp();

    expect(seen).toEqual([new LoadingState(), new LoadedState(true)]);
    expect(auth.currentUser).toEqual({ uid, email: 'me@example.com', isAnonymous: false });
  });

  it("ends in ErrorState with the service's own message", async () => {
    const { cubit, seen, repository, auth } = signUpForm();
    // With the address already taken, the repository answers a message instead of `true`, and the
    // cubit wraps it in `ErrorState`.
    auth.createAccountForTesting('me@example.com', 'other1');
    await repository.getUser();
    cubit.emailChange('me@example.com');
    cubit.passwordChange('secret');
    cubit.confirmPasswordChange('secret');
    seen.length = 0;

    await cubit.signUp();

    expect(seen).toEqual([
      new LoadingState(),
      new ErrorState('The e-mail address is already in use by another account.'),
    ]);
  });
});
