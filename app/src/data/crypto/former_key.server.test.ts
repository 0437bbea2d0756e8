// @vitest-environment node
/**
 * A key change that another phone missed, on the real server: a phone offline with the old
 * diary key writes an entry and a photo while the key is changed elsewhere; the server takes
 * its writes as they are, and once the phone is back and given the passphrase it seals them
 * anew with the new key and forgets the old one, so the other phone opens them and nothing
 * the server keeps opens with the old key. Two phones changing the key at once end on one key.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { createCloudApp, Timestamp, type CloudAppForTesting } from '@tallowpine/cloud-client';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import { FakeConnectivity } from '../../platform/fakes/fake_connectivity';
import { FakeImageProcessing } from '../../platform/fakes/fake_image_processing';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences';
import { SequentialUuid } from '../../platform/fakes/sequential_uuid';
import type { TempFilePort } from '../../platform/temp_file';
import { SharedPreManager } from '../../utils/shared_preferences_utils';
import { Diary } from '../../model/diary';
import { DiaryRepository } from '../repository/diary_repository';
import { nextList } from '../repository/diary_repository.fixture';
import { DiaryCipher } from './diary_cipher';
import { DiaryEncryption } from './diary_encryption';
import { KeyChangedElsewhereError } from './diary_key';
import { MemoryKeyStore } from './key_store';
import { isSealedText, openFile, openVersionedText } from './seal';
import { MemoryKeyValueStorage } from '../../test/memory_key_value_storage';

const FAST = { memoryKiB: 1024, iterations: 1, parallelism: 1 };

/** Holds the next passphrase derivation until released (`hold`), as a slow phone takes its time. */
const slowDerivation: { next: Promise<void> | null } = { next: null };
function holdNextDerivation(): () => void {
  let release!: () => void;
  slowDerivation.next = new Promise<void>((resolve) => (release = resolve));
  return release;
}
vi.mock('./kdf', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./kdf')>();
  return {
    ...actual,
    derivePassphraseKey: async (...args: Parameters<typeof actual.derivePassphraseKey>) => {
      const held = slowDerivation.next;
      slowDerivation.next = null;
      await held;
      return actual.derivePassphraseKey(...args);
    },
  };
});

let server: TestServer;
const phones: Phone[] = [];

class Phone {
  readonly app: CloudAppForTesting;
  readonly cipher = new DiaryCipher();
  readonly diaries: DiaryRepository;
  readonly encryption: DiaryEncryption;
  readonly keys = new MemoryKeyStore();
  readonly connectivity = new FakeConnectivity('wifi');
  readonly images = new FakeImageProcessing();
  /** While true, no photo can be read (the server's files out of reach). */
  photosUnreadable = false;
  readonly photos = {
    read: async (url: string) => {
      if (this.photosUnreadable) return null;
      const response = await fetch(url);
      return response.ok ? new Uint8Array(await response.arrayBuffer()) : null;
    },
  };

  constructor() {
    this.app = createCloudApp({
      baseUrl: server.url,
      indexedDB: new IDBFactory() as unknown as globalThis.IDBFactory,
      WebSocket: WebSocket as never,
      storage: new MemoryKeyValueStorage(),
      XMLHttpRequest: null,
      reconnect: { minDelayMs: 10, maxDelayMs: 200 },
    });
    const { auth, firestore, storage } = this.app;
    const prefs = new MemoryPreferences();
    const uuid = new SequentialUuid();
    prefs.values.set('ENABLE_SYNC', true);
    const photos = this.photos;
    this.diaries = new DiaryRepository({
      documents: firestore,
      files: storage,
      auth,
      connectivity: this.connectivity,
      images: this.images,
      // Each phone names its entries apart, as time-based ids from two phones are.
      uuid: { v1: () => `${uuid.v1().slice(0, 24)}${String(phones.length).padStart(12, '0')}` },
      tempFiles: {} as TempFilePort,
      preferences: () => new SharedPreManager(() => prefs),
      photos,
      cipher: this.cipher,
    });
    this.encryption = new DiaryEncryption({
      documents: firestore,
      files: storage,
      auth,
      cipher: this.cipher,
      keys: this.keys,
      photos,
      kdf: FAST,
    });
    phones.push(this);
  }
}

beforeAll(async () => {
  server = await startServerForTesting();
});

afterAll(async () => {
  for (const phone of phones) await phone.app.close().catch(() => undefined);
  await server.close();
});

const PASSPHRASE = 'Harbour-Kettle-Saffron-7';

