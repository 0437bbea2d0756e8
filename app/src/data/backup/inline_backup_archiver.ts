import type { BackupArchiver } from './backup_archiver';
import {
  buildBackupArchive,
  readRestoreFile,
  type BackupContent,
  type RestorePlan,
} from './backup_file';
import { readImportFile } from '../import/import_file';
import { importPlan } from '../import/import_photos';

/** The work done on the calling thread (tests, the benchmark, platforms without workers). */
export class InlineBackupArchiver implements BackupArchiver {
  async build(content: BackupContent): Promise<Uint8Array> {
    return buildBackupArchive(content);
  }

  async read(bytes: Uint8Array): Promise<RestorePlan> {
    return readRestoreFile(bytes);
  }

  async readImport(bytes: Uint8Array): Promise<RestorePlan> {
    return importPlan(readImportFile(bytes));
  }
}
