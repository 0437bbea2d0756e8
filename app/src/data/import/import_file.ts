/**
 * Reads the exports of two other diary apps into entries this app can restore. Pure: bytes in,
 * plain values out.
 *
 * - Day One's JSON export: a zip holding one JSON file per journal at its top level, each
 *   `{ metadata: { version: "1.x" }, entries: [...] }`; an entry has `uuid`, `creationDate`
 *   (ISO 8601 in UTC), `text` (Markdown, a photo written as `![](dayone-moment://{identifier})`),
 *   `starred` and `photos` (`identifier`, `md5`, `type`), whose files lie in `photos/` named by
 *   their MD5 and type.
 * - Journey's export: a zip of one JSON file per entry with `id`, `date_journal` (milliseconds
 *   since 1970), `text` (HTML or Markdown), `favourite` and `photos` (the names of the photo
 *   files beside it).
 *
 * Everything is checked before anything can be written: a file that is neither, or is damaged
 * as a whole, throws `RestoreFileError`; an entry whose fields do not match what these formats
 * are known to hold is refused with its reason rather than guessed at; a photo that is missing
 * is listed and its entry kept.
 */
import { strFromU8, strToU8 } from 'fflate';
import { unzipWithin } from '../backup/backup_file';
import {
  DEFAULT_RESTORE_LIMITS,
  RestoreFileError,
  type BackupTime,
  type RefusalReason,
  type RefusedEntry,
  type RestoreLimits,
} from '../backup/backup_types';
import { importEntryId } from './import_id';
import { entryLabel, looksLikeHtml, splitTitle } from './import_text';

export type ImportKind = 'dayone' | 'journey';

/** A photo file of the export, as it is (JPEG, PNG, HEIC…), still to be decoded. */
export interface ImportPhoto {
  /** Its path inside the export. */
  name: string;
  bytes: Uint8Array;
}

export interface ImportEntry {
  id: string;
  createdAt: BackupTime;
  title: string;
  content: string;
  isFavorite: boolean;
  /** In the entry's order (Day One: as the text shows them). */
  photos: ImportPhoto[];
}

export interface ImportSource {
  kind: ImportKind;
  entries: ImportEntry[];
  /** Entries refused whole, and photos left out of entries that are kept. */
  refused: RefusedEntry[];
}

/** A source photo larger than this is not decoded (the scaled PNG has its own limit). */
export const MAX_SOURCE_PHOTO_BYTES = 64 * 1024 * 1024;

function isZip(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === 0x50 &&
    bytes[1] === 0x4b &&
    bytes[2] === 0x03 &&
    bytes[3] === 0x04
  );
}

const NOT_AN_IMPORT = 'The file is neither a Day One JSON export nor a Journey export';