/** An e-mail account with encryption on, an entry in it, and a second phone open on it. */
async function encryptedAccount(name: string) {
  const a = new Phone();
  const email = `${name}-${Date.now()}@example.com`;
  const password = 'Account-Password-3';
  const { uid } = await a.app.auth.signInAnonymously();
  await a.app.auth.updateEmail(email);
  await a.app.auth.updatePassword(password);
  await a.encryption.prepare();
  await a.diaries.createDiary(
    new Diary({
      createdAt: new Timestamp(1_700_000_000, 0),
      title: 'Written first',
      content: 'before all',
    }),
  );
  await a.encryption.turnOn(PASSPHRASE);
  await a.encryption.rewrite();
  const b = new Phone();
  await b.app.auth.signInWithEmailAndPassword(email, password);
  await b.encryption.prepare();
  await b.encryption.unlock({ passphrase: PASSPHRASE });
  const signIn = async () => {
    const phone = new Phone();
    await phone.app.auth.signInWithEmailAndPassword(email, password);
    return phone;
  };
  return { a, b, uid, signIn };
}

/**
 * Every sealed value of the account's entries (as a phone just signed in reads them) and every
 * sealed photo file in the server's folder, tried with `key`: what opened, and how many were tried.
 */
async function openingWith(reader: Phone, uid: string, key: CryptoKey) {
  const opened: string[] = [];
  let tried = 0;
  for (const doc of (await reader.app.firestore.getQuery({ collection: `users/${uid}/diaries` }))
    .docs) {
    for (const [field, value] of Object.entries(doc.data() ?? {})) {
      if (!isSealedText(value)) continue;
      tried++;
      if (
        await openVersionedText(key, value, `${doc.path}#${field}`).then(
          () => true,
          () => false,
        )
      ) {
        opened.push(`${doc.path}#${field}`);
      }
    }
  }
  const dir = path.join(server.dataDir, 'files', 'images', uid);
  for (const file of fs.existsSync(dir)
    ? fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    : []) {
    if (!file.isFile()) continue;
    const full = path.join(file.parentPath, file.name);
    const storagePath = path
      .relative(path.join(server.dataDir, 'files'), full)
      .split(path.sep)
      .join('/');
    tried++;
    if (
      await openFile(key, new Uint8Array(fs.readFileSync(full)), storagePath).then(
        () => true,
        () => false,
      )
    ) {
      opened.push(storagePath);
    }
  }
  return { opened, tried };
}

