import type { PhotoReaderPort } from '../photo_reader';
import { PHOTO_CACHE, PHOTO_CACHE_OWNER, PHOTO_NOTES_DB } from './photo_cache';

/** What the reader uses of the browser. */
export interface PhotoFetching {
  caches?: Pick<CacheStorage, 'match' | 'open' | 'delete'>;
  /** Where the service worker notes when each picture was kept (its addresses, with tokens). */
  indexedDB?: IDBFactory;
  fetch(url: string): Promise<Response>;
}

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
    // Loaded only when there may be notes to forget: a first start does without it.
    if (this.web.indexedDB && (await mayHoldNotes(this.web.indexedDB)))
      await (await import('./photo_cache_notes')).forgetPhotoNotes(this.web.indexedDB);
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

/** Whether the worker's notes database may be there (a browser that cannot list them may have it). */
async function mayHoldNotes(factory: IDBFactory): Promise<boolean> {
  if (typeof factory.databases !== 'function') return true;
  try {
    return (await factory.databases()).some((db) => db.name === PHOTO_NOTES_DB);
  } catch {
    return true;
  }
}
