import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CloudError,
  serverTimestamp,
  Timestamp,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type WriteData,
} from '../../src';
import { Limits } from '@tallowpine/protocol';
import { eventually, isSettled, Recorder } from './recorder';

/**
 * One device of one signed-in user, as the contract sees it. `restart` reopens the device on
 * the same local cache (a page reload); `otherDevice` is a second device of the same user.
 */
export interface DocumentStoreHarness {
  readonly store: DocumentStore;
  readonly uid: string;
  restart(): Promise<DocumentStore>;
  otherDevice(): Promise<DocumentStore>;
  close(): Promise<void>;
}

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);

function listen(store: DocumentStore, query: Query, includeMetadataChanges = true) {
  const recorder = new Recorder<QuerySnapshot>();
  const stop = store.onSnapshot(query, { includeMetadataChanges }, recorder.next, recorder.error);
  return { recorder, stop };
}

/** The contract of `DocumentStore`, run against every implementation. */
export function runDocumentStoreContract(
  name: string,
  makeHarness: () => Promise<DocumentStoreHarness>,
): void {
  describe(`DocumentStore contract: ${name}`, () => {
    let h: DocumentStoreHarness;
    let store: DocumentStore;
    let diaries: string;

    beforeEach(async () => {
      h = await makeHarness();
      store = h.store;
      diaries = `users/${h.uid}/diaries`;
    });
    afterEach(async () => {
      await h.close();
    });

    it('shows a write at once as pending, then confirmed, and on the other device', async () => {
      const { recorder } = listen(store, { collection: diaries });
      await recorder.until((s) => s.empty);
      const write = store.set(`${diaries}/a`, { title: 'first', n: 1 });
      const pending = await recorder.until((s) => s.size === 1);
      expect(pending.docs[0].data()).toEqual({ title: 'first', n: 1 });
      expect(pending.docs[0].metadata.hasPendingWrites).toBe(true);
      expect(pending.metadata.hasPendingWrites).toBe(true);
      await write;
      const confirmed = await recorder.until((s) => s.size === 1 && !s.metadata.hasPendingWrites);
      expect(confirmed.docs[0].metadata.hasPendingWrites).toBe(false);

      const other = await h.otherDevice();
      const there = listen(other, { collection: diaries });
      const seen = await there.recorder.until((s) => s.size === 1 && !s.metadata.fromCache);
      expect(seen.docs[0].data()).toEqual({ title: 'first', n: 1 });
      // And live the other way round.
      await other.update(`${diaries}/a`, { n: 2 });
      await recorder.until((s) => s.docs[0]?.data()?.n === 2);
    });

    it('evaluates filter, order (ties by id) and limit, on listeners and reads alike', async () => {
      const docs: Record<string, WriteData> = {
        a: { day: 3, fav: true },
        b: { day: 1, fav: false },
        c: { day: 3, fav: true },
        d: { fav: true },
        e: { day: 2, fav: true },
      };
      const batch = store.batch();
      for (const [id, data] of Object.entries(docs)) batch.set(`${diaries}/${id}`, data);
      await batch.commit();
      const cases: [Omit<Query, 'collection'>, string[]][] = [
        [{}, ['a', 'b', 'c', 'd', 'e']],
        [{ orderBy: { field: 'day', direction: 'desc' } }, ['a', 'c', 'e', 'b']],
        [{ orderBy: { field: 'day', direction: 'asc' } }, ['b', 'e', 'a', 'c']],
        [{ where: { field: 'fav', equals: true } }, ['a', 'c', 'd', 'e']],
        [
          {
            where: { field: 'fav', equals: true },
            orderBy: { field: 'day', direction: 'desc' },
            limit: 2,
          },
          ['a', 'c'],
        ],
        [{ limit: 1 }, ['a']],
      ];
      for (const [shape, expected] of cases) {
        const query = { collection: diaries, ...shape };
        expect(ids(await store.getQuery(query)), JSON.stringify(shape)).toEqual(expected);
        const { recorder, stop } = listen(store, query);
        expect(ids(await recorder.until(() => true)), JSON.stringify(shape)).toEqual(expected);
        stop();
      }
      // Only direct children of the collection belong to it.
      await store.set(`users/${h.uid}`, { day: 1 });
      expect((await store.getQuery({ collection: diaries })).size).toBe(5);
    });

    it('updates named fields, refuses to update a missing document, deletes at once', async () => {
      const { recorder } = listen(store, { collection: diaries });
      await store.set(`${diaries}/a`, { title: 't', images: ['x'], is_favorite: false });
      await store.update(`${diaries}/a`, { is_favorite: true });
      expect((await store.getDoc(`${diaries}/a`)).data()).toEqual({
        title: 't',
        images: ['x'],
        is_favorite: true,
      });

      const missing = store.update(`${diaries}/missing`, { is_favorite: true });
      await expect(missing).rejects.toBeInstanceOf(CloudError);
      await expect(missing).rejects.toMatchObject({ code: 'not-found' });
      expect((await store.getDoc(`${diaries}/missing`)).exists).toBe(false);

      const from = recorder.values.length;
      const deletion = store.delete(`${diaries}/a`);
      await recorder.until((s) => s.empty, from);
      await deletion;
      expect((await store.getDoc(`${diaries}/a`)).exists).toBe(false);
    });

    it('rolls back a refused batch as a whole and rejects its promise', async () => {
      const { recorder } = listen(store, { collection: diaries });
      await store.set(`${diaries}/kept`, { v: 1 });
      const refused = store
        .batch()
        .set(`${diaries}/kept`, { v: 2 })
        .set(`${diaries}/new`, { v: 1 })
        .set(`users/someone-else-${h.uid}/diaries/x`, { v: 1 })
        .commit();
      refused.catch(() => {});
      await recorder.until((s) => s.size === 2 && s.metadata.hasPendingWrites);
      await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(refused).rejects.toBeInstanceOf(CloudError);
      const rolledBack = await recorder.until((s) => s.size === 1 && !s.metadata.hasPendingWrites);
      expect(rolledBack.docs[0].data()).toEqual({ v: 1 });

      const other = await h.otherDevice();
      expect((await other.getDoc(`${diaries}/kept`)).data()).toEqual({ v: 1 });
      expect((await other.getDoc(`${diaries}/new`)).exists).toBe(false);
    });

    it('refuses bad input at once and keeps nothing of it', async () => {
      const deep: WriteData = {};
      let node = deep as Record<string, WriteData>;
      for (let i = 0; i < 25; i++) node = node.x = {} as never;
      const cases: [string, () => Promise<unknown>][] = [
        ['undefined value', () => store.set(`${diaries}/a`, { v: undefined as never })],
        ['NaN', () => store.set(`${diaries}/a`, { v: NaN })],
        ['$ field name', () => store.set(`${diaries}/a`, { $v: 1 })],
        ['class instance', () => store.set(`${diaries}/a`, { v: new Date() as never })],
        ['too deep', () => store.set(`${diaries}/a`, deep)],
        ['over 1 MiB', () => store.set(`${diaries}/a`, { v: 'x'.repeat(1024 * 1024) })],
        ['collection path', () => store.set(diaries, { v: 1 })],
        ['empty segment', () => store.set(`users//diaries/a`, { v: 1 })],
        [
          'over 500 writes',
          () => {
            const batch = store.batch();
            for (let i = 0; i <= 500; i++) batch.set(`${diaries}/d${i}`, { i });
            return batch.commit();
          },
        ],
      ];
      for (const [label, attempt] of cases) {
        let error: unknown;
        try {
          await attempt();
        } catch (caught) {
          error = caught;
        }
        expect(error, label).toBeInstanceOf(CloudError);
        expect((error as CloudError).code, label).toBe('invalid-argument');
      }
      expect((await store.getQuery({ collection: diaries })).empty).toBe(true);
    });

    it('queues writes while the network is off and sends them in order when it is on', async () => {
      const changes: boolean[] = [];
      store.onConnectionChange((connected) => changes.push(connected));
      const pendingTold: Array<readonly string[]> = [];
      store.onPendingWritesChange((paths) => pendingTold.push(paths));
      await store.getDoc(`users/${h.uid}`);
      await eventually(() => store.isConnected, 'the connection');
      await store.disableNetwork();
      expect(store.isConnected).toBe(false);
      const { recorder } = listen(store, { collection: diaries });
      const first = store.set(`${diaries}/a`, { title: 'offline', n: 1 });
      const second = store.update(`${diaries}/a`, { n: 2 });
      const third = store.add(diaries, { created_at: serverTimestamp() });
      const local = await recorder.until((s) => s.size === 2);
      expect(local.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
      expect(local.docs.find((d) => d.id === 'a')?.data()).toEqual({ title: 'offline', n: 2 });
      expect((await store.getQuery({ collection: diaries })).size).toBe(2);
      expect(await isSettled(first)).toBe(false);
      // Two documents wait (one written twice), each named once, and listeners are told.
      await eventually(() => store.pendingWritePaths.length === 2, 'the pending documents');
      expect(store.pendingWritePaths).toContain(`${diaries}/a`);
      await eventually(() => pendingTold.at(-1)?.length === 2, 'the pending change told');

      const other = await h.otherDevice();
      expect((await other.getDoc(`${diaries}/a`)).exists).toBe(false);

      await store.enableNetwork();
      await Promise.all([first, second]);
      const id = await third;
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(changes).toContain(false);
      expect(changes[changes.length - 1]).toBe(true);
      expect(store.isConnected).toBe(true);
      await eventually(() => pendingTold.at(-1)?.length === 0, 'nothing pending told');
      expect(store.pendingWritePaths).toEqual([]);
      expect((await other.getDoc(`${diaries}/a`)).data()).toEqual({ title: 'offline', n: 2 });
      expect((await other.getDoc(`${diaries}/${id}`)).data()?.created_at).toBeInstanceOf(Timestamp);
      await recorder.until(
        (s) => s.size === 2 && !s.metadata.hasPendingWrites && !s.metadata.fromCache,
      );
    });

    it('merges writes made from an older state, and keeps what the last one overwrote', async () => {
      const other = await h.otherDevice();
      const base = { title: 'Trip', content: 'We left early.', is_favorite: false };
      await store.set(`${diaries}/a`, base);
      await store.set(`${diaries}/b`, base);
      await store.set(`${diaries}/c`, base);
      // The other device changes each first; this one then writes from the state it saw.
      await other.set(`${diaries}/a`, { ...base, content: 'Other text' });
      await other.set(`${diaries}/b`, { ...base, is_favorite: true });
      await other.set(`${diaries}/c`, { ...base, content: 'Edited there' });
      await store.set(`${diaries}/a`, { ...base, content: 'My text' }, { base });
      await store.set(`${diaries}/b`, { ...base, title: 'My title' }, { base });
      await store.delete(`${diaries}/c`, { base });
      const docs = (await other.getQuery({ collection: diaries })).docs.map((d) => d.data()!);
      const copies = docs.filter((d) => d.conflict_of !== undefined);
      // Both texts are kept; different fields merge; the edit wins over the delete.
      expect(docs.filter((d) => d.conflict_of === undefined)).toEqual(
        expect.arrayContaining([
          { ...base, content: 'My text' },
          { ...base, title: 'My title', is_favorite: true },
          { ...base, content: 'Edited there' },
        ]),
      );
      expect(copies).toHaveLength(1);
      expect(copies[0]).toMatchObject({ ...base, content: 'Other text', conflict_of: 'a' });
      expect(copies[0].conflict_at).toBeInstanceOf(Timestamp);
      // Without a base the last write wins as before, with no copy.
      await other.set(`${diaries}/a`, { title: 'plain' });
      expect((await store.getQuery({ collection: diaries })).size).toBe(4);
    });

    it('keeps one conflict copy per document per batch, and never merges the key record', async () => {
      const other = await h.otherDevice();
      const path = `${diaries}/a`;
      await store.set(path, { title: 'Trip', content: 'We left early.' });
      await other.update(path, { title: 'Other title' });
      const batch = store.batch();
      for (let i = 0; i < 20; i++)
        batch.update(path, { title: `Mine ${i}` }, { base: { title: 'Trip' } });
      await batch.commit();
      const docs = (await other.getQuery({ collection: diaries })).docs.map((d) => d.data()!);
      expect(docs).toHaveLength(2);
      expect(docs.find((d) => d.conflict_of === 'a')).toMatchObject({ title: 'Other title' });
      expect(docs.find((d) => d.conflict_of === undefined)).toMatchObject({ title: 'Mine 19' });

      const key = `users/${h.uid}/keys/diary`;
      const record = {
        format: 1,
        state: 'on',
        kdf_memory_kib: 1024,
        kdf_iterations: 1,
        kdf_parallelism: 1,
      };
      await store.set(key, record);
      await other.set(key, { ...record, kdf_iterations: 2 });
      const stale = store.set(key, { ...record, kdf_iterations: 3 }, { base: record });
      await expect(stale).rejects.toMatchObject({ code: 'aborted' });
      expect((await other.getDoc(key)).data()).toEqual({ ...record, kdf_iterations: 2 });
      expect((await other.getQuery({ collection: `users/${h.uid}/keys` })).size).toBe(1);
    });

    it('keeps queued writes across a restart and sends them afterwards', async () => {
      await store.disableNetwork();
      void store.set(`${diaries}/a`, { v: 1 }).catch(() => {});
      void store.set(`${diaries}/b`, { v: 2 }).catch(() => {});
      void store.delete(`${diaries}/b`).catch(() => {});
      // A reopened store has its network on again, so the queue goes out.
      const reopened = await h.restart();
      const { recorder } = listen(reopened, { collection: diaries });
      await recorder.until((s) => s.size === 1 && !s.metadata.hasPendingWrites);
      const other = await h.otherDevice();
      const there = listen(other, { collection: diaries });
      const result = await there.recorder.until((s) => !s.metadata.fromCache && s.size === 1);
      expect(result.docs[0].data()).toEqual({ v: 1 });
    });

    it('fills in server time, with a local estimate until the server has it', async () => {
      const before = Date.now();
      const docs = listen(store, { collection: 'users/' + h.uid + '/stamps' });
      const id = store.newId();
      const write = store.set(`users/${h.uid}/stamps/${id}`, { at: serverTimestamp(), n: 1 });
      const local = await docs.recorder.until((s) => s.size === 1);
      const estimate = local.docs[0].data()?.at as Timestamp;
      expect(estimate).toBeInstanceOf(Timestamp);
      expect(Math.abs(estimate.toMillis() - before)).toBeLessThan(60_000);
      await write;
      const stored = (await store.getDoc(`users/${h.uid}/stamps/${id}`)).data()?.at as Timestamp;
      expect(stored).toBeInstanceOf(Timestamp);
      expect(Math.abs(stored.toMillis() - before)).toBeLessThan(60_000);
    });

    it('keeps timestamps exact and nested values whole', async () => {
      const value = {
        created_at: new Timestamp(1_700_000_000, 123_456_000),
        nested: { list: [1, 'two', null, true, { deep: [new Timestamp(0, 1)] }] },
        empty: {},
      };
      await store.set(`${diaries}/t`, value);
      const other = await h.otherDevice();
      expect((await other.getDoc(`${diaries}/t`)).data()).toEqual(value);
    });

    it('refuses access outside the own user, and lets feedback be created only', async () => {
      const foreign = `users/not-${h.uid}/diaries`;
      const recorder = new Recorder<QuerySnapshot>();
      store.onSnapshot({ collection: foreign }, {}, recorder.next, recorder.error);
      expect(await recorder.untilError()).toMatchObject({ code: 'permission-denied' });
      await expect(store.getDoc(`${foreign}/x`)).rejects.toMatchObject({
        code: 'permission-denied',
      });

      const id = await store.add('feedback', {
        uid: h.uid,
        feedback: 'hi',
        created_at: serverTimestamp(),
      });
      await expect(
        store.set('feedback/' + store.newId(), { uid: 'someone-else', feedback: 'x' }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(store.update(`feedback/${id}`, { feedback: 'changed' })).rejects.toBeInstanceOf(
        CloudError,
      );
    });

    it('refuses exactly the accesses the server refuses (the access table)', async () => {
      const me = h.uid;
      const long = 'x'.repeat(Limits.maxFeedbackLength + 1);
      const feedback = (extra: WriteData = {}): WriteData => ({
        uid: me,
        feedback: 'hi',
        ...extra,
      });
      // [what, op, path, data, the refusal's code or null when allowed], run in order.
      const rows: Array<
        [string, 'get' | 'set' | 'update' | 'delete', string, WriteData?, string?]
      > = [
        ['own document', 'set', `users/${me}/diaries/a`, { title: 't' }],
        ['own document, changed', 'update', `users/${me}/diaries/a`, { title: 'u' }],
        ['own document, read', 'get', `users/${me}/diaries/a`],
        ['own document, deleted', 'delete', `users/${me}/diaries/a`],
        ['own user document', 'set', `users/${me}`, { name: 'me' }],
        [
          "another user's document",
          'set',
          `users/not-${me}/diaries/a`,
          { t: 1 },
          'permission-denied',
        ],
        [
          "another user's document, read",
          'get',
          `users/not-${me}/diaries/a`,
          undefined,
          'permission-denied',
        ],
        ['a document outside users', 'set', 'elsewhere/a', { t: 1 }, 'permission-denied'],
        [
          'feedback with server time',
          'set',
          'feedback/f1',
          feedback({ created_at: serverTimestamp() }),
        ],
        ['feedback without a time', 'set', 'feedback/f2', feedback()],
        ['feedback, read', 'get', 'feedback/f1', undefined, 'permission-denied'],
        ['feedback, written again', 'set', 'feedback/f1', feedback(), 'permission-denied'],
        ['feedback, deleted', 'delete', 'feedback/f1', undefined, 'permission-denied'],
        [
          'feedback with an extra field',
          'set',
          'feedback/f3',
          feedback({ mood: 'ok' }),
          'permission-denied',
        ],
        [
          'feedback with a numeric text',
          'set',
          'feedback/f4',
          feedback({ feedback: 5 }),
          'permission-denied',
        ],
        ['feedback without a text', 'set', 'feedback/f5', { uid: me }, 'permission-denied'],
        [
          'feedback with a chosen time',
          'set',
          'feedback/f6',
          feedback({ created_at: new Timestamp(1_700_000_000, 0) }),
          'permission-denied',
        ],
        [
          "feedback in another's name",
          'set',
          'feedback/f7',
          feedback({ uid: `not-${me}` }),
          'permission-denied',
        ],
        [
          'feedback too long',
          'set',
          'feedback/f8',
          feedback({ feedback: long }),
          'invalid-argument',
        ],
        ['below feedback', 'set', 'feedback/f9/more/a', feedback(), 'permission-denied'],
      ];
      const outcomes: Array<[string, string | null]> = [];
      for (const [what, op, path, data] of rows) {
        const access =
          op === 'get'
            ? store.getDoc(path)
            : op === 'delete'
              ? store.delete(path)
              : store[op](path, data as WriteData);
        const code = await access.then(
          () => null,
          (error: unknown) => (error instanceof CloudError ? error.code : String(error)),
        );
        outcomes.push([what, code]);
      }
      expect(outcomes).toEqual(rows.map(([what, , , , code]) => [what, code ?? null]));
    });

    it('skips metadata-only deliveries unless asked for them', async () => {
      const plain = listen(store, { collection: diaries }, false);
      const withMeta = listen(store, { collection: diaries }, true);
      await plain.recorder.until(() => true);
      await store.set(`${diaries}/a`, { v: 1 });
      await withMeta.recorder.until((s) => s.size === 1 && !s.metadata.hasPendingWrites);
      await store.set(`${diaries}/b`, { v: 1 });
      await plain.recorder.until((s) => s.size === 2);
      await withMeta.recorder.until((s) => s.size === 2 && !s.metadata.hasPendingWrites);
      // The empty start, then one delivery per change of the documents.
      expect(plain.recorder.values.map((s) => s.size)).toEqual([0, 1, 2]);
    });

    it('listens to one document', async () => {
      const recorder = new Recorder<DocumentSnapshot>();
      store.onDocumentSnapshot(`users/${h.uid}`, recorder.next, recorder.error);
      await recorder.until((s) => !s.exists);
      await store.set(`users/${h.uid}`, {});
      await recorder.until((s) => s.exists);
      await store.update(`users/${h.uid}`, { encode: { code: 'v' } });
      const last = await recorder.until((s) => s.data()?.encode !== undefined);
      expect(last.data()).toEqual({ encode: { code: 'v' } });
      expect(last.id).toBe(h.uid);
      expect(last.path).toBe(`users/${h.uid}`);
    });

    it('stops listeners on terminate, starts afresh on the next use, keeps pending writes', async () => {
      const { recorder } = listen(store, { collection: diaries });
      await recorder.until(() => true);
      await store.disableNetwork();
      const pending = store.set(`${diaries}/a`, { v: 1 });
      pending.catch(() => {});
      await recorder.until((s) => s.size === 1);
      await store.terminate();
      expect(store.isConnected).toBe(false);
      const count = recorder.values.length;

      const after = listen(store, { collection: diaries });
      const seen = await after.recorder.until((s) => s.size === 1);
      expect(seen.docs[0].data()).toEqual({ v: 1 });
      await after.recorder.until((s) => !s.metadata.hasPendingWrites && !s.metadata.fromCache);
      expect(recorder.values.length).toBe(count);
      const other = await h.otherDevice();
      expect((await other.getDoc(`${diaries}/a`)).data()).toEqual({ v: 1 });
    });
  });
}
