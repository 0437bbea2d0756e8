/** The Cache Storage cache the service worker keeps downloaded photos in. */
export const PHOTO_CACHE = 'tallowpine-photos';

/**
 * The cache entry naming the user whose photos the cache holds (an address the service
 * worker never serves, so it is never answered to a picture request).
 */
export const PHOTO_CACHE_OWNER = '/__tallowpine-photo-cache-owner';

/** The database of the service worker's expiration notes (workbox-expiration's own). */
export const PHOTO_NOTES_DB = 'workbox-expiration';
