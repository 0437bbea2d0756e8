import { CloudError, type AuthService, type DocumentData, type DocumentStore, type FileStore } from '@tallowpine/cloud-client';
import { isSealedFile } from '@tallowpine/protocol';
import type { PhotoReaderPort } from '../../platform/photo_reader';
import { debugLog } from '../../utils/debug_log';
import { DiaryCipher, SEALED_FIELDS, storagePathOfUrl } from './diary_cipher';
import {
  KeyRecordChangedError,
  createDiaryKey,
  keyDocumentPath,
  readKeyDocument,
  rewrapPassphrase,
  unlockWithPassphrase,
  unlockWithRecoveryCode,
  type KeyDocument,
} from './diary_key';
import type { DeviceKeyStore } from './key_store';
import { DEFAULT_KDF, type KdfParams } from './kdf_params';
import { isSealedText } from './seal';
import { MemoryHeldCopyStore, type HeldCopyStore } from './held_copy_store';

/** Entries re-written per batch when encryption is turned on or off. */
export const REWRITE_BATCH_SIZE = 50;
/** Passes over the entries at most: a pass re-reads what another device's edits changed meanwhile. */
const REWRITE_PASSES = 3;

/** plain: the diary is not encrypted; locked: it is, and this device has no key; open: it has. */
export type LockState = 'plain' | 'locked' | 'open';

export interface DiaryEncryptionDeps {
  documents: DocumentStore;
  files: FileStore;
  auth: AuthService;
  cipher: DiaryCipher;
  keys: DeviceKeyStore;
  /** Reads stored photos (the device's cache first) to re-write them sealed or opened. */
  photos: PhotoReaderPort;
  kdf?: KdfParams;
  /** Keeps entries held back at sign-in until the unlock (absent: in memory only). */
  held?: HeldCopyStore;
}

/** An entry copied into the account at sign-in: its id and its fields as stored before. */
export interface CopiedDocument {
  id: string;
  data(): DocumentData | undefined;
}
export type CopyInto = (documents: readonly CopiedDocument[], uid: string) => Promise<void>;

export type Opener = { passphrase: string } | { recoveryCode: string };

/**
 * Turning an e-mail account's diary encryption on and off, unlocking it on a device, and
 * changing its passphrase. The key record (`users/{uid}/keys/diary`) says the state; turning on
 * or off re-writes the entries and their photos in batches, and since each batch is committed
 * with its photos and the work left is read from the entries themselves, `rewrite` picks up
 * where a reload or a lost connection stopped it.
 */
export class DiaryEncryption {
  private readonly documents: DocumentStore;
  private readonly files: FileStore;
  private readonly auth: AuthService;
  readonly cipher: DiaryCipher;
  private readonly keys: DeviceKeyStore;
  private readonly photos: PhotoReaderPort;
  private readonly kdf: KdfParams;
  private record: KeyDocument | null = null;
  private stopWatching: (() => void) | null = null;
  private lastName = 0;
  private held: { uid: string; documents: readonly CopiedDocument[]; copy: CopyInto } | null = null;
  private readonly heldStore: HeldCopyStore;

  constructor(deps: DiaryEncryptionDeps) {
    this.documents = deps.documents;
    this.files = deps.files;
    this.auth = deps.auth;
    this.cipher = deps.cipher;
    this.keys = deps.keys;
    this.photos = deps.photos;
    this.kdf = deps.kdf ?? DEFAULT_KDF;
    this.heldStore = deps.held ?? new MemoryHeldCopyStore();
  }

  private get uid(): string {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new Error('No user is signed in');
    return uid;
  }

  /** The state of the key record last read. */
  get state(): KeyDocument['state'] | 'off' {
    return this.record?.state ?? 'off';
  }

  get lockState(): LockState {
    if (!this.cipher.isEncrypted) return 'plain';
    return this.cipher.isLocked ? 'locked' : 'open';
  }

  /** Whether entries are waiting to be re-written sealed or opened. */
  get needsRewrite(): boolean {
    return this.state === 'turning-on' || this.state === 'turning-off';
  }

