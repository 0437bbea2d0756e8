import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudError, type AuthService, type User } from '../../src';

/** A fresh install: `relaunch` starts the service again on what it kept (a new launch). */
export interface AuthHarness {
  readonly auth: AuthService;
  relaunch(): Promise<AuthService>;
  close(): Promise<void>;
}

let counter = 0;
/** An address no earlier run has used. */
export function freshEmail(): string {
  counter++;
  return `user${Date.now().toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}@example.com`;
}

async function expectServiceError(promise: Promise<unknown>): Promise<CloudError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(CloudError);
  expect((error as CloudError).code).toMatch(/\S/);
  expect((error as CloudError).message).toMatch(/\S/);
  return error as CloudError;
}

/** The contract of `AuthService`, run against every implementation. */
export function runAuthContract(name: string, makeHarness: () => Promise<AuthHarness>): void {
  describe(`AuthService contract: ${name}`, () => {
    let h: AuthHarness;
    let auth: AuthService;

    beforeEach(async () => {
      h = await makeHarness();
      auth = h.auth;
    });
    afterEach(async () => {
      await h.close();
    });

    it('signs in anonymously, announces it, and knows the user at once after a relaunch', async () => {
      const seen: (User | null)[] = [];
      auth.onUserChanged((user) => seen.push(user));
      expect(seen).toEqual([null]);
      const user = await auth.signInAnonymously();
      expect(user).toMatchObject({ email: null, isAnonymous: true });
      expect(auth.currentUser).toEqual(user);
      expect(seen).toEqual([null, user]);
      expect(auth.getSessionToken()).toMatch(/\S{16,}/);

      const again = await h.relaunch();
      expect(again.currentUser).toEqual(user);
      const second = await again.signInAnonymously();
      expect(second.uid).not.toBe(user.uid);
    });

    it('turns the anonymous user into an e-mail account with the same uid', async () => {
      const email = freshEmail();
      const anonymous = await auth.signInAnonymously();
      const seen: (User | null)[] = [];
      auth.onUserChanged((user) => seen.push(user));
      await auth.updateEmail(email);
      expect(auth.currentUser).toMatchObject({ uid: anonymous.uid, email, isAnonymous: true });
      await auth.updatePassword('secret-1');
      const account = { uid: anonymous.uid, email, isAnonymous: false };
      expect(auth.currentUser).toEqual(account);
      expect(seen[seen.length - 1]).toEqual(account);

      await auth.signOut();
      expect(auth.currentUser).toBeNull();
      expect(auth.getSessionToken()).toBeNull();
      expect(await auth.signInWithEmailAndPassword(email, 'secret-1')).toEqual(account);
      expect((await h.relaunch()).currentUser).toEqual(account);
    });

    it("lists this device as the account's current one; another device's id it does not hold is not found", async () => {
      await auth.signInAnonymously();
      const devices = await auth.listDevices();
      expect(devices.filter((device) => device.current)).toHaveLength(1);
      const error = await expectServiceError(auth.signOutDevice('noSuchDevice'));
      expect(error.code).toBe('session-not-found');
      expect(await auth.signOutOtherDevices()).toBe(devices.length - 1);
      expect(await auth.listDevices()).toEqual([expect.objectContaining({ current: true })]);
      expect(auth.currentUser).not.toBeNull();
    });

    it('answers wrong credentials, bad addresses and weak passwords with service errors', async () => {
      const email = freshEmail();
      await auth.signInAnonymously();
      await auth.updateEmail(email);
      await auth.updatePassword('secret-1');

      await expectServiceError(auth.reauthenticate(email, 'wrong-password'));
      await auth.reauthenticate(email, 'secret-1');
      await expectServiceError(auth.updatePassword('123', 'secret-1'));
      await expectServiceError(auth.updateEmail('not an address', 'secret-1'));
      // Once the account has a password, changes and deletion need it.
      await expectServiceError(auth.updatePassword('secret-2'));
      await expectServiceError(auth.updatePassword('secret-2', 'wrong-password'));
      await expectServiceError(auth.updateEmail(freshEmail()));
      await expectServiceError(auth.deleteUser());
      expect(auth.currentUser?.email).toBe(email);
      await auth.reauthenticate(email, 'secret-1');
      await auth.signOut();
      await expectServiceError(auth.signInWithEmailAndPassword(email, 'wrong-password'));
      await expectServiceError(auth.signInWithEmailAndPassword(freshEmail(), 'secret-1'));
      expect(auth.currentUser).toBeNull();

      // An address that belongs to another account is refused.
      await auth.signInAnonymously();
      await expectServiceError(auth.updateEmail(email));
      expect(auth.currentUser?.email).toBeNull();
    });

    it('deletes the account so that it can no longer sign in', async () => {
      const email = freshEmail();
      await auth.signInAnonymously();
      await auth.updateEmail(email);
      await auth.updatePassword('secret-1');
      await auth.deleteUser('secret-1');
      expect(auth.currentUser).toBeNull();
      await expectServiceError(auth.signInWithEmailAndPassword(email, 'secret-1'));
    });

    it('sends a reset mail for a known address only', async () => {
      const email = freshEmail();
      await auth.signInAnonymously();
      await auth.updateEmail(email);
      await auth.updatePassword('secret-1');
      await auth.sendPasswordResetEmail(email, 'vi');
      await expectServiceError(auth.sendPasswordResetEmail(freshEmail()));
    });
  });
}
