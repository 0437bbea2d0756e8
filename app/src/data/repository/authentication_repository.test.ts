/*
 * Checks AuthenticationRepository against the in-memory cloud, so that both its answers and what
 * reaches the backend can be read directly. A test typically builds its own install, calls getUser
 * to get the anonymous user, and then signs up or signs in on top of it. Results have to be
 * compared strictly: signUp, signIn and changePassword give true on success but a message or a
 * CloudError on refusal, and those are truthy too. reauthenticate rejects instead, and so does
 * signIn when the failure is not a refusal by the service.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '@tallowpine/cloud-client';
import { createMemoryCloud } from '@tallowpine/cloud-client/memory';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences';
import { SharedPreManager } from '../../utils/shared_preferences_utils';
import { AuthenticationRepository } from './authentication_repository';
import { makeInstall, RECORD } from './authentication_repository.fixture';

describe('AuthenticationRepository', () => {
  it('creates the anonymous user once, on the first getUser', async () => {
    const { repository, auth } = makeInstall();
    // Both calls must lead to the same user; if the second signed in anew, the uid would change
    // and entries stored under the first uid's path would be out of reach.
    const first = await repository.getUser();
    const second = await repository.getUser();
    expect(first.isAnonymous).toBe(true);
    expect(second.uid).toBe(first.uid);
    expect(auth.currentUser?.uid).toBe(first.uid);
    expect(repository.isLoggedInWidthEmail()).toBe(false);
    expect(repository.firestoreRf).toBe(`users/${first.uid}`);
  });

  it('signs up keeping the uid, with an empty user document that then takes the passcode record', async () => {
    const { repository, backend, firestore } = makeInstall();
    const { uid } = await repository.getUser();
    // Written under the anonymous uid, so the later check shows that signing up leaves the data in
    // place and does not merely keep the uid.
    await firestore.set(`users/${uid}/diaries/d1`, { title: 'kept' });

    expect(await repository.signUp({ email: 'Me@Example.com', password: 'secret' })).toBe(true);

    expect(repository.userUid).toBe(uid);
    expect(repository.isLoggedInWidthEmail()).toBe(true);
    // {} means that the document exists without fields; one that was never written reads as
    // undefined, which is what the refused sign-ups below expect.
    expect(backend.documentForTesting(`users/${uid}`)).toEqual({});
    expect(backend.documentForTesting(`users/${uid}/diaries/d1`)).toEqual({ title: 'kept' });
    await repository.updateEncode(RECORD);
    expect(backend.documentForTesting(`users/${uid}`)).toEqual({ encode: RECORD });
    expect(await repository.getEncode()).toEqual(RECORD);
  });

  it.each([
    ['an address in use', 'taken@example.com', 'secret', 'already in use'],
    ['a weak password', 'new@example.com', '123', 'at least 6'],
  ])(
    'answers the service message for %s and writes no user document',
    async (_n, email, password, text) => {
      const { repository, backend, auth } = makeInstall();
      // Occupies the address for the first row. The second row uses another address, so that only
      // its three-character password can be refused.
      auth.createAccountForTesting('taken@example.com', 'secret');
      const { uid } = await repository.getUser();

      const result = await repository.signUp({ email, password });

      expect(result).toEqual(expect.stringContaining(text));
      expect(auth.currentUser?.isAnonymous).toBe(true);
      expect(backend.documentForTesting(`users/${uid}`)).toBeUndefined();
    },
  );

  it("keeps an anonymous user's passcode record in its user document, through the sign-up", async () => {
    const { repository, backend } = makeInstall();
    const { uid } = await repository.getUser();
    await repository.updateEncode(RECORD);
    // The server mails recovery codes only to the address of the record it holds.
    expect(backend.documentForTesting(`users/${uid}`)).toEqual({ encode: RECORD });
    expect(await repository.signUp({ email: 'me@example.com', password: 'secret' })).toBe(true);
    // The sign-up may not write an empty document over the one that already holds the record.
    expect(backend.documentForTesting(`users/${uid}`)).toEqual({ encode: RECORD });
  });

  it.each([
    ['no user document', undefined],
    ['no "encode"', {}],
    ['"encode" null', { encode: null }],
    ['a damaged "encode"', { encode: { code: 7 } }],
  ])('reads no passcode record from %s', async (_n, document) => {
    const { repository, auth, firestore } = makeInstall();
    auth.createAccountForTesting('me@example.com', 'secret');
    await repository.signIn({ email: 'me@example.com', password: 'secret' });
    // The first row passes undefined, so no document is written at all. firestoreRf is read after
    // the sign-in and therefore names the account's document.
    if (document) await firestore.set(repository.firestoreRf, document);
    expect(await repository.getEncode()).toBeNull();
  });

  it('signs in: a wrong password answers the refusal and leaves "ENABLE_SYNC" alone', async () => {
    const { repository, auth, firestore, preferencesFile } = makeInstall();
    const account = auth.createAccountForTesting('me@example.com', 'secret');
    await repository.getUser();
    // Turned off on the store itself, not through the repository, so "ENABLE_SYNC" stays unwritten
    // and its absence after the refusal shows that signIn left it alone.
    await firestore.disableNetwork();

    const refused = await repository.signIn({ email: 'me@example.com', password: 'Secret' });
    expect(refused).toBeInstanceOf(CloudError);
    expect(preferencesFile.values.has('ENABLE_SYNC')).toBe(false);
    expect(auth.currentUser?.isAnonymous).toBe(true);

    expect(await repository.signIn({ email: 'me@example.com', password: 'secret' })).toBe(true);
    expect(repository.userUid).toBe(account.uid);
    // A successful sign-in does both: it records the setting as on and connects the store again.
    expect(await repository.isEnableNetworkFireStore()).toBe(true);
    expect(firestore.isConnected).toBe(true);
  });

  it('passes on a failure that is not the service refusing', async () => {
    const { repository, auth } = makeInstall();
    await repository.getUser();
    // Set after getUser, so that the failure hits the sign-in and not the creation of the
    // anonymous user.
    auth.failNext(new TypeError('fetch failed'));
    await expect(repository.signIn({ email: 'me@example.com', password: 'x' })).rejects.toThrow(
      'fetch failed',
    );
  });

  it.each(['signOut', 'deleteAccount'] as const)(
    '%s leaves the install on a new anonymous user',
    async (operation) => {
      const { repository, auth, backend } = makeInstall();
      await repository.getUser();
      await repository.signUp({ email: 'me@example.com', password: 'secret' });
      const uid = repository.userUid;
      await repository.updateEncode(RECORD);

      // One call serves both operations; signOut is called without an argument elsewhere, so the
      // password matters for deleteAccount.
      expect(await repository[operation]('secret')).toBe(true);

      expect(auth.currentUser?.isAnonymous).toBe(true);
      expect(repository.userUid).not.toBe(uid);
      expect(backend.accounts.has(uid)).toBe(operation === 'signOut');
      // The one document left after signOut is the user document with its passcode record.
      expect(backend.documentsUnderForTesting(`users/${uid}`).size).toBe(
        operation === 'signOut' ? 1 : 0,
      );
    },
  );

  it('re-authenticates only with the right password, and changes it', async () => {
    const { repository, auth } = makeInstall();
    await repository.getUser();
    await repository.signUp({ email: 'me@example.com', password: 'secret' });

    await expect(repository.reauthenticate('wrong!')).rejects.toBeInstanceOf(CloudError);
    await repository.reauthenticate('secret');
    // The current password goes with the change; a wrong one changes nothing.
    expect(await repository.changePassword('better secret', 'wrong!')).toBeInstanceOf(CloudError);
    expect(await repository.changePassword('better secret', 'secret')).toBe(true);
    // Five characters, below the minimum of six. The current password is given as 'better secret'
    // because the line before has already changed it.
    expect(await repository.changePassword('short', 'better secret')).toBeInstanceOf(CloudError);

    await repository.signOut();
    expect(await repository.signIn({ email: 'me@example.com', password: 'secret' })).not.toBe(true);
    expect(await repository.signIn({ email: 'me@example.com', password: 'better secret' })).toBe(
      true,
    );
    expect(auth.currentUser?.email).toBe('me@example.com');
  });

  it('records the sync switch: never written, off, on', async () => {
    const { repository, firestore } = makeInstall();
    await repository.getUser();
    expect(await repository.isEnableNetworkFireStore()).toBeNull();
    await repository.disableNetworkFireStore();
    expect(await repository.isEnableNetworkFireStore()).toBe(false);
    expect(firestore.isConnected).toBe(false);
    await repository.enableNetworkFireStore();
    expect(await repository.isEnableNetworkFireStore()).toBe(true);
    expect(firestore.isConnected).toBe(true);
  });

  it('forgets the kept diary key only when another device signed this one out', async () => {
    // Each reason gets its own cloud, repository and `forgotten` list, so a key forgotten for one
    // cannot count for the next.
    for (const reason of ['signed-out-remotely', 'password-changed', 'signed-out', null] as const) {
      const cloud = createMemoryCloud();
      const forgotten: string[] = [];
      const repository = new AuthenticationRepository({
        auth: cloud.auth,
        store: cloud.firestore,
        preferences: new SharedPreManager(() => new MemoryPreferences()),
        // Logs the call instead of touching a real key; `void` drops the length that push returns.
        forgetDeviceKey: async () => void forgotten.push('key'),
      });
      const before = await repository.getUser();
      await repository.continueAfterSessionEnded({
        uid: before.uid,
        email: 'a@example.com',
        reason,
      });
      expect(forgotten, String(reason)).toEqual(reason === 'signed-out-remotely' ? ['key'] : []);
    }
  });
});
