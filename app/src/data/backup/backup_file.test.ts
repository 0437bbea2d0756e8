// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { png } from './backup_file.fixture';
import { Timestamp } from '@tallowpine/cloud-client';
import {
  BACKUP_FORMAT,
  buildBackupArchive,
  photoPath,
  readRestoreFile,
  RestoreFileError,
  type BackupContent,
  type BackupEntry,
  type RestoreFileErrorCode,
} from './backup_file';
import { isWellFormedPng } from './png_check';
import { parseTextExport, textEntryId } from './text_export_reader';
import { Diary } from '../../model/diary';
import { backupBlock, backupHeader } from '../repository/diary_repository';

/**
 * Both counts are taken from the arguments, so the manifest agrees with the entries unless a test
 * changes it on purpose.
 */
function content(entries: BackupEntry[], photos: Record<string, Uint8Array> = {}): BackupContent {
  return {
    manifest: {
      format: BACKUP_FORMAT,
      formatVersion: 1,
      count: entries.length,
      photoCount: Object.keys(photos).length,
      appVersion: '1.2.3',
      created: '2026-12-20T05:00:00.000Z',
      missingPhotos: [],
    },
    entries,
    photos,
  };
}

/**
 * Uses a nanosecond value that milliseconds could not hold, a line break and an emoji, so a loss
 * of precision or a wrong encoding would show in the comparison.
 */
const first: BackupEntry = {
  id: 'a1b2c3d4-0000-1000-8000-000000000001',
  createdAt: { seconds: 1_614_848_707, nanoseconds: 123_456_789 },
  title: 'Black Cat',
  content: 'Line one\nline two 🐈',
  isFavorite: true,
  photos: [photoPath('a1b2c3d4-0000-1000-8000-000000000001', 1)],
};
/**
 * Holds null in each field that allows it, together with an empty text and no photos; null must
 * come back as null, not as an empty string or false.
 */
const second: BackupEntry = {
  id: 'a1b2c3d4-0000-1000-8000-000000000002',
  createdAt: null,
  title: null,
  content: '',
  isFavorite: null,
  photos: [],
};

/**
 * Answers "read" when nothing is thrown, so a file accepted by mistake shows up as a wrong code.
 * An error of another class fails the assertion in the catch.
 */
function codeOf(bytes: Uint8Array): RestoreFileErrorCode | 'read' {
  try {
    readRestoreFile(bytes);
    return 'read';
  } catch (error) {
    expect(error).toBeInstanceOf(RestoreFileError);
    return (error as RestoreFileError).code;
  }
}

