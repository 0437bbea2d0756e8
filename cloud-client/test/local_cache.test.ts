import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalCache, type DocRecord } from '../src/client/local_cache';
import { ScriptedServer, listenQuery, openSession, shown } from './support/scripted_server';

const doc = (id: string, title: string, version: number): DocRecord => ({
  path: `users/u1/diaries/${id}`,
  parent: 'users/u1/diaries',
  known: true,
  remote: { title },
  version,
});

/** Entries `e0000`… from `from` up to `to`, all titled `title`. */
const entries = (from: number, to: number, title: string, version = 1): DocRecord[] =>
  Array.from({ length: to - from }, (_, k) =>
    doc(`e${String(from + k).padStart(4, '0')}`, title, version),
  );

async function reopen(factory: IDBFactory, compactAbove: number, quietMs = 0) {
  const cache = await LocalCache.open(factory, 'cache', compactAbove, quietMs);
  const loaded = await cache.load(() => 'client-1');
  await cache.compaction;
  const titles = Object.fromEntries(
    loaded.documents.map((d) => [d.path.split('/').pop(), d.remote?.title ?? null]),
  );
  return { cache, titles };
}

async function count(
  factory: IDBFactory,
  store: 'documents' | 'pages',
  name = 'cache',
): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const request = factory.open(name);
    request.onsuccess = () => resolve(request.result);
  });
  const counted = await new Promise<number>((resolve) => {
    const request = db.transaction(store).objectStore(store).count();
    request.onsuccess = () => resolve(request.result);
  });
  db.close();
  return counted;
}

describe('LocalCache pages', () => {
  it('keeps every document through folds and compactions, the later write winning', async () => {
    const factory = new IDBFactory();
    let { cache } = await reopen(factory, 2);
    // Three records, more than two: folded into a page after the write.
    await cache.applyRemote([doc('a', 'A1', 1), doc('b', 'B1', 2), doc('c', 'C1', 3)]);
    await cache.compaction;
    expect(await count(factory, 'documents')).toBe(0);
    // Newer copies of b and c in a later page, d still on its own.
    await cache.applyRemote([doc('b', 'B2', 4), { ...doc('c', '', 5), remote: null }]);
    await cache.applyRemote([doc('d', 'D1', 6)]);
    await cache.compaction;
    expect(await count(factory, 'documents')).toBe(0);
    await cache.applyRemote([doc('d', 'D2', 7)]);
    cache.close();

    let titles: Record<string, unknown>;
    ({ cache, titles } = await reopen(factory, 2));
    expect(titles).toEqual({ a: 'A1', b: 'B2', c: null, d: 'D2' });
    // That start rewrote the pages holding out-of-date copies…
    expect(await count(factory, 'pages')).toBe(1);
    // …and so does a fold of mostly new copies of paged documents.
    await cache.applyRemote([doc('a', 'A2', 8), doc('b', 'B3', 9), doc('d', 'D3', 10)]);
    await cache.applyRemote([doc('e', 'E1', 11)]);
    await cache.compaction;
    expect(await count(factory, 'pages')).toBe(1);
    cache.close();
    ({ cache, titles } = await reopen(factory, 2));
    expect(titles).toEqual({ a: 'A2', b: 'B3', c: null, d: 'D3', e: 'E1' });
    cache.close();
  });

  it('opens a cache of the first schema with its documents, batches and client id', async () => {
    const factory = new IDBFactory();
    const request = factory.open('cache', 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore('documents', { keyPath: 'path' }).createIndex('parent', 'parent');
      db.createObjectStore('batches', { keyPath: 'batchId' });
      db.createObjectStore('meta');
    };
    const db = await new Promise<IDBDatabase>((resolve) => {
      request.onsuccess = () => resolve(request.result);
    });
    const tx = db.transaction(['documents', 'batches', 'meta'], 'readwrite');
    tx.objectStore('documents').put(doc('a', 'A1', 1));
    tx.objectStore('batches').put({ batchId: 1, writes: [], localTime: [1, 0] });
    tx.objectStore('meta').put('client-0', 'clientId');
    tx.objectStore('meta').put(2, 'nextBatchId');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();

    const cache = await LocalCache.open(factory, 'cache');
    const loaded = await cache.load(() => 'client-1');
    expect(loaded.clientId).toBe('client-0');
    expect(loaded.documents.map((d) => d.remote)).toEqual([{ title: 'A1' }]);
    expect(loaded.batchIds).toEqual([1]);
    // A batch stored after the load (by another tab) is not this load's to send.
    expect(await cache.writeLocally({ writes: [], localTime: [2, 0] }, [])).toBe(2);
    expect((await cache.loadBatches(loaded.batchIds)).map((b) => b.batchId)).toEqual([1]);
    cache.close();
  });
});

