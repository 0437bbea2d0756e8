/**
 * Two clients against a running Tallowpine Cloud: both sign in anonymously, the first signs
 * up (keeping its uid), writes a diary entry, and the second, signed in to the same account,
 * sees it arrive live. Run `npm start`, then:
 *
 *   npx tsx cloud-client/examples/two_clients.ts http://127.0.0.1:8080
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { createCloudApp, serverTimestamp, type KeyValueStorage } from '../src';

const baseUrl = process.argv[2] ?? 'http://127.0.0.1:8080';

function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function device() {
  // Each simulated device has its own disk (IndexedDB) and its own kept session.
  return createCloudApp({
    baseUrl,
    indexedDB: new IDBFactory() as unknown as globalThis.IDBFactory,
    WebSocket: WebSocket as never,
    storage: memoryStorage(),
  });
}

const phone = device();
const tablet = device();

const anonymous = await phone.auth.signInAnonymously();
console.log('phone signed in anonymously as', anonymous.uid);
await tablet.auth.signInAnonymously();

const email = `demo-${Date.now()}@example.com`;
await phone.auth.updateEmail(email);
await phone.auth.updatePassword('a-good-password');
console.log('phone signed up as', phone.auth.currentUser);

const account = await tablet.auth.signInWithEmailAndPassword(email, 'a-good-password');
const diaries = `users/${account.uid}/diaries`;
const arrived = new Promise<void>((resolve) => {
  tablet.firestore.onSnapshot(
    { collection: diaries, orderBy: { field: 'created_at', direction: 'desc' } },
    { includeMetadataChanges: true },
    (snapshot) => {
      console.log(
        'tablet sees',
        snapshot.docs.map((doc) => doc.data()?.title),
        snapshot.metadata.fromCache ? '(from its cache)' : '(from the server)',
      );
      if (snapshot.size > 0 && !snapshot.metadata.fromCache) resolve();
    },
  );
});

await phone.firestore.set(`${diaries}/${phone.firestore.newId()}`, {
  title: 'Hello from the phone',
  content: 'Written on one device, live on the other.',
  created_at: serverTimestamp(),
});
console.log('phone: the server has the entry');
await arrived;

await phone.auth.signOut();
console.log('phone signed out; current user:', phone.auth.currentUser);
await Promise.all([phone.close(), tablet.close()]);
