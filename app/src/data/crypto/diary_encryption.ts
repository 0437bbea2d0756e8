import {
  CloudError,
  type AuthService,
  type DocumentData,
  type DocumentStore,
  type FileStore,
} from '@tallowpine/cloud-client';
import type { PhotoReaderPort } from '../../platform/photo_reader';
import { debugLog } from '../../utils/debug_log';
import { DiaryCipher } from './diary_cipher';
import {
  KeyChangedElsewhereError,
  KeyDocumentError,
  KeyRecordChangedError,
  WrongPassphraseError,
  WrongRecoveryKeyError,
  createDiaryKey,
  createNextDiaryKey,
  keyDocumentPath,
  openPreviousKey,
  readKeyDocument,
  rewrapPassphrase,
  unlockWithPassphrase,
  unlockWithRecoveryCode,
  type KeyDocument,
} from './diary_key';
import {
  MemoryKnownRecordStore,
  type DeviceKeyStore,
  type KnownRecord,
  type KnownRecordStore,
} from './key_store';
import { DEFAULT_KDF, type KdfParams } from './kdf_params';
import { MemoryHeldCopyStore, type HeldCopyStore } from './held_copy_store';
import { EntryRewriter, type CopiedDocument, type RewriteStep } from './entry_rewriter';
import { resealFormerValues } from './former_key_reseal';

/** Entries re-written per batch when encryption is turned on or off, or the key is changed. */
export const REWRITE_BATCH_SIZE = 50;
/** Passes over the entries at most: a pass re-reads what another device's edits changed meanwhile. */
const REWRITE_PASSES = 3;

/** plain: the diary is not encrypted; locked: it is, and this device has no key; open: it has. */
export type LockState = 'plain' | 'locked' | 'open';

/**
 * Why a locked diary is locked: no-key, this device was never given the passphrase;
 * record-changed, the account's key record vanished or changed without this device doing it.
 */
