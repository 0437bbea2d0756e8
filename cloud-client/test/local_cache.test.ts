import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { LocalCache, type DocRecord } from '../src/client/local_cache';

const doc = (id: string, title: string, version: number): DocRecord => ({
  path: `users/u1/diaries/${id}`,
  parent: 'users/u1/diaries',
  known: true,
  remote: { title },
  version,
});

async function reopen(factory: IDBFactory, compactAbove: number) {
  const cache = await LocalCache.open(factory, 'cache', compactAbove, 0);
  const loaded = await cache.load(() => 'client-1');
  await cache.compaction;
  const titles = Object.fromEntries(
    loaded.documents.map((d) => [d.path.split('/').pop(), d.remote?.title ?? null]),
  );
  return { cache, titles };
}

async function count(factory: IDBFactory, store: 'documents' | 'pages'): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const request = factory.open('cache');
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
