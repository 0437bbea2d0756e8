/**
 * Whether anything the server keeps still opens with a diary key a device once held. The key
 * never leaves the browser: it is copied, as the non-extractable CryptoKey it is, into a
 * database of the journey's own on that device, and every sealed value and photo file the
 * server holds is tried with it there (AES-256-GCM with the place as additional data, as the
 * app seals).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { SEALED_FILE_HEADER } from '@tallowpine/protocol';
import { readDocuments } from './server_documents';
import { serverDataDir } from './screens_helpers';
import { filesUnder } from './server_documents';

const CHECK_DB = 'tallowpine-journey-old-key';

/** Copies the diary key the device holds now for `uid` aside, to try the server's values with later. */
export async function keepKeyAside(page: Page, uid: string): Promise<void> {
  await page.evaluate(
    async ({ uid, checkDb }) => {
      const open = (name: string, store: string) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name, 1);
          request.onupgradeneeded = () => request.result.createObjectStore(store);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const kept = await open('tallowpine-diary-key', 'keys');
      const value = await new Promise<unknown>((resolve, reject) => {
        const request = kept.transaction('keys').objectStore('keys').get(uid);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      kept.close();
      const key =
        value instanceof CryptoKey ? value : (value as { key?: unknown } | undefined)?.key;
      if (!(key instanceof CryptoKey)) throw new Error('This device holds no diary key');
      const aside = await open(checkDb, 'keys');
      await new Promise<void>((resolve, reject) => {
        const tx = aside.transaction('keys', 'readwrite');
        tx.objectStore('keys').put(key, 'old');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      aside.close();
    },
    { uid, checkDb: CHECK_DB },
  );
}

interface Sealed {
  place: string;
  context: string;
  /** Base64 of nonce, ciphertext and tag. */
  bytes: string;
}

/** Every sealed value of the account's entries and every sealed photo file, as stored. */
function sealedOnServer(uid: string): Sealed[] {
  const out: Sealed[] = [];
  for (const row of readDocuments('parent = ?', `users/${uid}/diaries`)) {
    const data = JSON.parse(row.data) as Record<string, unknown>;
    for (const [field, value] of Object.entries(data)) {
      if (typeof value !== 'string' || !value.startsWith('tp2:')) continue;
      out.push({
        place: `${row.path}#${field}`,
        context: `${row.path}#${field}\nv2`,
        bytes: value.slice(4),
      });
    }
  }
  const files = path.join(serverDataDir(), 'files');
  for (const file of filesUnder(path.join(files, 'images', uid))) {
    const bytes = fs.readFileSync(file);
    if (!bytes.subarray(0, SEALED_FILE_HEADER.length).equals(Buffer.from(SEALED_FILE_HEADER)))
      continue;
    const place = path.relative(files, file).split(path.sep).join('/');
    out.push({
      place,
      context: place,
      bytes: bytes.subarray(SEALED_FILE_HEADER.length).toString('base64'),
    });
  }
  return out;
}

/**
 * What the server keeps that opens with the key set aside on `page` (with the text of each
 * sealed text that opens: it follows the write counter and the length, and is padded), and
 * how many were tried.
 */
export async function openingWithKeptKey(
  page: Page,
  uid: string,
): Promise<{ opened: string[]; tried: number; texts: Record<string, string> }> {
  const sealed = sealedOnServer(uid);
  const answer = await page.evaluate(
    async ({ sealed, checkDb }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(checkDb, 1);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const key = await new Promise<CryptoKey>((resolve, reject) => {
        const request = db.transaction('keys').objectStore('keys').get('old');
        request.onsuccess = () => resolve(request.result as CryptoKey);
        request.onerror = () => reject(request.error);
      });
      db.close();
      const opened: string[] = [];
      const texts: Record<string, string> = {};
      for (const value of sealed) {
        const bytes = Uint8Array.from(atob(value.bytes), (c) => c.charCodeAt(0));
        const plain = await crypto.subtle
          .decrypt(
            {
              name: 'AES-GCM',
              iv: bytes.subarray(0, 12),
              additionalData: new TextEncoder().encode(value.context),
            },
            key,
            bytes.subarray(12),
          )
          .then(
            (result) => new Uint8Array(result),
            () => null,
          );
        if (!plain) continue;
        opened.push(value.place);
        if (value.place.includes('#')) {
          const length = new DataView(plain.buffer).getUint32(4);
          texts[value.place] = new TextDecoder().decode(plain.subarray(8, 8 + length));
        }
      }
      return { opened, texts };
    },
    { sealed, checkDb: CHECK_DB },
  );
  return { ...answer, tried: sealed.length };
}
