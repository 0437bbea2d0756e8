import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@tallowpine/cloud-client';
import { DiaryCipher } from './diary_cipher';
import { IndexedDbOpenedEntryStore } from './opened_store';
import {
  SealOpenError,
  importSealingKey,
  openVersionedText,
  randomBytes,
  sealText,
  VERSIONED_TEXT_PREFIX,
} from './seal';

const A = 'users/u1/diaries/a';
const B = 'users/u1/diaries/b';

async function device(key?: CryptoKey) {
  const k = key ?? (await importSealingKey(randomBytes(32)));
  const store = new IndexedDbOpenedEntryStore(new IDBFactory());
  const cipher = new DiaryCipher({ openedStore: store, keepDelayMs: 60_000 });
  cipher.configure('u1', { encrypted: true, key: k });
  /** The same device started again: a new cipher reading its kept copy. */
  const restart = async () => {
    await cipher.keepNow();
    const again = new DiaryCipher({ openedStore: store, keepDelayMs: 60_000 });
    again.configure('u1', { encrypted: true, key: k });
    await again.warming;
    return again;
  };
  return { key: k, cipher, restart };
}

async function open(cipher: DiaryCipher, path: string, data: DocumentData) {
  return await cipher.openEntry(path, { ...data });
}

describe('a sealed value put back by the server', () => {
  it('is refused when older than the version this device has opened for the entry, also after a restart', async () => {
    const { cipher, restart } = await device();
    const first = await cipher.sealEntry(A, {
      title: 'First title',
      content: 'First words',
      images: [],
    });
    await open(cipher, A, first);
    const second = await cipher.sealEntry(
      A,
      { title: 'Second title', content: 'First words' },
      first,
    );
    // The unchanged field keeps its sealed value (and so its older version): it still opens.
    expect(second.content).toBe(first.content);
    const now = { ...first, ...second };
    expect(await open(cipher, A, now)).toMatchObject({ title: 'Second title' });

    const rolledBack = { ...now, title: first.title };
    await expect(open(cipher, A, rolledBack)).rejects.toBeInstanceOf(SealOpenError);
    const later = await restart();
    expect(() => later.openEntry(A, { ...rolledBack })).toThrow(SealOpenError);
    expect(await open(later, A, now)).toMatchObject({
      title: 'Second title',
      content: 'First words',
    });
  });

  it('is not made by a write that was sealed but never stored', async () => {
    const { cipher, restart } = await device();
    const stored = await cipher.sealEntry(A, { title: 'Stored title', content: 'words' });
    await open(cipher, A, stored);
    // Sealed, then the save failed (a full disk, the app closed): the stored value still opens.
    await cipher.sealEntry(A, { title: 'Never stored' }, stored);
    expect(await open(cipher, A, stored)).toMatchObject({ title: 'Stored title' });
    // Nor by the device's copy, which keeps the unstored value beside it.
    expect(await open(await restart(), A, stored)).toMatchObject({ title: 'Stored title' });
  });

  it('still opens values sealed before they carried a version, but not one relabelled between formats', async () => {
    const { key, cipher } = await device();
    const old = { title: await sealText(key, 'Sealed long ago', `${A}#title`) };
    expect(await open(cipher, A, old)).toMatchObject({ title: 'Sealed long ago' });
    const fresh = await cipher.sealEntry(A, { title: 'New format' }, old);
    expect(String(fresh.title).startsWith(VERSIONED_TEXT_PREFIX)).toBe(true);
    const relabelled = { title: `tp1:${String(fresh.title).slice(4)}` };
    const other = (await device(key)).cipher;
    await expect(open(other, A, relabelled)).rejects.toBeInstanceOf(SealOpenError);
    // And once the new one is opened, the old-format value is older than it.
    await open(cipher, A, fresh);
    await expect(open(cipher, A, old)).rejects.toBeInstanceOf(SealOpenError);
  });
});

describe('a sealed value moved to another entry', () => {
  it('opens only as a conflict copy of the entry it was sealed for, marked unless this device knows that very value', async () => {
    const { key, cipher } = await device();
    const first = await cipher.sealEntry(A, { title: 'A as it was', content: 'words' });
    await open(cipher, A, first);
    const current = await cipher.sealEntry(A, { title: 'A as it is' }, first);
    await open(cipher, A, { ...first, ...current });
    const otherDevice = (await device(key)).cipher;

    const cases: Array<[string, DiaryCipher, DocumentData, 'refused' | boolean]> = [
      ["A's title in B", cipher, { title: current.title }, 'refused'],
      [
        "A's title in B, B named a copy of A, a value known here",
        cipher,
        { title: current.title, conflict_of: 'a' },
        false,
      ],
      [
        "A's former title as a copy of A, a value opened here",
        cipher,
        { title: first.title, conflict_of: 'a' },
        false,
      ],
      [
        "A's title as a copy of A on a device that never opened it",
        otherDevice,
        { title: current.title, conflict_of: 'a' },
        true,
      ],
      [
        "A's title in B, B named a copy of another path",
        cipher,
        { title: current.title, conflict_of: '../a' },
        'refused',
      ],
    ];
    for (const [name, on, data, expected] of cases) {
      const opened = open(on, B, data);
      if (expected === 'refused') {
        await expect(opened, name).rejects.toBeInstanceOf(SealOpenError);
      } else {
        const out = await opened;
        expect(out.copy_unverified === true, name).toBe(expected);
      }
    }
  });
});

describe('the length of a sealed text', () => {
  it('tells the server only its bucket, and the text comes back whole', async () => {
    const { key, cipher } = await device();
    const sealedLength = async (text: string) => {
      const sealed = await cipher.sealEntry(A, { title: text });
      expect(await openVersionedText(key, String(sealed.title), `${A}#title`)).toMatchObject({
        text,
      });
      return String(sealed.title).length;
    };
    const buckets = [
      ['', 'a', 'x'.repeat(30), 'tiếng Việt ✓'.padEnd(48, '.')],
      ['y'.repeat(57), 'z'.repeat(100), 'w'.repeat(120)],
    ];
    const lengths: number[][] = [];
    for (const texts of buckets) lengths.push(await Promise.all(texts.map(sealedLength)));
    expect(new Set(lengths[0]).size).toBe(1);
    expect(new Set(lengths[1]).size).toBe(1);
    expect(lengths[1][0]).toBeGreaterThan(lengths[0][0]);
  });
});
