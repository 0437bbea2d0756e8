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
});
