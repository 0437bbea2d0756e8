// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { Timestamp } from '@tallowpine/cloud-client';
import { harness, type Harness } from '../../data/repository/diary_repository.fixture';
import { restoreDecision } from '../../data/repository/diary_repository';
import { InlineBackupArchiver } from '../../data/backup/inline_backup_archiver';
import { png } from '../../data/backup/backup_file.fixture';
import { Diary } from '../../model/diary';
import { SharedPreManager } from '../../utils/shared_preferences_utils';
import { BackupCubit } from './backup_cubit';
import {
  BackupFailedState,
  BackupMadeState,
  RestoreDoneState,
  RestoreInterruptedState,
  type BackupState,
} from './backup_state';

function cubitOf(h: Harness): BackupCubit {
  return new BackupCubit(h.repo, new InlineBackupArchiver(), new SharedPreManager(() => h.prefs));
}

/** Stores `count` entries; every `photoEvery`-th one (from `photoFrom`) gets two real PNGs. */
async function diary(h: Harness, count: number, photoEvery = 3, photoFrom = 0): Promise<void> {
  for (let i = 0; i < count; i++) {
    const id = `e${String(i).padStart(4, '0')}`;
    const images: string[] = [];
    if (i >= photoFrom && (i - photoFrom) % photoEvery === 0) {
      for (let p = 0; p < 2; p++) {
        const ref = h.cloud.storage.ref(
          'images',
          h.uid,
          id,
          `${1_700_000_000_000 + i * 10 + p}.png`,
        );
        const result = await h.cloud.storage.upload(ref, png(2 + p, 3, i % 250));
        images.push(await h.cloud.storage.getDownloadURL(result.path!));
      }
    }
    await h.cloud.firestore.set(`users/${h.uid}/diaries/${id}`, {
      created_at: new Timestamp(1_600_000_000 + i * 3600, (i * 7919) % 1_000_000_000),
      title: i % 5 === 0 ? null : `Entry ${i}`,
      content: `Line\nof entry ${i} 🌲`,
      is_favorite: i % 4 === 0 ? true : i % 4 === 1 ? null : false,
      images,
    });
  }
}

/** Every entry's fields and photo bytes, by id, as the other side would compare them. */
async function snapshot(h: Harness) {
  const docs = await h.repo.getDiariesAsFuture();
  return Object.fromEntries(
    docs.map((doc) => {
      const { images, ...fields } = doc.data()!;
      const photos = (images as string[]).map((url) => h.cloud.storage.readForTesting(url));
      return [doc.id, { ...fields, photos }];
    }),
  );
}

async function backupBytes(h: Harness): Promise<Uint8Array> {
  const cubit = cubitOf(h);
  await cubit.backup();
  const state = cubit.state as BackupMadeState;
  expect(state).toBeInstanceOf(BackupMadeState);
  return new Uint8Array(await (await h.temp.readFile(state.path)).arrayBuffer());
}

function summary(state: BackupState) {
  expect(state).toBeInstanceOf(RestoreDoneState);
  const s = (state as RestoreDoneState).summary;
  return { added: s.added, replaced: s.replaced, skipped: s.skipped, refused: s.refused.length };
}

