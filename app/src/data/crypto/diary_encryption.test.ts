/*
 * Runs the diary encryption against an in-memory cloud, whose stored documents and files a test
 * can read, or change behind the app's back as a server or another device would. Most tests start
 * from three plain entries: turnOn creates the key and its record, and rewrite then seals what is
 * already there, just as turnOff needs a rewrite to open it again. The repository and the
 * encryption share one cipher, so locking or unlocking in one shows in the other. A restart is
 * played by a new DiaryEncryption over the same key and record stores, and it must call prepare
 * before anything else.
 */
import type { DocumentData } from '@tallowpine/cloud-client';
import { describe, expect, it } from 'vitest';
import { isSealedFile } from '@tallowpine/protocol';
import { entry, nextList } from '../repository/diary_repository.fixture';
import { DiaryRepository } from '../repository/diary_repository';
import { DiaryCipher, DiaryLockedError } from './diary_cipher';
import { DiaryEncryption } from './diary_encryption';
import { createDiaryKey, keyDocumentPath, WrongPassphraseError } from './diary_key';
import { MemoryKeyStore, MemoryKnownRecordStore } from './key_store';
import { MemoryHeldCopyStore } from './held_copy_store';
import {
  FAST,
  SECRETS,
  depsOf,
  encryptedHarness,
  settled,
  storedText,
} from './diary_encryption.fixture';

