// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { png } from '../backup/backup_file.fixture';
import { RestoreFileError, type RestoreFileErrorCode } from '../backup/backup_types';
import { importEntryId } from './import_id';
import { readImportFile } from './import_file';
import { dayOneZip, HEIC_BYTES, journeyZip } from './import_file.fixture';

const jan5 = new Date(Date.UTC(2021, 0, 5, 9, 30, 0));
const june = new Date(Date.UTC(2022, 5, 1, 18, 0, 0));
const photoA = png(4, 3, 10);
const photoB = png(5, 2, 200);

function codeOf(read: () => unknown): RestoreFileErrorCode | 'read' {
  try {
    read();
    return 'read';
  } catch (error) {
    if (error instanceof RestoreFileError) return error.code;
    throw error;
  }
}

describe('a Day One export', () => {
  const file = dayOneZip([
    {
      id: 'A1B2C3D4E5F60718293A4B5C6D7E8F90',
      date: jan5,
      text: '# Lake walk\n\nThe ice was **thick**\\.\n\n{photo2}\n\n- skates\n- tea\n\n{photo1}',
      favourite: true,
      photos: [
        { bytes: photoA, type: 'jpeg' },
        { bytes: photoB, type: 'png' },
      ],
    },
    {
      id: 'B1',
      date: june,
      text: 'Rain all day\nand a HEIC photo',
      photos: [{ bytes: HEIC_BYTES, type: 'heic' }],
    },
  ]);

  it('gives each entry its date, favourite mark, title, plain text and photos in the order shown', () => {
    const source = readImportFile(file);
    expect(source.kind).toBe('dayone');
    expect(source.refused).toEqual([]);
    const [walk, rain] = source.entries;
    expect(walk).toMatchObject({
      id: importEntryId('dayone', 'A1B2C3D4E5F60718293A4B5C6D7E8F90', jan5.getTime()),
      createdAt: { seconds: jan5.getTime() / 1000, nanoseconds: 0 },
      title: 'Lake walk',
      content: 'The ice was thick.\n\n- skates\n- tea',
      isFavorite: true,
    });
    expect(walk.photos.map((p) => p.bytes)).toEqual([photoB, photoA]);
    // An undecodable photo is still handed on: only decoding can tell.
    expect(rain).toMatchObject({
      title: 'Rain all day',
      content: 'and a HEIC photo',
      isFavorite: false,
    });
    expect(rain.photos.map((p) => p.bytes)).toEqual([HEIC_BYTES]);
    expect(readImportFile(file)).toEqual(source);
  });

  it('refuses entries that do not match the format, and lists photos the zip lacks', () => {
    const journal = {
      metadata: { version: '1.0' },
      entries: [
        {
          uuid: 'OK1',
          creationDate: '2021-01-05T09:30:00Z',
          text: 'Fine',
          photos: [{ identifier: 'X', md5: 'ab'.repeat(16), type: 'jpeg' }],
        },
        { uuid: 'BAD1', creationDate: '5 January 2021', text: 'local date' },
        { uuid: 'BAD2', creationDate: '2021-02-30T09:30:00Z', text: 'no such day' },
        { uuid: 'BAD3', creationDate: '2021-01-05T09:30:00Z', starred: 'yes' },
        { uuid: 'OK1', creationDate: '2021-01-05T09:30:00Z', text: 'twice' },
        'not an entry',
      ],
    };
    const source = readImportFile(zipSync({ 'Journal.json': strToU8(JSON.stringify(journal)) }));
    expect(source.entries.map((e) => [e.title, e.photos.length])).toEqual([['Fine', 0]]);
    const id = importEntryId('dayone', 'OK1', jan5.getTime());
    expect(source.refused).toEqual([
      { id, title: 'Fine', reason: 'missing-photo' },
      { id: 'BAD1', title: '', reason: 'bad-fields' },
      { id: 'BAD2', title: '', reason: 'bad-fields' },
      { id: 'BAD3', title: '', reason: 'bad-fields' },
      { id, title: 'twice', reason: 'duplicate' },
      { id: 'Journal.json#6', title: '', reason: 'bad-fields' },
    ]);
  });
});

