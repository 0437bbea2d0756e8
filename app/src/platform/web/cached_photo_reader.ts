import type { PhotoReaderPort } from '../photo_reader';
import { PHOTO_CACHE, PHOTO_CACHE_OWNER } from './photo_cache';

/** What the reader uses of the browser. */
export interface PhotoFetching {
  caches?: Pick<CacheStorage, 'match' | 'open' | 'delete'>;
  /** Where the service worker notes when each picture was kept (its addresses, with tokens). */
  indexedDB?: IDBFactory;
  fetch(url: string): Promise<Response>;
}

/** The service worker's expiration notes (workbox-expiration's own database and store). */
const NOTES_DB = 'workbox-expiration';
const NOTES_STORE = 'cache-entries';

/**
 * Pictures from the photo cache the service worker keeps (looked up directly, so it also
 * answers when no service worker controls the page), else from the network.
 */
export class CachedPhotoReader implements PhotoReaderPort {
  constructor(
    private readonly web: PhotoFetching = {
      caches: typeof caches === 'undefined' ? undefined : caches,
      indexedDB: typeof indexedDB === 'undefined' ? undefined : indexedDB,
      fetch: (url) => fetch(url),
    },
  ) {}

  async keepFor(uid: string): Promise<void> {
    const caches = this.web.caches;
    if (!caches) return;
    const cache = await caches.open(PHOTO_CACHE);
    const owner = await cache.match(PHOTO_CACHE_OWNER);
    if (owner && (await owner.text()) === uid) return;
    await this.forgetAll();
    await (await caches.open(PHOTO_CACHE)).put(PHOTO_CACHE_OWNER, new Response(uid));
  }

  async forgetAll(): Promise<void> {
    await this.web.caches?.delete(PHOTO_CACHE);
    await this.forgetNotes();
  }

  /**
   * Deletes the service worker's notes of the photos it kept (each names a picture's address
   * and token). A database that is not there is left uncreated, for the worker to make.
   */
  private async forgetNotes(): Promise<void> {
    const factory = this.web.indexedDB;
    if (!factory) return;
    const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
      const request = factory.open(NOTES_DB);
      request.onupgradeneeded = () => request.transaction?.abort();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () =>
        request.error?.name === 'AbortError' ? resolve(null) : reject(request.error);
    });
    if (!db) return;
    try {
      if (!db.objectStoreNames.contains(NOTES_STORE)) return;
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(NOTES_STORE, 'readwrite');
        const index = tx.objectStore(NOTES_STORE).index('cacheName');
        const cursor = index.openKeyCursor(IDBKeyRange.only(PHOTO_CACHE));
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) return;
          tx.objectStore(NOTES_STORE).delete(at.primaryKey);
          at.continue();
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('The photo notes were not deleted'));
        tx.onabort = () => reject(tx.error ?? new Error('The photo notes were not deleted'));
      });
    } finally {
      db.close();
    }
  }

  async read(url: string): Promise<Uint8Array | null> {
    try {
      const cached = await this.web.caches?.match(url, { cacheName: PHOTO_CACHE });
      if (cached?.ok) return new Uint8Array(await cached.arrayBuffer());
    } catch {
      // No cache to ask: the network may still have it.
    }
    try {
      const response = await this.web.fetch(url);
      return response.ok ? new Uint8Array(await response.arrayBuffer()) : null;
    } catch {
      return null;
    }
  }
}
