import type { Timestamp } from '@tallowpine/cloud-client';
import type { Diary } from '../../model/diary';
import type { BackupEntry, BackupTime } from '../backup/backup_types';
import { textEntryId } from '../backup/text_export_reader';
import { formatBackupDate } from '../backup/text_export_writer';

// How a restore matches the entries of a file with the diary's: by id, and for a text export
// (which carries no ids) by what the export keeps of an entry.

function sameTime(a: BackupTime | null, b: Timestamp | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
}

/**
 * The entry is as a text restore made it: under the id its date, title and text give, with
 * nothing a text export cannot carry (photos, the favourite mark) added since.
 */
export function isTextRestored(id: string, diary: Diary): boolean {
  if (diary.images.length > 0 || diary.isFavorite === true) return false;
  const date = diary.createdAt ? formatBackupDate(diary.createdAt) : '';
  return id === textEntryId(date, diary.title ?? '', diary.content ?? '');
}

/**
 * What a text export keeps of an entry, as one key: the time to the microsecond (the export
 * writes no finer), the title and the text.
 */
export function textMatchKey(
  createdAt: BackupTime | Timestamp | null,
  title: string | null,
  content: string | null,
): string {
  const time = createdAt
    ? `${createdAt.seconds}.${Math.floor(createdAt.nanoseconds / 1000)}`
    : 'undated';
  return JSON.stringify([time, title ?? '', content ?? '']);
}

function laterThan(a: BackupTime | null, b: Timestamp | undefined): boolean {
  if (!a) return false;
  if (!b) return true;
  return a.seconds > b.seconds || (a.seconds === b.seconds && a.nanoseconds > b.nanoseconds);
}

/**
 * What a restore does with an entry of the file, given the diary's entry of the same id: an
 * entry the diary lacks is added; one it holds unchanged (date, title, text, favourite mark,
 * number of photos) is skipped; a different one is replaced when the file's is dated later,
 * and kept (skipped) otherwise.
 */
export function restoreDecision(
  entry: BackupEntry,
  current: Diary | undefined,
): 'add' | 'replace' | 'skip' {
  if (!current) return 'add';
  const same =
    sameTime(entry.createdAt, current.createdAt) &&
    (entry.title ?? '') === (current.title ?? '') &&
    (entry.content ?? '') === (current.content ?? '') &&
    (entry.isFavorite ?? false) === (current.isFavorite ?? false) &&
    entry.photos.length === current.images.length;
  if (same) return 'skip';
  return laterThan(entry.createdAt, current.createdAt) ? 'replace' : 'skip';
}
