import type {
  AuthService,
  DocumentSnapshot,
  DocumentStore,
  FileStore,
  Query,
  Timestamp,
} from '@tallowpine/cloud-client';
import { Timestamp as StoreTimestamp } from '@tallowpine/cloud-client';
import { Diary } from '../../model/diary';
import {
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  photoPath,
  type BackupEntry,
  type BackupTime,
  type MissingPhoto,
  type RefusedEntry,
  type RestorePlan,
} from '../backup/backup_types';
import type { BackupArchiver } from '../backup/backup_archiver';
import { textEntryId } from '../backup/text_export_reader';
import { isWellFormedPng } from '../backup/png_check';
import type { PhotoReaderPort } from '../../platform/photo_reader';
import type { ConnectivityPort } from '../../platform/connectivity';
import type { ImageProcessingPort } from '../../platform/image_processing';
import type { TempFilePort } from '../../platform/temp_file';
import type { UuidPort } from '../../platform/uuid';
import { debugLog } from '../../utils/debug_log';
import { ImageUtils } from '../../utils/image_utils';
import { PrefKeys, SharedPreManager } from '../../utils/shared_preferences_utils';
import { Stream } from './stream';
import { DiaryCipher, storagePathOfUrl } from '../crypto/diary_cipher';
import { mapOpened, openDiaries, openDiary } from '../crypto/opened_diaries';

/** Bulk operations read and write at most this many documents per page. */
export const PAGE_SIZE = 400;
export const BACKUP_FILE_NAME = 'diaries_backup.txt';
export const FULL_BACKUP_FILE_NAME = 'diaries_backup.zip';
/** A restore writes this many entries per batch, with their photos uploaded before the batch. */
export const RESTORE_BATCH_SIZE = 50;
/** Photos read at once while a backup is made. */
const PHOTO_READS_AT_ONCE = 4;

/** The object name inside a stored picture's download URL: upload time in milliseconds + ".png". */
const STORED_IMAGE_NAME = /\d{13}\.png/;

export interface DiaryRepositoryDeps {
  documents: DocumentStore;
  files: FileStore;
  auth: AuthService;
  connectivity: ConnectivityPort;
  images: ImageProcessingPort;
  uuid: UuidPort;
  tempFiles: TempFilePort;
  /** Pictures wider than this are scaled down before upload. */
  imageWidthLimit?: number;
  /** The preference reader; every check reads the flag afresh. */
  preferences: () => SharedPreManager;
  /** Reads stored pictures for the full backup (from the device's cache where it has them). */
  photos?: PhotoReaderPort;
  /** Packs and reads backup files. */
  archiver?: BackupArchiver;
  /** Seals and opens an encrypted diary's entries and photos (absent: the diary is plain). */
  cipher?: DiaryCipher;
}

/** Told (steps done, steps in all) while a backup or a restore runs. */
export type BulkProgress = (done: number, total: number) => void;

export interface FullBackupResult {
  path: string;
  count: number;
  photoCount: number;
  /** Photos that could be read neither from the device's cache nor from the server. */
  missing: MissingPhoto[];
}

/** What a restore did so far; a restore resumed after a reload goes on from these. */
export interface RestoreCounts {
  added: number;
  replaced: number;
  skipped: number;
  refused: RefusedEntry[];
}

/**
 * Makes a photo of an entry being restored ready to store: the PNG bytes, or why it is left
 * out (the entry is written without it).
 */
export type PhotoPreparer = (
  path: string,
  entry: BackupEntry,
) => Promise<{ bytes: Uint8Array } | { refused: RefusedEntry }>;

/** A photo of an entry being restored could not be uploaded; the batch was not written. */
export class RestoreUploadError extends Error {
  constructor(
    readonly entryId: string,
    cause: unknown,
  ) {
    super(`A photo of ${entryId} could not be uploaded: ${String(cause)}`);
    this.name = 'RestoreUploadError';
  }
}

/** Told (pictures uploaded or given up, pictures to upload) while a save uploads pictures. */
export type UploadProgress = (done: number, total: number) => void;

export interface SearchFilter {
  keyWord?: string | null;
  month?: string | null;
  year?: string | null;
}

/**
 * The only code that reads and writes diary entries and their pictures. Every location is
 * computed from the user signed in at the moment of the call, so after a change of account the
 * next call works on the new account's collection and folder.
 *
 * Saving and deleting wait for the server only when sync is on and a connection is up
 * (`isEnableNetwork`); otherwise the write is issued and left to the document store, which
 * applies it to its cache at once and sends it later. Writes left that way report failures
 * to the debug log only.
 */
