import type { DocumentData } from '@tallowpine/cloud-client';
import { isSealedFile } from '@tallowpine/protocol';
import {
  SealOpenError,
  isSealedText,
  openBytes,
  openFile,
  openVersionedText,
  sealFile,
  sealVersionedText,
} from './seal';
import { MAX_VERSION } from './seal';
import type { OpenedEntryStore } from './opened_store';
import { isPagedCopy, openCopy, sealCopy, sealedPrint, type KeptRow } from './opened_copy';
import { inThreadOpener, type SealedTextOpener } from './sealed_opener';

/** The entry fields an encrypted diary keeps sealed; everything else the queries need. */
export const SEALED_FIELDS = ['title', 'content', 'images'] as const;

/** The account's diary is encrypted and this device has not been given its passphrase. */
export class DiaryLockedError extends Error {
  constructor() {
    super('The diary is encrypted and locked on this device: enter the passphrase first');
    this.name = 'DiaryLockedError';
  }
}

/** At most this many opened values are kept (a 10,000-entry diary has 30,000). */
const OPENED_LIMIT = 60_000;
/** Newly opened values are written to the device's copy this long after the last one. */
const KEEP_DELAY_MS = 2000;

export interface DiaryCipherOptions {
  /** Where the device keeps its copy of the opened values between starts (absent: none). */
  openedStore?: OpenedEntryStore;
  keepDelayMs?: number;
  /** How sealed values not known yet are opened (absent: on this thread). */
  opener?: SealedTextOpener;
}

const decoder = new TextDecoder();

/**
 * How the diary repository seals what it writes and opens what it reads, for the account
 * signed in now. Off (the diary is plain): everything passes through unchanged. Locked (the
 * account's diary is encrypted, no key on this device): writes are refused and sealed
 * values cannot be opened. Open: new writes are sealed when `sealsWrites`; sealed values are
 * opened, plain ones pass (a diary half-way through being turned on or off holds both).
 *
 * Opened values are kept by their sealed text, so a live list delivering 10,000 entries again
 * after one change opens only the changed one, and opening is synchronous when all is known.
 */
