/**
 * The full backup file and the reading of a file picked for restore. Pure: bytes in, bytes or
 * plain values out, so it runs in a worker, in tests and in the benchmark alike.
 *
 * A backup is a zip holding
 * - "manifest.json": format name and version, entry and photo counts, app version, creation
 *   time and the photos that could not be included;
 * - "entries.json": every entry with the document's own fields (exact timestamps) and the
 *   archive paths of its photos, in display order;
 * - "photos/{entry id}/{n}.png": the photos' bytes as stored.
 *
 * Reading checks everything before a single write can happen: the file's and each part's
 * size, the format and its version, every entry's fields and every photo's PNG structure. A
 * file that is not a backup of this app, or is damaged as a whole, throws `RestoreFileError`;
 * single entries that cannot be taken are listed as refused, with the reason.
 */
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { isWellFormedPng } from './png_check';
import { parseTextExport } from './text_export_reader';
import {
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  DEFAULT_RESTORE_LIMITS,
  RestoreFileError,
  type BackupContent,
  type BackupEntry,
  type BackupManifest,
  type BackupTime,
  type RefusalReason,
  type RestoreFileErrorCode,
  type RestoreLimits,
  type RestorePlan,
} from './backup_types';

export * from './backup_types';

const MANIFEST = 'manifest.json';
const ENTRIES = 'entries.json';

/** The zip of a backup. Photos are PNG (already compressed), so they are stored as they are. */
export function buildBackupArchive(content: BackupContent): Uint8Array {
  const files: Zippable = {
    [MANIFEST]: [strToU8(JSON.stringify(content.manifest, null, 2)), { level: 6 }],
    [ENTRIES]: [strToU8(JSON.stringify(content.entries)), { level: 6 }],
  };
  for (const [path, bytes] of Object.entries(content.photos)) files[path] = [bytes, { level: 0 }];
  return zipSync(files);
}

/** Document ids the store accepts (one path segment). */
const ENTRY_ID = /^[A-Za-z0-9._~-]{1,200}$/;

function isZip(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === 0x50 &&
    bytes[1] === 0x4b &&
    bytes[2] === 0x03 &&
    bytes[3] === 0x04
  );
}

/**
 * Reads a picked file: a full backup (zip) or the app's text export. Throws `RestoreFileError`
 * for a file that is neither, is damaged, too large, or of a newer format version.
 */
export function readRestoreFile(
  bytes: Uint8Array,
  limits: RestoreLimits = DEFAULT_RESTORE_LIMITS,
): RestorePlan {
  if (bytes.length > limits.maxFileBytes) {
    throw new RestoreFileError('too-large', `The file is ${bytes.length} bytes`);
  }
  if (isZip(bytes)) return readBackupArchive(bytes, limits);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new RestoreFileError('not-a-backup', 'The file is neither a zip nor UTF-8 text');
  }
  const entries = parseTextExport(text.replace(/^\uFEFF/, ''));
  return checkEntries('text', '', '', entries, {}, limits);
}

/**
 * The files of a zip, unpacked only while they stay within `limits.maxUnpackedBytes` in all
 * (`what` names the file in the refusal); a zip that cannot be read is refused as damaged.
 */
export function unzipWithin(
  bytes: Uint8Array,
  limits: RestoreLimits,
  what: string,
): Record<string, Uint8Array> {
  let unpacked = 0;
  try {
    return unzipSync(bytes, {
      filter: (file) => {
        unpacked += file.originalSize;
        if (unpacked > limits.maxUnpackedBytes) {
          throw new RestoreFileError('too-large', `The unpacked ${what} is too large`);
        }
        return true;
      },
    });
  } catch (error) {
    if (error instanceof RestoreFileError) throw error;
    throw new RestoreFileError('damaged', `The zip cannot be read: ${String(error)}`);
  }
}

