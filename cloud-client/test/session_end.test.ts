import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import type { SessionEnded } from '../src';
import { Device } from './support/devices';

let server: TestServer;
const devices: Device[] = [];
beforeAll(async () => {
  server = await startServerForTesting();
});
afterEach(async () => {
  await Promise.all(devices.splice(0).map((device) => device.close()));
});
afterAll(async () => {
  await server?.close();
});

function device(): Device {
  const made = new Device(server.url);
  devices.push(made);
  return made;
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let accounts = 0;

/** An e-mail account made on device A, and device B signed in to it. */
async function twoDevices() {
  const email = `ended${++accounts}@example.com`;
  const a = device();
  const { uid } = await a.app.auth.signInAnonymously();
  await a.app.auth.updateEmail(email);
  await a.app.auth.updatePassword('first-secret');
  const b = device();
  await b.app.auth.signInWithEmailAndPassword(email, 'first-secret');
  return { a, b, uid, email, path: `users/${uid}/diaries/offline` };
}

describe('a session ended on another device', () => {
  it('signs the device out saying why, keeps its unsent writes and sends them after signing in again', async () => {
    const { a, b, uid, email, path } = await twoDevices();
    const ended: SessionEnded[] = [];
    b.app.auth.onSessionEnded((event) => ended.push(event));
    const pending: Array<readonly string[]> = [];
    b.app.firestore.onPendingWritesChange((paths) => pending.push(paths));

    await b.app.firestore.disableNetwork();
    void b.app.firestore.set(path, { title: 'written offline' }).catch(() => {});
    await b.app.firestore.waitForLocalWrites();
    await until(() => pending.length > 0, 'the pending write to be told');
    expect(b.app.firestore.pendingWritePaths).toEqual([path]);

    await a.app.auth.updatePassword('second-secret', 'first-secret');
    await b.app.firestore.enableNetwork();
    await until(() => ended.length > 0, 'the ended session');
    expect(ended).toEqual([{ uid, email, reason: 'password-changed' }]);
    expect(b.app.auth.currentUser).toBeNull();
    expect((await a.app.firestore.getDoc(path)).exists).toBe(false);

    await b.app.auth.signInWithEmailAndPassword(email, 'second-secret');
    await until(async () => (await a.app.firestore.getDoc(path)).exists, 'the write to arrive');
    await until(() => b.app.firestore.pendingWritePaths.length === 0, 'nothing pending');
    expect(pending.at(-1)).toEqual([]);
  });

  it('is told at the next launch, with the reason, for a deletion elsewhere', async () => {
    const { a, b, uid, email } = await twoDevices();
    await b.close();
    await a.app.auth.deleteUser('first-secret');
    const ended: SessionEnded[] = [];
    await b.reopen();
    b.app.auth.onSessionEnded((event) => ended.push(event));
    await until(() => ended.length > 0, 'the ended session');
    expect(ended).toEqual([{ uid, email, reason: 'account-deleted' }]);
  });

  it("removes a user's cache from the device, with the writes it still queued", async () => {
    const { b, email, path } = await twoDevices();
    const uid = b.app.auth.currentUser!.uid;
    await b.app.firestore.disableNetwork();
    void b.app.firestore.set(path, { title: 'never sent' }).catch(() => {});
    await b.app.firestore.waitForLocalWrites();
    await expect(b.app.firestore.deleteLocalData(uid)).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    await b.app.firestore.terminate();
    await b.app.firestore.deleteLocalData(uid);

    // Signed in again, the device has nothing of that user left and sends nothing.
    await b.app.auth.signOut();
    await b.app.auth.signInWithEmailAndPassword(email, 'first-secret');
    const snapshot = await b.app.firestore.getQuery({ collection: `users/${uid}/diaries` });
    expect(snapshot.docs).toEqual([]);
    expect(b.app.firestore.pendingWritePaths).toEqual([]);
  });
});

describe('an ending found by any call', () => {
  it('found before anyone listened, is told to the first listener, once', async () => {
    const { a, b, uid, email } = await twoDevices();
    await b.close();
    await a.app.auth.updatePassword('second-secret', 'first-secret');
    await b.reopen();
    // The start's check answers with nobody listening yet.
    await until(() => b.app.auth.currentUser === null, 'the start to sign out');
    const first: SessionEnded[] = [];
    const second: SessionEnded[] = [];
    b.app.auth.onSessionEnded((event) => first.push(event));
    b.app.auth.onSessionEnded((event) => second.push(event));
    expect(first).toEqual([{ uid, email, reason: 'password-changed' }]);
    expect(second).toEqual([]);
  });

  it('is found by a refused file call while the sync socket is off', async () => {
    const { a, b, uid, email } = await twoDevices();
    await b.app.firestore.disableNetwork();
    const ended: SessionEnded[] = [];
    b.app.auth.onSessionEnded((event) => ended.push(event));
    await a.app.auth.updatePassword('second-secret', 'first-secret');
    await expect(b.app.storage.getDownloadURL(`images/${uid}/entry/1.png`)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    await until(() => ended.length > 0, 'the ended session');
    expect(ended).toEqual([{ uid, email, reason: 'password-changed' }]);
    expect(b.app.auth.currentUser).toBeNull();
  });
});
