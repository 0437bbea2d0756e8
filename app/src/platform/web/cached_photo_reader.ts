import type { PhotoReaderPort } from '../photo_reader';

/** What the reader uses of the browser. */
export interface PhotoFetching {
  caches?: Pick<CacheStorage, 'match'>;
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
      fetch: (url) => fetch(url),
    },
  ) {}

  async read(url: string): Promise<Uint8Array | null> {
    try {
      const cached = await this.web.caches?.match(url);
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