/** The entries of a Day One or Journey export; throws `RestoreFileError` for anything else. */
export function readImportFile(
  bytes: Uint8Array,
  limits: RestoreLimits = DEFAULT_RESTORE_LIMITS,
): ImportSource {
  if (bytes.length > limits.maxFileBytes) {
    throw new RestoreFileError('too-large', `The file is ${bytes.length} bytes`);
  }
  if (!isZip(bytes)) throw new RestoreFileError('not-an-import', NOT_AN_IMPORT);
  const files = unzipWithin(bytes, limits, 'export');
  const documents: Array<{ name: string; value: unknown }> = [];
  for (const [name, content] of Object.entries(files)) {
    if (!/\.json$/i.test(name) || name.startsWith('__MACOSX/') || name.includes('/._')) continue;
    let value: unknown = undefined;
    try {
      value = JSON.parse(strFromU8(content).replace(/^\uFEFF/, ''));
    } catch {
      // Told apart below: a Day One journal that is not JSON damages the file, a Journey entry
      // that is not JSON is refused on its own.
    }
    documents.push({ name, value });
  }
  const journals = documents.filter((d) => isDayOneJournal(d.value));
  const journeyEntries = documents.filter((d) => isJourneyEntry(d.value));
  if (journals.length > 0 && journeyEntries.length === 0) {
    return readDayOne(documents, files, limits);
  }
  if (journeyEntries.length > 0 && journals.length === 0) {
    return readJourney(documents, files, limits);
  }
  throw new RestoreFileError('not-an-import', NOT_AN_IMPORT);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isDayOneJournal(
  value: unknown,
): value is { metadata: Record<string, unknown>; entries: unknown[] } {
  return isRecord(value) && isRecord(value.metadata) && Array.isArray(value.entries);
}

function isJourneyEntry(value: unknown): boolean {
  return isRecord(value) && typeof value.id === 'string' && typeof value.date_journal === 'number';
}

/** Builds entries while keeping the file's refusals, the ids seen and the limits. */
class Collector {
  readonly entries: ImportEntry[] = [];
  readonly refused: RefusedEntry[] = [];
  private readonly seen = new Set<string>();

  constructor(private readonly limits: RestoreLimits) {}

  refuse(id: string, title: string, reason: RefusalReason): void {
    this.refused.push({ id: id.slice(0, 200), title: title.slice(0, 200), reason });
  }

  /** Takes the entry unless it is a duplicate or too large; photos not found are listed. */
  add(
    kind: ImportKind,
    sourceId: string,
    millis: number,
    text: string,
    markup: 'markdown' | 'html',
    isFavorite: boolean,
    photos: Array<ImportPhoto | null>,
  ): void {
    const id = importEntryId(kind, sourceId, millis);
    const { title, content } = splitTitle(text, markup);
    if (this.entries.length >= this.limits.maxEntries) {
      throw new RestoreFileError('too-large', 'More entries than one import takes');
    }
    if (this.seen.has(id)) return this.refuse(id, title, 'duplicate');
    this.seen.add(id);
    if (strToU8(JSON.stringify({ title, content })).length > this.limits.maxEntryBytes) {
      return this.refuse(id, title, 'too-large');
    }
    if (photos.length > this.limits.maxPhotosPerEntry) return this.refuse(id, title, 'too-large');
    const kept: ImportPhoto[] = [];
    const label = entryLabel(title, content);
    for (const photo of photos) {
      if (!photo) this.refuse(id, label, 'missing-photo');
      else if (photo.bytes.length > MAX_SOURCE_PHOTO_BYTES) this.refuse(id, label, 'large-photo');
      else kept.push(photo);
    }
    const seconds = Math.floor(millis / 1000);
    this.entries.push({
      id,
      createdAt: { seconds, nanoseconds: (millis - seconds * 1000) * 1_000_000 },
      title,
      content,
      isFavorite,
      photos: kept,
    });
  }
}

/** "2024-01-05T03:02:50Z" or with milliseconds, in UTC as Day One writes it; else undefined. */
export function parseDayOneDate(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const millis = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  const time = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  const check = new Date(time);
  if (
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return undefined;
  }
  return time;
}

const MD5 = /^[0-9a-f]{32}$/i;
const DAY_ONE_MOMENT = /dayone-moment:\/\/([0-9A-Za-z-]+)/g;

function readDayOne(
  documents: Array<{ name: string; value: unknown }>,
  files: Record<string, Uint8Array>,
  limits: RestoreLimits,
): ImportSource {
  const byMd5 = new Map<string, string>();
  for (const name of Object.keys(files)) {
    const m = /(?:^|\/)photos\/([0-9a-f]{32})\.[A-Za-z0-9]{1,8}$/i.exec(name);
    if (m) byMd5.set(m[1].toLowerCase(), name);
  }
  const out = new Collector(limits);
  for (const document of documents) {
    if (document.name.includes('/')) continue;
    if (document.value === undefined) {
      throw new RestoreFileError('damaged', `${document.name} is not JSON`);
    }
    if (!isDayOneJournal(document.value)) continue;
    const version = document.value.metadata.version;
    if (typeof version !== 'string' || !/^1(\.\d+)*$/.test(version)) {
      throw new RestoreFileError('newer-version', `Day One export version ${String(version)}`);
    }
    document.value.entries.forEach((raw, index) => {
      const position = `${document.name}#${index + 1}`;
      if (!isRecord(raw)) return out.refuse(position, '', 'bad-fields');
      const millis = parseDayOneDate(raw.creationDate);
      const photos = raw.photos ?? [];
      if (
        typeof raw.uuid !== 'string' ||
        !/^[0-9A-Za-z-]{1,64}$/.test(raw.uuid) ||
        millis === undefined ||
        (raw.text !== undefined && typeof raw.text !== 'string') ||
        (raw.starred !== undefined && typeof raw.starred !== 'boolean') ||
        !Array.isArray(photos) ||
        !photos.every(
          (p) => isRecord(p) && typeof p.identifier === 'string' && typeof p.md5 === 'string',
        )
      ) {
        const id = typeof raw.uuid === 'string' ? raw.uuid : position;
        return out.refuse(id, '', 'bad-fields');
      }
      const text = raw.text ?? '';
      const listed = photos as Array<{ identifier: string; md5: string }>;
      // The text's order first, then any photo the text does not show.
      const order = [...text.matchAll(DAY_ONE_MOMENT)].map((m) => m[1]);
      const ordered = [
        ...order
          .map((identifier) => listed.find((p) => p.identifier === identifier))
          .filter((p): p is { identifier: string; md5: string } => p !== undefined),
        ...listed.filter((p) => !order.includes(p.identifier)),
      ].filter((p, i, all) => all.indexOf(p) === i);
      const found = ordered.map((p) => {
        const name = MD5.test(p.md5) ? byMd5.get(p.md5.toLowerCase()) : undefined;
        return name ? { name, bytes: files[name] } : null;
      });
      out.add('dayone', raw.uuid, millis, text, 'markdown', raw.starred === true, found);
    });
  }
  return { kind: 'dayone', entries: out.entries, refused: out.refused };
}

function readJourney(
  documents: Array<{ name: string; value: unknown }>,
  files: Record<string, Uint8Array>,
  limits: RestoreLimits,
): ImportSource {
  const out = new Collector(limits);
  for (const document of documents) {
    const raw = document.value;
    const folder = document.name.slice(0, document.name.lastIndexOf('/') + 1);
    const photos = isRecord(raw) ? (raw.photos ?? []) : [];
    if (
      !isRecord(raw) ||
      typeof raw.id !== 'string' ||
      !/^[0-9A-Za-z._-]{1,100}$/.test(raw.id) ||
      !Number.isSafeInteger(raw.date_journal) ||
      (raw.text !== undefined && typeof raw.text !== 'string') ||
      (raw.favourite !== undefined && typeof raw.favourite !== 'boolean') ||
      !Array.isArray(photos) ||
      !photos.every((p) => typeof p === 'string')
    ) {
      const id = isRecord(raw) && typeof raw.id === 'string' ? raw.id : document.name;
      out.refuse(id, '', 'bad-fields');
      continue;
    }
    const text = raw.text ?? '';
    const found = (photos as string[]).map((photo) => {
      const name = folder + photo;
      const safe = /^[^/\\]+$/.test(photo) && photo !== '.' && photo !== '..';
      return safe && Object.hasOwn(files, name) ? { name, bytes: files[name] } : null;
    });
    out.add(
      'journey',
      raw.id,
      raw.date_journal as number,
      text,
      looksLikeHtml(text) ? 'html' : 'markdown',
      raw.favourite === true,
      found,
    );
  }
  return { kind: 'journey', entries: out.entries, refused: out.refused };
}
