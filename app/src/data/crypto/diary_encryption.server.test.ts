// @vitest-environment node
/**
 * An encrypted diary against the real server: what the server keeps (database, its WAL, the
 * files folder, the outbox) and logs after a run with encryption on holds none of the diary's
 * words or pixels, the passphrase, the recovery key or the diary key; a second phone opens the
 * same diary only with the passphrase.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { PNG } from 'pngjs';
import { createCloudApp, Timestamp, type CloudAppForTesting } from '@tallowpine/cloud-client';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import { FakeConnectivity } from '../../platform/fakes/fake_connectivity';
import { FakeImageProcessing } from '../../platform/fakes/fake_image_processing';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences';
import { SequentialUuid } from '../../platform/fakes/sequential_uuid';
import type { TempFilePort } from '../../platform/temp_file';
import { SharedPreManager } from '../../utils/shared_preferences_utils';
import { DiaryRepository } from '../repository/diary_repository';
import { EntryHistoryRepository } from '../repository/entry_history';
import { nextList } from '../repository/diary_repository.fixture';
import { DiaryCipher } from './diary_cipher';
import { DiaryEncryption } from './diary_encryption';
import { KeyRecordChangedError, WrongPassphraseError } from './diary_key';
import { MemoryKeyStore } from './key_store';
import { isSealedText, openFile, openVersionedText, SealOpenError, toBase64 } from './seal';
import { MemoryKeyValueStorage } from '../../test/memory_key_value_storage';

/**
 * Low-cost settings for deriving a key from a passphrase. Every phone passes them as its kdf, so
 * the many passphrase steps in these tests stay quick.
 */
const FAST = { memoryKiB: 1024, iterations: 1, parallelism: 1 };

/**
 * One server serves all tests in this file, so its database holds several accounts at once. Tests
 * keep apart by signing up afresh and by filtering their queries on uid.
 */
let server: TestServer;
/**
 * Filled by the server's logger for the whole run and searched in the last test together with the
 * files on disk.
 */
const logs: string[] = [];
/**
 * Each constructor adds its phone here, so that afterAll can close phones whose test stopped half
 * way.
 */
const phones: Phone[] = [];

/**
 * One device: it has its own local database, preferences and key store, and shares only the server
 * with other phones. A second phone on the same account therefore starts without the diary key.
 * The repository and the encryption hold the same cipher, which is how an unlock made through one
 * makes the other able to read and write entries.
 */
class Phone {
  readonly app: CloudAppForTesting;
  readonly cipher = new DiaryCipher();
  readonly diaries: DiaryRepository;
  readonly encryption: DiaryEncryption;
  readonly keys = new MemoryKeyStore();

