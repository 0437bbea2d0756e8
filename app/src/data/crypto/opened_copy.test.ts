import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { DiaryCipher } from './diary_cipher';
import { IndexedDbOpenedEntryStore } from './opened_store';
import { SealOpenError, importSealingKey, randomBytes, sealBytes } from './seal';
import { PAGE_ROWS, openCopy, sealCopy } from './opened_copy';

const PATH = 'users/u1/diaries/e1';
const ENTRY = {
  title: 'Lake at dawn',
  content: 'Words about Minh',
  images: [] as string[],
  is_favorite: true,
};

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
    const changed =
      body.slice(0, middle) + (body[middle] === 'A' ? 'B' : 'A') + body.slice(middle + 1);
    const cipher = await restart();
    await expect(cipher.openEntry(PATH, { ...sealed, content: changed })).rejects.toThrow(
      /could not be opened/,
    );
    await cipher.forgetKept();
    expect(await store.load('u1')).toBeNull();
    // Another account's start finds nothing of this one.
    const other = new DiaryCipher({ openedStore: store });
    other.configure('u2', { encrypted: true, key: await importSealingKey(randomBytes(32)) });
    await other.warming;
    expect(await store.load('u2')).toBeNull();
  });
});

describe('the paged form of the copy', () => {
  it('opens a copy of the earlier form (one sealed list of rows), keeping its versions', async () => {
    const { key, store, sealed, restart } = await sealedDiary();
    const print = (text: unknown) => {
      // The earlier form's print: length, a character-wise hash and the tag, as it was written.
      let h1 = 0xdeadbeef;
      let h2 = 0x41c6ce57;
      const s = String(text);
      for (let i = 0; i < s.length; i++) {
        h1 = Math.imul(h1 ^ s.charCodeAt(i), 2654435761);
        h2 = Math.imul(h2 ^ s.charCodeAt(i), 1597334677);
      }
      h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
      h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
      return `${s.length}:${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}:${s.slice(-24)}`;
    };
    const rows = [
      [`${PATH}#title`, print(sealed.title), 'Lake at dawn', 1],
      [`${PATH}#content`, print(sealed.content), 'Words about Minh', 1],
    ];
    const earlier = JSON.stringify({ rows, marks: [[`${PATH}#title`, 1]] });
    await store.save(
      'u1',
      await sealBytes(key, new TextEncoder().encode(earlier), 'tallowpine opened entries/u1'),
    );
    const again = await restart();
    const { images: _images, ...withoutPhotos } = sealed;
    const opened = again.openEntry(PATH, withoutPhotos);
    expect(opened).not.toBeInstanceOf(Promise);
    expect(opened).toMatchObject({ title: 'Lake at dawn', content: 'Words about Minh' });
  });

  it('refuses as a whole a copy whose page comes from another copy, or another account', async () => {
    const key = await importSealingKey(randomBytes(32));
    const rows = (n: number, word: string) =>
      Array.from({ length: n }, (_, i) => ({
        name: `users/u1/diaries/e${i}#title\nt${i}`,
        print: `p${i}`,
        plain: `${word} ${i}`,
        version: 1,
      }));
    const one = await sealCopy(key, 'u1', { rows: rows(PAGE_ROWS + 5, 'one'), marks: [] });
    const two = await sealCopy(key, 'u1', { rows: rows(PAGE_ROWS + 5, 'two'), marks: [] });
    const opened = await openCopy(key, 'u1', one);
    expect(opened.rows).toHaveLength(PAGE_ROWS + 5);
    expect(opened.rows[PAGE_ROWS + 4]).toMatchObject({ plain: `one ${PAGE_ROWS + 4}`, version: 1 });
    // The second page of `two` put in place of `one`'s.
    const pageAt = (copy: Uint8Array) => {
      const view = new DataView(copy.buffer, copy.byteOffset);
      const first = view.getUint32(24, true);
      return { start: 32 + first, length: view.getUint32(28, true) };
    };
    const mixed = one.slice();
    const a = pageAt(one);
    const b = pageAt(two);
    expect(a.length).toBe(b.length);
    mixed.set(two.subarray(b.start, b.start + b.length), a.start);
    await expect(openCopy(key, 'u1', mixed)).rejects.toBeInstanceOf(SealOpenError);
    await expect(openCopy(key, 'u2', one)).rejects.toBeInstanceOf(SealOpenError);
    expect(new TextDecoder().decode(one)).not.toContain('one 1');
  });
});
