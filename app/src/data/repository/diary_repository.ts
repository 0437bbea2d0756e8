import type {
  AuthService,
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  FileStore,
  Query,
} from '@tallowpine/cloud-client';
import { Diary } from '../../model/diary';
import type { BulkProgress, RestorePlan } from '../backup/backup_types';
import type { BackupArchiver } from '../backup/backup_archiver';
import type { PhotoReaderPort } from '../../platform/photo_reader';
import type { ConnectivityPort } from '../../platform/connectivity';
import type { ImageProcessingPort } from '../../platform/image_processing';
import type { TempFilePort } from '../../platform/temp_file';
import type { UuidPort } from '../../platform/uuid';
import { SharedPreManager } from '../../utils/shared_preferences_utils';
import { Stream } from './stream';
import { DiaryCipher } from '../crypto/diary_cipher';
import { mapOpened, openDiaries, openDiary } from '../crypto/opened_diaries';
import type { DiaryBackup, FullBackupResult } from './diary_backup';
import { DiaryPhotos, isStoredPicture, type UploadProgress } from './diary_photos';
import type { DiaryRestore } from './diary_restore';
import type { RestoreCounts, RestoreOptions } from './restore_types';
import { logFailure, DiaryScope } from './diary_scope';
import { createSearchFilter, SearchTexts, type SearchFilter } from './diary_search';

// The repository's parts live beside it (scope, photos, search texts, backup, restore); the
// backup and the restore are loaded when one is made. What callers import from here stays here.
export type { BulkProgress } from '../backup/backup_types';
export type { FullBackupResult } from './diary_backup';
export type { UploadProgress } from './diary_photos';
export { RestoreUploadError, type PhotoPreparer, type RestoreCounts } from './restore_types';
export { createSearchFilter, SearchTexts, type SearchFilter } from './diary_search';
export { restoreDecision } from './restore_matching';
export { backupBlock, backupHeader } from '../backup/text_export_writer';