describe('LocalCache after bulk writes', () => {
  afterEach(() => vi.restoreAllMocks());

  it('stores a bulk write as pages, taking in the older records it covers', async () => {
    const factory = new IDBFactory();
    // No fold runs: writes never pause for long enough.
    let { cache } = await reopen(factory, 500, 60_000);
    await cache.applyRemote([doc('e0050', 'old', 1), doc('e0050a', 'between', 1)]);
    await cache.writeLocally({ writes: [], localTime: [1, 0] }, entries(0, 150, 'new', 2));
    // The tab goes before any pause: what the next start reads is already pages.
    cache.close();
    expect(await count(factory, 'documents')).toBe(0);
    expect(await count(factory, 'pages')).toBe(1);
    let titles: Record<string, unknown>;
    ({ cache, titles } = await reopen(factory, 500, 60_000));
    expect(Object.keys(titles)).toHaveLength(151);
    expect(titles).toMatchObject({ e0000: 'new', e0050: 'new', e0050a: 'between', e0149: 'new' });
    // Its acknowledgement replaces every copy of that page, which goes in the same transaction.
    await cache.settleBatch(1, [...entries(0, 150, 'acked', 3), doc('e0050a', 'acked', 3)]);
    expect(await count(factory, 'pages')).toBe(1);
    // A later small write is a record again, and wins over the page.
    await cache.applyRemote([doc('e0050', 'newest', 3)]);
    cache.close();
    expect(await count(factory, 'documents')).toBe(1);
    ({ titles } = await reopen(factory, 500, 60_000));
    expect(titles).toMatchObject({ e0000: 'acked', e0050: 'newest', e0050a: 'acked' });
  });

  it('loses nothing and shows no old copy when the tab dies mid-fold or mid bulk write', async () => {
    const factory = new IDBFactory();
    let { cache } = await reopen(factory, 300);
    await cache.applyRemote(entries(0, 600, 'v1'));
    expect(await count(factory, 'pages')).toBe(2);
    // The tab dies inside the second page's transaction of a fold: its page is never stored.
    const original = IDBObjectStore.prototype.delete;
    let deletes = 0;
    const kill = (at: number) => {
      deletes = 0;
      vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (
        this: IDBObjectStore,
        query,
      ) {
        if (++deletes === at) throw new Error('the tab is gone');
        return original.call(this, query);
      });
    };
    kill(2);
    // 594 records, 50 of them newer copies of paged entries: folded a page (500) at a time.
    await Promise.all(
      [...entries(550, 600, 'v2'), ...entries(1000, 1544, 'v2')]
        .reduce<DocRecord[][]>((groups, d, i) => {
          if (i % 99 === 0) groups.push([]);
          groups[groups.length - 1].push(d);
          return groups;
        }, [])
        .map((group) => cache.applyRemote(group)),
    );
    await cache.compaction;
    expect(deletes).toBe(2);
    cache.close();
    expect(await count(factory, 'pages')).toBe(3);
    expect(await count(factory, 'documents')).toBe(94);
    let titles: Record<string, unknown>;
    ({ cache, titles } = await reopen(factory, 100_000));
    expect(Object.keys(titles)).toHaveLength(1144);
    expect(titles).toMatchObject({ e0549: 'v1', e0550: 'v2', e0599: 'v2', e1543: 'v2' });

    // The tab dies inside a bulk write, after its page: neither is stored, the record still wins.
    await cache.applyRemote([doc('e0100', 'v3', 3)]);
    kill(1);
    await expect(cache.applyRemote(entries(0, 200, 'v4', 4))).rejects.toThrow('the tab is gone');
    cache.close();
    ({ titles } = await reopen(factory, 100_000));
    expect(titles).toMatchObject({ e0000: 'v1', e0100: 'v3', e0550: 'v2' });
  });
});

describe('a start from pages and records', () => {
  it('shows the newest copy of each document, with or without pending writes, at its first delivery', async () => {
    const factory = new IDBFactory();
    // Nothing is folded or compacted: the start reads every copy as stored.
    const cache = await LocalCache.open(factory, 'scripted', 100_000, 60_000);
    await cache.load(() => 'client-1');
    // A pending write stored with its document's local view, as a session stores it.
    const pending = (d: DocRecord) => {
      const local = { title: `mine ${d.remote!.title}` };
      return {
        batch: {
          writes: [{ op: 'set' as const, path: d.path, data: local }],
          localTime: [1, 0] as [number, number],
        },
        doc: { ...d, local },
      };
    };
    // Seven pages, read over two requests, then records: copies of the first two pages are
    // replaced by a later page (in the other request) and by records.
    const e0050 = pending(doc('e0050', 'v1', 1));
    await cache.writeLocally(
      e0050.batch,
      entries(0, 100, 'v1').map((d) => (d.path === e0050.doc.path ? e0050.doc : d)),
    );
    for (let from = 100; from < 600; from += 100) {
      await cache.applyRemote(entries(from, from + 100, 'v1'));
    }
    await cache.applyRemote([...entries(0, 50, 'v2'), ...entries(600, 650, 'v2')]);
    await cache.applyRemote([doc('e0060', 'v3', 3)]);
    const e0150 = pending(doc('e0150', 'v3', 3));
    await cache.writeLocally(e0150.batch, [e0150.doc]);
    cache.close();
    expect(await count(factory, 'pages', 'scripted')).toBe(7);

    const session = openSession(new ScriptedServer(), factory, false);
    const list = listenQuery(session, { collection: 'users/u1/diaries' });
    await vi.waitFor(() => expect(list.values.length).toBeGreaterThan(0));
    const first = shown(list.values[0]);
    expect(Object.keys(first)).toHaveLength(650);
    expect(first).toMatchObject({
      e0000: { title: 'v2' },
      'e0050*': { title: 'mine v1' },
      e0060: { title: 'v3' },
      e0100: { title: 'v1' },
      'e0150*': { title: 'mine v3' },
      e0649: { title: 'v2' },
    });
    await session.close();
  });
});
