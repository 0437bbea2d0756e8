/*
 * Sends reset requests through ResetPasswordCubit to an in-memory cloud with one account, and
 * checks the emitted states together with the mails the backend recorded.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryCloud } from '@tallowpine/cloud-client/memory';
import { ErrorState, LoadedState, LoadingState } from '../base_bloc/base_state';
import { ResetPasswordCubit } from './reset_password_cubit';

describe('ResetPasswordCubit', () => {
  it.each([
    ['a known address', 'Me@Example.com', LoadedState],
    ['an address without an account', 'nobody@example.com', ErrorState],
  ])('with %s', async (_name, email, outcome) => {
    const { auth, backend } = createMemoryCloud();
    auth.createAccountForTesting('me@example.com', 'secret');
    const cubit = new ResetPasswordCubit(auth);
    const seen: unknown[] = [];
    cubit.subscribe((state) => seen.push(state));
    cubit.email = email;
    cubit.language = 'vi';

    await cubit.resetPassword();

    expect(seen[0]).toEqual(new LoadingState());
    // Just the class is compared, which leaves the error's content open.
    expect(seen[1]).toBeInstanceOf(outcome);
    expect(backend.sentResetEmails).toEqual(
      outcome === LoadedState ? [{ email: 'me@example.com', language: 'vi' }] : [],
    );
  });
});
