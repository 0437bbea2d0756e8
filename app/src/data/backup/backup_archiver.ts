import { Token } from '../../platform/token_types';
import type { BackupContent, RestorePlan } from './backup_types';

/**
 * Packs and reads backup files. Contract: `build` answers the zip of the content; `read`
 * answers what a picked file would restore, or rejects with `RestoreFileError` (the same code
 * as `readRestoreFile`). The app's adapter does the work on a worker, off the UI thread.
 */
export interface BackupArchiver {
  build(content: BackupContent): Promise<Uint8Array>;
  read(bytes: Uint8Array): Promise<RestorePlan>;
}

export const BACKUP_ARCHIVER = new Token<BackupArchiver>('BackupArchiver');
