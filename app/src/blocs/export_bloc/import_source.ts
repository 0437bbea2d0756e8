import { DiaryRepository } from '../../data/repository/diary_repository';
import { BACKUP_ARCHIVER, type BackupArchiver } from '../../data/backup/backup_archiver';
import { IMAGE_PROCESSING, type ImageProcessingPort } from '../../platform/image_processing';
import type { PhotoSource } from '../../data/import/import_photos';
import type { ImportPhoto } from '../../data/import/import_file';
import { locator } from '../../utils/locator';
import type { RestoreSource } from './backup_cubit';

/** The preference holding the progress of an unfinished import. */
export const IMPORT_JOURNAL_KEY = 'IMPORT_JOURNAL';

/**
 * Day One and Journey exports as a restore source: the file is read and checked whole (by the
 * archiver, on a worker in the app) before the restore writes anything, so a file that is
 * neither format, or is damaged, changes nothing; the photos are decoded and scaled as their
 * entries are written. The photo step loads with the first import.
 */
export function importRestoreSource(
  images: ImageProcessingPort = locator.get(IMAGE_PROCESSING),
  widthLimit: number = locator.get(DiaryRepository).imageWidthLimit,
  makeSource?: (photo: ImportPhoto) => PhotoSource,
  archiver: BackupArchiver = locator.get(BACKUP_ARCHIVER),
): RestoreSource {
  return {
    journalKey: IMPORT_JOURNAL_KEY,
    async read(bytes) {
      const [plan, { importPhotoPreparer }] = await Promise.all([
        archiver.readImport(bytes),
        import('../../data/import/import_photos'),
      ]);
      return { plan, preparePhoto: importPhotoPreparer({ images, widthLimit, plan, makeSource }) };
    },
  };
}
