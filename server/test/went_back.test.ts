/**
 * A server that went back in time without a restore starting a new history (a restore with the
 * engine's own tools, a point-in-time recovery, a failover to a replica that lacked the last
 * commits), as its devices find out from their hello. The going back is made here as the
 * database would show it: commits after a version gone, documents, batch log and counter alike.
 */
import { expect, it } from 'vitest';
import { SyncCloseCodes, type ServerMessage } from '@tallowpine/protocol';
import { testEngine } from '@tallowpine/testkit';
import { syncServers } from '@tallowpine/testkit/sync-servers';
import type { TestSyncClient } from '@tallowpine/testkit/sync-client';
import type { PostgresStorage } from '../src/db/postgres_storage';

const setUp = syncServers();
type Server = Awaited<ReturnType<typeof setUp>>['server'];

/**
 * The database back at `version`: every commit after it is gone. `noticed`: the node has seen
 * it (its change feed or its next commit would; the last test leaves that to them).
 */
async function goBack(server: Server, version: number, noticed = true): Promise<void> {
  const { storage } = server.app;
  await storage.transaction(async (tx) => {
    await tx.run('DELETE FROM documents WHERE version > ?', [version]);
    await tx.run('DELETE FROM applied_batches WHERE version > ?', [version]);
    await tx.run("UPDATE counters SET value = ? WHERE name = 'version'", [version]);
  });
  if (noticed) server.app.documents.databaseWentBack(version);
}

const acked = async (client: TestSyncClient, batchId: number, writes: unknown[]) => {
  const answer = await client.write(batchId, writes);
  expect(answer).toMatchObject({ type: 'ack' });
  return (answer as Extract<ServerMessage, { type: 'ack' }>).version;
};

const offer = async (client: TestSyncClient, offerId: string, docs: unknown[]) => {
  client.send({ type: 'offer', offerId, docs });
  return client.next(
    (m) =>
      (m.type === 'offered' && m.offerId === offerId) || (m.type === 'error' && m.ref === offerId),
  );
};

it(`a hello naming a batch the log lacks, or a version past the server's, starts the account's next history; other accounts keep theirs (${testEngine()})`, async () => {
  const { server, account, connect } = await setUp();
  const a = await account();
  const b = await account();
  const c = await account();
  const at = (uid: string, id: string) => `users/${uid}/d/${id}`;
  const phone = await connect(a.token, 'phone');
  const history = phone.ready!.history!;
  const other = await connect(b.token, 'other');
  const otherVersion = await acked(other, 1, [{ op: 'set', path: at(b.uid, 'o'), data: {} }]);
  const kept = await acked(phone, 1, [{ op: 'set', path: at(a.uid, 'x'), data: { n: 1 } }]);
  const lost = await acked(phone, 2, [{ op: 'set', path: at(a.uid, 'y'), data: { n: 2 } }]);
  phone.close();
  other.close();
  await goBack(server, kept);
  // A device that knows nothing the server lacks: nothing to find out from its hello.
  const tablet = await connect(a.token, 'tablet', history);
  expect(tablet.ready).toEqual({ type: 'ready', uid: a.uid, history });

  // The phone's batch 2 is gone: it agrees with the server up to its batch 1.
  const back = await connect(a.token, 'phone', history, {
    lastBatch: { batchId: 2, version: lost },
    knownVersion: lost,
  });
  expect(back.ready).toMatchObject({ agreedVersion: kept });
  const next = back.ready!.history!;
  expect(next).not.toBe(history);
  // The tablet, connected, is told to say hello again, and follows it.
  expect((await tablet.waitClosed()).code).toBe(SyncCloseCodes.goingAway);
  const tabletBack = await connect(a.token, 'tablet', history, { knownVersion: lost });
  expect(tabletBack.ready).toMatchObject({ history: next, agreedVersion: kept });
  // Naming it, nothing more is started.
  const again = await connect(a.token, 'phone', next, { knownVersion: kept });
  expect(again.ready).toEqual({ type: 'ready', uid: a.uid, history: next });

  // Another account's batch is held and its versions are the server's: nothing changes for it.
  const otherBack = await connect(b.token, 'other', history, {
    lastBatch: { batchId: 1, version: otherVersion },
    knownVersion: otherVersion,
  });
  expect(otherBack.ready).toEqual({ type: 'ready', uid: b.uid, history });
  // A device that only read, knowing a version past the server's, agrees on nothing.
  const reader = await connect(c.token, 'reader', history, { knownVersion: lost + 1000 });
  expect(reader.ready).toMatchObject({ agreedVersion: 0 });
  expect(reader.ready!.history).not.toBe(history);
});

