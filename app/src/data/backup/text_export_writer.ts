import type { Timestamp } from '@tallowpine/cloud-client';
import type { Diary } from '../../model/diary';

// The text export: a header line, then one block per entry (its date, title and text). What
// `text_export_reader.ts` reads back.

/** The export file's first line. */
export function backupHeader(count: number): string {
  return `Total: ${count}\n`;
}

/** One entry of the export file, numbered from 1. */
export function backupBlock(number: number, diary: Diary): string {
  const date = diary.createdAt ? formatBackupDate(diary.createdAt) : '';
  return `*********\n#${number}\n${date}\n${diary.title ?? ''}\n---\n${diary.content ?? ''}\n`;
}

/**
 * Local date and time as "yyyy-MM-dd HH:mm:ss.mmm", followed by three more digits for the
 * microseconds only when they are not zero.
 */
export function formatBackupDate(timestamp: Timestamp): string {
  const date = new Date(timestamp.seconds * 1000);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const millis = Math.floor(timestamp.nanoseconds / 1_000_000);
  const micros = Math.floor(timestamp.nanoseconds / 1000) % 1000;
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    `${pad(millis, 3)}${micros === 0 ? '' : pad(micros, 3)}`
  );
}