  constructor() {
    // A new IDBFactory and key-value storage for each phone matter because all phones live in one
    // process: with shared ones, a phone could find another's cached documents or sign-in. The
    // short reconnect delays, 10 to 200 ms, keep the test that goes offline from waiting long.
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
    prefs.values.set('ENABLE_SYNC', true);
    // Photos are fetched over HTTP from their download address. An answer outside the 2xx range
    // gives null, while a failed connection still rejects.
    const photos = {
      read: async (url: string) => {
        const response = await fetch(url);
        return response.ok ? new Uint8Array(await response.arrayBuffer()) : null;
      },
    };
    // The tempFiles port is an empty object, which is enough as long as no test here exports a
    // backup; a call on it would fail for want of the method.
    this.diaries = new DiaryRepository({
      documents: firestore,
      files: storage,
      auth,
      connectivity: new FakeConnectivity('wifi'),
      images: new FakeImageProcessing(),
      uuid: new SequentialUuid(),
      tempFiles: {} as TempFilePort,
      // Each call makes a new manager over the same prefs object, so the setting put there above
      // is seen every time.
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

/** A PNG of noise: its compressed pixels are unlike anything else the server keeps. */
function noisyPng(seed: number): Uint8Array {
  // 24 by 24 pixels of four bytes each give 2304 bytes to fill.
  const png = new PNG({ width: 24, height: 24 });
  // The seed decides the whole picture, so equal seeds give equal files and different seeds give
  // pictures that can be told apart in the search.
  let x = seed;
  for (let i = 0; i < png.data.length; i++) {
    // A linear congruential step, cut to an unsigned 32-bit number. The picture takes the top byte
    // because the low bits of such a generator repeat in short cycles. With seed 1 the first x is
    // 1103527590, whose top byte is 65; with seed 7 the first byte is 204.
    x = (x * 1103515245 + 12345) >>> 0;
    png.data[i] = x >>> 24;
  }
  return new Uint8Array(PNG.sync.write(png));
}

/**
 * Walks the folder recursively and returns a flat list of file paths; folders themselves are not
 * listed, so every result can be read with readFileSync.
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) =>
      e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
    );
}

beforeAll(async () => {
  // Trace is the most talkative level, so the later search of the log covers the detailed lines as
  // well, not just the warnings.
  server = await startServerForTesting({
    logger: { level: 'trace', stream: { write: (line: string) => void logs.push(line) } },
  } as never);
});

afterAll(async () => {
  // Phones go first, while the server still answers. A phone that fails to close is passed over,
  // since otherwise the server would be left running.
  for (const phone of phones) await phone.app.close().catch(() => undefined);
  await server.close();
});

describe('an encrypted diary on the real server', () => {
  it('changes the diary key: nothing the server keeps opens with the old key, and a second phone opens the diary with the passphrase', async () => {
    const a = new Phone();
    const email = `rekey-${Date.now()}@example.com`;
    const password = 'Account-Password-3';
    const passphrase = 'Harbour-Kettle-Saffron-7';
    // The uid is taken at the anonymous step and used in paths after the e-mail and password are
    // set, so the test relies on the account keeping it.
    const { uid } = await a.app.auth.signInAnonymously();
    await a.app.auth.updateEmail(email);
    await a.app.auth.updatePassword(password);
    await a.encryption.prepare();
    const ref = a.app.storage.ref('images', uid, 'e1', '1700000000000.png');
    const up = await a.app.storage.upload(ref, noisyPng(7));
    // Written straight through the store client, past the repository and its cipher, so the entry
    // lies on the server in plain form until the rewrite below.
    await a.app.firestore.set(`users/${uid}/diaries/e1`, {
      created_at: new Timestamp(1_700_000_000, 0),
      title: 'Before the key change',
      content: 'Rotated words',
      is_favorite: false,
      images: [await a.app.storage.getDownloadURL(up.path!)],
    });
    // Turning on only creates the key and its record; the entry that already exists is sealed by
    // the rewrite, which must follow.
    await a.encryption.turnOn(passphrase);
    await a.encryption.rewrite();
    // This phone is unlocked before the key change and so holds the former key. The end of the
    // test checks that it notices the change.
    const b = new Phone();
    await b.app.auth.signInWithEmailAndPassword(email, password);
    await b.encryption.prepare();
    await b.encryption.unlock({ passphrase });
    // Must be read before changeKey, which puts the new key in the same place of the key store.
    const oldKey = (await a.keys.get(uid))!;

    await a.encryption.changeKey(passphrase);
    await a.encryption.rewrite();
    expect(a.encryption.state).toBe('on');

    // Every sealed value and photo the server hands out, tried with the old key.
    const c = new Phone();
    // Signed in but not yet prepared, and read through the store client, so the documents come
    // back just as the server holds them.
    await c.app.auth.signInWithEmailAndPassword(email, password);
    const docs = (await c.app.firestore.getQuery({ collection: `users/${uid}/diaries` })).docs;
    // Counts the attempts, because a loop that met no sealed value would leave the opened list
    // empty and prove nothing.
    let tried = 0;
    const opened: string[] = [];
    for (const doc of docs) {
      for (const [field, value] of Object.entries(doc.data() ?? {})) {
        if (!isSealedText(value)) continue;
        tried++;
        // A value opens only under the context it was sealed with, here the document path and
        // field name, such as users/…/diaries/e1#title. With a wrong context it would fail under
        // any key, and the test would pass without having tried the old key properly.
        if (
          await openVersionedText(oldKey, value, `${doc.path}#${field}`).then(
            () => true,
            () => false,
          )
        )
          opened.push(field);
      }
    }
    expect(await c.encryption.prepare()).toBe('locked');
    await c.encryption.unlock({ passphrase });
    const [entry] = await nextList(c.diaries.getDiaries(), (l) => l.length === 1);
    // Read with the new key: this shows that the values refused above are intact and that it was
    // the key that did not fit.
    expect(entry.content).toBe('Rotated words');
    const bytes = new Uint8Array(await (await fetch(entry.images[0])).arrayBuffer());
    // A photo is sealed under its storage path, so the path is cut out of the download address,
    // without the query, and its percent signs are decoded.
    const photoPath = decodeURIComponent(
      /\/api\/files\/(images\/[^?#]+)/.exec(entry.images[0])![1],
    );
    tried++;
    if (
      await openFile(oldKey, bytes, photoPath).then(
        () => true,
        () => false,
      )
    )
      opened.push('photo');
    // The same bytes open with the current key. Bytes 1 to 3 of a PNG file are the letters PNG,
    // after one byte that is not text.
    expect(
      Buffer.from(await c.cipher.openPhoto(photoPath, bytes))
        .subarray(1, 4)
        .toString('latin1'),
    ).toBe('PNG');
    // Three sealed fields of the single entry and its one photo.
    expect(tried).toBe(4);
    expect(opened).toEqual([]);

    // The phone that was open before is locked until the passphrase is typed there.
    await vi.waitFor(() => expect(b.encryption.lockReason).toBe('record-changed'));
    // The passphrase is the same as before: changeKey replaces the diary key, not the words that
    // unlock it.
    await b.encryption.unlock({ passphrase });
    expect((await nextList(b.diaries.getDiaries(), (l) => l.length === 1))[0].title).toBe(
      'Before the key change',
    );
  });

  it("keeps an entry's history sealed, forgets it when encryption turns on and when the key changes, and opens an earlier version only as such", async () => {
    const a = new Phone();
    const passphrase = 'Lantern-Quay-Tamarind-5';
    const { uid } = await a.app.auth.signInAnonymously();
    await a.app.auth.updateEmail(`history-${Date.now()}@example.com`);
    await a.app.auth.updatePassword('Account-Password-4');
    await a.encryption.prepare();
    const path = `users/${uid}/diaries/h1`;
    // Reads the history table directly in the server's database, so the rows are seen as stored
    // and not as a client would open them.
    const kept = () =>
      server.app.storage.all<{ data: string }>('SELECT data FROM entry_versions WHERE uid = ?', [
        uid,
      ]);
    const write = (content: string) =>
      a.app.firestore.set(path, {
        created_at: new Timestamp(1_700_000_000, 0),
        title: 'Drafts',
        content,
        is_favorite: false,
        images: [],
      });
    await write('Plain draft one');
    await write('Plain draft two');
    // Two writes but one row: the first write replaced nothing, and the second left the version it
    // replaced.
    expect(await kept()).toHaveLength(1);

    // Encryption on: the plain history is gone, and the re-write kept none.
    await a.encryption.turnOn(passphrase);
    await a.encryption.rewrite();
    expect(await kept()).toEqual([]);
    // Waits until the list shows the expected text before editing, so that each edit builds on the
    // one before. It goes through the repository, which seals what it writes.
    const edit = async (from: string, to: string) => {
      const [entry] = await nextList(a.diaries.getDiaries(), (l) => l[0]?.content === from);
      await a.diaries.updateDiary(entry.copy({ content: to }));
    };
    await edit('Plain draft two', 'Sealed draft three');
    await edit('Sealed draft three', 'Sealed draft four');
    const sealed = await kept();
    // Each edit leaves the version it replaced: first "Plain draft two", by then sealed by the
    // rewrite, then "Sealed draft three".
    expect(sealed).toHaveLength(2);
    expect(sealed.map((row) => row.data).join('\n')).not.toMatch(/draft|Drafts/);

    // The history opens here, as earlier versions; opening them leaves the rollback check whole.
    const history = new EntryHistoryRepository(a.diaries, () => a.app.history);
    const [current] = await nextList(
      a.diaries.getDiaries(),
      (l) => l[0]?.content === 'Sealed draft four',
    );
    const { versions } = await history.versionsOf(current);
    // Newest first; the restore below depends on this order when it takes versions[1].
    expect(versions.map((v) => v.diary?.content)).toEqual([
      'Sealed draft three',
      'Plain draft two',
    ]);
    // Taken unopened from the server: the newest kept version, "Sealed draft three", which is
    // older than the entry this cipher has already opened.
    const older = (await a.app.history.versions(path)).versions[0].data;
    // Offered as the present entry, an earlier version is refused although its key and path are
    // right. The call sits inside a then, so that an error thrown at once also becomes a
    // rejection.
    await expect(Promise.resolve().then(() => a.cipher.openEntry(path, older))).rejects.toThrow(
      SealOpenError,
    );

    // "Restore this version": an edit like any other, sealed anew.
    await history.restore(current, versions[1].diary!);
    const [restored] = await nextList(
      a.diaries.getDiaries(),
      (l) => l[0]?.content === 'Plain draft two',
    );
    expect(restored.title).toBe('Drafts');
    // The two from before and "Sealed draft four", which the restore replaced.
    expect(await kept()).toHaveLength(3);

    // A key change forgets every version sealed with the former key; later ones use the new key.
    const oldKey = (await a.keys.get(uid))!;
    await a.encryption.changeKey(passphrase);
    await a.encryption.rewrite();
    expect(a.encryption.state).toBe('on');
    expect(await kept()).toEqual([]);
    await edit('Plain draft two', 'After the change');
    const newKey = (await a.keys.get(uid))!;
    // The edit replaced "Plain draft two" as the rewrite had sealed it anew, so the single row
    // must belong to the new key.
    const rows = await kept();
    expect(rows).toHaveLength(1);
    const version = JSON.parse(rows[0].data) as Record<string, unknown>;
    const opens = (key: CryptoKey) =>
      openVersionedText(key, version.content as string, `${path}#content`).then(
        (opened) => opened.text,
        () => null,
      );
    // Both answers are needed: the new key opening the text shows that the context is right, so
    // the null under the old key can only come from the key.
    expect(await opens(newKey)).toBe('Plain draft two');
    expect(await opens(oldKey)).toBeNull();
  });

  it('refuses a passphrase change made offline from a key record another phone changed since, and reads the record again', async () => {
    const a = new Phone();
    const email = `stale-${Date.now()}@example.com`;
    const password = 'Account-Password-2';
    const first = 'Amber-Orchard-Lantern-1';
    await a.app.auth.signInAnonymously();
    await a.app.auth.updateEmail(email);
    await a.app.auth.updatePassword(password);
    await a.encryption.prepare();
    await a.encryption.turnOn(first);
    await a.encryption.rewrite();
    const b = new Phone();
    await b.app.auth.signInWithEmailAndPassword(email, password);
    await b.encryption.prepare();
    await b.encryption.unlock({ passphrase: first });

    // The phone b goes offline and changes the passphrase there; a changes it meanwhile.
    await b.app.firestore.disableNetwork();
    // Kept as a promise and not awaited, so that the other phone's change reaches the server
    // first.
    const offline = b.encryption.changePassphrase({ passphrase: first }, 'Offline-Phone-Choice-2');
    // Both handlers are attached at once. A refusal that came before the expectation below would
    // otherwise be reported as an unhandled rejection.
    const outcome = offline.then(
      () => 'stored',
      (error: unknown) => error,
    );
    await a.encryption.changePassphrase({ passphrase: first }, 'Online-Phone-Choice-3');
    // Back online, b's change arrives at a record that is no longer the one it started from, and
    // is refused instead of overwriting a's.
    await b.app.firestore.enableNetwork();
    expect(await outcome).toBeInstanceOf(KeyRecordChangedError);

    // The record is a's, on the server and as b now reads it: only a's passphrase opens it.
    const c = new Phone();
    await c.app.auth.signInWithEmailAndPassword(email, password);
    expect(await c.encryption.prepare()).toBe('locked');
    await expect(c.encryption.unlock({ passphrase: 'Offline-Phone-Choice-2' })).rejects.toThrow(
      WrongPassphraseError,
    );
    await c.encryption.unlock({ passphrase: 'Online-Phone-Choice-3' });
    // Succeeds only if b now works from a's record, since the passphrase it gives is the one a
    // chose.
    await b.encryption.changePassphrase(
      { passphrase: 'Online-Phone-Choice-3' },
      'Offline-Phone-Choice-4',
    );
  });

  it('keeps no words, pixels, passphrase or key on the server, and opens on a second phone only with the passphrase', async () => {
    // Every AES key the app makes from raw bytes is noted, so the diary key can be looked for.
    const rawKeys: Uint8Array[] = [];
    const importKey = crypto.subtle.importKey.bind(crypto.subtle);
    const spy = vi.spyOn(crypto.subtle, 'importKey').mockImplementation(((
      format: string,
      data: BufferSource,
      ...rest: unknown[]
    ) => {
      if (format === 'raw' && ArrayBuffer.isView(data) && data.byteLength === 32) {
        // Copied with slice, because the caller may overwrite its buffer after the import. The
        // offset matters when the key is a view into a larger buffer.
        rawKeys.push(new Uint8Array(data.buffer, data.byteOffset, 32).slice());
      }
      return (importKey as (...args: unknown[]) => Promise<CryptoKey>)(format, data, ...rest);
    }) as never);

    const a = new Phone();
    const email = `enc-${Date.now()}@example.com`;
    const password = 'Account-Password-1';
    const passphrase = 'Quiet-Lantern-Harbour-82';
    const user = await a.app.auth.signInAnonymously();
    const uid = user.uid;
    // An e-mail account made from the anonymous user, as the sign-up form does.
    await a.app.auth.updateEmail(email);
    await a.app.auth.updatePassword(password);
    await a.encryption.prepare();

    const words = [
      'Lighthouse keeper Dung',
      'Nobody must read the tamarind letter',
      'Ferry at dawn',
    ];
    const pictures = [noisyPng(1), noisyPng(2)];
    for (let i = 0; i < 2; i++) {
      const id = `entry-${i}`;
      const ref = a.app.storage.ref('images', uid, id, `${1_700_000_000_000 + i}.png`);
      const up = await a.app.storage.upload(ref, pictures[i]);
      await a.app.firestore.set(`users/${uid}/diaries/${id}`, {
        created_at: new Timestamp(1_700_000_000 + i, 0),
        title: words[i],
        content: `${words[i]} — written plainly before encryption`,
        is_favorite: i === 0,
        images: [await a.app.storage.getDownloadURL(up.path!)],
      });
    }

    // An edit before encryption: the server keeps the plain version it replaced, until turning on.
    await a.app.firestore.update(`users/${uid}/diaries/entry-1`, {
      content: `${words[1]}, edited`,
    });
    // This plain row gives turning on something to remove; left in place, its words would turn up
    // in the search at the end.
    expect(
      await server.app.storage.all('SELECT seq FROM entry_versions WHERE uid = ?', [uid]),
    ).toHaveLength(1);

    const recoveryCode = await a.encryption.turnOn(passphrase);
    await a.encryption.rewrite();
    // Written after encryption is on: sealed from the start.
    const { Diary } = await import('../../model/diary');
    await a.diaries.createDiary(
      new Diary({
        createdAt: new Timestamp(1_700_000_100, 0),
        title: words[2],
        content: 'sealed from the start',
        images: [],
      }),
    );
    // The word occurs only inside sealed text on the server, so the match has to be made on
    // entries opened on the phone.
    const search = await nextList(a.diaries.search({ keyWord: 'tamarind' }), (l) => l.length === 1);
    expect(search[0].title).toBe(words[1]);

    // The second phone: signed in, locked until the passphrase is given.
    const b = new Phone();
    await b.app.auth.signInWithEmailAndPassword(email, password);
    expect(await b.encryption.prepare()).toBe('locked');
    // A locked diary lists as empty; it neither fails nor shows sealed text.
    expect(await nextList(b.diaries.getDiaries())).toEqual([]);
    await expect(b.encryption.unlock({ passphrase: 'not it at all' })).rejects.toThrow(
      WrongPassphraseError,
    );
    await b.encryption.unlock({ passphrase });
    const seen = await nextList(b.diaries.getDiaries(), (l) => l.length === 3);
    expect(seen.map((d) => d.title).sort()).toEqual([...words].sort());
    spy.mockRestore();

    const diaryKeys = rawKeys.filter((k) => k.some((byte) => byte !== 0));
    // Without this, a spy that noted no key would leave the search below with no key to look for.
    expect(diaryKeys.length).toBeGreaterThan(0);
    // Each key is looked for in three spellings, and the recovery code also without its dashes. In
    // a PNG the signature, header and start of the data chunk take 41 bytes, so bytes 60 to 91
    // come from the compressed pixels, which no other picture shares by chance.
    const secrets: Record<string, string> = {
      passphrase,
      recoveryCode,
      recoveryCodeCompact: recoveryCode.replace(/-/g, ''),
      ...Object.fromEntries(words.map((w, i) => [`words${i}`, w])),
      ...Object.fromEntries(
        diaryKeys.flatMap((k, i) => [
          [`key${i}.base64`, toBase64(k)],
          [`key${i}.hex`, Buffer.from(k).toString('hex')],
          [`key${i}.bytes`, Buffer.from(k).toString('latin1')],
        ]),
      ),
      ...Object.fromEntries(
        pictures.map((p, i) => [`pixels${i}`, Buffer.from(p.subarray(60, 92)).toString('latin1')]),
      ),
    };
    // Reads each file twice: as latin1, where one byte is one character and raw keys or pixels can
    // match, and as utf8 for text. It returns the name of the secret and the place, so a failure
    // says what was found where.
    const look = () => {
      const found: string[] = [];
      const places: Array<[string, string]> = [
        ...filesUnder(server.dataDir).flatMap((file): Array<[string, string]> => [
          [file, fs.readFileSync(file).toString('latin1')],
          [file, fs.readFileSync(file, 'utf8')],
        ]),
        ['the log', logs.join('')],
      ];
      for (const [place, text] of places) {
        for (const [name, secret] of Object.entries(secrets))
          if (text.includes(secret)) found.push(`${name} in ${place}`);
      }
      return found;
    };
    for (const phone of phones) await phone.app.close();
    // Emptied so that afterAll does not close these phones again.
    phones.length = 0;
    // The most recent writes may stand only in the write-ahead log, so it has to be among the
    // files searched.
    expect(fs.existsSync(path.join(server.dataDir, 'tallowpine.sqlite-wal'))).toBe(true);
    // The old plain photos were deleted by the re-write; their deletion may trail.
    await vi.waitFor(() => expect(look()).toEqual([]), { timeout: 5000 });
    // Closing the database can move the log's content into the main file, so the files are
    // searched once more afterwards.
    await server.app.close();
    expect(look()).toEqual([]);
    // The search itself finds what the server does keep in the clear.
    secrets.email = email;
    // The e-mail is added only after the searches that must find nothing. Finding it shows that
    // the search can match text in the server's files or log, and that the empty results mean
    // something.
    expect(look().some((place) => place.startsWith('email in'))).toBe(true);
  });
});