export class DiaryCipher {
  private uid: string | null = null;
  private key: CryptoKey | null = null;
  /** While the diary key is being changed: the former key, which opens but never seals. */
  private previousKey: CryptoKey | null = null;
  /**
   * Keys this device sealed with before it took a newer one made on another device: they open
   * (what this device wrote with them while it did not know of the change) but never seal.
   */
  private formerKeys: readonly CryptoKey[] = [];
  private encrypted = false;
  private sealing = false;
  /**
   * Opened values by place (path#field, the key the version marks are found by too, so a
   * place is hashed once per field of a delivered list), each known by the sealed text's last
   * characters (its tag). A hit counts only when the whole sealed text is the same (mostly
   * the same string object, so that compare is immediate). A value read in from the device's
   * copy is known by its sealed text's print until it is first met again (the copy does not
   * repeat every sealed text: it is read at start).
   */
  private readonly opened = new Map<string, OpenedValue[]>();
  private openedCount = 0;
  /**
   * The newest write counter this device has opened or sealed per entry field (path#field):
   * a value older than that is refused, so the server cannot put an earlier version back.
   */
  private readonly marks = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private openedDocs = new WeakMap<
    DocumentData,
    { path: string; data: DocumentData; generation: number }
  >();
  private generation = 0;
  private refused: readonly string[] = [];
  private readonly openedStore: OpenedEntryStore | null;
  private readonly keepDelayMs: number;
  private readonly opener: SealedTextOpener;
  private warmingUp: Promise<void> | null = null;
  private formerListHook: ((path: string) => Promise<void>) | null = null;
  private keepTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: DiaryCipherOptions = {}) {
    this.openedStore = options.openedStore ?? null;
    this.keepDelayMs = options.keepDelayMs ?? KEEP_DELAY_MS;
    this.opener = options.opener ?? inThreadOpener;
  }

  /** Sets the state for an account: not encrypted, encrypted and locked, or open with a key. */
  configure(
    uid: string | null,
    state: {
      encrypted: boolean;
      key?: CryptoKey | null;
      sealsWrites?: boolean;
      previousKey?: CryptoKey | null;
      formerKeys?: readonly CryptoKey[];
    },
  ): void {
    const nextKey = state.encrypted ? (state.key ?? null) : null;
    const nextPrevious = nextKey ? (state.previousKey ?? null) : null;
    const nextFormer = nextKey ? (state.formerKeys ?? []) : [];
    const changed =
      uid !== this.uid ||
      nextKey !== this.key ||
      nextPrevious !== this.previousKey ||
      nextFormer.length !== this.formerKeys.length ||
      nextFormer.some((key, i) => key !== this.formerKeys[i]);
    if (changed) {
      this.generation++;
      this.openedDocs = new WeakMap();
      this.cancelKeep();
      // The lists open again with the keys as they are now, and say anew what does not open.
      this.refused = [];
    }
    if (uid !== this.uid) {
      this.opened.clear();
      this.openedCount = 0;
      this.marks.clear();
    }
    this.uid = uid;
    this.encrypted = state.encrypted;
    this.key = nextKey;
    this.previousKey = nextPrevious;
    this.formerKeys = [...nextFormer];
    this.sealing = state.encrypted && (state.sealsWrites ?? true);
    if (changed && uid && nextKey && this.openedStore) this.warmingUp = this.warmUp(uid, nextKey);
    else if (changed) this.warmingUp = null;
    for (const listener of this.listeners) listener();
  }

  /**
   * Told (and waited for) each time a photo list is sealed anew while this device still holds
   * a former key: the photos it names may be sealed with that key (one whose upload was under
   * way when the key changed, one stored before), though the list itself no longer is.
   */
  setFormerListHook(hook: ((path: string) => Promise<void>) | null): void {
    this.formerListHook = hook;
  }

  /**
   * The key new writes are sealed with now (null: they are not sealed, or the diary is
   * locked). Compared before and after an upload, it tells a photo sealed with a key that
   * has since been replaced.
   */
  get sealingKey(): CryptoKey | null {
    return this.sealing ? this.key : null;
  }

  /** Forgets the key and everything opened (sign-out). */
  reset(): void {
    this.configure(null, { encrypted: false });
  }

  /** Forgets the device's copy of the opened entries too (sign-out, encryption turned off). */
  async forgetKept(): Promise<void> {
    this.cancelKeep();
    await this.openedStore?.clear();
  }

  /**
   * Settles when the device's copy of the opened values has been read in (at once when there
   * is none): a list opened before that would open every entry again for nothing.
   */
  get warming(): Promise<void> | null {
    return this.warmingUp;
  }

  private contextOfCopy(uid: string): string {
    return `tallowpine opened entries/${uid}`;
  }

  /**
   * Reads in the device's copy of opened values: its pages opened side by side (or, for a copy
   * of the earlier form, its one sealed value).
   */
  private async warmUp(uid: string, key: CryptoKey): Promise<void> {
    try {
      const sealed = await this.openedStore!.load(uid);
      if (!sealed || this.uid !== uid || this.key !== key) return;
      const { rows, marks } = isPagedCopy(sealed)
        ? await openCopy(key, uid, sealed)
        : await this.openEarlierCopy(key, uid, sealed);
      if (this.uid !== uid || this.key !== key) return;
      const prefix = `users/${uid}/`;
      for (const row of rows) {
        if (!row.name.startsWith(prefix)) continue;
        const cut = row.name.lastIndexOf('\n');
        const context = row.name.slice(0, cut);
        this.store(context, {
          sealed: null,
          tail: row.name.slice(cut + 1),
          print: row.print,
          plain: row.plain,
          version: row.version,
        });
        if (row.marked) this.raiseMark(context, row.version, false);
      }
      for (const [context, version] of marks) {
        if (context.startsWith(prefix)) this.raiseMark(context, version, false);
      }
    } catch {
      // A copy that does not open (another key, damaged) is only a slower start.
      await this.openedStore?.clear().catch(() => undefined);
    } finally {
      if (this.uid === uid && this.key === key) this.warmingUp = null;
    }
  }

  /** A copy of the earlier form: one sealed JSON value of rows (and, later, marks). */
  private async openEarlierCopy(key: CryptoKey, uid: string, sealed: Uint8Array) {
    const plain = await openBytes(key, sealed, this.contextOfCopy(uid));
    const kept = JSON.parse(decoder.decode(plain)) as unknown;
    // The first form of the copy was the list of rows alone, without versions.
    const { rows, marks } = Array.isArray(kept)
      ? { rows: kept as unknown[], marks: [] as unknown[] }
      : (kept as { rows?: unknown; marks?: unknown });
    const out: KeptRow[] = [];
    for (const row of Array.isArray(rows) ? rows : []) {
      if (
        !Array.isArray(row) ||
        row.length < 3 ||
        !row.slice(0, 3).every((v) => typeof v === 'string')
      )
        continue;
      const [context, print, plainText] = row as [string, string, string];
      const tail = print.slice(print.lastIndexOf(':') + 1);
      out.push({
        name: `${context}\n${tail}`,
        print,
        plain: plainText,
        version: typeof row[3] === 'number' ? row[3] : 0,
      });
    }
    const outMarks: Array<[string, number]> = [];
    for (const mark of Array.isArray(marks) ? marks : []) {
      if (Array.isArray(mark) && typeof mark[0] === 'string' && typeof mark[1] === 'number')
        outMarks.push([mark[0], mark[1]]);
    }
    return { rows: out, marks: outMarks };
  }

  private scheduleKeep(): void {
    if (!this.openedStore || this.keepTimer || !this.uid || !this.key) return;
    this.keepTimer = setTimeout(() => {
      this.keepTimer = null;
      void this.keepNow().catch(() => undefined);
    }, this.keepDelayMs);
  }

  private cancelKeep(): void {
    if (this.keepTimer) clearTimeout(this.keepTimer);
    this.keepTimer = null;
  }

  /** Writes the opened values of the account signed in now to the device's copy. */
  async keepNow(): Promise<void> {
    this.cancelKeep();
    const uid = this.uid;
    const key = this.key;
    if (!this.openedStore || !uid || !key) return;
    const prefix = `users/${uid}/`;
    const rows: KeptRow[] = [];
    // A place's mark rides on a kept value of the same version; only the others are listed.
    const said = new Set<string>();
    for (const [context, values] of this.opened) {
      if (!context.startsWith(prefix)) continue;
      for (const value of values) {
        const marked = !said.has(context) && this.marks.get(context) === value.version;
        if (marked) said.add(context);
        const print = value.print ?? sealedPrint(value.sealed!);
        rows.push({
          name: `${context}\n${value.tail}`,
          print,
          plain: value.plain,
          version: value.version,
          marked,
        });
      }
    }
    const marks = [...this.marks].filter(
      ([context]) => context.startsWith(prefix) && !said.has(context),
    );
    const sealed = await sealCopy(key, uid, { rows, marks });
    if (this.uid !== uid || this.key !== key) return;
    await this.openedStore.save(uid, sealed);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The entries of the last delivered list that could not be opened (changed, or another key). */
  get refusedEntries(): readonly string[] {
    return this.refused;
  }

  /**
   * Told by the opening of a list which of the entries it `examined` did not open (`ids`). Each
   * list speaks only for its own entries: the favourites, which leave an entry out, do not
   * clear what the whole list found, so two lists never undo each other's notice (and, since a
   * change is announced, re-open each other for ever). Cleared when the key or account changes.
   */
  noteRefused(ids: readonly string[], examined: readonly string[]): void {
    const seen = new Set(examined);
    const unique = [...new Set([...this.refused.filter((id) => !seen.has(id)), ...ids])].sort();
    if (unique.length === this.refused.length && unique.every((id, i) => id === this.refused[i]))
      return;
    this.refused = unique;
    for (const listener of this.listeners) listener();
  }

  get isEncrypted(): boolean {
    return this.encrypted;
  }

  get isLocked(): boolean {
    return this.encrypted && this.key === null;
  }

  get sealsWrites(): boolean {
    return this.sealing;
  }

  private keyFor(uid: string): CryptoKey {
    if (!this.key || uid !== this.uid) throw new DiaryLockedError();
    return this.key;
  }

  private checkWritable(): void {
    if (this.isLocked) throw new DiaryLockedError();
  }

  /**
   * The fields of a write to the entry at `path`, with title, content and photo list sealed
   * when the diary seals writes. Fields absent from `data` stay absent. A field whose value is
   * the same as in `base` (the document the edit began from) keeps base's sealed text, so an
   * unchanged field does not look changed to a merge with another device's edit.
   */
  async sealEntry(path: string, data: DocumentData, base?: DocumentData): Promise<DocumentData> {
    this.checkWritable();
    if (!this.sealing) return data;
    const key = this.keyFor(uidOf(path));
    const out: DocumentData = { ...data };
    // Every field sealed by this write carries the entry's next write counter.
    let version = this.entryVersion(path);
    for (const field of SEALED_FIELDS) {
      const before = base?.[field];
      if (isSealedText(before))
        version = Math.max(version, this.lookup(`${path}#${field}`, before)?.version ?? 0);
    }
    version = Math.min(version + 1, MAX_VERSION);
    for (const field of SEALED_FIELDS) {
      if (!(field in data)) continue;
      const value = data[field];
      if (value === null || value === undefined) continue;
      const plain = field === 'images' ? JSON.stringify(value) : String(value);
      const before = base?.[field];
      if (isSealedText(before) && this.lookup(`${path}#${field}`, before)?.plain === plain) {
        out[field] = before;
        continue;
      }
      const sealed = await sealVersionedText(key, plain, `${path}#${field}`, version);
      // Its counter becomes the entry's newest only once the write is read back from the store:
      // a write that never gets stored (a full disk, the app closed first) must not make the
      // value still stored look like a rollback.
      this.remember(`${path}#${field}`, sealed, plain, version);
      out[field] = sealed;
      if (field === 'images' && this.formerKeys.length > 0) await this.formerListHook?.(path);
    }
    return out;
  }

  /** Whether any of the entry's fields is sealed. */
  isSealedEntry(data: DocumentData): boolean {
    return SEALED_FIELDS.some((field) => isSealedText(data[field]));
  }

  /**
   * The entry's data with its sealed fields opened (synchronously when every one was opened
   * before). A conflict copy keeps the values of the entry it was copied from, so those open
   * with that entry's place. A value that does not open throws `SealOpenError`.
   */
  openEntry(path: string, data: DocumentData): DocumentData | Promise<DocumentData> {
    // A list delivered again mostly hands the same document objects: opened once, kept.
    const again = this.openedDocs.get(data);
    if (again && again.path === path && again.generation === this.generation) return again.data;
    if (!this.isSealedEntry(data)) return data;
    const opened = this.openFields(path, data);
    const keep = (out: DocumentData) => {
      this.openedDocs.set(data, { path, data: out, generation: this.generation });
      return out;
    };
    return opened instanceof Promise ? opened.then(keep) : keep(opened);
  }

  /**
   * Each sealed field opens under this entry's own place, no older than the newest version of
   * it this device has opened. Only a conflict copy may hold values sealed for the entry it
   * was copied from (`conflict_of`): those open under that entry's place, and unless this
   * device has opened or sealed that very value there before, the copy is marked
   * `copy_unverified` (the server could have put any of that entry's former values in it).
   */
  private openFields(path: string, data: DocumentData): DocumentData | Promise<DocumentData> {
    const origin =
      typeof data.conflict_of === 'string' &&
      data.conflict_of !== '' &&
      !data.conflict_of.includes('/')
        ? `${path.slice(0, path.lastIndexOf('/'))}/${data.conflict_of}`
        : null;
    const out: DocumentData = { ...data };
    if (out.copy_unverified !== undefined) delete out.copy_unverified;
    let pending: Array<Promise<void>> | null = null;
    const take = (field: string, found: Found) => {
      out[field] = decodeField(field, found.plain, path);
      if (found.unverified) out.copy_unverified = true;
    };
    for (const field of SEALED_FIELDS) {
      const value = data[field];
      if (!isSealedText(value)) continue;
      const known = this.knownOpen(path, origin, field, value);
      if (known !== undefined) take(field, known);
      else
        (pending ??= []).push(
          this.openField(path, origin, field, value).then((found) => take(field, found)),
        );
    }
    return pending ? Promise.all(pending).then(() => out) : out;
  }

  /**
   * An earlier version of the entry at `path` (from its history), its sealed fields opened under
   * the entry's own place with the diary key or the former one. Unlike `openEntry` it neither
   * refuses a value older than the newest opened here nor remembers anything of it: an earlier
   * version is shown as what it is, and never raises, lowers or stands in for the entry's own.
   */
  async openOlderVersion(path: string, data: DocumentData): Promise<DocumentData> {
    if (!this.isSealedEntry(data)) return data;
    const key = this.keyFor(uidOf(path));
    const out: DocumentData = { ...data };
    for (const field of SEALED_FIELDS) {
      const value = data[field];
      if (!isSealedText(value)) continue;
      const { text } = await this.openWithEither(key, value, `${path}#${field}`);
      out[field] = decodeField(field, text, path);
    }
    return out;
  }

  /** Refuses a value of this entry older than the newest one opened here; else remembers it as the newest. */
  private checkVersion(context: string, version: number): void {
    const mark = this.marks.get(context) ?? 0;
    if (version < mark) {
      throw new SealOpenError(
        `The sealed field ${context} (an older version than this device has opened)`,
      );
    }
    if (version > mark) {
      this.marks.set(context, version);
      this.scheduleKeep();
    }
  }

  private raiseMark(context: string, version: number, keep = true): void {
    if (version > (this.marks.get(context) ?? 0)) {
      this.marks.set(context, version);
      if (keep) this.scheduleKeep();
    }
  }

  /** The newest write counter of the entry at `path` this device knows. */
  private entryVersion(path: string): number {
    let version = 0;
    for (const field of SEALED_FIELDS)
      version = Math.max(version, this.marks.get(`${path}#${field}`) ?? 0);
    return version;
  }

  private knownOpen(
    path: string,
    origin: string | null,
    field: string,
    sealed: string,
  ): Found | undefined {
    const context = `${path}#${field}`;
    const own = this.lookup(context, sealed);
    if (own) {
      this.checkVersion(context, own.version);
      return own;
    }
    const copied = origin ? this.lookup(`${origin}#${field}`, sealed) : undefined;
    // A value this device knows from the original entry: the copy provably came from it.
    return copied ? { plain: copied.plain, unverified: false } : undefined;
  }

  /** Written with promise steps rather than `await`: a 10,000-entry list opens 30,000 of these. */
  private openField(
    path: string,
    origin: string | null,
    field: string,
    sealed: string,
  ): Promise<Found> {
    let key: CryptoKey;
    try {
      key = this.keyFor(uidOf(path));
    } catch (error) {
      return Promise.reject(error);
    }
    const context = `${path}#${field}`;
    return this.openWithEither(key, sealed, context)
      .then(({ text, version }): Found => {
        this.checkVersion(context, version);
        this.remember(context, sealed, text, version);
        return { plain: text };
      })
      .catch((error: unknown) => {
        if (!origin || !(error instanceof SealOpenError)) throw error;
        // Not for this entry: it may still be a value of the entry this one is a copy of.
        return this.openWithEither(key, sealed, `${origin}#${field}`).then(
          ({ text }): Found => ({ plain: text, unverified: true }),
          () => {
            throw error;
          },
        );
      });
  }

  /**
   * Opens with the diary key, or else with the former one while the key is being changed, or
   * else with a key this device sealed with before it took the current one.
   */
  private openWithEither(
    key: CryptoKey,
    sealed: string,
    context: string,
  ): Promise<{ text: string; version: number }> {
    const open = (k: CryptoKey) => this.opener.open(k, sealed, context);
    if (this.previousKey === null && this.formerKeys.length === 0) return open(key);
    return this.withAnyKey(key, open);
  }

  private async withAnyKey<T>(key: CryptoKey, open: (key: CryptoKey) => Promise<T>): Promise<T> {
    const others = [this.previousKey, ...this.formerKeys].filter(
      (k): k is CryptoKey => k !== null && k !== key,
    );
    try {
      return await open(key);
    } catch (error) {
      if (!(error instanceof SealOpenError)) throw error;
      for (const other of others) {
        try {
          return await open(other);
        } catch (again) {
          if (!(again instanceof SealOpenError)) throw again;
        }
      }
      throw error;
    }
  }

  /**
   * Whether every sealed field of the entry at `path` opens with the diary key itself (not the
   * former one): under its own place, or, for a conflict copy, its original's. Plain fields
   * count as not sealed with it.
   */
  async sealedWithCurrentKey(path: string, data: DocumentData): Promise<boolean> {
    const key = this.keyFor(uidOf(path));
    const origin =
      typeof data.conflict_of === 'string' &&
      data.conflict_of !== '' &&
      !data.conflict_of.includes('/')
        ? `${path.slice(0, path.lastIndexOf('/'))}/${data.conflict_of}`
        : null;
    for (const field of SEALED_FIELDS) {
      const value = data[field];
      if (value === null || value === undefined) continue;
      if (!isSealedText(value)) return false;
      const opens = async (place: string) =>
        openVersionedText(key, value, `${place}#${field}`).then(
          () => true,
          () => false,
        );
      if (!(await opens(path)) && !(origin && (await opens(origin)))) return false;
    }
    return true;
  }

  /** Whether a stored photo's bytes are sealed with the diary key itself (not the former one). */
  async photoSealedWithCurrentKey(storagePath: string, bytes: Uint8Array): Promise<boolean> {
    if (!isSealedFile(bytes)) return false;
    return openFile(this.keyFor(uidOf(storagePath)), bytes, storagePath).then(
      () => true,
      () => false,
    );
  }

  private lookup(context: string, sealed: string): OpenedValue | undefined {
    const values = this.opened.get(context);
    if (!values) return undefined;
    let known: OpenedValue | undefined;
    for (const value of values) {
      if (value.sealed === sealed) return value;
      if (value.sealed === null && sealed.endsWith(value.tail)) known = value;
    }
    if (known) {
      const print = known.print?.startsWith('f2:') ? sealedPrint(sealed) : fingerprint(sealed);
      if (known.print !== print) return undefined;
      known.sealed = sealed;
      return known;
    }
    return undefined;
  }

  private remember(context: string, sealed: string, plain: string, version: number): void {
    this.store(context, { sealed, tail: sealed.slice(-TAIL), print: null, plain, version });
    this.scheduleKeep();
  }

  private store(context: string, value: OpenedValue): void {
    if (this.openedCount >= OPENED_LIMIT) {
      this.opened.clear();
      this.openedCount = 0;
    }
    const values = this.opened.get(context);
    if (!values) {
      this.opened.set(context, [value]);
    } else {
      // One value per sealed tail: a value met again takes the place of the one before it.
      const at = values.findIndex((v) => v.tail === value.tail);
      if (at >= 0) values[at] = value;
      else values.push(value);
      if (at >= 0) return;
    }
    this.openedCount++;
  }

  /** A photo's bytes for upload to `storagePath`, sealed when the diary seals writes. */
  async sealPhoto(storagePath: string, bytes: Uint8Array): Promise<Uint8Array> {
    this.checkWritable();
    if (!this.sealing) return bytes;
    return sealFile(this.keyFor(uidOf(storagePath)), bytes, storagePath);
  }

  /** A stored photo's bytes as they were before sealing; plain bytes pass unchanged. */
  async openPhoto(storagePath: string, bytes: Uint8Array): Promise<Uint8Array> {
    if (!isSealedFile(bytes)) return bytes;
    return this.withAnyKey(this.keyFor(uidOf(storagePath)), (key) =>
      openFile(key, bytes, storagePath),
    );
  }
}