describe('an encrypted diary', () => {
  it('is sealed on the server, opened on the device, and searched and exported as before', async () => {
    const { h, repo, crypto } = await encryptedHarness();
    const code = await crypto.turnOn('a long passphrase');
    // Eight groups of four characters joined by seven dashes.
    expect(code).toMatch(/^([0-9A-Z]{4}-){7}[0-9A-Z]{4}$/);
    const progress: Array<[number, number]> = [];
    await crypto.rewrite((done, total) => progress.push([done, total]));
    // The total counts the entries of the fixture, three, and the last report says that all are
    // done.
    expect(progress.at(-1)).toEqual([3, 3]);
    expect(crypto.state).toBe('on');

    // The text of every stored document, the key record included, so the passphrase and the
    // recovery code are looked for there too.
    const stored = storedText(h);
    for (const secret of [...SECRETS, 'a long passphrase', code])
      expect(stored).not.toContain(secret);
    // The favourite flag stays readable on the server; the favourites list below still depends on
    // it.
    expect(stored).toContain('"is_favorite":true');
    for (const file of h.cloud.backend.files.values()) expect(isSealedFile(file.bytes)).toBe(true);

    const list = await nextList(repo.getDiaries(), (l) => l.length === 3);
    expect(list.map((d) => d.title).sort()).toEqual([SECRETS[0], SECRETS[2], 'Third'].sort());
    const withPhoto = list.find((d) => d.title === SECRETS[0])!;
    expect(withPhoto.images).toHaveLength(1);
    // The repository opens the address of the photo, not the photo: the bytes behind that address
    // are still sealed.
    const photo = await h.cloud.storage.readForTesting(withPhoto.images[0])!;
    expect(isSealedFile(photo)).toBe(true);

    const found = await nextList(repo.search({ keyWord: 'minh' }));
    // The lower-case "minh" finds "Secret words about Minh", so the search ignores case and looks
    // in the content as well as the title.
    expect(found.map((d) => d.title)).toEqual([SECRETS[0]]);
    const favourites = await nextList(repo.getFavoriteDiaries());
    expect(favourites.map((d) => d.title)).toEqual([SECRETS[2]]);
    const written: string[] = [];
    // The original is bound first and still called from the replacement, so the backup runs as
    // usual while its text is noted on the way.
    const append = h.temp.appendText.bind(h.temp);
    h.temp.appendText = async (path, text) => {
      written.push(text);
      await append(path, text);
    };
    await repo.backupToFile();
    // The export may come in several pieces, so they are joined before the search; a phrase could
    // lie across two of them.
    const exported = written.join('');
    expect(exported).toContain(SECRETS[1]);

    // An edit made on the device is sealed too.
    await repo.updateDiary(Object.assign(withPhoto, { content: 'Edited secretly' }));
    expect(storedText(h)).not.toContain('Edited secretly');
  });

  it('locks on a device without the key, opens with the passphrase or the recovery code', async () => {
    const { h, repo, crypto, cipher } = await encryptedHarness();
    const code = await crypto.turnOn('first passphrase');
    await crypto.rewrite();
    // Drops the key from this device. The prepare that follows finds the key record but no key to
    // go with it.
    await crypto.forget();
    expect(await crypto.prepare()).toBe('locked');
    // While locked, a write is refused instead of being stored unsealed.
    await expect(repo.createDiary(entry({ title: 'not now' }))).rejects.toThrow(DiaryLockedError);
    const locked = await nextList(repo.getDiaries());
    expect(locked).toEqual([]);
    // Locked is not refused: the lock cover says it, not a notice of unreadable entries.
    expect(cipher.refusedEntries).toHaveLength(0);

    await expect(crypto.unlock({ passphrase: 'wrong' })).rejects.toThrow(WrongPassphraseError);
    // Works although the diary is locked at this point: the old passphrase given here is proof
    // enough, and no unlock has to come first.
    await crypto.changePassphrase({ passphrase: 'first passphrase' }, 'second passphrase');
    // Forgetting again matters, since a diary left open would say nothing about which passphrase
    // still unlocks it.
    await crypto.forget();
    await crypto.prepare();
    await expect(crypto.unlock({ passphrase: 'first passphrase' })).rejects.toThrow(
      WrongPassphraseError,
    );
    // The code handed out by turnOn outlives a change of passphrase.
    await crypto.unlock({ recoveryCode: code });
    expect((await nextList(repo.getDiaries(), (l) => l.length === 3)).length).toBe(3);
    // The recovery code can take the place of a forgotten passphrase when a new one is set.
    await crypto.changePassphrase({ recoveryCode: code }, 'third passphrase');
    await crypto.forget();
    await crypto.prepare();
    await crypto.unlock({ passphrase: 'third passphrase' });
    expect(crypto.lockState).toBe('open');
    expect(storedText(h)).not.toContain('third passphrase');
  });

  it('goes on after an interruption, and turns off back to plain entries and photos', async () => {
    const { h, repo, crypto } = await encryptedHarness();
    await crypto.turnOn('passphrase one');
    const upload = h.cloud.storage.upload.bind(h.cloud.storage);
    // The store reports a failed upload in its result and does not throw, so rewrite has to look
    // at the result and turn it into a rejection. The entry with the photo makes it reach this
    // call.
    h.cloud.storage.upload = async () => ({ error: new Error('connection lost') });
    await expect(crypto.rewrite()).rejects.toThrow('connection lost');
    // Staying in this state is what lets a later rewrite take up the work again.
    expect(crypto.state).toBe('turning-on');
    h.cloud.storage.upload = upload;
    const progress: Array<[number, number]> = [];
    await crypto.rewrite((done, total) => progress.push([done, total]));
    // The second run counts all three entries again, not just those the first one left.
    expect(progress.at(-1)).toEqual([3, 3]);

    await expect(crypto.turnOff('wrong')).rejects.toThrow(WrongPassphraseError);
    await crypto.turnOff('passphrase one');
    // As with turning on, the entries and photos change only in the rewrite; turnOff by itself
    // records the intention.
    await crypto.rewrite();
    expect(crypto.state).toBe('off');
    expect(crypto.lockState).toBe('plain');
    // Once everything is plain, the key record is gone from the server.
    expect((await h.cloud.firestore.getDoc(keyDocumentPath(h.uid))).exists).toBe(false);
    expect(storedText(h)).toContain(SECRETS[1]);
    const list = await nextList(repo.getDiaries(), (l) => l.length === 3);
    const photo = list.find((d) => d.title === SECRETS[0])!.images[0];
    expect(isSealedFile(h.cloud.storage.readForTesting(photo)!)).toBe(false);
  });

  it('leaves out, and names, an entry whose sealed text was changed on the server', async () => {
    const { h, repo, crypto, cipher } = await encryptedHarness();
    await crypto.turnOn('passphrase one');
    await crypto.rewrite();
    // Picks an entry with a sealed title that is not a favourite, because the favourites list
    // further down must not contain the damaged entry.
    const [path] = [...h.cloud.backend.documents.entries()].find(
      ([, d]) => /^tp[12]:/.test(String(d.title)) && d.is_favorite !== true,
    )!;
    const other = [...h.cloud.backend.documents.entries()].find(
      ([p, d]) => p !== path && /^tp[12]:/.test(String(d.title)),
    )!;
    // Another entry's sealed title moved into this one: it does not open here.
    await h.cloud.firestore.update(path, { title: other[1].title });
    // Waits for the cipher's notice and not for a length, since the notice tells that the changed
    // entry was tried and refused. The other two are still listed.
    const list = await nextList(repo.getDiaries(), () => cipher.refusedEntries.length === 1);
    expect(list).toHaveLength(2);
    // The notice names an entry by its id, the last part of the document path.
    expect(cipher.refusedEntries[0]).toBe(path.split('/').pop());

    // The favourites listed as well (they leave that entry out) do not undo the notice, and
    // the two lists do not open each other again and again.
    const lists = [repo.getDiaries(), repo.getFavoriteDiaries()].map((l) =>
      l.listen(() => undefined),
    );
    // If the two lists kept setting each other off, this count would grow with every turn of the
    // loop below.
    let announced = 0;
    const stop = cipher.onChange(() => announced++);
    // Fifty turns of the event loop give such a cycle ample time to show; a couple of
    // announcements are allowed for the lists' first opening.
    for (let turn = 0; turn < 50; turn++) await new Promise((r) => setTimeout(r, 0));
    expect(cipher.refusedEntries).toEqual([path.split('/').pop()]);
    expect(announced).toBeLessThan(3);
    stop();
    for (const list of lists) void list.cancel();
  });

  it('keeps an edit another device made while the entries were being sealed', async () => {
    const { h, repo, crypto } = await encryptedHarness();
    await crypto.turnOn('passphrase one');
    const store = h.cloud.firestore;
    const read = store.getQuery.bind(store);
    // Lets the edit happen once. If every read were followed by an edit, rewrite would never see a
    // settled entry.
    let edited = false;
    // The other device's edit lands between the rewrite's read and its write.
    store.getQuery = (async (query: Parameters<typeof read>[0]) => {
      // The snapshot is taken before the edit is committed and returned unchanged, so rewrite goes
      // on with content that is already out of date.
      const snapshot = await read(query);
      if (!edited) {
        edited = true;
        const doc = snapshot.docs.find((d) => d.data()?.title === 'Third')!;
        // Goes directly to the backend, so neither the repository nor the cipher of this device
        // takes part.
        h.cloud.backend.commit(
          new Map([[doc.path, { ...doc.data()!, content: 'changed elsewhere' }]]),
        );
      }
      return snapshot;
    }) as typeof store.getQuery;
    await crypto.rewrite();
    store.getQuery = read;
    expect(crypto.state).toBe('on');
    // The late edit arrived in plain form, so it is not enough to keep it: the rewrite must seal
    // it too before the state becomes "on".
    expect(storedText(h)).not.toContain('changed elsewhere');
    const list = await nextList(repo.getDiaries(), (l) =>
      l.some((d) => d.content === 'changed elsewhere'),
    );
    expect(list.filter((d) => d.content === 'changed elsewhere').length).toBeGreaterThan(0);
  });

  it('keeps entries held back at sign-in across a reload, and copies them sealed with their photos', async () => {
    const { h, crypto, keys } = await encryptedHarness();
    await crypto.turnOn('passphrase one');
    await crypto.rewrite();
    // Both instances below use this key store, and they must start without the key.
    await crypto.forget();
    // The previous (anonymous) user's entry and plain photo.
    const url = 'https://cloud.example.com/api/files/images/anon1/e9/1600000000000.png';
    const photoBytes = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
    // The only thing, besides the key store, that carries anything from the first instance to the
    // second; each of them gets a new cipher.
    const held = new MemoryHeldCopyStore();
    const deps = {
      documents: h.cloud.firestore,
      files: h.cloud.storage,
      auth: h.cloud.auth,
      keys,
      // The previous user's photo, from the device's cache.
      photos: {
        // The cloud holds no file for the previous user's address, so it is answered from memory.
        // Other addresses are read from the cloud, and an unknown one gives null.
        read: async (u: string) =>
          u === url ? photoBytes : (h.cloud.storage.readForTesting(u) ?? null),
      },
      kdf: FAST,
      held,
    };
    const before = new DiaryEncryption({ ...deps, cipher: new DiaryCipher() });
    const data = {
      title: 'From before sign-in',
      content: 'Anonymous words',
      is_favorite: false,
      images: [url],
    };
    // The callback throws, so the call passes only if the entries are put aside and not handed to
    // it.
    await before.copyIntoAccount([{ id: 'e9', data: () => data }], h.uid, async () => {
      throw new Error('not while locked');
    });
    // The app reloads before the unlock: a new instance finds the held entries on the device.
    const cipher = new DiaryCipher();
    const after = new DiaryEncryption({ ...deps, cipher });
    // The order counts: prepare finds the diary locked, unlock brings the key, and only then can
    // the held entries be sealed and copied.
    expect(await after.prepare()).toBe('locked');
    await after.unlock({ passphrase: 'passphrase one' });
    await after.takeHeldCopy();
    // The held copy is removed once it is in the account, so the plain text does not stay behind
    // on the device.
    expect(await held.load(h.uid)).toBeNull();
    const stored = h.cloud.backend.documents.get(`users/${h.uid}/diaries/e9`)!;
    expect(JSON.stringify(stored)).not.toContain('Anonymous words');
    // Opening under the new path shows that the entry was sealed for its place in this account,
    // with its id e9 kept.
    const opened = await cipher.openEntry(`users/${h.uid}/diaries/e9`, stored);
    expect(opened.content).toBe('Anonymous words');
    const copiedUrl = (opened.images as string[])[0];
    // The photo is copied too: from images/anon1/e9/ to the same entry's folder under the new uid,
    // so the entry no longer points to the previous user's file.
    expect(copiedUrl).toContain(`images/${h.uid}/e9/`);
    expect(isSealedFile(h.cloud.storage.readForTesting(copiedUrl)!)).toBe(true);
  });
});