it(`a device that claims one going back after another starts at most a bounded number of histories, for its own account only (${testEngine()})`, async () => {
  const { server, account, connect } = await setUp();
  const liar = await account();
  const honest = await account();
  const first = await connect(honest.token, 'honest');
  const history = first.ready!.history!;
  first.close();
  let named = history;
  for (let i = 0; i < 20; i++) {
    const client = await connect(liar.token, 'liar', named, {
      lastBatch: { batchId: 1_000 + i, version: 1 },
    });
    expect(client.ready!.history).not.toBe(named);
    named = client.ready!.history!;
    client.close();
  }
  const rows = await server.app.storage.all<{ uid: string }>('SELECT uid FROM account_histories');
  expect(rows.map((row) => row.uid)).toEqual(Array(16).fill(liar.uid));
  // A device of the liar's account from before every one kept agrees on nothing.
  const old = await connect(liar.token, 'old', history);
  expect(old.ready).toMatchObject({ history: named, agreedVersion: 0 });
  const other = await connect(honest.token, 'honest', history);
  expect(other.ready).toEqual({ type: 'ready', uid: honest.uid, history });
});

it(`copies handed back after the server found out replace what may be from before only when later, never what was written since (${testEngine()})`, async () => {
  const { server, account, connect } = await setUp();
  const { uid, token } = await account();
  const at = (id: string) => `users/${uid}/d/${id}`;
  const phone = await connect(token, 'phone');
  const history = phone.ready!.history!;
  const tablet = await connect(token, 'tablet');
  const first = await acked(phone, 1, [{ op: 'set', path: at('p1'), data: { v: 'backup' } }]);
  const second = await acked(tablet, 1, [
    { op: 'set', path: at('p2'), data: { v: 'backup' } },
    { op: 'set', path: at('p3'), data: { v: 'backup' } },
  ]);
  const lost = await acked(phone, 2, [
    { op: 'set', path: at('p1'), data: { v: 'lost' } },
    { op: 'set', path: at('p2'), data: { v: 'lost' } },
  ]);
  phone.close();
  tablet.close();
  await goBack(server, second);

  const back = await connect(token, 'phone', history, {
    lastBatch: { batchId: 2, version: lost },
    knownVersion: lost,
  });
  // Up to the phone's batch 1 everything is as before; the server found out at `second`.
  expect(back.ready).toMatchObject({ agreedVersion: first });
  const since = await connect(token, 'tablet', back.ready!.history);
  await acked(since, 2, [{ op: 'set', path: at('p4'), data: { v: 'written since' } }]);
  expect(
    await offer(back, 'o1', [
      // From before the going back (at or below the fork): replaced.
      { path: at('p1'), data: { v: 'lost' }, version: lost },
      // Stored at a version between the fork and the finding out: replaced by a later copy ...
      { path: at('p2'), data: { v: 'lost' }, version: lost },
      // ... not by an earlier one.
      { path: at('p3'), data: { v: 'older' }, version: first },
      // Written since the finding out: kept, whatever version the copy claims.
      { path: at('p4'), data: { v: 'stale' }, version: lost + 1000 },
    ]),
  ).toMatchObject({ type: 'offered', applied: 2 });
  const stored = async (id: string) => (await server.app.documents.get(at(id)))?.data;
  expect({
    p1: await stored('p1'),
    p2: await stored('p2'),
    p3: await stored('p3'),
    p4: await stored('p4'),
  }).toEqual({
    p1: { v: 'lost' },
    p2: { v: 'lost' },
    p3: { v: 'backup' },
    p4: { v: 'written since' },
  });
});

