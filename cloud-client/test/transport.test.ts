/*
 * Runs cloud-client devices against a real test server to check what happens when the sync socket
 * is under strain: a read split over several frames, a reader that falls behind, and an account
 * with too many sockets. The first two tests share one server with a small send buffer, while the
 * last starts its own with a socket cap. Devices made with twin work on the same account's
 * documents, and a recording WebSocket class lets a test see reconnects and close codes from
 * outside the client.
 */
import type net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SyncCloseCodes } from '@tallowpine/protocol';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import type { QuerySnapshot } from '../src';
import { eventually, Recorder } from './contracts/recorder';
import { Device } from './support/devices';

// The server closes a reader past 1 MiB of unsent frames (its default is 8 MiB).
let server: TestServer;
beforeAll(async () => {
  server = await startServerForTesting({ syncSendBufferBytes: 1024 * 1024 });
});
afterAll(async () => {
  // The optional call matters when startup failed: server is then undefined, and a second error
  // here would only add noise.
  await server?.close();
});

/** `ws`, remembering each socket it opens and how each one closed. */
function recordingWebSocket() {
  const sockets: WebSocket[] = [];
  const closeCodes: number[] = [];
  class Recording extends WebSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
      // Codes are added in the order sockets close, not open, so an index here need not match the
      // same index in sockets.
      this.on('close', (code) => closeCodes.push(code));
    }
  }
  return { Recording, sockets, closeCodes };
}

const rawSocket = (socket: WebSocket) => (socket as unknown as { _socket: net.Socket })._socket;

/**
 * The number in front makes each text distinct, so a lost or doubled document shows up: text(3, 6)
 * is "3:xxxx".
 */
const text = (i: number, size: number) => `${i}:`.padEnd(size, 'x');

it('reads a collection larger than one frame whole, in pages', async () => {
  const writer = new Device(server.url);
  const { uid } = await writer.app.auth.signInAnonymously();
  const entries = `users/${uid}/entries`;
  await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      writer.app.firestore.set(`${entries}/e${i}`, { text: text(i, 300_000) }),
    ),
  );
  let pages = 0;
  const reader = writer.twin({
    filterIncomingForTesting: (message) => {
      if (message.type === 'readResult') pages++;
      return true;
    },
  });
  const snapshot = await reader.app.firestore.getQuery({ collection: entries });
  expect(snapshot.metadata.fromCache).toBe(false);
  expect(snapshot.docs.map((doc) => doc.data()?.text).sort()).toEqual(
    Array.from({ length: 12 }, (_, i) => text(i, 300_000)).sort(),
  );
  expect(pages).toBeGreaterThan(1);
  await Promise.all([writer.close(), reader.close()]);
});

it('a device the server closes for reading too slowly reconnects and catches up', async () => {
  const writer = new Device(server.url);
  const { uid } = await writer.app.auth.signInAnonymously();
  const entries = `users/${uid}/entries`;
  const { Recording, sockets, closeCodes } = recordingWebSocket();
  const reader = writer.twin({ WebSocket: Recording as never });
  const seen = new Recorder<QuerySnapshot>();
  reader.app.firestore.onSnapshot(
    { collection: entries },
    { includeMetadataChanges: true },
    seen.next,
    seen.error,
  );
  await seen.until((s) => !s.metadata.fromCache);

  // The reader stops reading while 12 MB arrive for it.
  const first = sockets[sockets.length - 1];
  // Pausing the TCP socket under ws leaves frames unread, so they back up on the server: 30 texts
  // of 400,000 characters far exceed its 1,048,576-byte bound.
  rawSocket(first).pause();
  const count = 30;
  const writes = Array.from({ length: count }, (_, i) =>
    writer.app.firestore.set(`${entries}/e${i}`, { text: text(i, 400_000) }),
  );
  const wss = (server.app as unknown as { websocketServer: { clients: Set<WebSocket> } })
    .websocketServer;
  // The server's socket stays in CLOSING until the closing handshake ends, which the paused reader
  // cannot answer yet.
  await eventually(
    () => [...wss.clients].some((socket) => socket.readyState === WebSocket.CLOSING),
    'the server closing the slow reader',
  );
  // Reading must go on before the close code can arrive behind the queued frames.
  rawSocket(first).resume();
  await Promise.all(writes);

  const all = await seen.until(
    (s) => s.size === count && !s.metadata.fromCache && !s.metadata.hasPendingWrites,
  );
  expect(all.docs.map((doc) => doc.data()?.text).sort()).toEqual(
    Array.from({ length: count }, (_, i) => text(i, 400_000)).sort(),
  );
  expect(closeCodes[0]).toBe(SyncCloseCodes.tooSlow);
  expect(sockets.length).toBeGreaterThan(1);
  await Promise.all([writer.close(), reader.close()]);
});

it('a device over the cap of sockets of its account keeps trying and gets in once another leaves', async () => {
  const capped = await startServerForTesting({ syncSocketsPerAccount: 2 });
  try {
    const phone = new Device(capped.url);
    const { uid } = await phone.app.auth.signInAnonymously();
    const tablet = phone.twin();
    const entries = `users/${uid}/entries`;
    await phone.app.firestore.set(`${entries}/a`, { text: 'from the phone' });
    // This read makes the tablet connect, so phone and tablet hold both places before the laptop
    // tries.
    await tablet.app.firestore.getQuery({ collection: entries });

    const { Recording, closeCodes } = recordingWebSocket();
    const laptop = phone.twin({ WebSocket: Recording as never });
    // A second refusal proves the laptop retried after the first.
    await eventually(
      () => closeCodes.filter((code) => code === SyncCloseCodes.tooManySockets).length >= 2,
      'the laptop to be refused and to try again',
    );
    await tablet.close();
    const seen = new Recorder<QuerySnapshot>();
    laptop.app.firestore.onSnapshot({ collection: entries }, {}, seen.next, seen.error);
    const got = await seen.until((s) => !s.metadata.fromCache && s.size === 1);
    expect(got.docs[0].data()).toEqual({ text: 'from the phone' });
    await Promise.all([phone.close(), laptop.close()]);
  } finally {
    await capped.close();
  }
});