/** How many last characters of a sealed text (its tag) a value is known by. */
const TAIL = 24;

interface OpenedValue {
  /** The sealed text; null for a value read from the device's copy and not yet met again. */
  sealed: string | null;
  /** The sealed text's last `TAIL` characters. */
  tail: string;
  print: string | null;
  plain: string;
  /** The entry's write counter sealed with the value (0 for the first format, which has none). */
  version: number;
}

interface Found {
  plain: string;
  /** Opened as a conflict copy's value under the original entry, not one this device knew there. */
  unverified?: boolean;
}

/** The print of copies of the earlier form (see `sealedPrint`), a character at a time. */
function fingerprint(sealed: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < sealed.length; i++) {
    const c = sealed.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const hash = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  return `${sealed.length}:${hash.toString(36)}:${sealed.slice(-24)}`;
}

function decodeField(field: string, plain: string, path: string): DocumentData[string] {
  if (field !== 'images') return plain;
  // Most entries have no photo.
  if (plain === '[]') return [];
  try {
    const list = JSON.parse(plain) as unknown;
    if (Array.isArray(list) && list.every((item) => typeof item === 'string'))
      return list as string[];
  } catch {
    // Said below.
  }
  throw new SealOpenError(`The photo list of ${path}`);
}

/** The user id of users/{uid}/… or images/{uid}/…. */
function uidOf(path: string): string {
  const start = path.indexOf('/') + 1;
  if (start === 0) return '';
  const end = path.indexOf('/', start);
  return end < 0 ? path.slice(start) : path.slice(start, end);
}

/** The storage path (images/{uid}/{entry}/{name}) inside a stored picture's download URL. */
export function storagePathOfUrl(url: string): string | null {
  const match = /\/api\/files\/(images\/[^?#]+)/.exec(url);
  return match ? decodeURIComponent(match[1]) : null;
}