  /**
   * Reads the account's key record and the key kept on this device, and sets the cipher (at
   * start and after every change of account), then follows the record: another device turning
   * encryption on or off, or changing it, is seen here at once. Answers the lock state.
   */
  async prepare(): Promise<LockState> {
    this.stopWatching?.();
    this.stopWatching = null;
    const user = this.auth.currentUser;
    if (!user) {
      this.record = null;
      this.cipher.reset();
      await this.cipher.forgetKept();
      return 'plain';
    }
    const uid = user.uid;
    // Only the signed-in account's key (and opened entries) is ever kept on the device.
    if (!(await this.keys.get(uid))) await Promise.all([this.keys.clear(), this.cipher.forgetKept()]);
    this.record = readKeyDocument((await this.documents.getDoc(keyDocumentPath(uid))).data());
    await this.apply(uid);
    this.stopWatching = this.documents.onDocumentSnapshot(
      keyDocumentPath(uid),
      (snapshot) => {
        if (this.auth.currentUser?.uid !== uid) return;
        try {
          this.record = readKeyDocument(snapshot.data());
        } catch (error) {
          debugLog(`DiaryEncryption: ${String(error)}`);
          return;
        }
        void this.apply(uid);
      },
      (error) => debugLog(`DiaryEncryption: key record: ${String(error)}`),
    );
    return this.lockState;
  }

  private async apply(uid: string, key?: CryptoKey): Promise<void> {
    const record = this.record;
    if (!record) {
      await this.keys.clear();
      await this.cipher.forgetKept();
      this.cipher.configure(uid, { encrypted: false });
      return;
    }
    const kept = key ?? (await this.keys.get(uid));
    this.cipher.configure(uid, {
      encrypted: true,
      key: kept,
      sealsWrites: record.state !== 'turning-off',
    });
  }

  /** Opens the diary on this device with the passphrase or the recovery code, and keeps the key. */
  async unlock(opener: Opener): Promise<void> {
    const uid = this.uid;
    const record = this.requireRecord();
    const key =
      'passphrase' in opener
        ? await unlockWithPassphrase(uid, record, opener.passphrase)
        : await unlockWithRecoveryCode(uid, record, opener.recoveryCode);
    await this.keys.put(uid, key);
    await this.apply(uid, key);
  }

  /**
   * Writes the key record from the state of it this device last read (its `base`): the server
   * never merges the record, and refuses the write when another device changed it meanwhile.
   * Then the record is read again (and followed as it now is) before the refusal goes on as
   * `KeyRecordChangedError`, so what the user does next starts from the record as it is.
   */
  private async writeRecord(
    uid: string,
    write: (options: { base: DocumentData | null }) => Promise<void>,
  ): Promise<void> {
    try {
      await write({ base: this.record ? { ...this.record } : null });
    } catch (error) {
      if (!(error instanceof CloudError) || error.code !== 'aborted') throw error;
      this.record = readKeyDocument((await this.documents.getDoc(keyDocumentPath(uid))).data());
      await this.apply(uid);
      throw new KeyRecordChangedError();
    }
  }

  private requireRecord(): KeyDocument {
    if (!this.record) throw new Error('This diary is not encrypted');
    return this.record;
  }

  /**
   * Makes the diary key, stores its record ("turning-on") and keeps the key here. Answers the
   * recovery code, to be shown once; `rewrite` then seals the entries.
   */
  async turnOn(passphrase: string): Promise<string> {
    const uid = this.uid;
    if (this.record) throw new Error('This diary is already encrypted');
    const made = await createDiaryKey(uid, passphrase, this.kdf);
    await this.writeRecord(uid, (options) => this.documents.set(keyDocumentPath(uid), { ...made.document }, options));
    this.record = made.document;
    await this.keys.put(uid, made.key);
    await this.apply(uid, made.key);
    return made.recoveryCode;
  }

  /** Checks the passphrase and marks the diary "turning-off"; `rewrite` then opens the entries. */
  async turnOff(passphrase: string): Promise<void> {
    const uid = this.uid;
    const record = this.requireRecord();
    const key = await unlockWithPassphrase(uid, record, passphrase);
    await this.writeRecord(uid, (options) =>
      this.documents.update(keyDocumentPath(uid), { state: 'turning-off' }, options),
    );
    this.record = { ...record, state: 'turning-off' };
    await this.keys.put(uid, key);
    await this.apply(uid, key);
  }

