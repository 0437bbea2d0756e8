/*
 * Runs the shared document, auth and file contracts against the in-memory implementations, then
 * tests their failure and connection switches directly. Each contract receives a factory returning
 * a fresh fixture with the hooks it drives, such as a restart or a second device. Devices that
 * must see each other's writes share one MemoryBackend, which plays the server, while each has its
 * own auth service and store.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../src';
import {
  createMemoryCloud,
  MemoryAuthService,
  MemoryBackend,
  MemoryDocumentStore,
  MemoryFileStore,
} from '../src/memory';
import { runAuthContract } from './contracts/auth_contract';
import { runDocumentStoreContract } from './contracts/document_store_contract';
import { runFileStoreContract } from './contracts/file_store_contract';

runDocumentStoreContract('memory', async () => {
  const backend = new MemoryBackend();
  const auth = new MemoryAuthService({ backend });
  const user = await auth.signInAnonymously();
  const store = new MemoryDocumentStore({ backend, auth });
  return {
    store,
    uid: user.uid,
    // Hands back the same instance, so whatever the contract does next relies on the store still
    // working after terminate().
    async restart() {
      await store.terminate();
      return store;
    },
    async otherDevice() {
      // Passing the signed-in user along keeps the uid equal on both devices, so they work on the
      // same `users/<uid>` paths.
      return new MemoryDocumentStore({
        backend,
        auth: new MemoryAuthService({ backend, currentUser: user }),
      });
    },
    async close() {
      await store.terminate();
    },
  };
});

runAuthContract('memory', async () => {
  const backend = new MemoryBackend();
  const auth = new MemoryAuthService({ backend });
  return {
    auth,
    async relaunch() {
      // currentUser is read when the relaunch happens, so a sign-in or sign-out made during the
      // contract carries over.
      return new MemoryAuthService({ backend, currentUser: auth.currentUser });
    },
    async close() {},
  };
});

runFileStoreContract('memory', async () => {
  const cloud = createMemoryCloud();
  const user = await cloud.auth.signInAnonymously();
  return {
    files: cloud.storage,
    uid: user.uid,
    async download(url) {
      return cloud.storage.readForTesting(url) ?? null;
    },
    async close() {},
  };
});

describe('memory test knobs', () => {
  it('failNextWrite refuses the next batch and rolls it back', async () => {
    const cloud = createMemoryCloud();
    const { uid } = await cloud.auth.signInAnonymously();
    cloud.firestore.failNextWrite(new CloudError('unavailable', 'down'));
    await expect(cloud.firestore.set(`users/${uid}/diaries/a`, { v: 1 })).rejects.toMatchObject({
      code: 'unavailable',
    });
    // The refused write must not linger in the client's own view either.
    expect((await cloud.firestore.getDoc(`users/${uid}/diaries/a`)).exists).toBe(false);
    // The failure is used up by one write: this set succeeds without any reset.
    await cloud.firestore.set(`users/${uid}/diaries/a`, { v: 2 });
    expect(cloud.backend.documentForTesting(`users/${uid}/diaries/a`)).toEqual({ v: 2 });
  });

  it('a dropped connection keeps writes pending and hides other devices until it is back', async () => {
    const backend = new MemoryBackend();
    const phone = createMemoryCloud({ backend });
    const { uid } = await phone.auth.signInAnonymously();
    const tablet = new MemoryDocumentStore({
      backend,
      auth: new MemoryAuthService({ backend, currentUser: phone.auth.currentUser }),
    });
    phone.firestore.setConnectedForTesting(false);
    expect(phone.firestore.isConnected).toBe(false);
    // Not awaited here: the promise stays pending while disconnected, so awaiting it before
    // reconnecting would hang the test.
    const write = phone.firestore.set(`users/${uid}/diaries/a`, { v: 1 });
    await tablet.set(`users/${uid}/diaries/b`, { v: 1 });
    await phone.firestore.settleForTesting();
    // Only the phone's own write to `a` counts; the tablet's `b` went through another store.
    expect(phone.firestore.pendingWritesForTesting()).toHaveLength(1);
    expect((await phone.firestore.getDoc(`users/${uid}/diaries/b`)).exists).toBe(false);
    phone.firestore.setConnectedForTesting(true);
    await write;
    expect((await phone.firestore.getDoc(`users/${uid}/diaries/b`)).exists).toBe(true);
  });

  it('deleting an account removes its documents and files on the server', async () => {
    const cloud = createMemoryCloud();
    const { uid } = await cloud.auth.signInAnonymously();
    await cloud.firestore.set(`users/${uid}`, { encode: null });
    await cloud.firestore.set(`users/${uid}/diaries/a`, { v: 1 });
    // Put straight into the backend, so deletion has to find the file without an upload through
    // this client.
    cloud.backend.files.set(`images/${uid}/a/1700000000000.png`, {
      bytes: new Uint8Array(),
      token: 't',
    });
    await cloud.auth.deleteUser();
    expect(cloud.backend.documentsUnderForTesting(`users/${uid}`).size).toBe(0);
    expect(cloud.backend.files.size).toBe(0);
  });

  it('failNextUpload makes the next upload report an error', async () => {
    const files = new MemoryFileStore();
    files.failNextUpload(new Error('offline'));
    // A failed upload resolves with the error in its result, whereas a refused document write
    // rejects.
    const result = await files.upload('images/u/e/1700000000000.png', new Uint8Array([0x89]));
    expect(result.error?.message).toBe('offline');
  });
});
