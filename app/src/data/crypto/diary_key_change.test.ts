/*
 * Drives a diary key change from start to finish against an in-memory cloud and checks what is
 * left on the server. Most cases follow one order: `turnOn` and `rewrite` put encryption in place,
 * `changeKey` brings in the new key and moves the state to `changing-key`, and a further `rewrite`
 * re-seals the stored data and returns the state to `on`. `openedWith` measures the result by
 * trying a raw key on the sealed values in the backend. `device` builds further clients on the
 * same cloud, so a change made by one reaches the others through the shared key record.
 */
import type { DocumentData } from '@tallowpine/cloud-client';
import { isSealedFile } from '@tallowpine/protocol';
import { describe, expect, it } from 'vitest';
import { entry, nextList, type Harness } from '../repository/diary_repository.fixture';
import { DiaryRepository } from '../repository/diary_repository';
import { DiaryCipher } from './diary_cipher';
import { DiaryEncryption } from './diary_encryption';
import {
  FAST,
  SECRETS,
  depsOf,
  encryptedHarness,
  settled,
  storedText,
} from './diary_encryption.fixture';
import { keyDocumentPath, WrongRecoveryKeyError } from './diary_key';
import {
  MemoryKeyStore,
  MemoryKnownRecordStore,
  type DeviceKeyStore,
  type KnownRecordStore,
} from './key_store';
import { isSealedText, openFile, openVersionedText } from './seal';

/**
 * Every sealed value the server keeps (entry fields, photo files, the key record's sealed
 * former key) tried with `key`: answers how many opened, and how many were tried.
 */
async function openedWith(
  h: Harness,
  key: CryptoKey,
): Promise<{ opened: string[]; tried: number }> {
  const opened: string[] = [];
  let tried = 0;
  for (const [path, data] of h.cloud.backend.documents) {
    for (const [field, value] of Object.entries(data)) {
      // Plain values are not counted, so `tried` is the number of sealed values and can be
      // compared with `opened.length`.
      if (!isSealedText(value)) continue;
      tried++;
      // Opening takes a place as well as a key. A document with `conflict_of` is also tried under
      // the sibling it names: for `users/u/diaries/b` with `conflict_of` of `a`, the title is
      // tried at `users/u/diaries/b#title` and then at `users/u/diaries/a#title`. Without the
      // second try, a wrong place could pass for a key that no longer opens the value.
      const places = [path];
      if (typeof data.conflict_of === 'string')
        places.push(`${path.slice(0, path.lastIndexOf('/'))}/${data.conflict_of}`);
      for (const place of places) {
        // A rejection is an expected answer here, so it becomes `false` instead of ending the
        // whole scan at the first value the key does not open.
        const opens = await openVersionedText(key, value, `${place}#${field}`).then(
          () => true,
          () => false,
        );
        if (opens) opened.push(`${path}#${field}`);
      }
    }
  }
  for (const [path, file] of h.cloud.backend.files) {
    if (!isSealedFile(file.bytes)) continue;
    tried++;
    if (
      await openFile(key, file.bytes, path).then(
        () => true,
        () => false,
      )
    )
      opened.push(path);
  }
  return { opened, tried };
}

/** Another device (or this one after a restart) of the same account, with the given storage. */
function device(
  h: Harness,
  keys: DeviceKeyStore = new MemoryKeyStore(),
  known: KnownRecordStore = new MemoryKnownRecordStore(),
) {
  // The encryption and the repository must share this one cipher: what `unlock` makes available to
  // it is what the repository reads entries with. The default stores start empty, as on a new
  // device; passing the stores of an earlier device stands for a restart.
  const cipher = new DiaryCipher();
  const encryption = new DiaryEncryption({
    documents: h.cloud.firestore,
    files: h.cloud.storage,
    auth: h.cloud.auth,
    cipher,
    keys,
    photos: { read: async (url: string) => h.cloud.storage.readForTesting(url) ?? null },
    kdf: FAST,
    known,
  });
  const repo = new DiaryRepository({ ...depsOf(h), cipher });
  return { cipher, encryption, repo };
}