describe('an encrypted diary at start', () => {
  it('shows every entry when the first list arrives before the key was read from the device', async () => {
    const { h, crypto, keys, known, photos } = await encryptedHarness();
    await crypto.turnOn('passphrase one');
    await crypto.rewrite();
    // A cold start: the list subscribes at once, the key is read in later.
    const cipher = new DiaryCipher();
    // Its cipher is new and has no key yet, although the documents it will receive are sealed.
    const repo = new DiaryRepository({ ...depsOf(h), cipher });
    const lists: number[] = [];
    const subscription = repo.getDiaries().listen((list) => lists.push(list.length));
    await settled(() => lists.length > 0);
    // One list, and an empty one: the entries that cannot be opened yet are left out and do not
    // end the subscription.
    expect(lists).toEqual([0]);
    // Takes the same key and record stores as the first instance, as a restarted app would, and
    // the cipher of the listening repository.
    const started = new DiaryEncryption({
      documents: h.cloud.firestore,
      files: h.cloud.storage,
      auth: h.cloud.auth,
      cipher,
      keys,
      photos,
      kdf: FAST,
      known,
    });
    // No passphrase is asked for, because the key is in the store and the record is the one this
    // device knows.
    expect(await started.prepare()).toBe('open');
    // The running subscription delivers the full list by itself once the cipher has the key;
    // nobody subscribes again.
    await settled(() => lists.at(-1) === 3);
    await subscription.cancel();
  });
});

