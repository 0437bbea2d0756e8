import { PHOTO_CACHE, PHOTO_NOTES_DB } from './photo_cache';

/** The store of the service worker's expiration notes, in PHOTO_NOTES_DB. */
const NOTES_STORE = 'cache-entries';

/**
 * Deletes the service worker's notes of the photos it kept (each names a picture's address
 * and token). A database that is not there is left uncreated, for the worker to make.
 */
export async function forgetPhotoNotes(factory: IDBFactory): Promise<void> {
  const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
    const request = factory.open(PHOTO_NOTES_DB);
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
