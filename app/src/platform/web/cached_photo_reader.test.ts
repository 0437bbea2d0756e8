import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { CachedPhotoReader } from './cached_photo_reader';
import { PHOTO_CACHE } from './photo_cache';

/** Cache Storage as the reader uses it: caches by name, each of responses by address. */
class MemoryCaches {
  readonly caches = new Map<string, Map<string, Response>>();
  async open(name: string) {
    const cache = this.caches.get(name) ?? new Map<string, Response>();
    this.caches.set(name, cache);
    return {
      match: async (url: string) => cache.get(url)?.clone(),
      put: async (url: string, response: Response) => void cache.set(url, response),
    } as unknown as Cache;
  }
  async match(url: string, options?: { cacheName?: string }) {
    return this.caches
      .get(options?.cacheName ?? PHOTO_CACHE)
      ?.get(url)
      ?.clone();
  }
  async delete(name: string) {
    return this.caches.delete(name);
  }
}

/** The service worker's expiry notes, as workbox-expiration keeps them. */
async function notesDb(factory: IDBFactory, urls: string[]): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = factory.open('workbox-expiration', 1);
    open.onupgradeneeded = () => {
      const store = open.result.createObjectStore('cache-entries', { keyPath: 'id' });
      store.createIndex('cacheName', 'cacheName');
    };
    open.onsuccess = () => resolve(open.result);
  });
  const tx = db.transaction('cache-entries', 'readwrite');
  for (const [cacheName, url] of [
    ...urls.map((u) => [PHOTO_CACHE, u]),
    ['tallowpine-emoji-font', '/f.woff2'],
  ]) {
    tx.objectStore('cache-entries').put({
      id: `${cacheName}|${url}`,
      url,
      cacheName,
      timestamp: 1,
    });
  }
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

async function noteIds(factory: IDBFactory): Promise<string[]> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = factory.open('workbox-expiration');
    open.onsuccess = () => resolve(open.result);
  });
  const request = db.transaction('cache-entries').objectStore('cache-entries').getAllKeys();
  const keys = await new Promise<IDBValidKey[]>(
    (resolve) => (request.onsuccess = () => resolve(request.result)),
  );
  db.close();
  return keys.map(String);
}

describe('the photo cache', () => {
  it("keeps one user's photos: another user empties it, with the worker's notes of them", async () => {
    const caches = new MemoryCaches();
    const indexedDB = new IDBFactory();
    const reader = new CachedPhotoReader({
      caches,
      indexedDB,
      fetch: async () => new Response(null, { status: 404 }),
    });
    const url = '/api/files/images/u1/e1/1.png?token=t';
    await reader.keepFor('u1');
    await (await caches.open(PHOTO_CACHE)).put(url, new Response(new Uint8Array([1, 2, 3])));
    await notesDb(indexedDB, [url]);

    // The same user again (a restart): kept.
    await reader.keepFor('u1');
    expect(await reader.read(url)).toEqual(new Uint8Array([1, 2, 3]));

    await reader.keepFor('u2');
    expect(await reader.read(url)).toBeNull();
    expect(await noteIds(indexedDB)).toEqual(['tallowpine-emoji-font|/f.woff2']);
  });

  it('leaves the worker to make its notes database when there is none', async () => {
    const indexedDB = new IDBFactory();
    const reader = new CachedPhotoReader({
      caches: new MemoryCaches(),
      indexedDB,
      fetch: async () => new Response(),
    });
    const opened = vi.spyOn(indexedDB, 'open');
    await reader.forgetAll();
    expect((await indexedDB.databases()).map((db) => db.name)).toEqual([]);
    // Nothing to forget: the notes' code is not even fetched.
    expect(opened).not.toHaveBeenCalled();
  });
});