describe('changing the diary key', () => {
  it('re-seals every entry and photo so that nothing on the server opens with the old key, and other devices follow with the passphrase', async () => {
    const { h, repo, crypto, keys } = await encryptedHarness();
    const firstCode = await crypto.turnOn('passphrase one');
    await crypto.rewrite();
    // Fetched before `changeKey`, because the key store answers with the new key afterwards.
    const oldKey = (await keys.get(h.uid))!;
    // The baseline: the old key opens every sealed value now. Without it, the empty result after
    // the change could just mean that the helper opens nothing.
    const before = await openedWith(h, oldKey);
    // Three entries of up to three sealed fields, and the photo.
    expect(before.opened.length).toBe(before.tried);
    expect(before.tried).toBeGreaterThanOrEqual(6);

    // Another device that had the diary open before the change.
    const other = device(h);
    await other.encryption.prepare();
    await other.encryption.unlock({ passphrase: 'passphrase one' });

    expect(crypto.canChangeKey).toBe(true);
    const code = await crypto.changeKey('passphrase one');
    expect(code).not.toBe(firstCode);
    expect(crypto.state).toBe('changing-key');
    // While the entries are re-sealed, the diary stays readable here and new writes use the new key.
    // (Its photo list follows in a second write, which the re-write is to find done.)
    const store = h.cloud.firestore;
    // Bound to the store because the wrapper calls it as a bare function, which would otherwise
    // lose `this`.
    const update = store.update.bind(store);
    let updated: Promise<void> | null = null;
    store.update = ((...args: Parameters<typeof update>) =>
      (updated = update(...args))) as typeof update;
    await repo.createDiary(entry({ title: 'Written during the change', content: 'new key words' }));
    // Two waits are needed: first for the update to be issued, then for the promise it returned.
    // Awaiting `updated` straight away could await `null` and let the re-write start too early.
    await settled(() => updated !== null);
    await updated;
    store.update = update;
    expect(
      (await nextList(repo.getDiaries(), (l) => l.length === 4)).map((d) => d.title),
    ).toContain(SECRETS[0]);
    const progress: Array<[number, number]> = [];
    await crypto.rewrite((done, total) => progress.push([done, total]));
    // The total is the three entries of the harness plus the one written during the change, which
    // counts as done although it was already written with the new key.
    expect(progress.at(-1)).toEqual([4, 4]);
    expect(crypto.state).toBe('on');

    const record = h.cloud.backend.documents.get(keyDocumentPath(h.uid))!;
    expect(record.state).toBe('on');
    expect(record).not.toHaveProperty('previous_wrapped');
    const after = await openedWith(h, oldKey);
    // Guards the next check: an empty `opened` means something only if at least as many sealed
    // values are still there to try.
    expect(after.tried).toBeGreaterThanOrEqual(before.tried);
    expect(after.opened).toEqual([]);
    for (const secret of [...SECRETS, 'new key words']) expect(storedText(h)).not.toContain(secret);
    // The old photo files are gone, not just no longer named.
    expect([...h.cloud.backend.files.values()].every((file) => isSealedFile(file.bytes))).toBe(
      true,
    );

    // The device made the change itself: it is not locked, and after a restart neither.
    const restarted = device(h, keys, crypto['knownStore']);
    // It opens without a passphrase because it is given the same key store and known-record store
    // as the device that made the change.
    expect(await restarted.encryption.prepare()).toBe('open');
    const reopened = await nextList(restarted.repo.getDiaries(), (l) => l.length === 4);
    expect(reopened.find((d) => d.title === SECRETS[0])!.images).toHaveLength(1);
    expect(restarted.cipher.refusedEntries).toEqual([]);

    // The other device did not: locked, and open again with the passphrase, on the new key.
    await settled(() => other.encryption.lockReason === 'record-changed');
    await other.encryption.unlock({ passphrase: 'passphrase one' });
    expect(other.encryption.lockState).toBe('open');
    const seen = await nextList(other.repo.getDiaries(), (l) => l.length === 4);
    expect(seen.map((d) => d.title)).toContain('Written during the change');
    const photoUrl = seen.find((d) => d.title === SECRETS[0])!.images[0];
    // `openPhoto` takes the storage path, not the address, so the path is cut out up to any `?` or
    // `#` and its escapes are decoded.
    const photoPath = decodeURIComponent(/\/api\/files\/(images\/[^?#]+)/.exec(photoUrl)![1]);
    const photo = await other.cipher.openPhoto(
      photoPath,
      h.cloud.storage.readForTesting(photoUrl)!,
    );
    expect(isSealedFile(photo)).toBe(false);

    // A new device: the former recovery key opens nothing, the new one does.
    const fresh = device(h);
    expect(await fresh.encryption.prepare()).toBe('locked');
    await expect(fresh.encryption.unlock({ recoveryCode: firstCode })).rejects.toThrow(
      WrongRecoveryKeyError,
    );
    await fresh.encryption.unlock({ recoveryCode: code });
    expect(await nextList(fresh.repo.getDiaries(), (l) => l.length === 4)).toHaveLength(4);
  });

  it('goes on after an interruption and a restart, with every entry readable meanwhile', async () => {
    const { h, repo, crypto, keys, known } = await encryptedHarness();
    // With the three entries of the harness this makes 63, enough that the re-write needs more
    // than one batch.
    for (let i = 0; i < 60; i++)
      await repo.createDiary(entry({ title: `Many ${i}`, content: `words ${i}` }));
    await crypto.turnOn('passphrase one');
    await crypto.rewrite();
    const oldKey = (await keys.get(h.uid))!;
    await crypto.changeKey('passphrase one');

    // The connection goes after the first batch.
    const store = h.cloud.firestore;
    const batch = store.batch.bind(store);
    let batches = 0;
    store.batch = () => {
      const made = batch();
      const commit = made.commit.bind(made);
      made.commit = async () => {
        // The counter goes up before the test: the first commit makes it 1 and passes, the second
        // makes it 2 and throws before anything is stored. That is why `batches` ends at 2.
        if (++batches > 1) throw new Error('connection lost');
        await commit();
      };
      return made;
    };
    await expect(crypto.rewrite()).rejects.toThrow('connection lost');
    store.batch = batch;
    expect(batches).toBe(2);
    const half = await openedWith(h, oldKey);
    // Strictly between none and all: some values still open with the old key while the committed
    // batch no longer does.
    expect(half.opened.length).toBeGreaterThan(0);
    expect(half.opened.length).toBeLessThan(half.tried);

    // The app restarts: its own half-done change, every entry readable, then finished.
    const restarted = device(h, keys, known);
    expect(await restarted.encryption.prepare()).toBe('open');
    expect(restarted.encryption.needsRewrite).toBe(true);
    const list = await nextList(restarted.repo.getDiaries(), (l) => l.length === 63);
    expect(list.map((d) => d.title)).toContain(SECRETS[0]);
    expect(restarted.cipher.refusedEntries).toEqual([]);
    const progress: Array<[number, number]> = [];
    await restarted.encryption.rewrite((done, total) => progress.push([done, total]));
    // The first report already includes the entries stored before the interruption, so a resumed
    // change counts on from there and does not start again at zero.
    expect(progress[0][0]).toBeGreaterThanOrEqual(50);
    expect(progress.at(-1)).toEqual([63, 63]);
    expect(restarted.encryption.state).toBe('on');
    expect((await openedWith(h, oldKey)).opened).toEqual([]);
  });

  it('leaves one file per photo when a batch is cut after its photos were sealed anew', async () => {
    const { h, crypto, keys, known } = await encryptedHarness();
    await crypto.turnOn('passphrase one');
    await crypto.rewrite();
    const photos = h.cloud.backend.files.size;
    expect(photos).toBeGreaterThan(0);
    await crypto.changeKey('passphrase one');

    // The photos of the first batch are uploaded, then the app is gone before its entries are
    // stored; it starts again and finishes the change.
    const store = h.cloud.firestore;
    const batch = store.batch.bind(store);
    store.batch = () => {
      const made = batch();
      made.commit = async () => {
        // Only the entry commit fails. Photo uploads go through the file store before it, so the
        // newly sealed files exist while the entries still name the old ones.
        throw new Error('the app was closed');
      };
      return made;
    };
    await expect(crypto.rewrite()).rejects.toThrow('the app was closed');
    store.batch = batch;
    const restarted = device(h, keys, known);
    expect(await restarted.encryption.prepare()).toBe('open');
    // The entries still name the old photos, so these are sealed a second time. `rewrittenName`
    // yields the same name on both runs, for instance `1700.png` becoming `1700-g1.png` at
    // generation 1, so the second upload lands on the first.
    await restarted.encryption.rewrite();
    // Reaching `on` does not mean the old files are gone: `dropReplaced` starts the deletions
    // without awaiting them, so the file count has to be polled.
    expect(restarted.encryption.state).toBe('on');
    // The replaced files go as the change goes on; none is left behind unreferenced.
    await settled(() => h.cloud.backend.files.size === photos);
  });

  it('stops, keeping the former key, while a photo cannot be read, and finishes once it can', async () => {
    const { h, crypto, keys, photos } = await encryptedHarness();
    await crypto.turnOn('passphrase one');
    await crypto.rewrite();
    const oldKey = (await keys.get(h.uid))!;
    await crypto.changeKey('passphrase one');
    const read = photos.read;
    // A null read makes `rewritePhoto` throw during a key change, where turning encryption on or
    // off would log it and keep the photo as it is.
    photos.read = async () => null;
    await expect(crypto.rewrite()).rejects.toThrow('could not be read');
    expect(crypto.state).toBe('changing-key');
    // The record must keep the sealed former key for as long as a photo may still depend on it.
    expect(h.cloud.backend.documents.get(keyDocumentPath(h.uid))!.previous_wrapped).toBeTypeOf(
      'string',
    );
    photos.read = read;
    await crypto.rewrite();
    expect(crypto.state).toBe('on');
    expect((await openedWith(h, oldKey)).opened).toEqual([]);
  });

  it('never puts back the record of an older key on a device given only an old secret', async () => {
    const { h, repo, crypto } = await encryptedHarness();
    const firstCode = await crypto.turnOn('passphrase one');
    await crypto.rewrite();
    const other = device(h);
    await other.encryption.prepare();
    await other.encryption.unlock({ passphrase: 'passphrase one' });
    await crypto.changeKey('passphrase one');
    await crypto.rewrite();
    // Copied so that the later comparison is with the record as it stood here, even if the stored
    // object were altered in place.
    const record = { ...h.cloud.backend.documents.get(keyDocumentPath(h.uid))! };
    expect(record.key_generation).toBe(1);
    await settled(() => other.encryption.lockReason === 'record-changed');
    // The former recovery key opens the record the other device knew, not the one on the server.
    await expect(other.encryption.unlock({ recoveryCode: firstCode })).rejects.toThrow(
      WrongRecoveryKeyError,
    );
    expect(h.cloud.backend.documents.get(keyDocumentPath(h.uid))).toEqual(record);
    expect(crypto.lockState).toBe('open');
    // The passphrase was kept through the change, so it opens the new record, whereas the recovery
    // key was replaced.
    await other.encryption.unlock({ passphrase: 'passphrase one' });
    expect(await nextList(other.repo.getDiaries(), (l) => l.length === 3)).toHaveLength(3);
    expect(await nextList(repo.getDiaries(), (l) => l.length === 3)).toHaveLength(3);
  });

  it('locks a device whose key record gets a former key it did not put there', async () => {
    // Each entry builds a record from the finished one and the one seen mid-change. The first
    // restores the mid-change record whole; the second leaves the finished record as it is and
    // adds just `previous_wrapped`.
    const tampers: Array<[string, (now: DocumentData, during: DocumentData) => DocumentData]> = [
      ['a finished change put back', (_now, during) => during],
      [
        'a former key added to the record',
        (now, during) => ({ ...now, previous_wrapped: during.previous_wrapped }),
      ],
    ];
    for (const [name, tamper] of tampers) {
      const { h, crypto } = await encryptedHarness();
      await crypto.turnOn('passphrase one');
      await crypto.rewrite();
      const path = keyDocumentPath(h.uid);
      await crypto.changeKey('passphrase one');
      // Has to be read between `changeKey` and `rewrite`, since finishing the change removes
      // `previous_wrapped`.
      const during = h.cloud.backend.documents.get(path)!;
      await crypto.rewrite();
      const now = h.cloud.backend.documents.get(path)!;
      // Written straight into the backend, so the device learns of it as a change from the server
      // and not as its own write.
      h.cloud.backend.commit(new Map([[path, tamper(now, during)]]));
      await settled(() => crypto.lockReason === 'record-changed');
      expect(crypto.lockState, name).toBe('locked');
    }
  });

  it('is refused until encryption is on, and with the wrong passphrase', async () => {
    const { crypto } = await encryptedHarness();
    await crypto.turnOn('passphrase one');
    // `turnOn` alone is not enough: until `rewrite` has finished, the state is not yet `on` and a
    // key change is refused.
    expect(crypto.canChangeKey).toBe(false);
    await expect(crypto.changeKey('passphrase one')).rejects.toThrow('only once encryption is on');
    await crypto.rewrite();
    await expect(crypto.changeKey('not the passphrase')).rejects.toThrow('does not open');
    expect(crypto.state).toBe('on');
    await crypto.changeKey('passphrase one');
    // While the key change is unfinished, both turning off and a second change are refused, even
    // with the right passphrase.
    await expect(crypto.turnOff('passphrase one')).rejects.toThrow('let that finish first');
    await expect(crypto.changeKey('passphrase one')).rejects.toThrow('only once encryption is on');
  });
});
