/*
 * Signs out of an e-mail account through SignOutCubit, once successfully and twice with a failure
 * injected into the auth service, and checks the states and who is the current user afterwards.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '@tallowpine/cloud-client';
import { ErrorState, LoadedState, LoadingState } from '../base_bloc/base_state';
import { makeInstall } from '../../data/repository/authentication_repository.fixture';
import { SignOutCubit } from './sign_out_cubit';

describe('SignOutCubit', () => {
  it.each([
    ['succeeds', null, new LoadedState(true)],
    [
      'reports a refusal',
      new CloudError('unavailable', 'try later'),
      new ErrorState(new CloudError('unavailable', 'try later')),
    ],
    [
      'reports an unreachable server',
      new TypeError('fetch failed'),
      new ErrorState(new TypeError('fetch failed')),
    ],
  ])('%s', async (_name, failure, outcome) => {
    const { repository, auth } = makeInstall();
    await repository.getUser();
    await repository.signUp({ email: 'me@example.com', password: 'secret' });
    const cubit = new SignOutCubit(repository);
    const seen: unknown[] = [];
    cubit.subscribe((state) => seen.push(state));
    // Armed after the sign-up, since an earlier failure could hit the setup calls instead.
    if (failure) auth.failNext(failure);

    await cubit.signOut();

    expect(seen).toEqual([new LoadingState(), outcome]);
    // Success ends on an anonymous user; after a failure the e-mail account stays signed in.
    expect(auth.currentUser?.isAnonymous).toBe(failure === null);
  });
});
