import { Token } from '../../platform/token_types';
import type { BackupContent, RestorePlan } from './backup_types';

/**
 * Packs and reads backup files. Contract: `build` answers the zip of the content; `read`
 * answers what a picked file would restore, or rejects with `RestoreFileError` (the same code
 * as `readRestoreFile`); `readImport` answers the plan of a Day One or Journey export, its
 * photos as they are in the export (`importPlan(readImportFile(bytes))`), or rejects with
 * `RestoreFileError` as `readImportFile` does. The app's adapter does the work on a worker,
 * off the UI thread.
 */
export interface BackupArchiver {
  build(content: BackupContent): Promise<Uint8Array>;
  read(bytes: Uint8Array): Promise<RestorePlan>;
  readImport(bytes: Uint8Array): Promise<RestorePlan>;
}

export const BACKUP_ARCHIVER = new Token<BackupArchiver>('BackupArchiver');
