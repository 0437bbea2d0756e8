import { DiaryRepository } from '../../data/repository/diary_repository';
import { IMAGE_PROCESSING, type ImageProcessingPort } from '../../platform/image_processing';
import type { PhotoSource } from '../../data/import/import_photos';
import type { ImportPhoto } from '../../data/import/import_file';
import { locator } from '../../utils/locator';
import type { RestoreSource } from './backup_cubit';

/** The preference holding the progress of an unfinished import. */
export const IMPORT_JOURNAL_KEY = 'IMPORT_JOURNAL';

/**
 * Day One and Journey exports as a restore source: the file is read and checked whole before
 * the restore writes anything, so a file that is neither format, or is damaged, changes
 * nothing; the photos are decoded and scaled as their entries are written. The reading code
 * loads with the first import.
 */
export function importRestoreSource(
  images: ImageProcessingPort = locator.get(IMAGE_PROCESSING),
  widthLimit: number = locator.get(DiaryRepository).imageWidthLimit,
  makeSource?: (photo: ImportPhoto) => PhotoSource,
): RestoreSource {
  return {
    journalKey: IMPORT_JOURNAL_KEY,
    async read(bytes) {
      const [{ readImportFile }, { importPlan, importPhotoPreparer }] = await Promise.all([
        import('../../data/import/import_file'),
        import('../../data/import/import_photos'),
      ]);
      const plan = importPlan(readImportFile(bytes));
      return { plan, preparePhoto: importPhotoPreparer({ images, widthLimit, plan, makeSource }) };
    },
  };
}