it(`a node whose database goes back under it closes its sync sockets, so their devices say hello again (${testEngine()})`, async () => {
  const { server, account, connect } = await setUp();
  const { uid, token } = await account();
  const phone = await connect(token, 'phone');
  const before = await acked(phone, 1, [{ op: 'set', path: `users/${uid}/d/a`, data: {} }]);
  await acked(phone, 2, [{ op: 'set', path: `users/${uid}/d/b`, data: {} }]);
  const watcher = await connect(token, 'watcher');
  await goBack(server, before, false);
  // The next commit finds the version below the one the node saw (on PostgreSQL the change
  // feed may find it first).
  const other = await account();
  const writer = await connect(other.token, 'writer');
  // Its own socket is closed with the others, maybe before the acknowledgement leaves.
  await writer.write(1, [{ op: 'set', path: `users/${other.uid}/d/a`, data: {} }]).catch(() => {});
  expect((await watcher.waitClosed()).code).toBe(SyncCloseCodes.goingAway);
  expect(server.app.documents.currentVersion).toBeLessThanOrEqual(before + 1);
});

it(`the batch log tells a batch it holds, one pruned behind newer ones, and one it lost (${testEngine()})`, async () => {
  const { server, account } = await setUp();
  const { uid } = await account();
  // Kept: batches 5000 to 5003 (older ones pruned); 5002 was refused (no version).
  for (const [batchId, version] of [
    [5000, 40],
    [5001, 41],
    [5002, null],
    [5003, 43],
  ] as const) {
    await server.app.storage.run(
      'INSERT INTO applied_batches (uid, client_id, batch_id, version, code, message) VALUES (?, ?, ?, ?, ?, ?)',
      [uid, 'phone', batchId, version, version === null ? 'invalid-argument' : null, null],
    );
  }
  const cases: Array<[batchId: number, what: string, answer: object]> = [
    [5001, 'held', { held: true, version: 41 }],
    [5002, 'held, refused', { held: true, version: null }],
    [12, 'pruned', { held: true, version: null }],
    [5004, 'lost', { held: false, before: 43 }],
    [9000, 'lost', { held: false, before: 43 }],
  ];
  for (const [batchId, what, answer] of cases) {
    expect(await server.app.documents.acknowledged(uid, 'phone', batchId), what).toEqual(answer);
  }
  // A device with nothing in the log lost everything it was acknowledged.
  expect(await server.app.documents.acknowledged(uid, 'tablet', 3)).toEqual({
    held: false,
    before: 0,
  });
});

it.skipIf(testEngine() !== 'postgres')(
  'an account history started on one node closes the account’s sockets on the other, which then follow it',
  async () => {
    const one = await setUp();
    const databaseUrl = (one.server.app.storage as PostgresStorage).url;
    const two = await setUp({ databaseUrl });
    const { uid, token } = await one.account();
    const phone = await one.connect(token, 'phone');
    const history = phone.ready!.history!;
    const kept = await acked(phone, 1, [{ op: 'set', path: `users/${uid}/d/a`, data: {} }]);
    const lost = await acked(phone, 2, [{ op: 'set', path: `users/${uid}/d/b`, data: {} }]);
    phone.close();
    await goBack(one.server, kept);
    two.server.app.documents.databaseWentBack(kept);
    const tablet = await two.connect(token, 'tablet', history);
    const back = await one.connect(token, 'phone', history, {
      lastBatch: { batchId: 2, version: lost },
    });
    expect((await tablet.waitClosed()).code).toBe(SyncCloseCodes.goingAway);
    const again = await two.connect(token, 'tablet', history);
    expect(again.ready).toMatchObject({ history: back.ready!.history, agreedVersion: kept });
  },
);
