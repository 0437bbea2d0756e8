// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isSealedFile } from '@tallowpine/protocol';
import { harness, nextList, type Harness } from '../../data/repository/diary_repository.fixture';
import { DiaryRepository } from '../../data/repository/diary_repository';
import { DiaryCipher } from '../../data/crypto/diary_cipher';
import { DiaryEncryption } from '../../data/crypto/diary_encryption';
import { MemoryKeyStore } from '../../data/crypto/key_store';
import { pngSize } from '../../platform/fakes/fake_image_processing';
import { png } from '../../data/backup/backup_file.fixture';
import { dayOneZip, HEIC_BYTES, journeyZip } from '../../data/import/import_file.fixture';
import { importEntryId } from '../../data/import/import_id';
import type { ImportPhoto } from '../../data/import/import_file';
import { SharedPreManager } from '../../utils/shared_preferences_utils';
import { BackupCubit } from './backup_cubit';
import { BackupFailedState, RestoreDoneState, type BackupState } from './backup_state';
import type { ImageProcessingPort } from '../../platform/image_processing';
import { IMPORT_JOURNAL_KEY, importRestoreSource } from './import_source';

const walkDate = new Date(Date.UTC(2021, 0, 5, 9, 30));
const rainDate = new Date(Date.UTC(2022, 5, 1, 18, 0));
const dayOne = dayOneZip([
  {
    id: 'A1B2C3D4E5F60718293A4B5C6D7E8F90',
    date: walkDate,
    text: '# Lake walk\n\nThe ice was **thick**.\n\n{photo1}',
    favourite: true,
    photos: [{ bytes: png(3, 2, 40), type: 'jpeg' }],
  },
  {
    id: 'B1',
    date: rainDate,
    text: 'Rain\nall day',
    photos: [{ bytes: HEIC_BYTES, type: 'heic' }],
  },
]);

/** Photos are known to the fake image port by their name in the export; HEIC is not. */
const byName = (photo: ImportPhoto) => ({ url: photo.name, release: () => undefined });

function importerOf(
  h: Harness,
  repo: DiaryRepository = h.repo,
  images: ImageProcessingPort = h.images,
): BackupCubit {
  return new BackupCubit(
    repo,
    undefined,
    new SharedPreManager(() => h.prefs),
    importRestoreSource(images, repo.imageWidthLimit, byName),
  );
}

/** Imports the file and answers the state it ended in. */
async function run(
  cubit: BackupCubit,
  bytes: Uint8Array,
  name = 'export.zip',
): Promise<BackupState> {
  await cubit.restore({ name, bytes });
  return cubit.state;
}

function knowPhotos(h: Harness, bytes: Uint8Array) {
  // Every photo file of the fixture (by its path in the zip) decodes, at 1440 × 960.
  const names = new TextDecoder('latin1')
    .decode(bytes)
    .match(/photos\/[0-9a-f]{32}\.jpeg|[\w-]+-\d\.jpg/g);
  for (const name of new Set(names)) h.images.add(name, 1440, 960);
}

