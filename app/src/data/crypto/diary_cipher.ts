import type { DocumentData } from '@tallowpine/cloud-client';
import { isSealedFile } from '@tallowpine/protocol';
import { SealOpenError, isSealedText, openFile, openText, sealFile, sealText } from './seal';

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
  private encrypted = false;
  private sealing = false;
  /**
   * Opened values by place and the sealed text's last characters (its tag): a short key to
   * hash on each of a 10,000-entry list's deliveries. A hit counts only when the whole sealed
   * text is the same (mostly the same string object, so that compare is immediate).
   */
  private readonly opened = new Map<string, { sealed: string; plain: string }>();
  private readonly listeners = new Set<() => void>();
  private openedDocs = new WeakMap<DocumentData, { path: string; data: DocumentData; generation: number }>();
  private generation = 0;
  private refused: readonly string[] = [];

  /** Sets the state for an account: not encrypted, encrypted and locked, or open with a key. */
  configure(
    uid: string | null,
    state: { encrypted: boolean; key?: CryptoKey | null; sealsWrites?: boolean },
  ): void {
    if (uid !== this.uid || state.key !== this.key) {
      this.generation++;
      this.openedDocs = new WeakMap();
    }
    if (uid !== this.uid) {
      this.opened.clear();
      this.refused = [];
    }
    this.uid = uid;
    this.encrypted = state.encrypted;
    this.key = state.encrypted ? (state.key ?? null) : null;
    this.sealing = state.encrypted && (state.sealsWrites ?? true);
    for (const listener of this.listeners) listener();
  }

  /** Forgets the key and everything opened (sign-out). */
  reset(): void {
    this.configure(null, { encrypted: false });
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The entries of the last delivered list that could not be opened (changed, or another key). */
  get refusedEntries(): readonly string[] {
    return this.refused;
  }

  /** Told by the opening of a whole list (`of` entries) which of them did not open. */
  noteRefused(ids: readonly string[], of: number): void {
    if (of === 0 && ids.length === 0 && this.refused.length === 0) return;
    if (ids.length === this.refused.length && ids.every((id, i) => id === this.refused[i])) return;
    this.refused = [...ids];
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
    for (const field of SEALED_FIELDS) {
      if (!(field in data)) continue;
      const value = data[field];
      if (value === null || value === undefined) continue;
      const plain = field === 'images' ? JSON.stringify(value) : String(value);
      const before = base?.[field];
      if (isSealedText(before) && this.lookup(`${path}#${field}`, before) === plain) {
        out[field] = before;
        continue;
      }
      const sealed = await sealText(key, plain, `${path}#${field}`);
      this.remember(`${path}#${field}`, sealed, plain);
      out[field] = sealed;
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

  private openFields(path: string, data: DocumentData): DocumentData | Promise<DocumentData> {
    const places = [path];
    if (typeof data.conflict_of === 'string') {
      places.push(`${path.slice(0, path.lastIndexOf('/'))}/${data.conflict_of}`);
    }
    const out: DocumentData = { ...data };
    let pending: Array<Promise<void>> | null = null;
    for (const field of SEALED_FIELDS) {
      const value = data[field];
      if (!isSealedText(value)) continue;
      const known = this.knownOpen(places, field, value);
      if (known !== undefined) out[field] = decodeField(field, known, path);
      else
        (pending ??= []).push(
          this.openField(places, field, value).then((plain) => {
            out[field] = decodeField(field, plain, path);
          }),
        );
    }
    return pending ? Promise.all(pending).then(() => out) : out;
  }

  private knownOpen(places: string[], field: string, sealed: string): string | undefined {
    for (const place of places) {
      const known = this.lookup(`${place}#${field}`, sealed);
      if (known !== undefined) return known;
    }
    return undefined;
  }

  private async openField(places: string[], field: string, sealed: string): Promise<string> {
    const key = this.keyFor(uidOf(places[0]));
    let failure: unknown;
    for (const place of places) {
      try {
        const plain = await openText(key, sealed, `${place}#${field}`);
        this.remember(`${place}#${field}`, sealed, plain);
        return plain;
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }

  private lookup(context: string, sealed: string): string | undefined {
    const known = this.opened.get(`${context}\n${sealed.slice(-24)}`);
    return known && known.sealed === sealed ? known.plain : undefined;
  }

  private remember(context: string, sealed: string, plain: string): void {
    if (this.opened.size >= OPENED_LIMIT) this.opened.clear();
    this.opened.set(`${context}\n${sealed.slice(-24)}`, { sealed, plain });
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
    return openFile(this.keyFor(uidOf(storagePath)), bytes, storagePath);
  }
}

function decodeField(field: string, plain: string, path: string): DocumentData[string] {
  if (field !== 'images') return plain;
  try {
    const list = JSON.parse(plain) as unknown;
    if (Array.isArray(list) && list.every((item) => typeof item === 'string')) return list as string[];
  } catch {
    // Said below.
  }
  throw new SealOpenError(`The photo list of ${path}`);
}

/** The user id of users/{uid}/… or images/{uid}/…. */
function uidOf(path: string): string {
  return path.split('/')[1] ?? '';
}

/** The storage path (images/{uid}/{entry}/{name}) inside a stored picture's download URL. */
export function storagePathOfUrl(url: string): string | null {
  const match = /\/api\/files\/(images\/[^?#]+)/.exec(url);
  return match ? decodeURIComponent(match[1]) : null;
}
