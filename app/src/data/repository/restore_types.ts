import type { BackupEntry, BulkProgress, RefusedEntry } from '../backup/backup_types';

// What a restore is given and answers; the restore itself (`diary_restore.ts`) is loaded only
// when one runs.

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

export interface RestoreOptions {
  from?: number;
  counts?: RestoreCounts;
  onProgress?: BulkProgress;
  onBatch?: (next: number, counts: RestoreCounts) => Promise<void> | void;
  preparePhoto?: PhotoPreparer;
}