export type LockReason = 'no-key' | 'record-changed';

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
  /** What this device knows of each account's key record (absent: in memory only). */
  known?: KnownRecordStore;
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
  private readonly rewriter: EntryRewriter;
  private readonly kdf: KdfParams;
  private record: KeyDocument | null = null;
  private stopWatching: (() => void) | null = null;
  private held: { uid: string; documents: readonly CopiedDocument[]; copy: CopyInto } | null = null;
  private readonly heldStore: HeldCopyStore;
  private readonly knownStore: KnownRecordStore;
  /** The key record as this device knows it, for the account signed in now. */
  private known: KnownRecord | null = null;
  /** The key record vanished or changed without this device doing it: locked here. */
  private changedElsewhere = false;
  /** The key record as read when it was damaged (so a write putting it right starts from it). */
  private damagedData: DocumentData | null = null;
  private following: Promise<void> = Promise.resolve();
  /** The former key of a key change under way, as opened from the record with the kept key. */
  private previous: { wrapped: string; key: CryptoKey; by: CryptoKey } | null = null;
  /** Keys this device sealed with before it took the current one from another device's change. */
  private formerKeys: CryptoKey[] = [];
  /** Counts the former keys taken on: a re-seal that began before one was added does not forget it. */
  private formerAdded = 0;
  /** The re-seal of what only a former key opens, while it runs. */
  private resealing: Promise<void> | null = null;
  private resealAgain = false;
  /** Counts the entries noted for their photos (see `noteFormerList`): read by each re-seal pass. */
  private formerListsNoted = 0;
  /** Entries the re-seal is sealing anew right now: their photos are sealed anew with them. */
  private readonly sealingAnew = new Set<string>();
  /** The notes being stored: a re-seal pass reads them once they are in. */
  private notesWriting: Promise<void> = Promise.resolve();
  private stopFollowingConnection: (() => void) | null = null;

  constructor(deps: DiaryEncryptionDeps) {
    this.documents = deps.documents;
    this.files = deps.files;
    this.auth = deps.auth;
    this.cipher = deps.cipher;
    this.keys = deps.keys;
    this.photos = deps.photos;
    this.rewriter = new EntryRewriter(deps.cipher, deps.documents, deps.files, deps.photos);
    this.kdf = deps.kdf ?? DEFAULT_KDF;
    this.heldStore = deps.held ?? new MemoryHeldCopyStore();
    this.knownStore = deps.known ?? new MemoryKnownRecordStore();
    this.cipher.setFormerListHook((path) => this.noteFormerList(path));
  }

  /**
   * A photo list sealed with the current key while former keys are held: the entry is noted,
   * so the re-seal looks at its photos even though none of its values needs a former key.
   */
  private async noteFormerList(path: string): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    if (!uid || !path.startsWith(`users/${uid}/`) || this.sealingAnew.has(path)) return;
    // Counted before it is stored: a re-seal ending meanwhile runs again rather than forget it.
    this.formerListsNoted++;
    const write = this.keys.noteFormerList(uid, path);
    this.notesWriting = this.notesWriting.then(() => write).catch(() => undefined);
    await write;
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

  /** Why the diary is locked on this device (null: it is not). */
  get lockReason(): LockReason | null {
    if (!this.cipher.isLocked) return null;
    return this.changedElsewhere ? 'record-changed' : 'no-key';
  }

  /**
   * Whether this device may accept that encryption was turned off elsewhere: the record is
   * gone, or says "turning-off", and that is the change that locked the diary here.
   */
  get canAcceptOff(): boolean {
    return (
      this.changedElsewhere &&
      this.known !== null &&
      (!this.record || this.record.state === 'turning-off')
    );
  }

  /**
   * Whether entries are waiting to be re-written here: sealed while turning on, opened while
   * turning off, the latter only on the device where the passphrase was typed for it.
   */
  get needsRewrite(): boolean {
    if (this.changedElsewhere) return false;
    return (
      this.state === 'turning-on' ||
      this.state === 'changing-key' ||
      (this.state === 'turning-off' && this.known?.offHere === true)
    );
  }

  /** Whether "Change the diary key" can start here: encryption is on and the diary open. */
  get canChangeKey(): boolean {
    return this.state === 'on' && !this.changedElsewhere && !this.cipher.isLocked;
  }

  /**
   * Reads the account's key record and the key kept on this device, and sets the cipher (at
   * start and after every change of account), then follows the record: another device turning
   * encryption on or off, or changing it, is seen here at once. Answers the lock state.
   */
  async prepare(): Promise<LockState> {
    this.stopWatching?.();
    this.stopWatching = null;
    this.stopFollowingConnection?.();
    this.stopFollowingConnection = null;
    const user = this.auth.currentUser;
    if (!user) {
      this.record = null;
      this.known = null;
      this.changedElsewhere = false;
      this.cipher.reset();
      await this.cipher.forgetKept();
      return 'plain';
    }
    const uid = user.uid;
    // Photos another user viewed on this device are not kept for this one.
    await this.photos
      .keepFor?.(uid)
      .catch((error: unknown) => debugLog(`DiaryEncryption: photo cache: ${String(error)}`));
    // Only the signed-in account's key (and opened entries) is ever kept on the device.
    if (!(await this.keys.get(uid)))
      await Promise.all([this.keys.clear(), this.cipher.forgetKept()]);
    this.known = await this.knownStore.get(uid);
    const first = (await this.documents.getDoc(keyDocumentPath(uid))).data();
    await this.queue(() => this.follow(uid, first));
    this.stopWatching = this.documents.onDocumentSnapshot(
      keyDocumentPath(uid),
      (snapshot) => {
        const data = snapshot.data();
        void this.queue(() => this.follow(uid, data));
      },
      (error) => debugLog(`DiaryEncryption: key record: ${String(error)}`),
    );
    // What only a former key opens is sealed anew once the connection is back.
    this.stopFollowingConnection = this.documents.onConnectionChange((up) => {
      if (up) this.startFormerReseal();
    });
    this.startFormerReseal();
    return this.lockState;
  }

  /** Runs `step` after the steps queued before it, so records are followed in the order read. */
  private queue(step: () => Promise<void>): Promise<void> {
    const next = this.following.then(step, step);
    this.following = next.catch((error: unknown) => debugLog(`DiaryEncryption: ${String(error)}`));
    return next;
  }

  /**
   * Takes in the key record as the server has it now. The device goes by what it knows
   * itself: a record it has not seen before is taken as it is (a new device cannot tell); one
   * that differs from the known record only by turning on or finishing turning on is followed;
   * anything else (gone, damaged, its wrapped key or settings changed, "turning-off" set
   * elsewhere) locks the diary here, so nothing is written in the clear because the server
   * said so.
   */
  private async follow(uid: string, data: Record<string, unknown> | undefined): Promise<void> {
    if (this.auth.currentUser?.uid !== uid) return;
    let record: KeyDocument | null = null;
    let damaged = false;
    try {
      record = readKeyDocument(data);
    } catch (error) {
      if (!(error instanceof KeyDocumentError)) throw error;
      debugLog(`DiaryEncryption: ${String(error)}`);
      damaged = true;
    }
    this.damagedData = damaged && data ? ({ ...data } as DocumentData) : null;
    const known = this.known;
    if (!known && !damaged) {
      this.record = record;
      this.changedElsewhere = false;
      if (record) await this.remember(uid, { record, offHere: false });
      await this.apply(uid);
      return;
    }
    if (known && record && !damaged && agrees(known, record)) {
      this.record = record;
      this.changedElsewhere = false;
      if (record.state !== known.record.state) {
        await this.remember(uid, {
          record,
          offHere: known.offHere && record.state === 'turning-off',
        });
      }
      await this.apply(uid);
      // A key change ended here: what only a former key of this device opens can go now.
      this.startFormerReseal();
      return;
    }
    if (!this.changedElsewhere)
      debugLog('DiaryEncryption: the key record changed elsewhere; locked here');
    this.record = record;
    this.changedElsewhere = true;
    await this.apply(uid);
  }

  private async remember(uid: string, known: KnownRecord | null): Promise<void> {
    this.known = known;
    if (known) await this.knownStore.put(uid, known);
    else await this.knownStore.delete(uid);
  }

  private async apply(uid: string, key?: CryptoKey): Promise<void> {
    const record = this.record;
    if (this.changedElsewhere) {
      this.cipher.configure(uid, { encrypted: true, key: null });
      return;
    }
    if (!record) {
      await this.keys.clear();
      await this.cipher.forgetKept();
      this.cipher.configure(uid, { encrypted: false });
      return;
    }
    const kept = key ?? (await this.keys.get(uid));
    this.formerKeys = kept ? await this.keys.getFormer(uid) : [];
    this.cipher.configure(uid, {
      encrypted: true,
      key: kept,
      previousKey: kept ? await this.previousKeyOf(uid, record, kept) : null,
      formerKeys: this.formerKeys,
      // Writes go unsealed only on the device where the passphrase was typed to turn it off.
      sealsWrites: !(record.state === 'turning-off' && this.known?.offHere === true),
    });
  }

  /**
   * The former key while the record says "changing-key" (null otherwise). One that does not
   * open with the kept key is said in the log and left out: what only it opens stays unopened.
   */
  private async previousKeyOf(
    uid: string,
    record: KeyDocument,
    key: CryptoKey,
  ): Promise<CryptoKey | null> {
    const wrapped = record.previous_wrapped;
    if (record.state !== 'changing-key' || wrapped === undefined) {
      this.previous = null;
      return null;
    }
    if (this.previous?.wrapped === wrapped && this.previous.by === key) return this.previous.key;
    try {
      const previous = await openPreviousKey(uid, record, key);
      this.previous = { wrapped, key: previous, by: key };
      return previous;
    } catch (error) {
      if (!(error instanceof KeyDocumentError)) throw error;
      debugLog(`DiaryEncryption: ${String(error)}`);
      return null;
    }
  }

  /** Opens the diary on this device with the passphrase or the recovery code, and keeps the key. */
  async unlock(opener: Opener): Promise<void> {
    if (this.changedElsewhere) return this.queue(() => this.keepEncrypted(opener));
    const uid = this.uid;
    const key = await openWith(uid, this.requireRecord(), opener);
    await this.keys.put(uid, key);
    await this.apply(uid, key);
  }

  /**
   * After the key record changed elsewhere: the passphrase (or recovery key) typed here opens
   * the record as it is now, or else the record this device knows, and the diary stays
   * encrypted. A record gone, set to "turning-off", or whose wrapping the passphrase does not
   * open is put back (as "turning-on", so any entry written unsealed meanwhile is sealed
   * again); a record re-wrapped for a new passphrase that was typed here is taken.
   */
  private async keepEncrypted(opener: Opener): Promise<void> {
    const uid = this.uid;
    const known = this.known;
    if (!known) throw new Error('This diary is not encrypted');
    const current = this.record;
    let key: CryptoKey | null = null;
    if (current) {
      try {
        key = await openWith(uid, current, opener);
      } catch (error) {
        if (!(error instanceof WrongPassphraseError || error instanceof WrongRecoveryKeyError))
          throw error;
      }
    }
    // A record of a later diary key (changed on another device) is never replaced by an older
    // one: its entries are sealed with a key the older record does not hold. Only what opens it
    // (the passphrase, the new recovery key) unlocks here.
    if (!key && current && (current.key_generation ?? 0) > (known.record.key_generation ?? 0)) {
      await openWith(uid, current, opener);
    }
    const base = key && current ? current : known.record;
    key ??= await openWith(uid, known.record, opener);
    // Put back, the record seals again; one in the middle of a key change keeps its former key.
    const next: KeyDocument =
      base === current && current.state !== 'turning-off'
        ? current
        : base.state === 'changing-key'
          ? base
          : { ...withoutPrevious(base), state: 'turning-on' };
    if (next !== current) {
      await this.writeRecord(uid, { record: next, offHere: false }, (options) =>
        this.documents.set(keyDocumentPath(uid), { ...next }, options),
      );
    } else {
      await this.remember(uid, { record: next, offHere: false });
    }
    // The key this device held seals nothing any more, but what it sealed while it did not know
    // of the newer key (offline, its writes queued) opens only with it: it is kept until that
    // is sealed anew with the newer key.
    const held = await this.keys.get(uid);
    if (held && held !== key && (next.key_generation ?? 0) > (known.record.key_generation ?? 0)) {
      await this.keys.addFormer(uid, held);
      this.formerAdded++;
    }
    this.changedElsewhere = false;
    this.record = next;
    await this.keys.put(uid, key);
    await this.apply(uid, key);
    this.startFormerReseal();
  }

  /**
   * After encryption was turned off elsewhere (the record gone, or "turning-off"): the
   * passphrase typed here, checked against the record this device knows, turns it off here
   * too. Still-sealed entries are then opened by this device (while "turning-off") or, the
   * record being gone, are left out and said.
   */
  async acceptTurnedOff(passphrase: string): Promise<void> {
    return this.queue(async () => {
      const uid = this.uid;
      const known = this.known;
      if (!this.canAcceptOff || !known) throw new Error('Encryption was not turned off elsewhere');
      const current = this.record;
      if (current) {
        const key = await unlockWithPassphrase(uid, current, passphrase);
        await this.remember(uid, { record: current, offHere: true });
        this.changedElsewhere = false;
        await this.keys.put(uid, key);
        await this.apply(uid, key);
      } else {
        await unlockWithPassphrase(uid, known.record, passphrase);
        await this.remember(uid, null);
        this.changedElsewhere = false;
        await this.apply(uid);
      }
    });
  }

  /**
   * Writes the key record from the state of it this device last read (its `base`): the server
   * never merges the record, and refuses the write when another device changed it meanwhile.
   * `next` is what this device will know of the record once written; it is known before the
   * write, so the record's change comes back as this device's own, and the former one is
   * known again when the write fails. Refused as stale, the record is read again (and followed
   * as it now is) before the refusal goes on as `KeyRecordChangedError`, so what the user does
   * next starts from the record as it is. `madeFrom`, when given, is the record `next` was
   * worked out from: the write goes only while that is still the record this device follows.
   */
  private async writeRecord(
    uid: string,
    next: KnownRecord | null,
    write: (options: { base: DocumentData | null }) => Promise<void>,
    madeFrom?: KeyDocument | null,
  ): Promise<void> {
    // A write worked out from a record (a key derived from it, a second or so) is made only
    // over that record: one another device stored meanwhile, and that this device has already
    // followed, is never overwritten with a key made from the one before it.
    if (madeFrom !== undefined && this.record !== madeFrom) {
      await this.follow(uid, (await this.documents.getDoc(keyDocumentPath(uid))).data());
      throw new KeyRecordChangedError();
    }
    const before = this.known;
    await this.remember(uid, next);
    try {
      const base = this.record ? { ...this.record } : this.damagedData;
      await write({ base });
    } catch (error) {
      await this.remember(uid, before);
      if (!(error instanceof CloudError) || error.code !== 'aborted') throw error;
      // Not queued: this may run inside a queued step, and follows the record read just now.
      await this.follow(uid, (await this.documents.getDoc(keyDocumentPath(uid))).data());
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
    if (this.changedElsewhere) throw new Error('The diary is locked on this device');
    const made = await createDiaryKey(uid, passphrase, this.kdf);
    await this.writeRecord(
      uid,
      { record: made.document, offHere: false },
      (options) => this.documents.set(keyDocumentPath(uid), { ...made.document }, options),
      null,
    );
    this.record = made.document;
    await this.keys.put(uid, made.key);
    await this.apply(uid, made.key);
    return made.recoveryCode;
  }

  /**
   * Changes the diary key, given the passphrase: a new key, wrapped by the same passphrase and a
   * new recovery code, is stored ("changing-key", with the former key sealed by the new one)
   * and kept here; new writes are sealed with it at once. Answers the new recovery code, to be
   * shown once; `rewrite` then re-seals every entry and photo, and drops the former key.
   * Every other device finds the record changed and stays locked until the passphrase is
   * typed there.
   */
  async changeKey(passphrase: string): Promise<string> {
    const uid = this.uid;
    const record = this.requireRecord();
    if (this.changedElsewhere || this.cipher.isLocked)
      throw new Error('The diary is locked on this device');
    if (record.state !== 'on')
      throw new Error('The diary key can be changed only once encryption is on');
    const made = await createNextDiaryKey(uid, record, passphrase, this.kdf);
    try {
      // Queued: the record's own change, coming back, is followed only once the new key is kept,
      // so it is never applied with the former key alone. The record is written only over the
      // one the new key was made from: of two devices changing the key at once, the server takes
      // one record, and the other device's write is refused whole.
      await this.queue(async () => {
        await this.writeRecord(
          uid,
          { record: made.document, offHere: false },
          (options) => this.documents.set(keyDocumentPath(uid), { ...made.document }, options),
          record,
        );
        this.record = made.document;
        this.previous = {
          wrapped: made.document.previous_wrapped!,
          key: made.previousKey,
          by: made.key,
        };
        await this.keys.put(uid, made.key);
        await this.apply(uid, made.key);
      });
    } catch (error) {
      if (!(error instanceof KeyRecordChangedError)) throw error;
      await this.adoptKeyChangedElsewhere(uid, record, passphrase);
      throw error;
    }
    return made.recoveryCode;
  }

  /**
   * After this device's key change lost to one made elsewhere from the same record: the key
   * made here was never used, and the passphrase just typed opens the other device's key (when
   * that device did not change the passphrase too), so this device takes it, keeping the diary
   * open, and throws `KeyChangedElsewhereError`. Otherwise the diary stays locked here, as for
   * any change made elsewhere.
   */
  private async adoptKeyChangedElsewhere(
    uid: string,
    from: KeyDocument,
    passphrase: string,
  ): Promise<void> {
    const now = this.record;
    if (!this.changedElsewhere || !now || (now.key_generation ?? 0) <= (from.key_generation ?? 0))
      return;
    try {
      await this.unlock({ passphrase });
    } catch (error) {
      if (error instanceof WrongPassphraseError) return;
      throw error;
    }
    if (this.lockState === 'open') throw new KeyChangedElsewhereError();
  }

  /** Checks the passphrase and marks the diary "turning-off"; `rewrite` then opens the entries. */
  async turnOff(passphrase: string): Promise<void> {
    const uid = this.uid;
    const record = this.requireRecord();
    if (this.changedElsewhere) throw new Error('The diary is locked on this device');
    // Its entries are under two keys until the key change ends; it ends first.
    if (record.state === 'changing-key')
      throw new Error('The diary key is being changed: let that finish first');
    const key = await unlockWithPassphrase(uid, record, passphrase);
    const next: KeyDocument = { ...record, state: 'turning-off' };
    await this.writeRecord(
      uid,
      { record: next, offHere: true },
      (options) => this.documents.update(keyDocumentPath(uid), { state: 'turning-off' }, options),
      record,
    );
    this.record = next;
    await this.keys.put(uid, key);
    await this.apply(uid, key);
  }

  /** A new passphrase, given the current one or the recovery code; no entry is re-written. */
  async changePassphrase(opener: Opener, newPassphrase: string): Promise<void> {
    if (this.changedElsewhere) await this.unlock(opener);
    const uid = this.uid;
    const from = this.requireRecord();
    const next = await rewrapPassphrase(uid, from, opener, newPassphrase, this.kdf);
    await this.writeRecord(
      uid,
      { record: next, offHere: this.known?.offHere === true },
      (options) => this.documents.set(keyDocumentPath(uid), { ...next }, options),
      from,
    );
    this.record = next;
    if (this.cipher.isLocked) await this.unlock({ passphrase: newPassphrase });
  }

  /**
   * Copies the entries of the previous user into the account just signed in to with `copy`:
   * sealed first, photos too, when the account's diary is encrypted; held back (until
   * `takeHeldCopy`, after the diary is unlocked) when it is encrypted and this device has no
   * key yet. Held entries are kept on the device, so a reload before the unlock loses none.
   */
  async copyIntoAccount(
    documents: readonly CopiedDocument[],
    uid: string,
    copy: CopyInto,
  ): Promise<void> {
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
    await copy(await this.rewriter.sealedCopies(documents, uid), uid);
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
    await held.copy(await this.rewriter.sealedCopies(held.documents, held.uid), held.uid);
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

  /**
   * Forgets all this device knows of the account's diary encryption: its key, its opened
   * entries, the entries held back for it and what it knows of its key record ("remove this
   * account's diary from this device", account deletion).
   */
  async forgetAccount(uid: string): Promise<void> {
    if (this.auth.currentUser?.uid === uid) {
      this.known = null;
      this.changedElsewhere = false;
    }
    await Promise.all([
      this.keys.clear(),
      this.cipher.forgetKept(),
      this.knownStore.delete(uid),
      this.heldStore.clear(),
      this.photos.forgetAll?.(),
    ]);
  }

  /** Forgets the key kept on this device (sign-out), its former keys too. */
  async forget(): Promise<void> {
    this.stopWatching?.();
    this.stopWatching = null;
    this.stopFollowingConnection?.();
    this.stopFollowingConnection = null;
    this.formerKeys = [];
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
    const mode = this.state;
    const sealing = mode !== 'turning-off';
    const rekeying = mode === 'changing-key';
    if (this.cipher.isLocked) throw new Error('Unlock the diary first');
    if (!this.needsRewrite || mode === 'off') return;
    const step: RewriteStep = { mode, generation: () => this.record?.key_generation ?? 0 };
    let left = 0;
    const collection = `users/${uid}/diaries`;
    // Each write is made from the entry as read, so an edit another device made meanwhile is
    // merged by the server (a field both changed keeps the other's as a conflict copy); what
    // such a merge or copy left in the wrong form is picked up by the next pass.
    for (let pass = 0; pass < REWRITE_PASSES; pass++) {
      const all = (await this.documents.getQuery({ collection })).docs;
      const todo: typeof all = [];
      for (const doc of all) {
        const data = doc.data() ?? {};
        if (await this.rewriter.needsRewrite(doc.path, data, step)) todo.push(doc);
      }
      left = todo.length;
      let done = all.length - todo.length;
      onProgress?.(done, all.length);
      if (todo.length === 0) break;
      for (let at = 0; at < todo.length; at += REWRITE_BATCH_SIZE) {
        // The record may change meanwhile (another device keeping the diary encrypted, the
        // server): a batch is written only while this device still re-writes this way.
        if (!this.needsRewrite || this.state !== mode || this.cipher.isLocked) {
          throw new Error('The diary encryption changed while its entries were being re-written');
        }
        const batch = this.documents.batch();
        const replaced: string[] = [];
        for (const doc of todo.slice(at, at + REWRITE_BATCH_SIZE)) {
          const raw = doc.data() ?? {};
          batch.update(doc.path, await this.rewriter.rewritten(uid, doc, step, replaced), {
            base: raw,
          });
        }
        await batch.commit();
        this.rewriter.dropReplaced(uid, replaced);
        done += Math.min(REWRITE_BATCH_SIZE, todo.length - at);
        left -= Math.min(REWRITE_BATCH_SIZE, todo.length - at);
        onProgress?.(done, all.length);
      }
    }
    if (rekeying) {
      // The former key goes only once nothing is left that needs it; edits made elsewhere all
      // along keep this going: a later `rewrite` finishes it.
      if (left > 0 || (await this.rewriter.keyChangeLeft(collection))) {
        throw new Error('Entries were still being changed elsewhere; the key change goes on later');
      }
      await this.finishKeyChange(uid);
    } else if (sealing) {
      const next: KeyDocument = { ...this.requireRecord(), state: 'on' };
      await this.writeRecord(uid, { record: next, offHere: false }, (options) =>
        this.documents.update(keyDocumentPath(uid), { state: 'on' }, options),
      );
      this.record = next;
      await this.apply(uid);
      // Photos viewed before were kept as they were then, unsealed: they go.
      await this.photos
        .forgetAll?.()
        .catch((error: unknown) => debugLog(`DiaryEncryption: photo cache: ${String(error)}`));
    } else {
      await this.writeRecord(uid, null, (options) =>
        this.documents.delete(keyDocumentPath(uid), options),
      );
      this.record = null;
      await this.apply(uid);
    }
  }

  /** Whether this device still holds a former key: something it sealed may still need it. */
  get holdsFormerKeys(): boolean {
    return this.formerKeys.length > 0;
  }

  /** Starts `resealFormerKeys` where there is something to do; a failure waits for the next chance. */
  private startFormerReseal(): void {
    if (!this.formerResealPossible()) return;
    // A chance that comes while a run is under way (which it may stop) gets a run of its own.
    if (this.resealing) this.resealAgain = true;
    this.resealFormerKeys().catch((error: unknown) =>
      debugLog(`DiaryEncryption: former key: ${String(error)}`),
    );
  }

  private formerResealPossible(): boolean {
    return (
      this.formerKeys.length > 0 &&
      this.state === 'on' &&
      !this.changedElsewhere &&
      !this.cipher.isLocked &&
      this.auth.currentUser !== null
    );
  }

  /**
   * Seals anew with the current key every entry and photo that opens only with a key this
   * device held before it took the one another device made (see `resealFormerValues`), then
   * forgets the former keys. It runs once the diary is open here on a record that is "on" (a
   * key change still under way re-seals them itself): after the passphrase is typed for the
   * newer key, at start, when the connection is back and when a key change ends. One run at a
   * time; a call meanwhile joins it. Rejects when it stopped, keeping the keys for the next run.
   */
  resealFormerKeys(): Promise<void> {
    if (this.resealing) return this.resealing;
    if (!this.formerResealPossible()) return Promise.resolve();
    const uid = this.uid;
    const cipher = this.cipher;
    const added = this.formerAdded;
    const record = this.record;
    let listsRead = -1;
    const run = (async () => {
      await resealFormerValues({
        documents: this.documents,
        cipher,
        collection: `users/${uid}/diaries`,
        batchSize: REWRITE_BATCH_SIZE,
        passes: REWRITE_PASSES,
        // The same key all along (the record may be read again meanwhile, or re-wrapped for a
        // new passphrase, which keeps the recovery wrapping).
        stillValid: () =>
          this.record?.key_generation === record?.key_generation &&
          this.record?.recovery_wrapped === record?.recovery_wrapped &&
          this.formerAdded === added &&
          this.formerResealPossible(),
        // Sealed as a key change seals: photos too, under names marked with the key's generation.
        rewrite: async (doc, replaced) => {
          this.sealingAnew.add(doc.path);
          try {
            const step = {
              mode: 'changing-key' as const,
              generation: () => record?.key_generation ?? 0,
            };
            return await this.rewriter.rewritten(uid, doc, step, replaced);
          } finally {
            this.sealingAnew.delete(doc.path);
          }
        },
        dropReplaced: (urls) => this.rewriter.dropReplaced(uid, urls),
        formerLists: async () => {
          listsRead = this.formerListsNoted;
          await this.notesWriting;
          return this.keys.getFormerLists(uid);
        },
        photoNeedsReseal: (path, data) => this.rewriter.photoUnderFormerKey(path, data),
      });
      if (this.auth.currentUser?.uid !== uid || this.formerAdded !== added) return;
      // An entry noted after the last pass read the notes is looked at by a run of its own.
      if (this.formerListsNoted !== listsRead) {
        this.resealAgain = true;
        return;
      }
      await this.keys.forgetFormer(uid);
      await this.apply(uid);
      debugLog('DiaryEncryption: what former keys sealed is sealed anew; they are forgotten');
      // Photos viewed under a former key were kept sealed with it: they go.
      await this.photos
        .forgetAll?.()
        .catch((error: unknown) => debugLog(`DiaryEncryption: photo cache: ${String(error)}`));
    })();
    this.resealing = run;
    const ended = () => {
      this.resealing = null;
      if (!this.resealAgain) return;
      this.resealAgain = false;
      this.startFormerReseal();
    };
    void run.then(ended, ended);
    return run;
  }

  /**
   * The record goes back to "on" without the former key: from now on only the new key opens
   * the diary, on every device. The device's copies made under the former key go too.
   */
  private async finishKeyChange(uid: string): Promise<void> {
    const next: KeyDocument = { ...withoutPrevious(this.requireRecord()), state: 'on' };
    await this.writeRecord(uid, { record: next, offHere: false }, (options) =>
      this.documents.set(keyDocumentPath(uid), { ...next }, options),
    );
    this.record = next;
    this.previous = null;
    await this.apply(uid);
    await this.photos
      .forgetAll?.()
      .catch((error: unknown) => debugLog(`DiaryEncryption: photo cache: ${String(error)}`));
  }
}

function openWith(uid: string, record: KeyDocument, opener: Opener): Promise<CryptoKey> {
  return 'passphrase' in opener
    ? unlockWithPassphrase(uid, record, opener.passphrase)
    : unlockWithRecoveryCode(uid, record, opener.recoveryCode);
}

const SEALING_STATES: ReadonlySet<string> = new Set(['turning-on', 'on', 'changing-key']);

function withoutPrevious(record: KeyDocument): KeyDocument {
  const { previous_wrapped: _dropped, ...rest } = record;
  return rest;
}
const KEY_FIELDS = [
  'format',
  'kdf_memory_kib',
  'kdf_iterations',
  'kdf_parallelism',
  'passphrase_salt',
  'passphrase_wrapped',
  'recovery_salt',
  'recovery_wrapped',
  'key_generation',
] as const;

/**
 * Whether the record as it is now is one this device can follow without being told by its
 * user: the same wrapped key, and a state that seals (or the same "turning-off" it knows).
 */
function agrees(known: KnownRecord, record: KeyDocument): boolean {
  if (KEY_FIELDS.some((field) => known.record[field] !== record[field])) return false;
  // A former key is never added or changed elsewhere, and dropped only as the change ends.
  if (
    record.previous_wrapped !== undefined &&
    record.previous_wrapped !== known.record.previous_wrapped
  )
    return false;
  if (
    record.previous_wrapped === undefined &&
    known.record.previous_wrapped !== undefined &&
    record.state !== 'on'
  ) {
    return false;
  }
  if (SEALING_STATES.has(record.state)) return true;
  return known.record.state === record.state;
}
