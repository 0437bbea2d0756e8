import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { DiaryCipher } from './diary_cipher';
import { IndexedDbOpenedEntryStore } from './opened_store';
import { importSealingKey, randomBytes } from './seal';

const PATH = 'users/u1/diaries/e1';
const ENTRY = { title: 'Lake at dawn', content: 'Words about Minh', images: [] as string[], is_favorite: true };

async function sealedDiary() {
  const key = await importSealingKey(randomBytes(32));
  const store = new IndexedDbOpenedEntryStore(new IDBFactory());
  const first = new DiaryCipher({ openedStore: store, keepDelayMs: 10_000 });
  first.configure('u1', { encrypted: true, key });
  const sealed = await first.sealEntry(PATH, ENTRY);
  await first.openEntry(PATH, sealed);
  await first.keepNow();
  /** A later start of the app: a new cipher with the key and the same device storage. */
  const restart = async () => {
    const cipher = new DiaryCipher({ openedStore: store, keepDelayMs: 10_000 });
    cipher.configure('u1', { encrypted: true, key });
    await cipher.warming;
    return cipher;
  };
  return { key, store, sealed, restart };
}

describe("the device's copy of opened entries", () => {
  it('opens a kept entry at once after a restart, and holds no plain text', async () => {
    const { store, sealed, restart } = await sealedDiary();
    const kept = await store.load('u1');
    const asText = String.fromCharCode(...kept!);
    expect(asText).not.toContain('Lake at dawn');
    expect(asText).not.toContain('Minh');
    const cipher = await restart();
    // Known from the copy: synchronous, no WebCrypto.
    const opened = cipher.openEntry(PATH, { ...sealed });
    expect(opened).not.toBeInstanceOf(Promise);
    expect(opened).toMatchObject({ title: 'Lake at dawn', content: 'Words about Minh' });
  });

  it('still refuses a sealed text changed on the server, and is gone once forgotten', async () => {
    const { store, sealed, restart } = await sealedDiary();
    const body = String(sealed.content);
    const middle = Math.floor(body.length / 2);
    const changed = body.slice(0, middle) + (body[middle] === 'A' ? 'B' : 'A') + body.slice(middle + 1);
    const cipher = await restart();
    await expect(cipher.openEntry(PATH, { ...sealed, content: changed })).rejects.toThrow(/could not be opened/);
    await cipher.forgetKept();
    expect(await store.load('u1')).toBeNull();
    // Another account's start finds nothing of this one.
    const other = new DiaryCipher({ openedStore: store });
    other.configure('u2', { encrypted: true, key: await importSealingKey(randomBytes(32)) });
    await other.warming;
    expect(await store.load('u2')).toBeNull();
  });
});