export class DiaryRepository {
  readonly imageWidthLimit: number;
  private readonly documents: DocumentStore;
  private readonly files: FileStore;
  private readonly auth: AuthService;
  private readonly connectivity: ConnectivityPort;
  private readonly images: ImageProcessingPort;
  private readonly uuid: UuidPort;
  private readonly tempFiles: TempFilePort;
  private readonly preferences: () => SharedPreManager;
  private readonly photos: PhotoReaderPort | undefined;
  private readonly archiver: BackupArchiver | undefined;
  readonly cipher: DiaryCipher;
  private lastImageName = 0;
  private readonly searchTexts = new SearchTexts();

  constructor(deps: DiaryRepositoryDeps) {
    this.documents = deps.documents;
    this.files = deps.files;
    this.auth = deps.auth;
    this.connectivity = deps.connectivity;
    this.images = deps.images;
    this.uuid = deps.uuid;
    this.tempFiles = deps.tempFiles;
    this.imageWidthLimit = deps.imageWidthLimit ?? 720;
    this.preferences = deps.preferences;
    this.photos = deps.photos;
    this.archiver = deps.archiver;
    this.cipher = deps.cipher ?? new DiaryCipher();
  }

  /** The signed-in user's id, or null. */
  get currentUserId(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  private get userUid(): string {
    const user = this.auth.currentUser;
    if (!user) throw new Error('No user is signed in');
    return user.uid;
  }

  /** users/{uid}/diaries */
  private get firestoreRf(): string {
    return `users/${this.userUid}/diaries`;
  }

  private diaryPath(id: string): string {
    return `${this.firestoreRf}/${id}`;
  }

  /** A stored picture of `entryId`: images/{uid}/{entryId}/{name} */
  private storageRef(entryId: string, name: string): string {
    return this.files.ref('images', this.userUid, entryId, name);
  }

  /**
   * True when sync is on and the device has a connection. The connection is asked whatever the
   * flag says. A flag never stored counts as on: the account logic stores it (as true) on every
   * change of account, so its absence only means nobody has turned sync off.
   */
  async isEnableNetwork(): Promise<boolean> {
    const enabled = await this.preferences().readBool(PrefKeys.enableSync);
    const connection = await this.connectivity.checkConnectivity();
    return (enabled ?? true) && connection !== 'none';
  }

  /** All entries, newest first, delivered again on every change (metadata changes included). */
  getDiaries(): Stream<Diary[]> {
    const query: Query = {
      collection: this.firestoreRf,
      orderBy: { field: 'created_at', direction: 'desc' },
    };
    return mapOpened(this.listen(query), (docs) => {
      const opened = openDiaries(this.cipher, docs);
      // A search is likely soon: its texts are readied while nothing else is to be done.
      const ready = (diaries: Diary[]) => {
        this.searchTexts.prepareWhenIdle(diaries);
        return diaries;
      };
      return opened instanceof Promise ? opened.then(ready) : ready(opened);
    }, this.reopenOnCipherChange);
  }

  /** The favourite entries, newest first (sorted here: the query itself has no order). */
  getFavoriteDiaries(): Stream<Diary[]> {
    const query: Query = {
      collection: this.firestoreRf,
      where: { field: 'is_favorite', equals: true },
    };
    return mapOpened(this.listen(query), (docs) => {
      const opened = openDiaries(this.cipher, docs);
      return opened instanceof Promise
        ? opened.then((list) => list.sort(newestFirst))
        : opened.sort(newestFirst);
    }, this.reopenOnCipherChange);
  }

  /** One read of all diary documents, newest first, not converted. */
  async getDiariesAsFuture(): Promise<DocumentSnapshot[]> {
    const snapshot = await this.documents.getQuery({
      collection: this.firestoreRf,
      orderBy: { field: 'created_at', direction: 'desc' },
    });
    return snapshot.docs;
  }

  /**
   * Gives the entry a new time-based id, stores it and uploads its new pictures. `onProgress`
   * hears (pictures done, pictures to upload) before the first upload and after each one.
   */
  async createDiary(diary: Diary, onProgress?: UploadProgress): Promise<void> {
    (diary as { id?: string }).id = this.uuid.v1();
    await this.save(diary, onProgress);
  }

  /** Overwrites the entry's document and uploads its new pictures (progress as for `createDiary`). */
  async updateDiary(diary: Diary, onProgress?: UploadProgress): Promise<void> {
    if (!diary.id) throw new Error('updateDiary needs an entry that has been saved');
    await this.save(diary, onProgress);
  }

  /**
   * The whole document is written first, then the pictures are uploaded and "images" is set to
   * the full list. The first write already carries the pictures that were stored before (never
   * local paths), so an entry never loses its photos if the app stops between the two writes.
   */
  private async save(diary: Diary, onProgress?: UploadProgress): Promise<void> {
    const path = this.diaryPath(diary.id!);
    // Made from what the device showed when the editing began: edits made meanwhile on another
    // device merge with it, and where both changed the same thing the other's is kept as a copy.
    const options = diary.source ? { base: diary.source } : undefined;
    const data = await this.cipher.sealEntry(
      path,
      { ...diary.toJson(), images: diary.images.filter(isStoredPicture) },
      diary.source,
    );
    if (await this.isEnableNetwork()) await this.documents.set(path, data, options);
    else {
      void this.documents.set(path, data, options).catch(logFailure(`set ${path}`));
      // The server's answer waits for the network, but a device that cannot store the entry
      // (storage full) must fail the save now, not drop it unseen.
      await this.documents.waitForLocalWrites();
    }
    await this.upLoadImages(
      diary,
      (urls) => {
        void this.cipher
          .sealEntry(path, { images: urls })
          .then((fields) => this.documents.update(path, fields))
          .catch(logFailure(`update ${path}`));
      },
      onProgress,
    );
  }

  /**
   * Stored pictures are kept as they are; each local picture is scaled, encoded as PNG and
   * uploaded, one after another, and replaced by its download URL. A picture that fails (an
   * upload error, a file that cannot be read or decoded) is left out and the others go on, so
   * one bad photo never costs the entry its other photos. The callback always runs, with the
   * URLs in the entry's order.
   */
  private async upLoadImages(
    diary: Diary,
    onDone: (urls: string[]) => void,
    onProgress?: UploadProgress,
  ): Promise<void> {
    const urls: string[] = [];
    const total = diary.images.filter((image) => !isStoredPicture(image)).length;
    let done = 0;
    if (total > 0) onProgress?.(0, total);
    for (const image of diary.images) {
      if (isStoredPicture(image)) {
        urls.push(image);
        continue;
      }
      try {
        const name = `${this.nextImageName()}.png`;
        const png = await this.images.toPng(image, this.imageWidthLimit);
        const ref = this.storageRef(diary.id!, name);
        const result = await this.files.upload(ref, await this.cipher.sealPhoto(ref, png.bytes));
        if (result.error) {
          debugLog(`DiaryRepository: upload of ${name} failed: ${String(result.error)}`);
          continue;
        }
        urls.push(await this.files.getDownloadURL(result.path));
      } catch (error) {
        debugLog(`DiaryRepository: picture left out of ${diary.id}: ${String(error)}`);
      } finally {
        onProgress?.(++done, total);
      }
    }
    onDone(urls);
  }

  /** Milliseconds since the epoch, made strictly increasing so two uploads never share a name. */
  private nextImageName(): number {
    this.lastImageName = Math.max(Date.now(), this.lastImageName + 1);
    return this.lastImageName;
  }

  /** Deletes the entry's document (waiting for the server only online) and issues the deletion of its pictures. */
  async deleteDiary(diary: Diary): Promise<void> {
    if (!diary.id) throw new Error('deleteDiary needs an entry that has been saved');
    const path = this.diaryPath(diary.id);
    // An entry edited meanwhile on another device is kept: the edit wins over the delete.
    const options = diary.source ? { base: diary.source } : undefined;
    if (await this.isEnableNetwork()) await this.documents.delete(path, options);
    else void this.documents.delete(path, options).catch(logFailure(`delete ${path}`));
    // A conflict copy shares its photos with the entry it came from: they stay.
    if (!diary.conflictOf) void this.deleteImage(diary, diary.images);
  }

  /**
   * Resolves a conflict copy by keeping it: its words, date, photos and favourite mark replace
   * the entry it was kept from, and the copy goes, in one batch.
   */
  async keepConflictVersion(copy: Diary): Promise<void> {
    if (!copy.id || !copy.conflictOf) throw new Error('keepConflictVersion needs a conflict copy');
    const target = this.diaryPath(copy.conflictOf);
    const fields = await this.cipher.sealEntry(target, { ...copy.toJson(), images: copy.images });
    const batch = this.documents.batch().set(target, fields).delete(this.diaryPath(copy.id));
    if (await this.isEnableNetwork()) await batch.commit();
    else {
      void batch.commit().catch(logFailure(`keep conflict copy ${copy.id}`));
      await this.documents.waitForLocalWrites();
    }
  }

  /** Flips the entry's favourite mark in the store; an unset mark becomes true. */
  async changeFavorite(diary: Diary): Promise<void> {
    if (!diary.id) throw new Error('changeFavorite needs an entry that has been saved');
    const path = this.diaryPath(diary.id);
    void this.documents
      .update(path, { is_favorite: diary.isFavorite !== true })
      .catch(logFailure(`update ${path}`));
  }

  /** Clears every favourite mark, a page of at most 400 at a time. */
  async unfavoriteAllDiaries(): Promise<void> {
    for (;;) {
      const page = await this.documents.getQuery({
        collection: this.firestoreRf,
        where: { field: 'is_favorite', equals: true },
        limit: PAGE_SIZE,
      });
      for (const doc of page.docs) {
        void this.documents
          .update(doc.path, { is_favorite: false })
          .catch(logFailure(`update ${doc.path}`));
      }
      if (page.size < PAGE_SIZE) return;
    }
  }

  /** Deletes every entry and issues the deletion of its pictures, a page of at most 400 at a time. */
  async deleteAllDiaries(): Promise<void> {
    for (;;) {
      const page = await this.documents.getQuery({
        collection: this.firestoreRf,
        limit: PAGE_SIZE,
      });
      for (const doc of page.docs) {
        // A locked or unopenable entry still goes; only its photos cannot be found then.
        let diary: Diary | Promise<Diary>;
        try {
          diary = openDiary(this.cipher, doc);
          if (diary instanceof Promise) diary = await diary.catch(() => new Diary({ id: doc.id }));
        } catch {
          diary = new Diary({ id: doc.id });
        }
        void this.deleteImage(diary, diary.images);
        void this.documents.delete(doc.path).catch(logFailure(`delete ${doc.path}`));
      }
      if (page.size < PAGE_SIZE) return;
    }
  }

  /**
   * Issues the deletion of each stored picture in `images`, addressed by the object name in its
   * URL under the current user's folder. Local paths and URLs without such a name are skipped.
   */
  async deleteImage(diary: Diary, images: readonly string[]): Promise<void> {
    for (const image of images) {
      if (!isStoredPicture(image)) continue;
      const name = STORED_IMAGE_NAME.exec(image)?.[0];
      if (!name || !diary.id) continue;
      try {
        const ref = this.storageRef(diary.id, name);
        void this.files.delete(ref).catch(logFailure(`delete ${ref}`));
      } catch (error) {
        logFailure(`delete picture ${name}`)(error);
      }
    }
  }

  /** The entries matching the filter, newest first, updated on every change of the entries. */
  search(filter: SearchFilter = {}): Stream<Diary[]> {
    return this.getDiaries().map(createSearchFilter(filter, this.searchTexts));
  }

  /**
   * Writes every entry to the export file in the app's temporary folder and answers its path.
   * The file is built block by block, each block stored before the next is made, so the whole
   * diary is never held as one text.
   */
  async backupToFile(): Promise<string> {
    const directory = await this.tempFiles.getTemporaryDirectory();
    const path = `${directory}/${BACKUP_FILE_NAME}`;
    const docs = await this.getDiariesAsFuture();
    await this.tempFiles.writeText(path, backupHeader(docs.length));
    for (let i = 0; i < docs.length; i++) {
      await this.tempFiles.appendText(path, backupBlock(i + 1, await openDiary(this.cipher, docs[i])));
    }
    return path;
  }

  /**
   * Writes every entry, with all its fields and its photos, into one zip in the app's
   * temporary folder. Entries come from the document store (its cache when offline), photos
   * from the device's cache where it has them, else from the server; a photo to be had from
   * neither is left out and named in the result and in the file's manifest.
   */
  async backupWithPhotos(
    options: { appVersion: string; onProgress?: BulkProgress; now?: Date } = { appVersion: '' },
  ): Promise<FullBackupResult> {
    const docs = await this.getDiariesAsFuture();
    const entries: BackupEntry[] = [];
    const jobs: Array<{ entry: BackupEntry; url: string; position: number }> = [];
    for (const doc of docs) {
      const diary = await openDiary(this.cipher, doc);
      const raw = doc.data() ?? {};
      const data = this.cipher.isSealedEntry(raw) ? diary : raw;
      const entry: BackupEntry = {
        id: doc.id,
        createdAt: diary.createdAt
          ? { seconds: diary.createdAt.seconds, nanoseconds: diary.createdAt.nanoseconds }
          : null,
        title: (data.title as string | null | undefined) ?? null,
        content: (data.content as string | null | undefined) ?? null,
        isFavorite: diary.isFavorite ?? null,
        photos: [],
      };
      entries.push(entry);
      diary.images.forEach((url, i) => {
        if (isStoredPicture(url)) jobs.push({ entry, url, position: i + 1 });
      });
    }
    const total = jobs.length + 1;
    let done = 0;
    options.onProgress?.(0, total);
    const read = new Array<Uint8Array | null>(jobs.length).fill(null);
    let next = 0;
    const reader = async () => {
      while (next < jobs.length) {
        const i = next++;
        const bytes = this.photos ? await this.openPhoto(jobs[i].url, await this.photos.read(jobs[i].url)) : null;
        read[i] = bytes && isWellFormedPng(bytes) ? bytes : null;
        options.onProgress?.(++done, total);
      }
    };
    await Promise.all(Array.from({ length: PHOTO_READS_AT_ONCE }, reader));
    const photos: Record<string, Uint8Array> = {};
    const missing: MissingPhoto[] = [];
    jobs.forEach((job, i) => {
      const bytes = read[i];
      if (!bytes) {
        missing.push({
          entryId: job.entry.id,
          title: job.entry.title ?? '',
          position: job.position,
        });
        return;
      }
      const path = photoPath(job.entry.id, job.entry.photos.length + 1);
      job.entry.photos.push(path);
      photos[path] = bytes;
    });
    const photoCount = Object.keys(photos).length;
    const zip = await (
      await this.backupArchiver()
    ).build({
      manifest: {
        format: BACKUP_FORMAT,
        formatVersion: BACKUP_FORMAT_VERSION,
        count: entries.length,
        photoCount,
        appVersion: options.appVersion,
        created: (options.now ?? new Date()).toISOString(),
        missingPhotos: missing,
      },
      entries,
      photos,
    });
    const path = `${await this.tempFiles.getTemporaryDirectory()}/${FULL_BACKUP_FILE_NAME}`;
    await this.tempFiles.writeBytes(path, zip);
    options.onProgress?.(total, total);
    return { path, count: entries.length, photoCount, missing };
  }

  /**
   * Writes the entries of a checked file, from entry `from` on, in batches of
   * `RESTORE_BATCH_SIZE`: each batch's photos are uploaded first, then its documents are
   * written together with their photo URLs. An entry whose id the diary already holds is
   * skipped when it is the same, replaced when the file's entry is dated later, else skipped,
   * so an entry is never doubled. A text export carries no ids (its entries' ids are made from
   * their date, title and text), so a text entry whose date, title and text match an entry the
   * diary holds under another id (restored from the full backup, or written here) is skipped
   * too, and the other way round, an entry a text restore made and nobody changed since (its
   * id is the one its date, title and text give; no photos, no favourite mark) is replaced by
   * the backup's entry of the same date, title and text, which carries its id, photos and mark:
   * restoring both files of one diary, in either order, adds it once. `onBatch` hears (entries
   * done, counts) after every batch, for a restore to go on from there after a reload. A photo that cannot be uploaded stops
   * the restore with `RestoreUploadError` before its batch is written. `preparePhoto`, when
   * given, turns each photo of an entry to be written into the bytes to store (an import's
   * photos are decoded and scaled there, one entry at a time) or into a refusal, listed with
   * the batch while the entry is written without that photo.
   */
  async restoreBackup(
    plan: RestorePlan,
    options: {
      from?: number;
      counts?: RestoreCounts;
      onProgress?: BulkProgress;
      onBatch?: (next: number, counts: RestoreCounts) => Promise<void> | void;
      preparePhoto?: PhotoPreparer;
    } = {},
  ): Promise<RestoreCounts> {
    const counts: RestoreCounts = options.counts
      ? { ...options.counts, refused: [...options.counts.refused] }
      : { added: 0, replaced: 0, skipped: 0, refused: [...plan.refused] };
    const existing = new Map<string, Diary>();
    for (const doc of await this.getDiariesAsFuture()) {
      existing.set(doc.id, await openDiary(this.cipher, doc));
    }
    const asText = new Set<string>();
    /** The ids of entries a text restore made, by what the text export keeps of them. */
    const madeFromText = new Map<string, string>();
    for (const [id, diary] of existing) {
      const key = textMatchKey(diary.createdAt ?? null, diary.title ?? null, diary.content ?? null);
      if (plan.kind === 'text') asText.add(key);
      else if (isTextRestored(id, diary)) madeFromText.set(key, id);
    }
    const total = plan.entries.length;
    let at = Math.max(0, Math.min(options.from ?? 0, total));
    options.onProgress?.(at, total);
    while (at < total) {
      const slice = plan.entries.slice(at, at + RESTORE_BATCH_SIZE);
      const batch = this.documents.batch();
      const replacedPictures: Diary[] = [];
      const refusedHere: RefusedEntry[] = [];
      let added = 0;
      let replaced = 0;
      let skipped = 0;
      for (const entry of slice) {
        const key = textMatchKey(entry.createdAt, entry.title, entry.content);
        // The text restore's copy of this entry gives way to the entry itself.
        const textCopy = existing.has(entry.id) ? undefined : madeFromText.get(key);
        const current = existing.get(textCopy ?? entry.id);
        const decision = textCopy
          ? 'replace'
          : !current && asText.has(key)
            ? 'skip'
            : restoreDecision(entry, current);
        if (decision === 'skip') {
          skipped++;
          continue;
        }
        if (textCopy) {
          madeFromText.delete(key);
          batch.delete(this.diaryPath(textCopy));
        }
        const urls: string[] = [];
        for (const path of entry.photos) {
          let bytes = plan.photos[path];
          if (options.preparePhoto) {
            const prepared = await options.preparePhoto(path, entry);
            if ('refused' in prepared) {
              refusedHere.push(prepared.refused);
              continue;
            }
            bytes = prepared.bytes;
          }
          const ref = this.storageRef(entry.id, `${this.nextImageName()}.png`);
          const result = await this.files.upload(ref, await this.cipher.sealPhoto(ref, bytes));
          if (result.error) throw new RestoreUploadError(entry.id, result.error);
          urls.push(await this.files.getDownloadURL(result.path));
        }
        const target = this.diaryPath(entry.id);
        batch.set(
          target,
          await this.cipher.sealEntry(target, {
            created_at: entry.createdAt ? toTimestamp(entry.createdAt) : null,
            title: entry.title,
            content: entry.content,
            is_favorite: entry.isFavorite,
            images: urls,
          }),
        );
        if (decision === 'add') added++;
        else {
          replaced++;
          if (current) replacedPictures.push(current);
        }
      }
      if (added + replaced > 0) {
        if (await this.isEnableNetwork()) await batch.commit();
        else {
          void batch.commit().catch(logFailure('restore batch'));
          await this.documents.waitForLocalWrites();
        }
      }
      for (const old of replacedPictures) void this.deleteImage(old, old.images);
      counts.added += added;
      counts.replaced += replaced;
      counts.skipped += skipped;
      counts.refused.push(...refusedHere);
      at += slice.length;
      await options.onBatch?.(at, { ...counts, refused: [...counts.refused] });
      options.onProgress?.(at, total);
    }
    return counts;
  }

  /** A stored photo's bytes opened (when sealed); null when it is missing or does not open. */
  private async openPhoto(url: string, bytes: Uint8Array | null): Promise<Uint8Array | null> {
    if (!bytes) return null;
    const path = storagePathOfUrl(url);
    try {
      return path ? await this.cipher.openPhoto(path, bytes) : bytes;
    } catch (error) {
      logFailure(`open photo of ${path}`)(error);
      return null;
    }
  }

  /** The given archiver, else the zip code on this thread (loaded only when a backup is made). */
  private async backupArchiver(): Promise<BackupArchiver> {
    if (this.archiver) return this.archiver;
    const { InlineBackupArchiver } = await import('../backup/inline_backup_archiver');
    return new InlineBackupArchiver();
  }

  /**
   * A live query of the user signed in now. When the signed-in user changes, the listener ends
   * quietly: the previous user's collection is not the new user's to read (the lists are
   * opened again for the new user by whoever changed the account).
   */
  /** Lists are opened again when the cipher gets its key or locks (see `mapOpened`). */
  private readonly reopenOnCipherChange = (listener: () => void) => this.cipher.onChange(listener);

  private listen(query: Query): Stream<DocumentSnapshot[]> {
    return new Stream<DocumentSnapshot[]>((sink) => {
      const uid = this.auth.currentUser?.uid ?? null;
      let stop: (() => void) | null = this.documents.onSnapshot(
        query,
        { includeMetadataChanges: true },
        (snapshot) => sink.next(snapshot.docs),
        (error) => sink.error(error),
      );
      const release = () => {
        stop?.();
        stop = null;
      };
      const stopWatching = this.auth.onUserChanged((user) => {
        if ((user?.uid ?? null) !== uid) release();
      });
      return () => {
        stopWatching();
        release();
      };
    });
  }
}

/**
 * A stored picture is a web address; everything else (an object URL, a file path) is a picture
 * just picked on this device. Download URLs always carry a scheme, so any http(s) address is
 * taken as stored, even on a server whose host name has no top-level domain.
 */
export function isStoredPicture(image: string): boolean {
  if (ImageUtils.isWebAddress(image)) return true;
  return /^https?:\/\/[^/\s]+\/\S*$/i.test(image) && !/^https?:\/\/[^/]+\/_capacitor_/i.test(image);
}

function toTimestamp(time: BackupTime): StoreTimestamp {
  return new StoreTimestamp(time.seconds, time.nanoseconds);
}

function sameTime(a: BackupTime | null, b: Timestamp | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
}

/**
 * The entry is as a text restore made it: under the id its date, title and text give, with
 * nothing a text export cannot carry (photos, the favourite mark) added since.
 */
function isTextRestored(id: string, diary: Diary): boolean {
  if (diary.images.length > 0 || diary.isFavorite === true) return false;
  const date = diary.createdAt ? formatBackupDate(diary.createdAt) : '';
  return id === textEntryId(date, diary.title ?? '', diary.content ?? '');
}

/**
 * What a text export keeps of an entry, as one key: the time to the microsecond (the export
 * writes no finer), the title and the text.
 */
function textMatchKey(
  createdAt: BackupTime | Timestamp | null,
  title: string | null,
  content: string | null,
): string {
  const time = createdAt
    ? `${createdAt.seconds}.${Math.floor(createdAt.nanoseconds / 1000)}`
    : 'undated';
  return JSON.stringify([time, title ?? '', content ?? '']);
}

function laterThan(a: BackupTime | null, b: Timestamp | undefined): boolean {
  if (!a) return false;
  if (!b) return true;
  return a.seconds > b.seconds || (a.seconds === b.seconds && a.nanoseconds > b.nanoseconds);
}

/**
 * What a restore does with an entry of the file, given the diary's entry of the same id: an
 * entry the diary lacks is added; one it holds unchanged (date, title, text, favourite mark,
 * number of photos) is skipped; a different one is replaced when the file's is dated later,
 * and kept (skipped) otherwise.
 */
export function restoreDecision(
  entry: BackupEntry,
  current: Diary | undefined,
): 'add' | 'replace' | 'skip' {
  if (!current) return 'add';
  const same =
    sameTime(entry.createdAt, current.createdAt) &&
    (entry.title ?? '') === (current.title ?? '') &&
    (entry.content ?? '') === (current.content ?? '') &&
    (entry.isFavorite ?? false) === (current.isFavorite ?? false) &&
    entry.photos.length === current.images.length;
  if (same) return 'skip';
  return laterThan(entry.createdAt, current.createdAt) ? 'replace' : 'skip';
}

function newestFirst(a: Diary, b: Diary): number {
  if (!a.createdAt || !b.createdAt) return a.createdAt ? -1 : b.createdAt ? 1 : 0;
  return b.createdAt.compareTo(a.createdAt);
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => debugLog(`DiaryRepository: ${what} failed: ${String(error)}`);
}

/**
 * The search of one filter as a function of a delivered list: the matching entries, in the
 * list's order. An entry matches when its local year and month equal the given ones (each
 * only when given) and, for a non-empty keyword, its title or content contains the keyword,
 * all compared in lower case, the keyword untrimmed.
 */
export function createSearchFilter(
  filter: SearchFilter,
  texts: SearchTexts = new SearchTexts(),
): (diaries: Diary[]) => Diary[] {
  const keyword = filter.keyWord ? filter.keyWord.toLowerCase() : null;
  const year = filter.year ?? null;
  const month = filter.month ?? null;
  return (diaries) => {
    if (year === null && month === null && keyword === null) return diaries;
    const result = diaries.filter((diary) => {
      const entry = texts.entry(diary);
      if (year !== null && year !== entry.year) return false;
      if (month !== null && month !== entry.month) return false;
      if (keyword === null) return true;
      return entry.lowerTitle().includes(keyword) || entry.lowerContent().includes(keyword);
    });
    texts.keepOnly(diaries);
    return result;
  };
}

/**
 * The lower-cased texts and local dates of the entries, kept between deliveries and between
 * searches: a live list delivers every entry again on each change, and each new keyword
 * searches the same entries, so only new or changed entries are worked out again. Texts are
 * lower-cased when a keyword needs them, or ahead of the first search by `prepareWhenIdle`.
 */
export class SearchTexts {
  private entries = new Map<string, SearchEntry>();
  private preparing: { diaries: Diary[]; next: number } | null = null;