describe('full backup file', () => {
  it('reads back every field and photo byte it was made of', () => {
    const photo = png(3, 2);
    const zip = buildBackupArchive(content([first, second], { [first.photos[0]]: photo }));
    const plan = readRestoreFile(zip);
    expect(plan.kind).toBe('backup');
    expect(plan.appVersion).toBe('1.2.3');
    expect(plan.entries).toEqual([first, second]);
    expect(plan.refused).toEqual([]);
    expect(plan.photos[first.photos[0]]).toEqual(photo);
  });

  it('refuses whole files that are not a readable backup, naming why', () => {
    const good = buildBackupArchive(content([first], { [first.photos[0]]: png(2, 2) }));
    // Starts from a valid manifest with count 0 and an empty entry list, so the one changed field
    // is the reason for the refusal.
    const manifest = (changes: object) =>
      zipSync({
        'manifest.json': strToU8(JSON.stringify({ ...content([]).manifest, ...changes })),
        'entries.json': strToU8('[]'),
      });
    // The cut zip still starts with the zip signature, so it goes to the archive reader and counts
    // as damaged. The bytes starting with 0xff are neither a zip nor valid UTF-8, which makes them
    // no backup at all.
    const cases: Array<[string, Uint8Array, RestoreFileErrorCode]> = [
      ['a truncated zip', good.subarray(0, Math.floor(good.length / 2)), 'damaged'],
      ['a zip of something else', zipSync({ 'notes.txt': strToU8('hello') }), 'not-a-backup'],
      ['a text file in another format', strToU8('Date,Title\n2021-01-01,Hi\n'), 'not-a-backup'],
      [
        'binary that is not a zip',
        new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
        'not-a-backup',
      ],
      ['a manifest of another format', manifest({ format: 'other-app' }), 'not-a-backup'],
      ['a newer format version', manifest({ formatVersion: 2 }), 'newer-version'],
      ['a count that does not match', manifest({ count: 3 }), 'damaged'],
      ['a text export cut short', strToU8('Total: 2\n*********\n#1\n'), 'damaged'],
    ];
    // The name is compared along with the code so that a failure tells which case broke.
    for (const [name, bytes, code] of cases) expect([name, codeOf(bytes)]).toEqual([name, code]);
  });

  it('refuses single entries with a bad photo, bad fields or a repeated id, and keeps the rest', () => {
    const broken = png(2, 2).slice();
    // A PNG ends with a 12-byte IEND chunk, preceded by the 4-byte checksum of the image data. The
    // 20th byte from the end is therefore image data, which no longer matches its checksum after
    // the flip.
    broken[broken.length - 20] ^= 0xff;
    const badPhoto = { ...second, id: 'bad-photo', photos: ['photos/bad-photo/1.png'] };
    // The entry names a photo the archive does not hold, which is refused with the same reason as
    // a broken one.
    const absentPhoto = { ...second, id: 'no-photo', photos: ['photos/no-photo/1.png'] };
    // The slash in "../escape" is outside the allowed id characters, and 1.5 seconds is not an
    // integer. The last entry repeats the id of the first, which has been accepted by then, so the
    // later one is refused.
    const zip = buildBackupArchive(
      content(
        [
          first,
          badPhoto,
          absentPhoto,
          { ...second, id: '../escape' },
          { ...second, id: 'bad-date', createdAt: { seconds: 1.5, nanoseconds: 0 } } as BackupEntry,
          { ...first, title: 'Again' },
        ],
        { [first.photos[0]]: png(2, 2), 'photos/bad-photo/1.png': broken },
      ),
    );
    const plan = readRestoreFile(zip);
    expect(plan.entries.map((e) => e.id)).toEqual([first.id]);
    expect(plan.refused.map((r) => [r.id, r.reason])).toEqual([
      ['bad-photo', 'damaged-photo'],
      ['no-photo', 'damaged-photo'],
      ['../escape', 'bad-fields'],
      ['bad-date', 'bad-fields'],
      [first.id, 'duplicate'],
    ]);
    // The archive also holds bytes for the bad photo, but photos enter the plan after every photo
    // of their entry has passed.
    expect(Object.keys(plan.photos)).toEqual([first.photos[0]]);
  });

  it('takes only whole PNGs as photos', () => {
    const good = png(4, 4);
    expect(isWellFormedPng(good)).toBe(true);
    // Even one missing byte counts, as it cuts into the checksum of the closing chunk.
    expect(isWellFormedPng(good.subarray(0, good.length - 1))).toBe(false);
    expect(isWellFormedPng(strToU8('not a picture at all, just some words here'))).toBe(false);
  });
});

describe('text export reader', () => {
  it('reads back the dates, titles and texts the export wrote, with stable ids', () => {
    // The first text contains a separator line and "#2", which look like the start of another
    // block; the reader must keep them as text and still find three entries. The times have
    // fractions too: 1_600_000_000_250 ms must come back as 1_600_000_000 s and 250_000_000 ns.
    const diaries = [
      new Diary({
        createdAt: Timestamp.fromMicros(Date.UTC(2021, 2, 4, 9, 5, 7) * 1000 + 123_456),
        title: 'Black Cat',
        content: 'Two\nlines\n*********\n#2\nnot a block\n',
      }),
      new Diary({ createdAt: Timestamp.fromMillis(Date.UTC(2020, 0, 1)), title: '', content: '' }),
      new Diary({
        createdAt: Timestamp.fromMillis(1_600_000_000_250),
        title: 'Last',
        content: 'x',
      }),
    ];
    const text =
      backupHeader(diaries.length) + diaries.map((d, i) => backupBlock(i + 1, d)).join('');
    const entries = parseTextExport(text);
    // Favourites and photos come back as false and an empty list for each entry read from text.
    expect(entries.map((e) => [e.createdAt, e.title, e.content, e.isFavorite, e.photos])).toEqual(
      diaries.map((d) => [
        { seconds: d.createdAt!.seconds, nanoseconds: d.createdAt!.nanoseconds },
        d.title,
        d.content,
        false,
        [],
      ]),
    );
    // Reading the same text twice must give the same ids, so they cannot be random; the pattern
    // fixes the UUID version and variant digits to 8.
    expect(parseTextExport(text).map((e) => e.id)).toEqual(entries.map((e) => e.id));
    expect(new Set(entries.map((e) => e.id)).size).toBe(3);
    expect(entries[0].id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(textEntryId('a', 'b', 'c')).not.toBe(textEntryId('a', 'b', 'd'));
    // A total of 0 with no blocks is a valid, empty export, unlike a total that exceeds the blocks
    // present.
    expect(parseTextExport('Total: 0\n')).toEqual([]);
    expect(readRestoreFile(strToU8(text)).kind).toBe('text');
  });
});
