/*
 * Checks the form's validity rule by itself, then drives the cubit against a fixture install that
 * has a signed-up account. Each cubit test fills in the three texts, empties the record of
 * announced statuses, runs the change and compares the statuses that follow. A later sign-in shows
 * which password the account really has, so the outcome isn't judged by the status alone.
 */
import { describe, expect, it } from 'vitest';
import { ErrorState, LoadedState, LoadingState } from '../base_bloc/base_state';
import { makeInstall } from '../../data/repository/authentication_repository.fixture';
import { ChangePasswordCubit } from './change_password_cubit';
import { ChangePasswordError, ChangePasswordState } from './change_password_state';

describe('ChangePasswordState.isValidate', () => {
  // Five characters fail and six pass, and the two new texts must match in case. Six spaces are
  // equal and long enough, so that row fails only on the blank check.
  it.each([
    ['old', 'secret', 'secret', true],
    ['x', '123456', '123456', true],
    ['   ', 'secret', 'secret', false],
    [undefined, 'secret', 'secret', false],
    ['old', 'secret', 'Secret', false],
    ['old', '12345', '12345', false],
    ['old', '      ', '      ', false],
  ])('%j %j %j → %s', (password, newPassword, confirmNewPassword, valid) => {
    expect(new ChangePasswordState({ password, newPassword, confirmNewPassword }).isValidate).toBe(
      valid,
    );
  });
});

async function signedIn() {
  const install = makeInstall();
  await install.repository.getUser();
  await install.repository.signUp({ email: 'me@example.com', password: 'secret' });
  const cubit = new ChangePasswordCubit(install.repository);
  const seen: unknown[] = [];
  cubit.subscribe((state) => seen.push(state.status));
  return { ...install, cubit, seen };
}

function fill(cubit: ChangePasswordCubit, current: string, next: string) {
  cubit.passwordChange(current);
  cubit.newPasswordChange(next);
  cubit.confirmNewPasswordChange(next);
}

describe('ChangePasswordCubit', () => {
  it('changes the password after the current one is confirmed', async () => {
    const { cubit, seen, repository } = await signedIn();
    fill(cubit, 'secret', 'better secret');
    // fill has just announced three InputState statuses, one per text. Emptying the array in place
    // keeps it the one the listener pushes to.
    seen.length = 0;

    await cubit.changePassword();

    expect(seen).toEqual([new LoadingState(), new LoadedState(true)]);
    await repository.signOut();
    expect(await repository.signIn({ email: 'me@example.com', password: 'better secret' })).toBe(
      true,
    );
  });

  // 'Secret' differs from the real password only in case. The TypeError is not a CloudError, so it
  // must be reported as other.
  it.each([
    ['a wrong current password', (_: unknown) => {}, 'Secret', ChangePasswordError.account],
    [
      'an unreachable server',
      (auth: { failNext(e: Error): void }) => auth.failNext(new TypeError('fetch failed')),
      'secret',
      ChangePasswordError.other,
    ],
  ])('keeps the old password on %s', async (_name, breakIt, current, error) => {
    const { cubit, seen, repository, auth } = await signedIn();
    fill(cubit, current, 'better secret');
    seen.length = 0;
    breakIt(auth);

    await cubit.changePassword();

    expect(seen).toEqual([new LoadingState(), new ErrorState(error)]);
    await repository.signOut();
    expect(await repository.signIn({ email: 'me@example.com', password: 'secret' })).toBe(true);
  });
});