  /** A new passphrase, given the current one or the recovery code; no entry is re-written. */
  async changePassphrase(opener: Opener, newPassphrase: string): Promise<void> {
    const uid = this.uid;
    const next = await rewrapPassphrase(uid, this.requireRecord(), opener, newPassphrase, this.kdf);
    await this.writeRecord(uid, (options) => this.documents.set(keyDocumentPath(uid), { ...next }, options));
    this.record = next;
    if (this.cipher.isLocked) await this.unlock({ passphrase: newPassphrase });
  }

  /**
   * Copies the entries of the previous user into the account just signed in to with `copy`:
   * sealed first, photos too, when the account's diary is encrypted; held back (until
   * `takeHeldCopy`, after the diary is unlocked) when it is encrypted and this device has no
   * key yet. Held entries are kept on the device, so a reload before the unlock loses none.
   */
  async copyIntoAccount(documents: readonly CopiedDocument[], uid: string, copy: CopyInto): Promise<void> {
    await this.prepare();
    if (this.cipher.isLocked) {
      this.held = { uid, documents, copy };
      const kept = documents.flatMap((doc) => {
        const data = doc.data();
        return data ? [{ id: doc.id, data }] : [];
      });
      await this.heldStore.save({ uid, documents: kept });
      return;
    }
    await copy(await this.sealedCopies(documents, uid), uid);
  }