describe('importing from Day One and Journey', () => {
  it('adds the entries with their fields and photos, lists the HEIC photo, and adds nothing the second time', async () => {
    const h = await harness();
    knowPhotos(h, dayOne);
    const cubit = importerOf(h);
    const first = await run(cubit, dayOne);
    const walkId = importEntryId('dayone', 'A1B2C3D4E5F60718293A4B5C6D7E8F90', walkDate.getTime());
    const rainId = importEntryId('dayone', 'B1', rainDate.getTime());
    expect(first).toEqual(
      new RestoreDoneState({
        kind: 'dayone',
        added: 2,
        replaced: 0,
        skipped: 0,
        refused: [{ id: rainId, title: 'Rain', reason: 'undecodable-photo' }],
      }),
    );
    const docs = await h.repo.getDiariesAsFuture();
    const byId = Object.fromEntries(docs.map((d) => [d.id, d.data()!]));
    expect(Object.keys(byId).sort()).toEqual([walkId, rainId].sort());
    expect(byId[walkId]).toMatchObject({
      title: 'Lake walk',
      content: 'The ice was thick.',
      is_favorite: true,
    });
    expect((byId[walkId].created_at as { seconds: number }).seconds).toBe(
      walkDate.getTime() / 1000,
    );
    const [url] = byId[walkId].images as string[];
    expect(pngSize(h.cloud.storage.readForTesting(url)!)).toEqual({ width: 720, height: 480 });
    expect(byId[rainId]).toMatchObject({
      title: 'Rain',
      content: 'all day',
      is_favorite: false,
      images: [],
    });

    const again = await run(importerOf(h), dayOne);
    expect(again).toMatchObject({ summary: { added: 0, replaced: 0, skipped: 2 } });
    expect((await h.repo.getDiariesAsFuture()).length).toBe(2);
    expect(await h.prefs.getString(IMPORT_JOURNAL_KEY)).toBe('{}');
  });

  it('goes on after a failed upload, decoding only the photos still to write and listing each refusal once', async () => {
    const h = await harness();
    const entries = Array.from({ length: 60 }, (_, i) => ({
      id: `1600000000000-${i}`,
      date: new Date(Date.UTC(2020, 0, 1 + i, 12)),
      text: `Day ${i}`,
      photos: [
        i === 2 ? { bytes: HEIC_BYTES, type: 'heic' } : { bytes: png(2, 2, i), type: 'jpg' },
      ],
    }));
    const journey = journeyZip(entries);
    knowPhotos(h, journey);
    let calls = 0;
    const images: ImageProcessingPort = {
      toPng: (source, maxWidth) => {
        // The upload of the 53rd photo (in the second batch) fails, as a lost connection would.
        if (++calls === 53) h.cloud.storage.failNextUpload(new Error('connection lost'));
        return h.images.toPng(source, maxWidth);
      },
    };
    expect(await run(importerOf(h, h.repo, images), journey, 'journey.zip')).toEqual(
      new BackupFailedState('restore', 'upload', 50, 60),
    );
    expect((await h.repo.getDiariesAsFuture()).length).toBe(50);
    calls = 0;
    const again = await run(importerOf(h, h.repo, images), journey, 'journey.zip');
    expect(calls).toBe(10);
    expect(again).toEqual(
      new RestoreDoneState({
        kind: 'journey',
        added: 60,
        replaced: 0,
        skipped: 0,
        refused: [
          {
            id: importEntryId('journey', '1600000000000-2', entries[2].date.getTime()),
            title: 'Day 2',
            reason: 'undecodable-photo',
          },
        ],
      }),
    );
    const docs = await h.repo.getDiariesAsFuture();
    expect(docs.length).toBe(60);
    expect(docs.filter((d) => (d.data()!.images as string[]).length === 1)).toHaveLength(59);
  });

  it('changes nothing for a damaged file or one of neither format', async () => {
    const h = await harness();
    const journey = journeyZip([{ id: 'j1', date: walkDate, text: '<p>Hi</p>' }]);
    expect(await run(importerOf(h), journey)).toMatchObject({ summary: { added: 1 } });
    const before = JSON.stringify([...h.cloud.backend.documents.entries()]);
    const cases: Array<[Uint8Array, string]> = [
      [journey.slice(0, journey.length - 20), 'damaged'],
      [new TextEncoder().encode('Total: 0\n'), 'not-an-import'],
    ];
    for (const [bytes, failure] of cases) {
      expect(await run(importerOf(h), bytes)).toEqual(
        new BackupFailedState('check', failure as never),
      );
    }
    expect(JSON.stringify([...h.cloud.backend.documents.entries()])).toBe(before);
  });

  it('seals the imported entries and photos when the diary is encrypted', async () => {
    const h = await harness();
    const cipher = new DiaryCipher();
    const r = h.repo as unknown as Record<string, never>;
    const repo = new DiaryRepository({
      documents: h.cloud.firestore,
      files: h.cloud.storage,
      auth: h.cloud.auth,
      connectivity: h.connectivity,
      images: h.images,
      uuid: r.uuid,
      tempFiles: h.temp,
      preferences: r.preferences,
      cipher,
    });
    const crypto = new DiaryEncryption({
      documents: h.cloud.firestore,
      files: h.cloud.storage,
      auth: h.cloud.auth,
      cipher,
      keys: new MemoryKeyStore(),
      photos: { read: async (url: string) => h.cloud.storage.readForTesting(url) ?? null },
      kdf: { memoryKiB: 1024, iterations: 1, parallelism: 1 },
    });
    await crypto.prepare();
    await crypto.turnOn('a long passphrase');
    const journey = journeyZip([
      {
        id: '1609839000000-3f2a',
        date: walkDate,
        text: '<p><b>Market secrets</b></p><p>Pears &amp; figs</p>',
        favourite: true,
        photos: [{ bytes: png(3, 2), type: 'jpg' }],
      },
    ]);
    knowPhotos(h, journey);
    expect(await run(importerOf(h, repo), journey)).toMatchObject({
      summary: { added: 1, refused: [] },
    });
    const stored = JSON.stringify([...h.cloud.backend.documents.values()]);
    expect(stored).not.toContain('Market secrets');
    expect(stored).not.toContain('Pears');
    const [opened] = await nextList(repo.getDiaries(), (list) => list.length === 1);
    expect(opened).toMatchObject({
      title: 'Market secrets',
      content: 'Pears & figs',
      isFavorite: true,
    });
    expect(isSealedFile(h.cloud.storage.readForTesting(opened.images[0])!)).toBe(true);
  });
});
