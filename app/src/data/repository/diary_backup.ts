import {
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  photoPath,
  type BackupEntry,
  type BulkProgress,
  type MissingPhoto,
} from '../backup/backup_types';
import type { BackupArchiver } from '../backup/backup_archiver';
import { isWellFormedPng } from '../backup/png_check';
import { backupBlock, backupHeader } from '../backup/text_export_writer';
import type { PhotoReaderPort } from '../../platform/photo_reader';
import type { TempFilePort } from '../../platform/temp_file';
import { storagePathOfUrl } from '../crypto/diary_cipher';
import { openDiary } from '../crypto/opened_diaries';
import { isStoredPicture } from './diary_photos';
import { logFailure, type DiaryScope } from './diary_scope';

const BACKUP_FILE_NAME = 'diaries_backup.txt';
const FULL_BACKUP_FILE_NAME = 'diaries_backup.zip';
/** Photos read at once while a backup is made. */
const PHOTO_READS_AT_ONCE = 4;

export interface FullBackupResult {
  path: string;
  count: number;
  photoCount: number;
  /** Photos that could be read neither from the device's cache nor from the server. */
  missing: MissingPhoto[];
}

/** Makes the backup files of the signed-in user's diary in the app's temporary folder. */
export class DiaryBackup {
  constructor(
    private readonly scope: DiaryScope,
    private readonly tempFiles: TempFilePort,
    private readonly photos: PhotoReaderPort | undefined,
    private readonly archiver: BackupArchiver | undefined,
  ) {}

  /**
   * Writes every entry to the export file in the app's temporary folder and answers its path.
   * The file is built block by block, each block stored before the next is made, so the whole
   * diary is never held as one text.
   */
  async toTextFile(): Promise<string> {
    const directory = await this.tempFiles.getTemporaryDirectory();
    const path = `${directory}/${BACKUP_FILE_NAME}`;
    const docs = await this.scope.readAll();
    await this.tempFiles.writeText(path, backupHeader(docs.length));
    for (let i = 0; i < docs.length; i++) {
      await this.tempFiles.appendText(
        path,
        backupBlock(i + 1, await openDiary(this.scope.cipher, docs[i])),
      );
    }
    return path;
  }

  /**
   * Writes every entry, with all its fields and its photos, into one zip in the app's
   * temporary folder. Entries come from the document store (its cache when offline), photos
   * from the device's cache where it has them, else from the server; a photo to be had from
   * neither is left out and named in the result and in the file's manifest.
   */
  async withPhotos(
    options: { appVersion: string; onProgress?: BulkProgress; now?: Date } = { appVersion: '' },
  ): Promise<FullBackupResult> {
    const docs = await this.scope.readAll();
    const entries: BackupEntry[] = [];
    const jobs: Array<{ entry: BackupEntry; url: string; position: number }> = [];
    for (const doc of docs) {
      const diary = await openDiary(this.scope.cipher, doc);
      const raw = doc.data() ?? {};
      const data = this.scope.cipher.isSealedEntry(raw) ? diary : raw;
      const entry: BackupEntry = {
        id: doc.id,
        createdAt: diary.createdAt
          ? { seconds: diary.createdAt.seconds, nanoseconds: diary.createdAt.nanoseconds }
          : null,
        title: textOrNull(data.title),
        content: textOrNull(data.content),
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
        const bytes = this.photos
          ? await this.openPhoto(jobs[i].url, await this.photos.read(jobs[i].url))
          : null;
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

  /** A stored photo's bytes opened (when sealed); null when it is missing or does not open. */
  private async openPhoto(url: string, bytes: Uint8Array | null): Promise<Uint8Array | null> {
    if (!bytes) return null;
    const path = storagePathOfUrl(url);
    try {
      return path ? await this.scope.cipher.openPhoto(path, bytes) : bytes;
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
}

/** A stored text field as the backup keeps it: the text, or null for anything else. */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