describe('a Journey export', () => {
  it('reads HTML and Markdown entries with their favourite marks and photos', () => {
    const source = readImportFile(
      journeyZip([
        {
          id: '1609839000000-3f2a',
          date: jan5,
          text: '<p><b>Market day</b></p><p>Pears &amp; figs:</p><ul><li>pears</li><li>figs</li></ul>',
          favourite: true,
          photos: [{ bytes: photoA, type: 'jpg' }],
        },
        {
          id: '1654106400000-77c1',
          date: june,
          text: 'A long Markdown entry with *feeling* that runs well past sixty characters.\n\nEnd.',
        },
      ]),
    );
    expect(source.kind).toBe('journey');
    expect(source.refused).toEqual([]);
    expect(source.entries.map(({ photos, ...e }) => ({ ...e, photos: photos.length }))).toEqual([
      {
        id: importEntryId('journey', '1609839000000-3f2a', jan5.getTime()),
        createdAt: { seconds: jan5.getTime() / 1000, nanoseconds: 0 },
        title: 'Market day',
        content: 'Pears & figs:\n\n- pears\n- figs',
        isFavorite: true,
        photos: 1,
      },
      {
        id: importEntryId('journey', '1654106400000-77c1', june.getTime()),
        createdAt: { seconds: june.getTime() / 1000, nanoseconds: 0 },
        title: '',
        content: 'A long Markdown entry with feeling that runs well past sixty characters.\n\nEnd.',
        isFavorite: false,
        photos: 0,
      },
    ]);
  });

  it('refuses a broken entry file on its own, and never reads a photo outside its folder', () => {
    const entry = (id: string, photos: string[]) =>
      strToU8(JSON.stringify({ id, date_journal: jan5.getTime(), text: id, photos }));
    const source = readImportFile(
      zipSync({
        'a.json': entry('a', ['../secret.png', 'a.png']),
        'a.png': photoA,
        'secret.png': photoA,
        'b.json': strToU8('{"id": "b", "date_journal": 1'),
        'c.json': strToU8(JSON.stringify({ id: 'c', date_journal: 1.5 })),
      }),
    );
    expect(source.entries.map((e) => [e.title, e.photos.map((p) => p.name)])).toEqual([
      ['a', ['a.png']],
    ]);
    expect(source.refused.map((r) => [r.id, r.reason])).toEqual([
      [importEntryId('journey', 'a', jan5.getTime()), 'missing-photo'],
      ['b.json', 'bad-fields'],
      ['c', 'bad-fields'],
    ]);
  });
});

describe('a file that cannot be imported is refused whole', () => {
  const backup = zipSync({
    'manifest.json': strToU8(
      JSON.stringify({ format: 'tallowpine-diary-backup', formatVersion: 1 }),
    ),
    'entries.json': strToU8('[]'),
  });
  const dayOne = dayOneZip([{ id: 'A', date: jan5, text: 'x' }]);
  it.each([
    ['a text file', strToU8('Total: 0\n'), 'not-an-import'],
    ['an empty zip', zipSync({}), 'not-an-import'],
    ["this app's own backup", backup, 'not-an-import'],
    ['a zip of other JSON', zipSync({ 'x.json': strToU8('{"entries": 3}') }), 'not-an-import'],
    [
      'both formats at once',
      zipSync({
        ...{ 'Journal.json': strToU8('{"metadata":{"version":"1.0"},"entries":[]}') },
        'e.json': strToU8('{"id":"e","date_journal":1}'),
      }),
      'not-an-import',
    ],
    ['a cut-short zip', dayOne.slice(0, dayOne.length - 30), 'damaged'],
    [
      'a Day One journal that is not JSON',
      zipSync({
        'Journal.json': strToU8('{"metadata":{"version":"1.0"},"entries":[]}'),
        'Other.json': strToU8('{"meta'),
      }),
      'damaged',
    ],
    [
      'a Day One export of an unknown version',
      dayOneZip([{ id: 'A', date: jan5, text: 'x' }], { version: '2.0' }),
      'newer-version',
    ],
  ])('%s', (_, bytes, code) => {
    expect(codeOf(() => readImportFile(bytes))).toBe(code);
  });
});
