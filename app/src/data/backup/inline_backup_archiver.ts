import type { BackupArchiver } from './backup_archiver';
import {
  buildBackupArchive,
  readRestoreFile,
  type BackupContent,
  type RestorePlan,
} from './backup_file';

/** The work done on the calling thread (tests, the benchmark, platforms without workers). */
export class InlineBackupArchiver implements BackupArchiver {
  async build(content: BackupContent): Promise<Uint8Array> {
    return buildBackupArchive(content);
  }

  async read(bytes: Uint8Array): Promise<RestorePlan> {
    return readRestoreFile(bytes);
  }
}