describe('a key record changed by the server', () => {
  it('locks the diary on this device, before and after a restart, and nothing is written in the clear', async () => {
    // A well-formed record for a different key, wrapped with a passphrase the server knows.
    // Nothing in its form gives it away; only the record this device remembers does.
    const forged = (await createDiaryKey('someone', 'the server knows this', FAST)).document;
    // Each function gets the good record and returns what the server holds instead; undefined
    // deletes the document.
    const tampers: Array<[string, (record: DocumentData) => DocumentData | undefined]> = [
      ['set to turning-off', (r) => ({ ...r, state: 'turning-off' })],
      ['deleted', () => undefined],
      [
        'wrapped key replaced',
        (r) => ({
          ...r,
          passphrase_salt: forged.passphrase_salt,
          passphrase_wrapped: forged.passphrase_wrapped,
        }),
      ],
      ['damaged', (r) => ({ ...r, format: 7 })],
    ];
    // Every case gets a diary of its own, so none starts from a record the previous one changed.
    // The name goes into each expectation to tell which case failed.
    for (const [name, tamper] of tampers) {
      const { h, repo, crypto, keys, known, photos } = await encryptedHarness();
      await crypto.turnOn('passphrase one');
      await crypto.rewrite();
      const path = keyDocumentPath(h.uid);
      const original = h.cloud.backend.documents.get(path)!;
      h.cloud.backend.commit(new Map([[path, tamper(original)]]));
      // The change reaches the device through its watch on the record, a moment after the commit,
      // so it has to be waited for.
      await settled(() => crypto.lockReason === 'record-changed');
      // Taken at its word, a deleted record or one that says "turning-off" would have new entries
      // stored in plain form. The device refuses to write at all.
      await expect(
        repo.createDiary(entry({ title: `Written after ${name}` })),
        name,
      ).rejects.toThrow(DiaryLockedError);

      // A restart of the app finds it locked as well.
      const again = new DiaryEncryption({
        documents: h.cloud.firestore,
        files: h.cloud.storage,
        auth: h.cloud.auth,
        cipher: new DiaryCipher(),
        keys,
        photos,
        kdf: FAST,
        known,
      });
      // The key is still in the store, yet having it does not open the diary: the record also has
      // to match the one this device knows.
      expect(await again.prepare(), name).toBe('locked');
      expect(again.lockReason, name).toBe('record-changed');
      // A record set to "turning-off" would otherwise start a rewrite that opens every entry on
      // the server.
      expect(again.needsRewrite, name).toBe(false);
      await expect(again.rewrite(), name).rejects.toThrow();
      expect(storedText(h), name).not.toContain(`Written after ${name}`);
      for (const secret of SECRETS) expect(storedText(h), name).not.toContain(secret);

      // The passphrase typed here keeps the diary encrypted: the known record goes back.
      await expect(crypto.unlock({ passphrase: 'the server knows this' }), name).rejects.toThrow(
        WrongPassphraseError,
      );
      // The passphrase is tested against the known record, not the one on the server, which by now
      // may be damaged or gone.
      await crypto.unlock({ passphrase: 'passphrase one' });
      expect(crypto.lockState, name).toBe('open');
      const restored = h.cloud.backend.documents.get(path)!;
      // Where the wrapped key had been replaced, this shows the device's own one is back.
      expect(restored.passphrase_wrapped, name).toBe(original.passphrase_wrapped);
      // Not "on" but "turning-on", so a rewrite is due that goes over the entries again.
      expect(restored.state, name).toBe('turning-on');
      await repo.createDiary(entry({ title: `Sealed after ${name}` }));
      expect(storedText(h), name).not.toContain(`Sealed after ${name}`);
    }
  });

  it('follows changes this device agrees to, and turning off made on another device only once the passphrase is typed here', async () => {
    const { h, repo, crypto, cipher } = await encryptedHarness();
    await crypto.turnOn('passphrase one');
    await crypto.rewrite();
    // Another device of the same account, with its own storage.
    const other = new DiaryEncryption({
      documents: h.cloud.firestore,
      files: h.cloud.storage,
      auth: h.cloud.auth,
      cipher: new DiaryCipher(),
      keys: new MemoryKeyStore(),
      photos: { read: async (url: string) => h.cloud.storage.readForTesting(url) ?? null },
      kdf: FAST,
      known: new MemoryKnownRecordStore(),
    });
    expect(await other.prepare()).toBe('locked');
    // A device that has never seen this diary has no record to compare with, so the reason differs
    // from "record-changed".
    expect(other.lockReason).toBe('no-key');
    await other.unlock({ passphrase: 'passphrase one' });
    // Its passphrase change locks this device until the new passphrase is typed here.
    await other.changePassphrase({ passphrase: 'passphrase one' }, 'passphrase two');
    // The diary key is the same, but its wrapping is not, and this device cannot tell who made the
    // change until somebody types the new passphrase.
    await settled(() => crypto.lockReason === 'record-changed');
    await crypto.unlock({ passphrase: 'passphrase two' });
    expect(crypto.lockState).toBe('open');
    expect(other.lockState).toBe('open');

    await other.turnOff('passphrase two');
    await other.rewrite();
    await settled(() => crypto.lockReason === 'record-changed');
    // By now the other device has finished: the entries are plain and the record is gone. This
    // device offers to accept that but does not do so by itself.
    expect(crypto.canAcceptOff).toBe(true);
    // The earlier passphrase no longer counts. With no record left on the server, the check rests
    // on the one this device agreed to at its last unlock, under "passphrase two".
    await expect(crypto.acceptTurnedOff('passphrase one')).rejects.toThrow(WrongPassphraseError);
    await crypto.acceptTurnedOff('passphrase two');
    expect(crypto.lockState).toBe('plain');
    const list = await nextList(repo.getDiaries(), (l) => l.length === 3);
    expect(list.map((d) => d.title)).toContain(SECRETS[0]);
    // Entries that went from sealed to plain are read as plain ones, not refused.
    expect(cipher.refusedEntries).toHaveLength(0);
  });

  it('stops turning off when the record goes back to sealing meanwhile, leaving the rest sealed', async () => {
    const { h, repo, crypto } = await encryptedHarness();
    // With the three of the fixture this makes 63 entries, more than the 50 that one batch takes,
    // so the rewrite needs a second batch.
    for (let i = 0; i < 60; i++)
      await repo.createDiary(entry({ title: `Many ${i}`, content: `words ${i}` }));
    await crypto.turnOn('passphrase one');
    await crypto.rewrite();
    await crypto.turnOff('passphrase one');
    const store = h.cloud.firestore;
    const batch = store.batch.bind(store);
    const path = keyDocumentPath(h.uid);
    let batches = 0;
    store.batch = () => {
      // Each batch is real; only its commit is wrapped, so the change of the record can be placed
      // exactly between two batches.
      const made = batch();
      const commit = made.commit.bind(made);
      made.commit = async () => {
        // The first batch is stored before the record changes, so its 50 entries are plain by
        // then.
        await commit();
        // After the first batch, the record says "turning-on" again (another device kept it encrypted).
        if (++batches === 1) {
          h.cloud.backend.commit(
            new Map([[path, { ...h.cloud.backend.documents.get(path)!, state: 'turning-on' }]]),
          );
          // Holds the commit back until this device has seen the new state. Without the wait, the
          // second batch could go out before the change was noticed.
          await settled(() => crypto.state === 'turning-on');
        }
      };
      return made;
    };
    await expect(crypto.rewrite()).rejects.toThrow('changed while');
    store.batch = batch;
    // The second batch was never committed.
    expect(batches).toBe(1);
    const entries = [...h.cloud.backend.documents.entries()].filter(([p]) =>
      p.includes('/diaries/'),
    );
    const stillSealed = entries.filter(([, d]) => /^tp[12]:/.test(String(d.content)));
    // 63 entries less the 50 of the first batch leave 13 sealed.
    expect(stillSealed.length).toBe(entries.length - 50);
    // New entries are sealed again, although part of the diary is plain at this moment.
    expect(crypto.cipher.sealsWrites).toBe(true);
  });
});