  /**
   * Works out every entry of the list (dates and lower-cased texts) while the page is idle, a
   * slice of a few milliseconds at a time, so the first search finds them ready. A later list
   * takes the place of one still being worked through.
   */
  prepareWhenIdle(diaries: Diary[]): void {
    const running = this.preparing !== null;
    this.preparing = { diaries, next: 0 };
    if (!running) whenIdle(() => this.prepareSlice());
  }

  /** Works out every entry of the list at once (what `prepareWhenIdle` does in slices). */
  prepare(diaries: Diary[]): void {
    for (const diary of diaries) {
      const entry = this.entry(diary);
      entry.lowerTitle();
      entry.lowerContent();
    }
    this.keepOnly(diaries);
  }

  private prepareSlice(): void {
    const job = this.preparing;
    if (!job) return;
    const until = performance.now() + IDLE_SLICE_MS;
    const { diaries } = job;
    while (job.next < diaries.length) {
      const entry = this.entry(diaries[job.next++]);
      entry.lowerTitle();
      entry.lowerContent();
      if ((job.next & 63) === 0 && performance.now() >= until) break;
    }
    if (job.next < diaries.length) {
      whenIdle(() => this.prepareSlice());
      return;
    }
    this.preparing = null;
    this.keepOnly(diaries);
  }

