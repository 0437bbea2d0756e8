import type {
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  FileStore,
} from '@tallowpine/cloud-client';
import { isSealedFile } from '@tallowpine/protocol';
import type { PhotoReaderPort } from '../../platform/photo_reader';
import { debugLog } from '../../utils/debug_log';
import { SEALED_FIELDS, storagePathOfUrl, type DiaryCipher } from './diary_cipher';
import type { KeyDocument } from './diary_key';
import { isSealedText } from './seal';

/** An entry copied into the account at sign-in: its id and its fields as stored before. */
export interface CopiedDocument {
  id: string;
  data(): DocumentData | undefined;
}

/** How entries are being re-written: the record's state, and the key generation it seals with. */
export interface RewriteStep {
  readonly mode: KeyDocument['state'];
  /** The generation of the key being changed to (read when a photo is named). */
  readonly generation: () => number;
}

/**
 * The re-writing of one entry and its photos into the form encryption asks for: sealed while
 * turning on, opened while turning off, sealed with the new key while the key changes.
 * `DiaryEncryption` decides when, in batches, and what the key record says afterwards. Entries
 * copied into an account at sign-in are sealed here too.
 */
export class EntryRewriter {
  private lastName = 0;

  constructor(
    private readonly cipher: DiaryCipher,
    private readonly documents: DocumentStore,
    private readonly files: FileStore,
    private readonly photos: PhotoReaderPort,
  ) {}

  /** Whether the stored entry is not yet in the form the step asks for. */
  needsRewrite(path: string, data: DocumentData, step: RewriteStep): Promise<boolean> | boolean {
    if (step.mode === 'changing-key') return this.needsKeyChange(path, data);
    return this.needsWork(data, step.mode !== 'turning-off');
  }

  /**
   * The fields to write for the entry (`doc`, as read), its photos re-uploaded first; the old
   * addresses of re-uploaded photos go to `replaced`, for `dropReplaced` once the batch is in.
   */
  async rewritten(
    uid: string,
    doc: DocumentSnapshot,
    step: RewriteStep,
    replaced: string[],
  ): Promise<DocumentData> {
    const raw = doc.data() ?? {};
    const opened = await this.cipher.openEntry(doc.path, raw);
    const images = Array.isArray(opened.images) ? (opened.images as string[]) : [];
    const urls: string[] = [];
    for (const url of images) urls.push(await this.rewritePhoto(uid, doc.id, url, step, replaced));
    const fields: DocumentData = {};
    for (const field of SEALED_FIELDS) if (field in opened) fields[field] = opened[field];
    if ('images' in opened) fields.images = urls;
    return step.mode !== 'turning-off' ? await this.cipher.sealEntry(doc.path, fields) : fields;
  }

  /** Issues the deletion of the photos a written batch replaced (the account's own only). */
  dropReplaced(uid: string, replaced: readonly string[]): void {
    for (const url of replaced) {
      const path = storagePathOfUrl(url);
      if (path && path.split('/')[1] === uid) {
        void this.files
          .delete(path)
          .catch((e: unknown) => debugLog(`DiaryEncryption: ${String(e)}`));
      }
    }
  }

  /** Whether any entry of `collection` still holds a value sealed with the former key. */
  async keyChangeLeft(collection: string): Promise<boolean> {
    for (const doc of (await this.documents.getQuery({ collection })).docs) {
      if (await this.needsKeyChange(doc.path, doc.data() ?? {})) return true;
    }
    return false;
  }

  /**
   * Whether an entry still needs re-sealing for the key change: a field not sealed with the new
   * key, or a photo that is not (another device may have re-sealed the photo list alone).
   */
  private async needsKeyChange(path: string, data: DocumentData): Promise<boolean> {
    if (!SEALED_FIELDS.some((field) => data[field] !== null && data[field] !== undefined))
      return false;
    if (!(await this.cipher.sealedWithCurrentKey(path, data))) return true;
    if (!isSealedText(data.images)) return false;
    const opened = await this.cipher.openEntry(path, data);
    for (const url of Array.isArray(opened.images) ? (opened.images as string[]) : []) {
      const from = storagePathOfUrl(url);
      if (!from) continue;
      const bytes = await this.photos.read(url);
      if (!bytes || !(await this.cipher.photoSealedWithCurrentKey(from, bytes))) return true;
    }
    return false;
  }

