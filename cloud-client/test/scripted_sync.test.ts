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
import type { WriteData } from '../src';
import { makeWrite } from '../src/core/mutations';
import {
  ScriptedServer,
  listenDoc,
  listenQuery,
  openSession,
  shown,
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