  entry(diary: Diary): SearchEntry {
    const key = diary.id ?? '';
    const title = diary.title ?? '';
    const content = diary.content ?? '';
    const millis = diary.createdAt?.toMillis() ?? NaN;
    const known = this.entries.get(key);
    if (known && known.matches(title, content, millis)) return known;
    const entry = new SearchEntry(title, content, millis);
    this.entries.set(key, entry);
    return entry;
  }

  /** Forgets the entries a delivered list no longer holds. */
  keepOnly(diaries: Diary[]): void {
    if (this.entries.size <= diaries.length) return;
    const ids = new Set(diaries.map((d) => d.id ?? ''));
    for (const key of this.entries.keys()) if (!ids.has(key)) this.entries.delete(key);
  }
}

/** The longest run of search preparation between two chances for the page to do other work. */
const IDLE_SLICE_MS = 6;

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 20);
}

class SearchEntry {
  readonly year: string;
  readonly month: string;
  private title: string | null = null;
  private content: string | null = null;

  constructor(
    private readonly rawTitle: string,
    private readonly rawContent: string,
    private readonly millis: number,
  ) {
    const date = new Date(millis);
    this.year = Number.isNaN(millis) ? '' : String(date.getFullYear());
    this.month = Number.isNaN(millis) ? '' : String(date.getMonth() + 1);
  }

