import { describe, expect, it } from 'vitest';
import { makeInstall } from '../../data/repository/authentication_repository.fixture';
import { SessionEndedCubit, sessionEndedTextKey } from './session_ended_cubit';

async function settled(cubit: SessionEndedCubit): Promise<void> {
  for (let i = 0; i < 50 && !cubit.state.settled; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('SessionEndedCubit', () => {
  it.each([
    ['password-changed', 'session_ended_password_changed', true],
    ['account-deleted', 'session_ended_account_deleted', false],
  ] as const)(
    'after an ending for %s the install is on a new anonymous user, said once',
    async (reason, key, cacheKept) => {
      const install = makeInstall();
      const { repository, auth, firestore } = install;
      await repository.getUser();
      await repository.signUp({ email: 'me@example.com', password: 'secret' });
      const uid = repository.userUid;
      await firestore.disableNetwork();
      void firestore.set(`users/${uid}/diaries/d1`, { title: 'waiting' }).catch(() => {});
      let signedOut = 0;
      const cubit = new SessionEndedCubit(
        async () => void signedOut++,
        auth,
        () => repository,
      );

      auth.endSessionForTesting(reason);
      await settled(cubit);

      expect(cubit.state.ended).toEqual({ uid, email: 'me@example.com', reason });
      expect(sessionEndedTextKey(cubit.state.ended!)).toBe(key);
      expect(signedOut).toBe(1);
      expect(auth.currentUser?.isAnonymous).toBe(true);
      expect(auth.currentUser?.uid).not.toBe(uid);
      // The account's unsent write stays for its next sign-in, unless the account is gone.
      await firestore.enableNetwork();
      await auth.signInWithEmailAndPassword('me@example.com', 'secret');
      await firestore.settleForTesting();
      expect(install.backend.documentForTesting(`users/${uid}/diaries/d1`) !== undefined).toBe(
        cacheKept,
      );
      cubit.dismiss();
      expect(cubit.state.ended).toBeNull();
      await cubit.close();
    },
  );

  it('an anonymous user whose session went continues on a new one without a notice', async () => {
    const { repository, auth } = makeInstall();
    const first = await repository.getUser();
    const cubit = new SessionEndedCubit(
      async () => {},
      auth,
      () => repository,
    );
    auth.endSessionForTesting(null);
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cubit.state.ended).toBeNull();
    expect(auth.currentUser?.uid).not.toBe(first.uid);
    await cubit.close();
  });

  it('keeps what an ending left behind across starts, until an account is signed in again', async () => {
    const install = makeInstall();
    const { repository, auth } = install;
    await repository.getUser();
    await repository.signUp({ email: 'me@example.com', password: 'secret' });
    const uid = repository.userUid;
    const order: string[] = [];
    const start = () =>
      new SessionEndedCubit(
        async () => void order.push('signed out'),
        auth,
        () => repository,
        () => order.push(`views closed on ${auth.currentUser ? 'the account' : 'nobody'}`),
      );
    const known = async (cubit: SessionEndedCubit) => {
      for (let i = 0; i < 50 && !cubit.state.known; i++) await new Promise((r) => setTimeout(r));
      return cubit.state;
    };
    const ending = { uid, email: 'me@example.com', reason: 'password-changed' };

    // The app is closed before the notice could be shown: the next start shows it.
    const first = start();
    expect((await known(first)).kept).toBeNull();
    auth.endSessionForTesting('password-changed');
    await settled(first);
    expect(order).toEqual(['views closed on nobody', 'signed out']);
    expect(first.state.kept).toEqual(ending);
    await first.close();
    const second = start();
    expect(await known(second)).toMatchObject({ ended: ending, settled: true, kept: ending });

    // Shown and dismissed: not shown again, but the diary is still said to be in the account.
    second.dismiss();
    await second.close();
    const third = start();
    expect(await known(third)).toMatchObject({ ended: null, kept: ending });

    // Signed in again: nothing is left behind, now and at the next start.
    await auth.signInWithEmailAndPassword('me@example.com', 'secret');
    expect(third.state.kept).toBeNull();
    await third.close();
    await auth.signOut();
    await repository.getUser();
    const fourth = start();
    expect(await known(fourth)).toMatchObject({ ended: null, kept: null });
    await fourth.close();
  });

  it('an account deleted elsewhere leaves nothing behind to sign in to', async () => {
    const { repository, auth } = makeInstall();
    await repository.getUser();
    await repository.signUp({ email: 'me@example.com', password: 'secret' });
    const cubit = new SessionEndedCubit(
      async () => {},
      auth,
      () => repository,
    );
    auth.endSessionForTesting('account-deleted');
    await settled(cubit);
    expect(cubit.state.kept).toBeNull();
    cubit.dismiss();
    await cubit.close();
    const next = new SessionEndedCubit(
      async () => {},
      auth,
      () => repository,
    );
    for (let i = 0; i < 50 && !next.state.known; i++) await new Promise((r) => setTimeout(r));
    expect(next.state).toMatchObject({ ended: null, kept: null, known: true });
    await next.close();
  });
});