describe('BackupCubit with the diary repository', () => {
  it('a backup restored into a new account holds every field and photo; twice doubles nothing', async () => {
    const source = await harness();
    await diary(source, 7);
    const zip = await backupBytes(source);
    const made = cubitOf(source);
    await made.backup();
    expect((made.state as BackupMadeState).photoCount).toBe(6);

    const target = await harness({ backend: source.cloud.backend });
    expect(target.uid).not.toBe(source.uid);
    const cubit = cubitOf(target);
    await cubit.restore({ name: 'diaries_backup.zip', bytes: zip.slice() });
    expect(summary(cubit.state)).toEqual({ added: 7, replaced: 0, skipped: 0, refused: 0 });
    expect(await snapshot(target)).toEqual(await snapshot(source));

    await cubit.restore({ name: 'diaries_backup.zip', bytes: zip.slice() });
    expect(summary(cubit.state)).toEqual({ added: 0, replaced: 0, skipped: 7, refused: 0 });
    expect((await target.repo.getDiariesAsFuture()).length).toBe(7);
  });

  it('the text export of a diary restored from its full backup adds nothing more', async () => {
    const source = await harness();
    await diary(source, 6);
    const zip = await backupBytes(source);
    const text = await (await source.temp.readFile(await source.repo.backupToFile())).text();
    const target = await harness({ backend: source.cloud.backend });
    const cubit = cubitOf(target);
    await cubit.restore({ name: 'diaries_backup.zip', bytes: zip.slice() });
    expect(summary(cubit.state)).toEqual({ added: 6, replaced: 0, skipped: 0, refused: 0 });
    await cubit.restore({ name: 'diaries_backup.txt', bytes: strToU8(text) });
    expect(summary(cubit.state)).toEqual({ added: 0, replaced: 0, skipped: 6, refused: 0 });
    expect(await snapshot(target)).toEqual(await snapshot(source));

    // An entry changed since (another text, another date) is not the same entry: it is added.
    const [first] = await target.repo.getDiariesAsFuture();
    await target.cloud.firestore.update(`users/${target.uid}/diaries/${first.id}`, {
      content: 'changed here',
    });
    await cubit.restore({ name: 'diaries_backup.txt', bytes: strToU8(text) });
    expect(summary(cubit.state)).toEqual({ added: 1, replaced: 0, skipped: 5, refused: 0 });
  });

  it("the full backup after the text export of one diary takes the text copies' places", async () => {
    const source = await harness();
    await diary(source, 6);
    const zip = await backupBytes(source);
    const text = await (await source.temp.readFile(await source.repo.backupToFile())).text();
    const target = await harness({ backend: source.cloud.backend });
    const cubit = cubitOf(target);
    await cubit.restore({ name: 'diaries_backup.txt', bytes: strToU8(text) });
    expect(summary(cubit.state)).toEqual({ added: 6, replaced: 0, skipped: 0, refused: 0 });
    // A text copy given a photo since is the user's own now: it stays, beside the backup's entry.
    const [changed] = await target.repo.getDiariesAsFuture();
    await target.cloud.firestore.update(`users/${target.uid}/diaries/${changed.id}`, {
      images: ['https://files.example.com/mine.png'],
    });
    await cubit.restore({ name: 'diaries_backup.zip', bytes: zip.slice() });
    expect(summary(cubit.state)).toEqual({ added: 1, replaced: 5, skipped: 0, refused: 0 });
    const { [changed.id]: own, ...restored } = await snapshot(target);
    expect(own).toMatchObject({ content: changed.data()!.content });
    expect(restored).toEqual(await snapshot(source));
    // Then the text export again adds nothing.
    await cubit.restore({ name: 'diaries_backup.txt', bytes: strToU8(text) });
    expect(summary(cubit.state)).toMatchObject({ added: 0, replaced: 0 });
  });

  it('names the photos it could not include', async () => {
    const h = await harness();
    await diary(h, 2, 1);
    const url = (await h.repo.getDiariesAsFuture())[0].data()!.images as string[];
    h.cloud.backend.files.delete(new URL(url[1]).pathname.replace('/api/files/', ''));
    const cubit = cubitOf(h);
    await cubit.backup();
    const state = cubit.state as BackupMadeState;
    expect(state.photoCount).toBe(3);
    expect(state.missing).toEqual([{ entryId: 'e0001', title: 'Entry 1', position: 2 }]);
  });

  it('a bad or foreign file gets its error and writes nothing', async () => {
    const source = await harness();
    await diary(source, 3);
    const zip = await backupBytes(source);
    const target = await harness({ backend: source.cloud.backend });
    const files = source.cloud.backend.files.size;
    const cases: Array<[Uint8Array, string]> = [
      [zip.subarray(0, zip.length - 40), 'damaged'],
      [zipSync({ 'photo.png': png(2, 2) }), 'not-a-backup'],
      [strToU8('BEGIN:VCALENDAR\nEND:VCALENDAR\n'), 'not-a-backup'],
    ];
    for (const [bytes, code] of cases) {
      const cubit = cubitOf(target);
      await cubit.restore({ name: 'picked', bytes: bytes.slice() });
      expect(cubit.state).toEqual(new BackupFailedState('check', code as never));
    }
    expect(await target.repo.getDiariesAsFuture()).toEqual([]);
    expect(source.cloud.backend.files.size).toBe(files);
    expect(target.prefs.values.get('RESTORE_JOURNAL') ?? '{}').toBe('{}');
  });

  it('a restore stopped by a failed upload goes on after a reload, keeping its counts', async () => {
    const source = await harness();
    await diary(source, 120, 1000, 60);
    const zip = await backupBytes(source);
    const target = await harness({ backend: source.cloud.backend });
    target.cloud.storage.failNextUpload(new Error('connection lost'));
    const first = cubitOf(target);
    await first.restore({ name: 'diaries_backup.zip', bytes: zip.slice() });
    expect(first.state).toEqual(new BackupFailedState('restore', 'upload', 50, 120));
    expect((await target.repo.getDiariesAsFuture()).length).toBe(50);

    const reloaded = cubitOf(target);
    await reloaded.checkUnfinished();
    expect(reloaded.state).toEqual(new RestoreInterruptedState('diaries_backup.zip', 50, 120));
    await reloaded.restore({ name: 'diaries_backup.zip', bytes: zip.slice() });
    expect(summary(reloaded.state)).toEqual({ added: 120, replaced: 0, skipped: 0, refused: 0 });
    expect(await snapshot(target)).toEqual(await snapshot(source));
  });

  it('an entry of the same id is added, skipped or replaced by the newer one', () => {
    const entry = {
      id: 'x',
      createdAt: { seconds: 100, nanoseconds: 5 },
      title: 'T',
      content: 'C',
      isFavorite: null,
      photos: [],
    };
    const current = (seconds: number, title = 'T') =>
      new Diary({ id: 'x', createdAt: new Timestamp(seconds, 5), title, content: 'C' });
    const cases: Array<[Diary | undefined, string]> = [
      [undefined, 'add'],
      [current(100), 'skip'],
      [current(99, 'Older'), 'replace'],
      [current(101, 'Newer'), 'skip'],
    ];
    for (const [diary, decision] of cases) expect(restoreDecision(entry, diary)).toBe(decision);
  });
});
