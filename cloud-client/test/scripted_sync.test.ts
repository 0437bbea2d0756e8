/**
 * The sync engine against a scripted server: each case is a script of frames the server sends
 * and frames the client must send, with what the listeners and promises must show in between.
 * No socket and no server process; IndexedDB is fake-indexeddb, so a reload is a new session
 * on the same database.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { ServerMessage } from '@tallowpine/protocol';
import fc from 'fast-check';
import type { Query, WriteData } from '../src';
import { makeWrite } from '../src/core/mutations';
import { queryChanged, type QuerySnapshotImpl } from '../src/core/snapshots';
import {
  ScriptedServer,
  listenDoc,
  listenQuery,
  openSession,
  shown,
  turn,
} from './support/scripted_server';

const D = 'users/u1/d';
const ready = { type: 'ready', uid: 'u1' } as const;
const changes = (
  targetId: number,
  docs: [id: string, data: Record<string, unknown> | null, version: number][],
  version: number,
  current = true,
  reset?: true,
): { in: ServerMessage } => ({
  in: {
    type: 'changes',
    targetId,
    docs: docs.map(([id, data, v]) => ({ path: `${D}/${id}`, data: data as never, version: v })),
    version,
    current,
    ...(reset ? { reset } : {}),
  },
});
const set = (id: string, data: WriteData) => makeWrite('set', `${D}/${id}`, data);
const update = (id: string, data: WriteData) => makeWrite('update', `${D}/${id}`, data);
const writeFrame = (batchId: number, ...writes: object[]) => ({
  type: 'write' as const,
  batchId,
  ...(writes.length > 0 ? { writes } : {}),
});

describe('a scripted server', () => {
  it('ack: the write shows at once as pending, goes out once stored, and settles on the ack', async () => {
    const server = new ScriptedServer();
    const session = openSession(server);
    const list = listenQuery(session, { collection: D }, true);
    let settled: Promise<void> | undefined;
    await server.play([
      { out: [{ type: 'hello' }] },
      { in: ready },
      { out: [{ type: 'listen', targetId: 1, path: D }] },
      changes(1, [['a', { n: 1 }, 3]], 3),
      () => {
        expect(shown(list.last)).toEqual({ a: { n: 1 } });
        expect(list.last.metadata.fromCache).toBe(false);
        settled = session.commit([set('b', { n: 2 })]);
      },
      () => expect(shown(list.last)).toEqual({ a: { n: 1 }, 'b*': { n: 2 } }),
      { out: [writeFrame(1, { op: 'set', path: `${D}/b`, data: { n: 2 } })] },
      () => expect(session.pendingPaths()).toEqual([`${D}/b`]),
      { in: { type: 'ack', batchId: 1, version: 4 } },
      async () => {
        await settled;
        expect(session.pendingPaths()).toEqual([]);
        expect(shown(list.last)).toEqual({ a: { n: 1 }, b: { n: 2 } });
      },
      // The server's own copy of the acknowledged write changes nothing the listener sees.
      () => (list.values.length = 0),
      changes(1, [['b', { n: 2 }, 4]], 4),
      () => expect(list.values).toEqual([]),
      { out: [] },
    ]);
    await session.close();
  });

  it('reject: the refused batch is rolled back and the queued writes after it stay on top of the server copy', async () => {
    const server = new ScriptedServer();
    const session = openSession(server);
    const list = listenQuery(session, { collection: D }, true);
    const one = listenDoc(session, `${D}/a`);
    let first: Promise<void> | undefined;
    let second: Promise<void> | undefined;
    await server.play([
      { out: [{ type: 'hello' }] },
      { in: ready },
      {
        out: [
          { type: 'listen', targetId: 1, path: D },
          { type: 'listen', targetId: 2, path: `${D}/a` },
        ],
      },
      changes(1, [['a', { n: 1 }, 3]], 3),
      () => {
        first = session.commit([update('a', { n: 5 })]);
        second = session.commit([update('a', { m: 2 })]);
        first.catch(() => {});
      },
      { out: [writeFrame(1, { op: 'update' }), writeFrame(2, { op: 'update' })] },
      () => expect(shown(list.last)).toEqual({ 'a*': { n: 5, m: 2 } }),
      { in: { type: 'reject', batchId: 1, code: 'permission-denied', message: 'no' } },
      async () => {
        await expect(first).rejects.toMatchObject({ code: 'permission-denied' });
        expect(shown(list.last)).toEqual({ 'a*': { n: 1, m: 2 } });
        expect(one.at(-1)?.data()).toEqual({ n: 1, m: 2 });
        expect(session.pendingPaths()).toEqual([`${D}/a`]);
      },
      { in: { type: 'ack', batchId: 2, version: 5 } },
      async () => {
        await second;
        expect(shown(list.last)).toEqual({ a: { n: 1, m: 2 } });
      },
      // A refused create leaves nothing behind.
      () => void session.commit([set('new', { n: 9 })]).catch(() => {}),
      { out: [writeFrame(3)] },
      () => expect(Object.keys(shown(list.last))).toEqual(['a', 'new*']),
      { in: { type: 'reject', batchId: 3, code: 'invalid-argument', message: 'no' } },
      () => expect(shown(list.last)).toEqual({ a: { n: 1, m: 2 } }),
    ]);
    await session.close();
  });

  it('write ordering and resume: the queue goes out in order on every connection, from the resume point', async () => {
    const server = new ScriptedServer();
    const device = new IDBFactory();
    let session = openSession(server, device, false);
    listenQuery(session, { collection: D });
    const batches = [1, 2, 3].map((n) => session.commit([set(`b${n}`, { n })]));
    await Promise.all(batches.map(() => session.waitForLocalWrites()));
    session.setNetworkEnabled(true);
    await server.play([
      { out: [{ type: 'hello' }] },
      { in: ready },
      {
        out: [
          { type: 'listen', targetId: 1, path: D, resumeVersion: undefined },
          writeFrame(1),
          writeFrame(2),
          writeFrame(3),
        ],
      },
      changes(1, [['x', { n: 0 }, 7]], 7),
      { in: { type: 'ack', batchId: 1, version: 8 } },
      () => server.drop(),
      { out: [{ type: 'hello' }] },
      { in: ready },
      // Only the unsettled batches, in order, after the listen that resumes.
      { out: [{ type: 'listen', targetId: 2, resumeVersion: 7 }, writeFrame(2), writeFrame(3)] },
      // A reload resumes from the stored point and sends the stored queue.
      async () => {
        await session.close();
        session = openSession(server, device);
        listenQuery(session, { collection: D });
      },
      { out: [{ type: 'hello' }] },
      { in: ready },
      { out: [{ type: 'listen', targetId: 1, resumeVersion: 7 }, writeFrame(2), writeFrame(3)] },
    ]);
    await session.close();
  });

  it('reset: a catch-up the server cannot resume replaces the cached documents of the target', async () => {
    const server = new ScriptedServer();
    const session = openSession(server);
    const list = listenQuery(session, { collection: D });
    await server.play([
      { out: [{ type: 'hello' }] },
      { in: ready },
      { out: [{ type: 'listen', targetId: 1 }] },
      changes(
        1,
        [
          ['a', { n: 1 }, 8],
          ['b', { n: 2 }, 9],
          ['c', { n: 3 }, 10],
        ],
        10,
      ),
      () => server.drop(),
      { out: [{ type: 'hello' }] },
      { in: ready },
      { out: [{ type: 'listen', targetId: 2, resumeVersion: 10 }] },
      // The server's history is behind: its versions are lower than the cached ones.
      changes(2, [['a', { n: 1 }, 2]], 2, false, true),
      () => expect(shown(list.last)).toEqual({ a: { n: 1 }, b: { n: 2 }, c: { n: 3 } }),
      changes(2, [['b', { n: 20 }, 3]], 3),
      () => expect(shown(list.last)).toEqual({ a: { n: 1 }, b: { n: 20 } }),
      // Versions compare again from here: an older copy does not replace a newer one.
      changes(2, [['b', { n: 0 }, 1]], 3),
      () => expect(shown(list.last)).toEqual({ a: { n: 1 }, b: { n: 20 } }),
    ]);
    await session.close();
  });

  it('a restored server: documents it lost are offered back first, and the cache resyncs from scratch', async () => {
    const server = new ScriptedServer();
    const session = openSession(server);
    listenQuery(session, { collection: D });
    await server.play([
      { out: [{ type: 'hello', history: undefined }] },
      { in: { ...ready, history: 'h1' } },
      { out: [{ type: 'listen', targetId: 1 }] },
      changes(
        1,
        [
          ['a', { n: 1 }, 5],
          ['b', { n: 2 }, 8],
        ],
        8,
      ),
      () => server.drop(),
      { out: [{ type: 'hello', history: 'h1' }] },
      { in: { ...ready, history: 'h2', agreedVersion: 6 } },
      {
        out: [
          { type: 'offer', docs: [{ path: `${D}/b`, data: { n: 2 }, version: 8 }] },
          { type: 'listen', targetId: 2, resumeVersion: undefined },
        ],
      },
      () => {
        const offerId = (server.lastOut[0] as { offerId: string }).offerId;
        server.push({ type: 'offered', offerId, applied: 1 });
      },
      () => server.drop(),
      { out: [{ type: 'hello', history: 'h2' }] },
      { in: { ...ready, history: 'h2' } },
      { out: [{ type: 'listen', targetId: 3, resumeVersion: undefined }] },
    ]);
    await session.close();
  });

  it('the hello names the newest acknowledged batch and the highest version known, across a reload, until the history changes', async () => {
    const server = new ScriptedServer();
    const device = new IDBFactory();
    let session = openSession(server, device);
    listenQuery(session, { collection: D });
    await server.play([
      { out: [{ type: 'hello', lastBatch: undefined, knownVersion: undefined }] },
      { in: { ...ready, history: 'h1' } },
      { out: [{ type: 'listen', targetId: 1 }] },
      changes(1, [['a', { n: 1 }, 5]], 5),
      () => void session.commit([set('b', { n: 2 })]),
      { out: [writeFrame(1)] },
      { in: { type: 'ack', batchId: 1, version: 9 } },
      () => void session.commit([set('c', { n: 3 })]).catch(() => {}),
      { out: [writeFrame(2)] },
      // Refused: the newest acknowledged batch stays the first.
      { in: { type: 'reject', batchId: 2, code: 'invalid-argument', message: 'no' } },
      () => server.drop(),
      {
        out: [
          { type: 'hello', history: 'h1', lastBatch: { batchId: 1, version: 9 }, knownVersion: 9 },
        ],
      },
    ]);
    await session.close();
    session = openSession(server, device);
    listenQuery(session, { collection: D });
    await server.play([
      {
        out: [
          { type: 'hello', history: 'h1', lastBatch: { batchId: 1, version: 9 }, knownVersion: 9 },
        ],
      },
      // The server lost batch 1: it names the account's next history, agreeing up to 5.
      { in: { ...ready, history: 'h1~e1', agreedVersion: 5 } },
      {
        out: [
          { type: 'offer', docs: [{ path: `${D}/b`, data: { n: 2 }, version: 9 }] },
          { type: 'listen', targetId: 1, resumeVersion: undefined },
        ],
      },
      () => {
        const offerId = (server.lastOut[0] as { offerId: string }).offerId;
        server.push({ type: 'offered', offerId, applied: 1 });
      },
      () => server.drop(),
      // Nothing acknowledged or known in the new history yet.
      { out: [{ type: 'hello', history: 'h1~e1', lastBatch: undefined, knownVersion: undefined }] },
    ]);
    await session.close();
  });

  it('documents not yet taken back are offered again, the hello naming the history they come from', async () => {
    const server = new ScriptedServer();
    const session = openSession(server);
    listenQuery(session, { collection: D });
    const offered = {
      type: 'offer' as const,
      docs: [{ path: `${D}/b`, data: { n: 2 }, version: 8 }],
    };
    await server.play([
      { out: [{ type: 'hello', history: undefined }] },
      { in: { ...ready, history: 'h1' } },
      { out: [{ type: 'listen', targetId: 1 }] },
      changes(1, [['b', { n: 2 }, 8]], 8),
      () => server.drop(),
      { out: [{ type: 'hello', history: 'h1' }] },
      { in: { ...ready, history: 'h2', agreedVersion: 6 } },
      { out: [offered, { type: 'listen', targetId: 2, resumeVersion: undefined }] },
      // Lost before the server answered: the server takes offers only from a device naming an
      // older history, so the hello names h1 until they are taken.
      () => server.drop(),
      { out: [{ type: 'hello', history: 'h1' }] },
      { in: { ...ready, history: 'h2', agreedVersion: 6 } },
      { out: [offered, { type: 'listen', targetId: 3, resumeVersion: undefined }] },
      () => {
        const offerId = (server.lastOut[0] as { offerId: string }).offerId;
        server.push({ type: 'offered', offerId, applied: 1 });
      },
      () => server.drop(),
      { out: [{ type: 'hello', history: 'h2' }] },
    ]);
    await session.close();
  });

  it('one-off reads: pages gathered into one answer; a lost connection answers from the cache', async () => {
    const server = new ScriptedServer();
    const session = openSession(server);
    const other = 'users/u1/e';
    let read: ReturnType<typeof session.getQuery> | undefined;
    await server.play([
      { out: [{ type: 'hello' }] },
      { in: ready },
      () => {
        read = session.getQuery({ collection: other, orderBy: { field: 'n', direction: 'desc' } });
      },
      { out: [{ type: 'read', requestId: 'r1', path: other }] },
      {
        in: {
          type: 'readResult',
          requestId: 'r1',
          docs: [{ path: `${other}/x`, data: { n: 1 }, version: 2 }],
          version: 3,
          more: true,
        },
      },
      {
        in: {
          type: 'readResult',
          requestId: 'r1',
          docs: [{ path: `${other}/y`, data: { n: 2 }, version: 3 }],
          version: 3,
        },
      },
      async () => {
        const result = await read!;
        expect(result.docs.map((doc) => doc.id)).toEqual(['y', 'x']);
        expect(result.metadata.fromCache).toBe(false);
        read = session.getQuery({ collection: other });
      },
      { out: [{ type: 'read', requestId: 'r2' }] },
      () => server.drop(),
      async () => {
        const result = await read!;
        expect(result.metadata.fromCache).toBe(true);
        expect(result.docs.map((doc) => doc.id)).toEqual(['x', 'y']);
      },
      { out: [{ type: 'hello' }] },
      { in: ready },
      () => {
        read = session.getQuery({ collection: 'users/u2/d' });
        read.catch(() => {});
      },
      { out: [{ type: 'read', requestId: 'r3' }] },
      { in: { type: 'error', code: 'permission-denied', message: 'no', ref: 'r3' } },
      () => expect(read).rejects.toMatchObject({ code: 'permission-denied' }),
    ]);
    await session.close();
  });

  it('listener change sets: a listener hears only results that differ from its last one', async () => {
    const server = new ScriptedServer();
    const session = openSession(server);
    const favourites = listenQuery(session, {
      collection: D,
      where: { field: 'fav', equals: true },
      orderBy: { field: 'n', direction: 'desc' },
      limit: 2,
    });
    const refused = listenQuery(session, { collection: 'users/u2/d' });
    const ids = () => favourites.last.docs.map((doc) => doc.id);
    const count = () => favourites.values.length;
    let before = 0;
    await server.play([
      { out: [{ type: 'hello' }] },
      { in: ready },
      {
        out: [
          { type: 'listen', targetId: 1, path: D },
          { type: 'listen', targetId: 2 },
        ],
      },
      { in: { type: 'error', code: 'permission-denied', message: 'no', ref: 2 } },
      () => expect(refused.errors).toMatchObject([{ code: 'permission-denied' }]),
      changes(
        1,
        [
          ['a', { fav: true, n: 1 }, 1],
          ['b', { fav: true, n: 2 }, 2],
          ['c', { fav: false, n: 3 }, 3],
        ],
        3,
      ),
      () => {
        expect(ids()).toEqual(['b', 'a']);
        before = count();
      },
      // Outside the filter, below the limit, or equal to what is shown: nothing to hear.
      changes(1, [['c', { fav: false, n: 4 }, 4]], 4),
      changes(1, [['d', { fav: true, n: 0 }, 5]], 5),
      changes(1, [['b', { fav: true, n: 2 }, 6]], 6),
      () => expect(count()).toBe(before),
      // Into the result, out of it, and reordered within it.
      changes(1, [['c', { fav: true, n: 4 }, 7]], 7),
      () => expect(ids()).toEqual(['c', 'b']),
      changes(1, [['c', null, 8]], 8),
      () => expect(ids()).toEqual(['b', 'a']),
      changes(1, [['a', { fav: true, n: 9 }, 9]], 9),
      () => expect(ids()).toEqual(['a', 'b']),
      () => expect(count()).toBe(before + 3),
      { out: [] },
    ]);
    await session.close();
  });
});

describe('query listeners kept up to date change by change', () => {
  const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'];
  const fields = fc.record(
    { n: fc.oneof(fc.integer({ min: 0, max: 3 }), fc.constant('x')), fav: fc.boolean() },
    { requiredKeys: [] },
  );
  type Action =
    | { kind: 'set'; id: string; data: WriteData }
    | { kind: 'update'; id: string; data: WriteData }
    | { kind: 'delete'; id: string }
    | { kind: 'remote'; docs: [string, WriteData | null][] }
    | { kind: 'ack' | 'reject' };
  const id = fc.constantFrom(...ids);
  const action: fc.Arbitrary<Action> = fc.oneof(
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('set' as const), id, data: fields }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('update' as const), id, data: fields }) },
    fc.record({ kind: fc.constant('delete' as const), id }),
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('remote' as const),
        docs: fc.array(fc.tuple(id, fc.option(fields, { nil: null })), {
          minLength: 1,
          maxLength: 4,
        }),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({ kind: fc.constantFrom('ack' as const, 'reject' as const) }),
    },
  );
  const queries: Query[] = [
    { collection: D },
    { collection: D, orderBy: { field: 'n', direction: 'asc' } },
    { collection: D, orderBy: { field: 'n', direction: 'desc' }, limit: 3 },
    { collection: D, where: { field: 'fav', equals: true } },
    {
      collection: D,
      where: { field: 'fav', equals: false },
      orderBy: { field: 'n', direction: 'asc' },
      limit: 2,
    },
    { collection: D, limit: 1 },
  ];
  const form = (snapshot: QuerySnapshotImpl, metadata: boolean) => ({
    docs: snapshot.docs.map((doc) => [
      doc.id,
      doc.data(),
      metadata && doc.metadata.hasPendingWrites,
    ]),
    pending: metadata && snapshot.metadata.hasPendingWrites,
  });

  it('every listener shows what a full run of its query shows, after every change, and hears nothing else', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 25 }), async (actions) => {
        const server = new ScriptedServer();
        const session = openSession(server);
        const listeners = queries.flatMap((query) =>
          [false, true].map((metadata) => ({
            query,
            metadata,
            seen: listenQuery(session, query, metadata),
          })),
        );
        await server.play([{ out: [{ type: 'hello' }] }, { in: ready }]);
        await server.expectOut([{ type: 'listen', targetId: 1 }]);
        server.push({ type: 'changes', targetId: 1, docs: [], version: 1, current: true });
        const unsettled: number[] = [];
        let version = 1;
        for (const step of actions) {
          const path = 'id' in step ? `${D}/${step.id}` : '';
          if (step.kind === 'set')
            void session.commit([makeWrite('set', path, step.data)]).catch(() => {});
          else if (step.kind === 'update')
            void session.commit([makeWrite('update', path, step.data)]).catch(() => {});
          else if (step.kind === 'delete')
            void session.commit([makeWrite('delete', path)]).catch(() => {});
          else if (step.kind === 'remote') {
            version += 1;
            server.push({
              type: 'changes',
              targetId: 1,
              docs: step.docs.map(([doc, data]) => ({
                path: `${D}/${doc}`,
                data: data as never,
                version,
              })),
              version,
              current: true,
            });
          } else if (unsettled.length > 0) {
            const batchId = unsettled.shift()!;
            version += 1;
            server.push(
              step.kind === 'ack'
                ? { type: 'ack', batchId, version }
                : { type: 'reject', batchId, code: 'permission-denied', message: 'no' },
            );
          }
          await session.waitForLocalWrites().catch(() => {});
          await turn();
          for (const frame of server.sent.splice(0))
            if (frame.type === 'write') unsettled.push(frame.batchId);
          for (const listener of listeners) {
            const full = await session.getQuery(listener.query);
            expect(form(listener.seen.last, listener.metadata)).toEqual(
              form(full, listener.metadata),
            );
          }
        }
        for (const listener of listeners) {
          expect(listener.seen.values.map((value) => value.docs.map((doc) => doc.path))).toEqual(
            listener.seen.delivered,
          );
          for (let i = 1; i < listener.seen.values.length; i++) {
            const [before, after] = [listener.seen.values[i - 1], listener.seen.values[i]];
            expect(queryChanged(before, after, listener.metadata)).toBe(true);
          }
        }
        await session.close();
      }),
      { numRuns: Number(process.env.CLOUD_VIEW_RUNS ?? 40) },
    );
  });
});
