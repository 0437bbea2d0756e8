/**
 * The shapes of the full backup and of a checked restore file, without the zip code, so the
 * screens and the repository can name them without loading it.
 */

export const BACKUP_FORMAT = 'tallowpine-diary-backup';
export const BACKUP_FORMAT_VERSION = 1;
export const BACKUP_MIME_TYPE = 'application/zip';

/** A point in time as the document store keeps it. */
export interface BackupTime {
  seconds: number;
  nanoseconds: number;
}

/** One entry: the document's fields as stored, and the archive paths of its photos. */
export interface BackupEntry {
  id: string;
  createdAt: BackupTime | null;
  title: string | null;
  content: string | null;
  isFavorite: boolean | null;
  photos: string[];
}

/** A photo of an entry that could not be read when the backup was made (1 = the first photo). */
export interface MissingPhoto {
  entryId: string;
  title: string;
  position: number;
}

export interface BackupManifest {
  format: string;
  formatVersion: number;
  count: number;
  photoCount: number;
  appVersion: string;
  created: string;
  missingPhotos: MissingPhoto[];
}

export interface BackupContent {
  manifest: BackupManifest;
  entries: BackupEntry[];
  photos: Record<string, Uint8Array>;
}

/** The archive path of an entry's n-th photo (from 1). */
export function photoPath(entryId: string, position: number): string {
  return `photos/${entryId}/${position}.png`;
}

export type RestoreFileErrorCode =
  | 'not-a-backup'
  | 'damaged'
  | 'newer-version'
  | 'too-large'
  /** Picked to import: neither a Day One nor a Journey export. */
  | 'not-an-import';

/** The picked file cannot be restored at all; nothing has been written. */
export class RestoreFileError extends Error {
  constructor(
    readonly code: RestoreFileErrorCode,
    detail: string,
  ) {
    super(detail);
    this.name = 'RestoreFileError';
  }
}

export type RefusalReason =
  | 'bad-fields'
  | 'damaged-photo'
  | 'too-large'
  | 'duplicate'
  /** Imports only: one photo left out, the entry kept (the browser cannot decode it, e.g. HEIC). */
  | 'undecodable-photo'
  /** Imports only: a photo the entry names is not in the file; the entry kept. */
  | 'missing-photo'
  /** Imports only: a photo too large to take, even scaled down; the entry kept. */
  | 'large-photo';

export interface RefusedEntry {
  /**
   * The entry's id, or for an entry without a usable one its position in the file (from 1) or,
   * in an import, the name of its file.
   */
  id: string;
  title: string;
  reason: RefusalReason;
}

/** What a picked file would restore: every entry that passed the checks, and those that did not. */
export interface RestorePlan {
  /** A full backup, the text export, or an import from Day One or Journey. */
  kind: 'backup' | 'text' | 'dayone' | 'journey';
  /** For a backup: its creation time and app version; for a text export: empty. */
  created: string;
  appVersion: string;
  entries: BackupEntry[];
  refused: RefusedEntry[];
  /** The photos of the accepted entries, by archive path. */
  photos: Record<string, Uint8Array>;
}

export interface RestoreLimits {
  /** The picked file. */
  maxFileBytes: number;
  /** All parts of a zip, unpacked. */
  maxUnpackedBytes: number;
  maxEntries: number;
  /** One photo (the server's upload limit). */
  maxPhotoBytes: number;
  /** One entry's fields as JSON (the store's document limit, with room for the photo URLs). */
  maxEntryBytes: number;
  maxPhotosPerEntry: number;
}

export const DEFAULT_RESTORE_LIMITS: RestoreLimits = {
  maxFileBytes: 1024 * 1024 * 1024,
  maxUnpackedBytes: 1536 * 1024 * 1024,
  maxEntries: 100_000,
  maxPhotoBytes: 10 * 1024 * 1024,
  maxEntryBytes: 900 * 1024,
  maxPhotosPerEntry: 100,
};

/** Told (steps done, steps in all) while a backup or a restore runs. */
export type BulkProgress = (done: number, total: number) => void;
