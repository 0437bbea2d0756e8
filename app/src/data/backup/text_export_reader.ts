/**
 * Reads the text export this app writes ("Total: N", then one block per entry: nine
 * asterisks, "#" and the number, the local date and time, the title, three hyphens, the
 * content) back into entries. The export has no ids, photos or favourite marks: each entry
 * gets an id made from its date, title and text, so reading the same export twice names the
 * same entries and a second restore doubles nothing.
 */
import { RestoreFileError, type BackupEntry, type BackupTime } from './backup_types';

const HEADER = /^Total: (\d{1,9})\n/;
/** "yyyy-MM-dd HH:mm:ss.mmm" with three more digits for microseconds when they are not zero. */
const DATE = /^(-?\d{4,})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

function marker(number: number): string {
  return `*********\n#${number}\n`;
}

/** The local date and time of the export as a point in time, or undefined when it is not one. */
export function parseExportDate(text: string): BackupTime | null | undefined {
  if (text === '') return null;
  const m = DATE.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second, millis] = m.slice(1, 8).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const date = new Date(2000, month - 1, day, hour, minute, second, millis);
  date.setFullYear(year);
  if (date.getDate() !== day) return undefined;
  const ms = date.getTime();
  const seconds = Math.floor(ms / 1000);
  const micros = m[8] ? Number(m[8]) : 0;
  return { seconds, nanoseconds: (ms - seconds * 1000) * 1_000_000 + micros * 1000 };
}

/**
 * The entries of a text export, in file order. A text that does not start with the header is
 * not an export of this app; blocks out of order, a bad date, or a count other than the
 * header's make the file damaged.
 */
export function parseTextExport(input: string): BackupEntry[] {
  const text = /^Total: \d+\r\n/.test(input) ? input.replace(/\r\n/g, '\n') : input;
  const header = HEADER.exec(text);
  if (!header) {
    throw new RestoreFileError('not-a-backup', 'The text does not start with "Total: N"');
  }
  const total = Number(header[1]);
  const entries: BackupEntry[] = [];
  let at = header[0].length;
  for (let number = 1; number <= total; number++) {
    if (!text.startsWith(marker(number), at)) {
      throw new RestoreFileError('damaged', `Entry #${number} is missing`);
    }
    at += marker(number).length;
    const dateEnd = text.indexOf('\n', at);
    const dateText = dateEnd < 0 ? '' : text.slice(at, dateEnd);
    const createdAt = parseExportDate(dateText);
    if (dateEnd < 0 || createdAt === undefined) {
      throw new RestoreFileError('damaged', `Entry #${number} has no date`);
    }
    // An empty title leaves the date's line feed right before the hyphens' line.
    const titleEnd = text.indexOf('\n---\n', dateEnd);
    if (titleEnd < 0) throw new RestoreFileError('damaged', `Entry #${number} has no title line`);
    const title = text.slice(dateEnd + 1, titleEnd);
    const contentStart = titleEnd + 5;
    const contentEnd =
      number === total
        ? lastContentEnd(text, contentStart)
        : nextBlock(text, contentStart, number + 1);
    if (contentEnd < 0) throw new RestoreFileError('damaged', `Entry #${number} is cut short`);
    const content = text.slice(contentStart, contentEnd);
    entries.push({
      id: textEntryId(dateText, title, content),
      createdAt,
      title,
      content,
      isFavorite: false,
      photos: [],
    });
    at = contentEnd + 1;
  }
  if (at !== text.length) throw new RestoreFileError('damaged', 'Text follows the last entry');
  return entries;
}

/** Where the content before block `number` ends (at its final line feed), or -1. */
function nextBlock(text: string, from: number, number: number): number {
  const wanted = '\n' + marker(number);
  let at = from;
  for (;;) {
    at = text.indexOf(wanted, at);
    if (at < 0) return -1;
    // Content may quote a block of its own; the real next block has a date line.
    const dateStart = at + wanted.length;
    const dateEnd = text.indexOf('\n', dateStart);
    if (dateEnd > 0 && parseExportDate(text.slice(dateStart, dateEnd)) !== undefined) return at;
    at += 1;
  }
}

function lastContentEnd(text: string, from: number): number {
  return text.endsWith('\n') && text.length - 1 >= from ? text.length - 1 : -1;
}

/** A 53-bit string hash (cyrb53), seeded. */
function hash53(text: string, seed: number): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** An id in UUID form made from the entry's export text (the same text gives the same id). */
export function textEntryId(date: string, title: string, content: string): string {
  const source = `${date}\n${title}\n${content}`;
  const hex = (
    hash53(source, 1).toString(16).padStart(14, '0') +
    hash53(source, 2).toString(16).padStart(14, '0')
  ).slice(0, 28);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(12, 15)}-8${hex.slice(15, 18)}-${hex.slice(18, 28)}00`;
}