/** Bulk operations read and write at most this many documents per page. */
const PAGE_SIZE = 400;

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
  readonly cipher: DiaryCipher;
  private readonly scope: DiaryScope;
  private readonly uuid: UuidPort;
  private readonly preferences: () => SharedPreManager;
  private readonly photos: DiaryPhotos;
  private readonly tempFiles: TempFilePort;
  private readonly photoReader: PhotoReaderPort | undefined;
  private readonly archiver: BackupArchiver | undefined;
  private readonly searchTexts = new SearchTexts();

  constructor(deps: DiaryRepositoryDeps) {
    this.imageWidthLimit = deps.imageWidthLimit ?? 720;
    this.cipher = deps.cipher ?? new DiaryCipher();
    this.uuid = deps.uuid;
    this.preferences = deps.preferences;
    this.scope = new DiaryScope(
      deps.documents,
      deps.files,
      this.cipher,
      deps.auth,
      deps.connectivity,
      this.preferences,
    );
    this.photos = new DiaryPhotos(this.scope, deps.images, this.imageWidthLimit);
    this.tempFiles = deps.tempFiles;
    this.photoReader = deps.photos;
    this.archiver = deps.archiver;
  }

  /** The signed-in user's id, or null. */
  get currentUserId(): string | null {
    return this.scope.currentUserId;
  }

  /**
   * True when sync is on and the device has a connection. The connection is asked whatever the
   * flag says. A flag never stored counts as on: the account logic stores it (as true) on every
   * change of account, so its absence only means nobody has turned sync off.
   */
  isEnableNetwork(): Promise<boolean> {
    return this.scope.isEnableNetwork();
  }

  /** All entries, newest first, delivered again on every change (metadata changes included). */
  getDiaries(): Stream<Diary[]> {
    const query: Query = {
      collection: this.scope.collection,
      orderBy: { field: 'created_at', direction: 'desc' },
    };
    return mapOpened(
      this.listen(query),
      (docs) => {
        const opened = openDiaries(this.cipher, docs);
        // A search is likely soon: its texts are readied while nothing else is to be done.
        const ready = (diaries: Diary[]) => {
          this.searchTexts.prepareWhenIdle(diaries);
          return diaries;
        };
        return opened instanceof Promise ? opened.then(ready) : ready(opened);
      },
      this.reopenOnCipherChange,
    );
  }

  /** The favourite entries, newest first (sorted here: the query itself has no order). */
  getFavoriteDiaries(): Stream<Diary[]> {
    const query: Query = {
      collection: this.scope.collection,
      where: { field: 'is_favorite', equals: true },
    };
    return mapOpened(
      this.listen(query),
      (docs) => {
        const opened = openDiaries(this.cipher, docs);
        return opened instanceof Promise
          ? opened.then((list) => list.sort(newestFirst))
          : opened.sort(newestFirst);
      },
      this.reopenOnCipherChange,
    );
  }

  /** One read of all diary documents, newest first, not converted. */
  getDiariesAsFuture(): Promise<DocumentSnapshot[]> {
    return this.scope.readAll();
  }

  /**
   * Gives the entry a new time-based id, stores it and uploads its new pictures. `onProgress`
   * hears (pictures done, pictures to upload) before the first upload and after each one.
   */
  async createDiary(diary: Diary, onProgress?: UploadProgress): Promise<void> {
    const id = this.uuid.v1();
    (diary as { id?: string }).id = id;
    await this.save(diary, id, onProgress);
  }

  /** Overwrites the entry's document and uploads its new pictures (progress as for `createDiary`). */
  async updateDiary(diary: Diary, onProgress?: UploadProgress): Promise<void> {
    if (!diary.id) throw new Error('updateDiary needs an entry that has been saved');
    await this.save(diary, diary.id, onProgress);
  }

  /**
   * The whole document is written first, then the pictures are uploaded and "images" is set to
   * the full list. The first write already carries the pictures that were stored before (never
   * local paths), so an entry never loses its photos if the app stops between the two writes.
   */
  private async save(diary: Diary, id: string, onProgress?: UploadProgress): Promise<void> {
    const path = this.scope.diaryPath(id);
    // Made from what the device showed when the editing began: edits made meanwhile on another
    // device merge with it, and where both changed the same thing the other's is kept as a copy.
    const options = diary.source ? { base: diary.source } : undefined;
    const data = await this.cipher.sealEntry(
      path,
      { ...diary.toJson(), images: diary.images.filter(isStoredPicture) },
      diary.source,
    );
    await this.scope.commit(`set ${path}`, () => this.scope.documents.set(path, data, options));
    const urls = await this.photos.uploadAll(diary, id, onProgress);
    // Sealed before the save counts as done: a diary locked by now (its key changed on another
    // device) fails the save, the new photos deleted again, and the editor keeps them.
    let fields: DocumentData;
    try {
      fields = await this.cipher.sealEntry(path, { images: urls });
    } catch (error) {
      this.photos.deleteUploaded(
        id,
        urls.filter((url) => !diary.images.includes(url)),
      );
      throw error;
    }
    void this.scope.documents.update(path, fields).catch(logFailure(`update ${path}`));
  }

  /** Deletes the entry's document (waiting for the server only online) and issues the deletion of its pictures. */
  async deleteDiary(diary: Diary): Promise<void> {
    if (!diary.id) throw new Error('deleteDiary needs an entry that has been saved');
    const path = this.scope.diaryPath(diary.id);
    // An entry edited meanwhile on another device is kept: the edit wins over the delete.
    const options = diary.source ? { base: diary.source } : undefined;
    if (await this.scope.isEnableNetwork()) await this.scope.documents.delete(path, options);
    else void this.scope.documents.delete(path, options).catch(logFailure(`delete ${path}`));
    // A conflict copy shares its photos with the entry it came from: they stay.
    if (!diary.conflictOf) this.photos.delete(diary, diary.images);
  }

  /**
   * Resolves a conflict copy by keeping it: its words, date, photos and favourite mark replace
   * the entry it was kept from, and the copy goes, in one batch.
   */
  async keepConflictVersion(copy: Diary): Promise<void> {
    if (!copy.id || !copy.conflictOf) throw new Error('keepConflictVersion needs a conflict copy');
    const target = this.scope.diaryPath(copy.conflictOf);
    const fields = await this.cipher.sealEntry(target, { ...copy.toJson(), images: copy.images });
    const batch = this.scope.documents
      .batch()
      .set(target, fields)
      .delete(this.scope.diaryPath(copy.id));
    await this.scope.commit(`keep conflict copy ${copy.id}`, () => batch.commit());
  }

  /** Flips the entry's favourite mark in the store; an unset mark becomes true. */
  async changeFavorite(diary: Diary): Promise<void> {
    if (!diary.id) throw new Error('changeFavorite needs an entry that has been saved');
    const path = this.scope.diaryPath(diary.id);
    void this.scope.documents
      .update(path, { is_favorite: diary.isFavorite !== true })
      .catch(logFailure(`update ${path}`));
  }

  /** Clears every favourite mark, a page of at most 400 at a time. */
  async unfavoriteAllDiaries(): Promise<void> {
    for (;;) {
      const page = await this.scope.documents.getQuery({
        collection: this.scope.collection,
        where: { field: 'is_favorite', equals: true },
        limit: PAGE_SIZE,
      });
      for (const doc of page.docs) {
        void this.scope.documents
          .update(doc.path, { is_favorite: false })
          .catch(logFailure(`update ${doc.path}`));
      }
      if (page.size < PAGE_SIZE) return;
    }
  }

  /** Deletes every entry and issues the deletion of its pictures, a page of at most 400 at a time. */
  async deleteAllDiaries(): Promise<void> {
    for (;;) {
      const page = await this.scope.documents.getQuery({
        collection: this.scope.collection,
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
        this.photos.delete(diary, diary.images);
        void this.scope.documents.delete(doc.path).catch(logFailure(`delete ${doc.path}`));
      }
      if (page.size < PAGE_SIZE) return;
    }
  }

  /**
   * Issues the deletion of each stored picture in `images`, addressed by the object name in its
   * URL under the current user's folder. Local paths and URLs without such a name are skipped.
   */
  async deleteImage(diary: Diary, images: readonly string[]): Promise<void> {
    this.photos.delete(diary, images);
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
    return (await this.backup()).toTextFile();
  }

  /** The full backup, photos included (see `DiaryBackup.withPhotos`). */
  async backupWithPhotos(
    options: { appVersion: string; onProgress?: BulkProgress; now?: Date } = { appVersion: '' },
  ): Promise<FullBackupResult> {
    return (await this.backup()).withPhotos(options);
  }

  /** Writes the entries of a checked file (see `DiaryRestore.restore`). */
  async restoreBackup(plan: RestorePlan, options: RestoreOptions = {}): Promise<RestoreCounts> {
    return (await this.restorer()).restore(plan, options);
  }

  private async backup(): Promise<DiaryBackup> {
    const { DiaryBackup } = await import('./diary_backup');
    return new DiaryBackup(this.scope, this.tempFiles, this.photoReader, this.archiver);
  }

  private async restorer(): Promise<DiaryRestore> {
    const { DiaryRestore } = await import('./diary_restore');
    return new DiaryRestore(this.scope, this.photos);
  }

  /** Lists are opened again when the cipher gets its key or locks (see `mapOpened`). */
  private readonly reopenOnCipherChange = (listener: () => void) => this.cipher.onChange(listener);

  /**
   * A live query of the user signed in now. When the signed-in user changes, the listener ends
   * quietly: the previous user's collection is not the new user's to read (the lists are
   * opened again for the new user by whoever changed the account).
   */
  private listen(query: Query): Stream<DocumentSnapshot[]> {
    return new Stream<DocumentSnapshot[]>((sink) => {
      const uid = this.scope.currentUserId;
      let stop: (() => void) | null = this.scope.documents.onSnapshot(
        query,
        { includeMetadataChanges: true },
        (snapshot) => sink.next(snapshot.docs),
        (error) => sink.error(error),
      );
      const release = () => {
        stop?.();
        stop = null;
      };
      const stopWatching = this.scope.onUserChanged((now) => {
        if (now !== uid) release();
      });
      return () => {
        stopWatching();
        release();
      };
    });
  }
}

function newestFirst(a: Diary, b: Diary): number {
  if (!a.createdAt || !b.createdAt) return a.createdAt ? -1 : b.createdAt ? 1 : 0;
  return b.createdAt.compareTo(a.createdAt);
}