describe('a key change another phone missed', () => {
  it('is sealed anew by the phone that wrote with the old key, once it is back: nothing opens with the old key', async () => {
    const { a, b, uid, signIn } = await encryptedAccount('missed');
    const oldKey = (await b.keys.get(uid))!;

    // b's sync is down (its uploads still reach the server): it writes an entry with a photo.
    await b.app.firestore.disableNetwork();
    b.connectivity.result = 'none';
    b.images.add('/pics/ferry.jpg', 40, 30);
    await b.diaries.createDiary(
      new Diary({
        createdAt: new Timestamp(1_700_000_100, 0),
        title: 'On the ferry',
        content: 'No signal',
        images: ['/pics/ferry.jpg'],
      }),
    );
    await vi.waitFor(() => expect(b.app.firestore.pendingWritePaths).toHaveLength(1));

    // Meanwhile a changes the key, to the end.
    await a.encryption.changeKey(PASSPHRASE);
    await a.encryption.rewrite();
    expect(a.encryption.state).toBe('on');

    // b is back: the server takes its writes as they were made, under the old key.
    b.connectivity.result = 'wifi';
    await b.app.firestore.enableNetwork();
    await vi.waitFor(() => expect(b.app.firestore.pendingWritePaths).toEqual([]));
    await vi.waitFor(() => expect(b.encryption.lockReason).toBe('record-changed'));
    const stale = await openingWith(await signIn(), uid, oldKey);
    // Its title, text and photo list, and the photo file.
    expect(stale.opened).toHaveLength(4);
    // a cannot open b's entry yet, and says so.
    let seenByA: Array<string | undefined> = [];
    const watching = a.diaries.getDiaries().listen((list) => (seenByA = list.map((d) => d.title)));
    await vi.waitFor(() =>
      expect([seenByA, a.cipher.refusedEntries.length]).toEqual([['Written first'], 1]),
    );
    void watching.cancel();

    // Given the passphrase, b takes the new key; while its photo cannot be read, it keeps the
    // old key (and what only it opens stays as it is).
    b.photosUnreadable = true;
    await b.encryption.unlock({ passphrase: PASSPHRASE });
    expect(b.encryption.lockState).toBe('open');
    await expect(b.encryption.resealFormerKeys()).rejects.toThrow('could not be read');
    expect(b.encryption.holdsFormerKeys).toBe(true);
    expect((await openingWith(await signIn(), uid, oldKey)).opened).toHaveLength(4);

    // b starts again with the photo readable: it seals anew what only the old key opens.
    b.photosUnreadable = false;
    const restarted = new DiaryEncryption({
      documents: b.app.firestore,
      files: b.app.storage,
      auth: b.app.auth,
      cipher: b.cipher,
      keys: b.keys,
      photos: b.photos,
      kdf: FAST,
    });
    expect(await restarted.prepare()).toBe('open');
    // The photo file sealed with the old key is deleted once its entry names the new one.
    const reader = await signIn();
    await vi.waitFor(
      async () => expect((await openingWith(reader, uid, oldKey)).opened).toEqual([]),
      { timeout: 10_000 },
    );
    expect((await openingWith(reader, uid, oldKey)).tried).toBe(stale.tried);
    expect(restarted.holdsFormerKeys).toBe(false);
    expect(await b.keys.getFormer(uid)).toEqual([]);

    // a opens b's entry and its photo; so does a phone signed in afresh.
    const list = await nextList(a.diaries.getDiaries(), (l) => l.length === 2);
    expect(a.cipher.refusedEntries).toEqual([]);
    const ferry = list.find((d) => d.title === 'On the ferry')!;
    expect(ferry.content).toBe('No signal');
    expect(ferry.images).toHaveLength(1);
    const photoPath = decodeURIComponent(
      /\/api\/files\/(images\/[^?#]+)/.exec(ferry.images[0])![1],
    );
    const bytes = new Uint8Array(await (await fetch(ferry.images[0])).arrayBuffer());
    expect(
      Buffer.from(await a.cipher.openPhoto(photoPath, bytes))
        .subarray(1, 4)
        .toString('latin1'),
    ).toBe('PNG');
    const fresh = await signIn();
    await fresh.encryption.prepare();
    await fresh.encryption.unlock({ passphrase: PASSPHRASE });
    expect(
      (await nextList(fresh.diaries.getDiaries(), (l) => l.length === 2))
        .map((d) => d.title)
        .sort(),
    ).toEqual(['On the ferry', 'Written first']);
  });

  it('finds the photos of entries sealed with the new key meanwhile: one uploading when the key changed, one listed by an edit', async () => {
    const { a, b, uid, signIn } = await encryptedAccount('photos');
    const oldKey = (await b.keys.get(uid))!;
    // b wrote an entry with a photo while it did not know of the change (offline).
    await b.app.firestore.disableNetwork();
    b.connectivity.result = 'none';
    b.images.add('/pics/kite.jpg', 40, 30).add('/pics/dune.jpg', 40, 30);
    await b.diaries.createDiary(
      new Diary({
        createdAt: new Timestamp(1_700_000_100, 0),
        title: 'Kite',
        content: 'offline',
        images: ['/pics/kite.jpg'],
      }),
    );
    await a.encryption.changeKey(PASSPHRASE);
    await a.encryption.rewrite();
    b.connectivity.result = 'wifi';
    await b.app.firestore.enableNetwork();
    await vi.waitFor(() => expect(b.encryption.lockReason).toBe('record-changed'));

    // Given the passphrase while the photos cannot be read, b keeps the old key; then the entry
    // is edited there, title and text, so the photo list and every value are sealed anew.
    b.photosUnreadable = true;
    await b.encryption.unlock({ passphrase: PASSPHRASE });
    await expect(b.encryption.resealFormerKeys()).rejects.toThrow('could not be read');
    const kite = (await nextList(b.diaries.getDiaries(), (l) => l.length === 2)).find(
      (d) => d.title === 'Kite',
    )!;
    await b.diaries.updateDiary(kite.copy({ title: 'Kite, edited', content: 'back online' }));
    await vi.waitFor(() => expect(b.app.firestore.pendingWritePaths).toEqual([]));
    b.photosUnreadable = false;
    await b.encryption.resealFormerKeys();
    expect(b.encryption.holdsFormerKeys).toBe(false);
    const reader = await signIn();
    expect((await openingWith(reader, uid, oldKey)).opened).toEqual([]);

    // A second photo is sealed with the key b holds now; the key changes again while it uploads.
    const upload = b.app.storage.upload.bind(b.app.storage);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const atGate = new Promise<void>((resolve) => (reached = resolve));
    b.app.storage.upload = async (...args) => {
      b.app.storage.upload = upload;
      reached();
      await gate;
      return upload(...args);
    };
    const saving = b.diaries.createDiary(
      new Diary({
        createdAt: new Timestamp(1_700_000_300, 0),
        title: 'Dune',
        images: ['/pics/dune.jpg'],
      }),
    );
    await atGate;
    const secondKey = (await b.keys.get(uid))!;
    await a.encryption.changeKey(PASSPHRASE);
    await a.encryption.rewrite();
    await vi.waitFor(() => expect(b.encryption.lockReason).toBe('record-changed'));
    await b.encryption.unlock({ passphrase: PASSPHRASE });
    // b has read the entry as a's key change re-wrote it (so its photo list counts on from there).
    await nextList(b.diaries.getDiaries(), (l) => l.some((d) => d.title === 'Dune'));
    // Nothing else needs the key b held: it is forgotten before the upload ends.
    await b.encryption.resealFormerKeys();
    expect(b.encryption.holdsFormerKeys).toBe(false);
    release();
    await saving;
    await vi.waitFor(() => expect(b.app.firestore.pendingWritePaths).toEqual([]));
    expect((await openingWith(reader, uid, secondKey)).opened).toEqual([]);
    // a opens both photos.
    const list = await nextList(
      a.diaries.getDiaries(),
      (l) => l.length === 3 && l.every((d) => d.images.length > 0 || d.title === 'Written first'),
    );
    expect(a.cipher.refusedEntries).toEqual([]);
    for (const entry of list.filter((d) => d.images.length > 0)) {
      const photoPath = decodeURIComponent(
        /\/api\/files\/(images\/[^?#]+)/.exec(entry.images[0])![1],
      );
      const bytes = new Uint8Array(await (await fetch(entry.images[0])).arrayBuffer());
      expect(
        Buffer.from(await a.cipher.openPhoto(photoPath, bytes))
          .subarray(1, 4)
          .toString('latin1'),
      ).toBe('PNG');
    }
    expect(list.map((d) => d.title).sort()).toEqual(['Dune', 'Kite, edited', 'Written first']);
  });

  it('ends on one new key when two phones change it at once: the other phone takes it and stays open', async () => {
    const { a, b, uid, signIn } = await encryptedAccount('race');
    const oldKey = (await a.keys.get(uid))!;

    const outcomes = await Promise.allSettled([
      a.encryption.changeKey(PASSPHRASE),
      b.encryption.changeKey(PASSPHRASE),
    ]);
    const won = outcomes.findIndex((o) => o.status === 'fulfilled');
    expect(won).toBeGreaterThanOrEqual(0);
    const lost = outcomes[1 - won];
    expect(lost.status === 'rejected' && lost.reason).toBeInstanceOf(KeyChangedElsewhereError);
    const [winner, loser] = won === 0 ? [a, b] : [b, a];
    // The loser holds the winner's key: the same record, the diary open, no key of its own.
    expect(loser.encryption.lockState).toBe('open');
    expect(loser.encryption.state).toBe('changing-key');
    await winner.encryption.rewrite();
    await vi.waitFor(() => expect(loser.encryption.state).toBe('on'));
    await vi.waitFor(() => expect(loser.encryption.holdsFormerKeys).toBe(false));

    // Written by the loser after the race, read by the winner: one key for the whole diary.
    await loser.diaries.createDiary(
      new Diary({ createdAt: new Timestamp(1_700_000_200, 0), title: 'After the race' }),
    );
    const list = await nextList(winner.diaries.getDiaries(), (l) => l.length === 2);
    expect(list.map((d) => d.title).sort()).toEqual(['After the race', 'Written first']);
    expect(winner.cipher.refusedEntries).toEqual([]);
    const winnerKey = (await winner.keys.get(uid))!;
    const reader = await signIn();
    const withNew = await openingWith(reader, uid, winnerKey);
    expect(withNew.opened).toHaveLength(withNew.tried);
    expect((await openingWith(reader, uid, oldKey)).opened).toEqual([]);
  });

  it('never writes a key made from a record that changed while it was being made', async () => {
    const { a, b, uid, signIn } = await encryptedAccount('slow');
    // b starts first but derives slowly; a's change is stored, and b hears of it, meanwhile.
    const release = holdNextDerivation();
    const slow = b.encryption.changeKey(PASSPHRASE).then(
      () => 'stored',
      (error: unknown) => error,
    );
    await a.encryption.changeKey(PASSPHRASE);
    const record = () =>
      a.app.firestore.getDoc(`users/${uid}/keys/diary`).then((doc) => doc.data());
    const winners = await record();
    await vi.waitFor(() => expect(b.encryption.lockReason).toBe('record-changed'));
    release();
    expect(await slow).toBeInstanceOf(KeyChangedElsewhereError);
    expect(await record()).toEqual(winners);
    expect(b.encryption.lockState).toBe('open');

    await a.encryption.rewrite();
    expect(a.encryption.state).toBe('on');
    const fresh = await signIn();
    await fresh.encryption.prepare();
    await fresh.encryption.unlock({ passphrase: PASSPHRASE });
    expect((await nextList(fresh.diaries.getDiaries(), (l) => l.length === 1))[0].title).toBe(
      'Written first',
    );
    expect(fresh.cipher.refusedEntries).toEqual([]);
  });
});