  /**
   * Whether a photo of the entry is sealed with a key this device holds other than the current
   * one (a former key). A photo that opens with no key held is not this device's to fix; one
   * that cannot be read throws, so what may need the former key is not left behind.
   */
  async photoUnderFormerKey(path: string, data: DocumentData): Promise<boolean> {
    if (!isSealedText(data.images)) return false;
    const opened = await this.cipher.openEntry(path, data);
    for (const url of Array.isArray(opened.images) ? (opened.images as string[]) : []) {
      const from = storagePathOfUrl(url);
      if (!from) continue;
      const bytes = await this.photos.read(url);
      if (!bytes) throw new Error(`The photo ${from} could not be read`);
      if (!isSealedFile(bytes) || (await this.cipher.photoSealedWithCurrentKey(from, bytes)))
        continue;
      const opens = await this.cipher.openPhoto(from, bytes).then(
        () => true,
        () => false,
      );
      if (opens) return true;
    }
    return false;
  }

  private needsWork(data: DocumentData, sealing: boolean): boolean {
    return SEALED_FIELDS.some((field) => {
      const value = data[field];
      if (value === null || value === undefined) return false;
      return sealing ? !isSealedText(value) : isSealedText(value);
    });
  }

  /**
   * The name a re-written photo is stored under. Through a key change it is the photo's own name
   * marked with the new key's generation, the same each time: a change cut short after a photo
   * was sealed anew, but before its entry was stored, seals it again into that same file instead
   * of leaving the first one behind.
   */
  private rewrittenName(from: string, step: RewriteStep): string {
    if (step.mode === 'changing-key') {
      const stem = (from.split('/').pop() ?? '').replace(/\.png$/, '').replace(/-g\d+$/, '');
      if (/^[A-Za-z0-9_-]+$/.test(stem)) return `${stem}-g${step.generation()}`;
    }
    return this.newPhotoName();
  }

  /** Milliseconds since the epoch, made strictly increasing so two uploads never share a name. */
  private newPhotoName(): string {
    this.lastName = Math.max(Date.now(), this.lastName + 1);
    return String(this.lastName);
  }

  /** The photo at `url` re-uploaded sealed (or opened); its old address goes to `replaced`. */
  private async rewritePhoto(
    uid: string,
    entryId: string,
    url: string,
    step: RewriteStep,
    replaced: string[],
  ): Promise<string> {
    const mode = step.mode;
    const sealing = mode !== 'turning-off';
    const from = storagePathOfUrl(url);
    if (!from) return url;
    const bytes = await this.photos.read(url);
    // A photo left as it is through a key change would open with nothing once the former key
    // goes: the key change stops here and goes on later instead.
    if (!bytes && mode === 'changing-key') throw new Error(`The photo ${from} could not be read`);
    if (!bytes) {
      debugLog(`DiaryEncryption: photo ${from} could not be read; left as it is`);
      return url;
    }
    if (mode === 'changing-key') {
      if (await this.cipher.photoSealedWithCurrentKey(from, bytes)) return url;
    } else if (isSealedFile(bytes) === sealing) return url;
    const plain = mode === 'turning-on' ? bytes : await this.cipher.openPhoto(from, bytes);
    const ref = this.files.ref('images', uid, entryId, `${this.rewrittenName(from, step)}.png`);
    const upload = sealing ? await this.cipher.sealPhoto(ref, plain) : plain;
    const result = await this.files.upload(ref, upload);
    if (result.error) throw result.error;
    replaced.push(url);
    return this.files.getDownloadURL(result.path);
  }

  /** Copied entries sealed for the account (photos too) when its diary seals writes; else as they are. */
  async sealedCopies(documents: readonly CopiedDocument[], uid: string): Promise<CopiedDocument[]> {
    if (!this.cipher.sealsWrites) return [...documents];
    const out: CopiedDocument[] = [];
    for (const doc of documents) {
      const data = doc.data();
      if (!data) continue;
      const fields = { ...data };
      if (Array.isArray(data.images)) {
        const urls: string[] = [];
        for (const url of data.images as string[])
          urls.push(await this.copyPhotoSealed(uid, doc.id, url));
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
    const ref = this.files.ref('images', uid, entryId, `${this.newPhotoName()}.png`);
    const result = await this.files.upload(ref, await this.cipher.sealPhoto(ref, bytes));
    if (result.error) throw result.error;
    return this.files.getDownloadURL(result.path);
  }
}