  matches(title: string, content: string, millis: number): boolean {
    return this.rawTitle === title && this.rawContent === content && Object.is(this.millis, millis);
  }

  lowerTitle(): string {
    return (this.title ??= this.rawTitle.toLowerCase());
  }

  lowerContent(): string {
    return (this.content ??= this.rawContent.toLowerCase());
  }
}

/** The export file's first line. */
export function backupHeader(count: number): string {
  return `Total: ${count}\n`;
}

/** One entry of the export file, numbered from 1. */
export function backupBlock(number: number, diary: Diary): string {
  const date = diary.createdAt ? formatBackupDate(diary.createdAt) : '';
  return `*********\n#${number}\n${date}\n${diary.title ?? ''}\n---\n${diary.content ?? ''}\n`;
}

/**
 * Local date and time as "yyyy-MM-dd HH:mm:ss.mmm", followed by three more digits for the
 * microseconds only when they are not zero.
 */
export function formatBackupDate(timestamp: Timestamp): string {
  const date = new Date(timestamp.seconds * 1000);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const millis = Math.floor(timestamp.nanoseconds / 1_000_000);
  const micros = Math.floor(timestamp.nanoseconds / 1000) % 1000;
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    `${pad(millis, 3)}${micros === 0 ? '' : pad(micros, 3)}`
  );
}