  /** Runs a copy held back at sign-in (this start's, or one kept from before a reload), now that the diary is open. */
  async takeHeldCopy(): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    if (!uid || this.cipher.isLocked) return;
    let held = this.held;
    if (!held || held.uid !== uid) {
      const kept = await this.heldStore.load(uid);
      if (!kept || kept.documents.length === 0) return;
      held = {
        uid,
        documents: kept.documents.map((doc) => ({ id: doc.id, data: () => doc.data })),
        copy: (docs, to) => this.writeCopies(docs, to),
      };
    }
    this.held = null;
    await held.copy(await this.sealedCopies(held.documents, held.uid), held.uid);
    await this.heldStore.clear();
  }

  private async writeCopies(documents: readonly CopiedDocument[], uid: string): Promise<void> {
    for (let at = 0; at < documents.length; at += 400) {
      const batch = this.documents.batch();
      for (const doc of documents.slice(at, at + 400)) {
        const data = doc.data();
        if (data) batch.set(`users/${uid}/diaries/${doc.id}`, data);
      }
      await batch.commit();
    }
  }

  private async sealedCopies(documents: readonly CopiedDocument[], uid: string): Promise<CopiedDocument[]> {
    if (!this.cipher.sealsWrites) return [...documents];
    const out: CopiedDocument[] = [];
    for (const doc of documents) {
      const data = doc.data();
      if (!data) continue;
      const fields = { ...data };
      if (Array.isArray(data.images)) {
        const urls: string[] = [];
        for (const url of data.images as string[]) urls.push(await this.copyPhotoSealed(uid, doc.id, url));
        fields.images = urls;
      }
      const sealed = await this.cipher.sealEntry(`users/${uid}/diaries/${doc.id}`, fields);
      out.push({ id: doc.id, data: () => sealed });
    }
    return out;
  }

  /**
   * A photo of a copied entry, stored under the previous user in plain, sealed and uploaded
   * under the account. One that cannot be read is left as it was (and said in the log).
   */
  private async copyPhotoSealed(uid: string, entryId: string, url: string): Promise<string> {
    const from = storagePathOfUrl(url);
    if (!from || from.split('/')[1] === uid) return url;
    const bytes = await this.photos.read(url);
    if (!bytes) {
      debugLog(`DiaryEncryption: photo ${from} of a copied entry could not be read; left as it is`);
      return url;
    }
    this.lastName = Math.max(Date.now(), this.lastName + 1);
    const ref = this.files.ref('images', uid, entryId, `${this.lastName}.png`);
    const result = await this.files.upload(ref, await this.cipher.sealPhoto(ref, bytes));
    if (result.error) throw result.error;
    return this.files.getDownloadURL(result.path);
  }

  /** Forgets the key kept on this device (sign-out). */
  async forget(): Promise<void> {
    this.stopWatching?.();
    this.stopWatching = null;
    this.record = null;
    this.cipher.reset();
    await Promise.all([this.keys.clear(), this.cipher.forgetKept()]);
  }

  /**
   * Re-writes every entry not yet in the form the state asks for (sealed while turning on,
   * opened while turning off), `REWRITE_BATCH_SIZE` at a time, each with its photos, then
   * finishes: the record says "on", or goes (and the key with it). `onProgress` hears
   * (entries done, entries in all).
   */
  async rewrite(onProgress?: (done: number, total: number) => void): Promise<void> {
    const uid = this.uid;
    const sealing = this.state === 'turning-on';
    if (!this.needsRewrite) return;
    if (this.cipher.isLocked) throw new Error('Unlock the diary first');
    const collection = `users/${uid}/diaries`;
    // Each write is made from the entry as read, so an edit another device made meanwhile is
    // merged by the server (a field both changed keeps the other's as a conflict copy); what
    // such a merge or copy left in the wrong form is picked up by the next pass.
    for (let pass = 0; pass < REWRITE_PASSES; pass++) {
      const all = (await this.documents.getQuery({ collection })).docs;
      const todo = all.filter((doc) => this.needsWork(doc.data() ?? {}, sealing));
      let done = all.length - todo.length;
      onProgress?.(done, all.length);
      if (todo.length === 0) break;
      for (let at = 0; at < todo.length; at += REWRITE_BATCH_SIZE) {
        const batch = this.documents.batch();
        const replaced: string[] = [];
        for (const doc of todo.slice(at, at + REWRITE_BATCH_SIZE)) {
          const raw = doc.data() ?? {};
          const opened = await this.cipher.openEntry(doc.path, raw);
          const images = Array.isArray(opened.images) ? (opened.images as string[]) : [];
          const urls: string[] = [];
          for (const url of images) urls.push(await this.rewritePhoto(uid, doc.id, url, sealing, replaced));
          const fields: DocumentData = {};
          for (const field of SEALED_FIELDS) if (field in opened) fields[field] = opened[field];
          if ('images' in opened) fields.images = urls;
          const written = sealing ? await this.cipher.sealEntry(doc.path, fields) : fields;
          batch.update(doc.path, written, { base: raw });
        }
        await batch.commit();
        for (const url of replaced) {
          const path = storagePathOfUrl(url);
          if (path && path.split('/')[1] === uid) {
            void this.files.delete(path).catch((e: unknown) => debugLog(`DiaryEncryption: ${String(e)}`));
          }
        }
        done += Math.min(REWRITE_BATCH_SIZE, todo.length - at);
        onProgress?.(done, all.length);
      }
    }
    if (sealing) {
      await this.writeRecord(uid, (options) => this.documents.update(keyDocumentPath(uid), { state: 'on' }, options));
      this.record = { ...this.requireRecord(), state: 'on' };
      await this.apply(uid);
    } else {
      await this.writeRecord(uid, (options) => this.documents.delete(keyDocumentPath(uid), options));
      this.record = null;
      await this.apply(uid);
    }
  }

  private needsWork(data: DocumentData, sealing: boolean): boolean {
    return SEALED_FIELDS.some((field) => {
      const value = data[field];
      if (value === null || value === undefined) return false;
      return sealing ? !isSealedText(value) : isSealedText(value);
    });
  }

  /** The photo at `url` re-uploaded sealed (or opened); its old address goes to `replaced`. */
  private async rewritePhoto(
    uid: string,
    entryId: string,
    url: string,
    sealing: boolean,
    replaced: string[],
  ): Promise<string> {
    const from = storagePathOfUrl(url);
    if (!from) return url;
    const bytes = await this.photos.read(url);
    if (!bytes) {
      debugLog(`DiaryEncryption: photo ${from} could not be read; left as it is`);
      return url;
    }
    if (isSealedFile(bytes) === sealing) return url;
    const plain = sealing ? bytes : await this.cipher.openPhoto(from, bytes);
    this.lastName = Math.max(Date.now(), this.lastName + 1);
    const ref = this.files.ref('images', uid, entryId, `${this.lastName}.png`);
    const upload = sealing ? await this.cipher.sealPhoto(ref, plain) : plain;
    const result = await this.files.upload(ref, upload);
    if (result.error) throw result.error;
    replaced.push(url);
    return this.files.getDownloadURL(result.path);
  }
}