function readBackupArchive(bytes: Uint8Array, limits: RestoreLimits): RestorePlan {
  const files = unzipWithin(bytes, limits, 'backup');
  const manifestBytes = files[MANIFEST];
  if (!manifestBytes) throw new RestoreFileError('not-a-backup', 'The zip holds no manifest');
  const manifest = parseJson(manifestBytes, 'not-a-backup') as Partial<BackupManifest> | null;
  if (!manifest || typeof manifest !== 'object' || manifest.format !== BACKUP_FORMAT) {
    throw new RestoreFileError('not-a-backup', 'The manifest is not of a diary backup');
  }
  const version = manifest.formatVersion;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new RestoreFileError('damaged', 'The manifest has no format version');
  }
  if (version > BACKUP_FORMAT_VERSION) {
    throw new RestoreFileError('newer-version', `Format version ${version} is newer than this app`);
  }
  const entriesBytes = files[ENTRIES];
  if (!entriesBytes) throw new RestoreFileError('damaged', 'The backup holds no entries');
  const entries = parseJson(entriesBytes, 'damaged');
  if (!Array.isArray(entries)) throw new RestoreFileError('damaged', 'The entries are not a list');
  if (manifest.count !== entries.length) {
    throw new RestoreFileError(
      'damaged',
      `The manifest counts ${String(manifest.count)} entries, the file holds ${entries.length}`,
    );
  }
  return checkEntries(
    'backup',
    typeof manifest.created === 'string' ? manifest.created : '',
    typeof manifest.appVersion === 'string' ? manifest.appVersion : '',
    entries as unknown[],
    files,
    limits,
  );
}

function parseJson(bytes: Uint8Array, code: RestoreFileErrorCode): unknown {
  try {
    return JSON.parse(strFromU8(bytes));
  } catch {
    throw new RestoreFileError(code, 'A part of the backup is not JSON');
  }
}

function checkEntries(
  kind: RestorePlan['kind'],
  created: string,
  appVersion: string,
  raw: unknown[],
  files: Record<string, Uint8Array>,
  limits: RestoreLimits,
): RestorePlan {
  if (raw.length > limits.maxEntries) {
    throw new RestoreFileError(
      'too-large',
      `${raw.length} entries are more than one restore takes`,
    );
  }
  const plan: RestorePlan = { kind, created, appVersion, entries: [], refused: [], photos: {} };
  const seen = new Set<string>();
  raw.forEach((item, index) => {
    const entry = asEntry(item);
    if (!entry) {
      const record = (item ?? {}) as { id?: unknown; title?: unknown };
      const id = typeof record.id === 'string' ? record.id.slice(0, 200) : `#${index + 1}`;
      const title = typeof record.title === 'string' ? record.title.slice(0, 200) : '';
      plan.refused.push({ id, title, reason: 'bad-fields' });
      return;
    }
    const refuse = (reason: RefusalReason) =>
      plan.refused.push({ id: entry.id, title: (entry.title ?? '').slice(0, 200), reason });
    if (seen.has(entry.id)) return refuse('duplicate');
    seen.add(entry.id);
    const fields = { ...entry, photos: [] };
    if (strToU8(JSON.stringify(fields)).length > limits.maxEntryBytes) return refuse('too-large');
    if (entry.photos.length > limits.maxPhotosPerEntry) return refuse('too-large');
    for (const path of entry.photos) {
      const photo = Object.hasOwn(files, path) ? files[path] : undefined;
      if (!photo || !isWellFormedPng(photo)) return refuse('damaged-photo');
      if (photo.length > limits.maxPhotoBytes) return refuse('too-large');
    }
    for (const path of entry.photos) plan.photos[path] = files[path];
    plan.entries.push(entry);
  });
  return plan;
}

function isTime(value: unknown): value is BackupTime {
  if (!value || typeof value !== 'object') return false;
  const { seconds, nanoseconds } = value as Partial<BackupTime>;
  return (
    Number.isSafeInteger(seconds) &&
    typeof nanoseconds === 'number' &&
    Number.isInteger(nanoseconds) &&
    nanoseconds >= 0 &&
    nanoseconds <= 999_999_999
  );
}

const textOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** The entry with exactly the known fields, or null when any has the wrong type. */
function asEntry(item: unknown): BackupEntry | null {
  if (!item || typeof item !== 'object' || Array.isArray(item)) return null;
  const r = item as Record<string, unknown>;
  if (typeof r.id !== 'string' || !ENTRY_ID.test(r.id) || r.id === '.' || r.id === '..') {
    return null;
  }
  if (r.createdAt !== null && !isTime(r.createdAt)) return null;
  if (!textOrNull(r.title) || !textOrNull(r.content)) return null;
  if (r.isFavorite !== null && typeof r.isFavorite !== 'boolean') return null;
  if (!Array.isArray(r.photos) || !r.photos.every((p): p is string => typeof p === 'string')) {
    return null;
  }
  const time = r.createdAt;
  return {
    id: r.id,
    createdAt: time && { seconds: time.seconds, nanoseconds: time.nanoseconds },
    title: r.title,
    content: r.content,
    isFavorite: r.isFavorite,
    photos: [...r.photos],
  };
}
