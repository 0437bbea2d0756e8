/**
 * The full backup and its restore with 1,000 entries and 200 photos, through the diary
 * repository and cloud-client against Tallowpine Cloud on loopback (a temporary SQLite file):
 * the backup reads every entry and photo and packs the zip; the restore checks the file,
 * uploads every photo and writes the entries in batches into a new account; a second restore
 * of the same file finds everything there. The zip work runs here on the calling thread (the
 * app runs the same code on a worker). Run alone: `npx tsx bench/diary_backup.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { PNG } from 'pngjs';
import {
  createCloudApp,
  Timestamp,
  type CloudApp,
  type KeyValueStorage,
  type WebSocketConstructor,
} from '@tallowpine/cloud-client';
import { startServerForTesting } from '@tallowpine/testkit';
import { DiaryRepository } from '../app/src/data/repository/diary_repository';
import { InlineBackupArchiver } from '../app/src/data/backup/inline_backup_archiver';
import { readRestoreFile } from '../app/src/data/backup/backup_file';
import { WebConnectivity } from '../app/src/platform/web/web_connectivity';
import { PngjsImageProcessing } from '../app/src/platform/node/pngjs_image_processing';
import { UuidV1Generator } from '../app/src/platform/web/uuid_v1';
import { BlobTempFiles } from '../app/src/platform/web/blob_temp_files';
import { MemoryPreferences } from '../app/src/platform/fakes/memory_preferences';
import { SharedPreManager } from '../app/src/utils/shared_preferences_utils';
import type { Benchmark, BenchRow } from './run';

/**
 * ENTRIES has to stay a multiple of 100, because the seeding loop fills whole batches of 100
 * without clamping the last one. It also has to divide evenly by PHOTOS: 1,000 / 200 = 5 is the
 * step at which an entry gets a photo.
 */
const ENTRIES = 1_000;
const PHOTOS = 200;
/** Photos of a phone picture's stored size: 720 pixels wide. */
const PHOTO_WIDTH = 720;
const PHOTO_HEIGHT = 540;

/**
 * Keeps one device's session in memory. Each call to device() makes a new one, so two devices in
 * the same process share no sign-in.
 */
class MapStorage implements KeyValueStorage {
  private readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    // A Map answers undefined for a missing key where the interface wants null; a stored empty
    // string passes through unchanged.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

/**
 * Draws one picture from its seed alone, so the same seed gives the same bytes in each run and the
 * file sizes stay comparable.
 */
function photo(seed: number): Uint8Array {
  const image = new PNG({ width: PHOTO_WIDTH, height: PHOTO_HEIGHT });
  let s = seed * 2654435761;
  for (let i = 0; i < image.data.length; i += 4) {
    // Soft noise over a gradient: compresses like a photo rather than like a flat colour.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const x = (i / 4) % PHOTO_WIDTH;
    // Red rises by one per column and wraps at 256: column 300 with seed 2 gives 326, stored as
    // 70.
    image.data[i] = (x + seed * 13) & 0xff;
    // Green follows the row and stays below 256 without wrapping: the last row adds just under 216
    // and the noise at most 31. The mask also drops the fraction.
    image.data[i + 1] = ((i / 4 / PHOTO_WIDTH) * 0.4 + (s & 0x1f)) & 0xff;
    image.data[i + 2] = (seed * 7 + (s & 0x0f)) & 0xff;
    image.data[i + 3] = 255;
  }
  return new Uint8Array(PNG.sync.write(image));
}

/**
 * Builds a client with its own IndexedDB and session storage, then signs it in. The run relies on
 * this separation: the restore has to land in an account that holds none of the seeded entries.
 */
async function device(
  url: string,
): Promise<{ app: CloudApp; repo: DiaryRepository; temp: BlobTempFiles }> {
  const app = createCloudApp({
    baseUrl: url,
    indexedDB: new IDBFactory(),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: new MapStorage(),
    XMLHttpRequest: null,
  });
  await app.auth.signInAnonymously();
  const prefs = new MemoryPreferences();
  prefs.values.set('ENABLE_SYNC', true);
  const temp = new BlobTempFiles();
  const repo = new DiaryRepository({
    documents: app.firestore,
    files: app.storage,
    auth: app.auth,
    connectivity: new WebConnectivity({ onLine: true }, () => app.firestore),
    images: new PngjsImageProcessing(),
    uuid: new UuidV1Generator(),
    tempFiles: temp,
    preferences: () => new SharedPreManager(() => prefs),
    photos: {
      // An HTTP error status becomes null, while a failed connection still rejects.
      read: async (photoUrl) => {
        const answer = await fetch(photoUrl);
        return answer.ok ? new Uint8Array(await answer.arrayBuffer()) : null;
      },
    },
    archiver: new InlineBackupArchiver(),
  });
  // The temp files go back to the caller because the finished zip is read from them by the path
  // the backup returns.
  return { app, repo, temp };
}

/**
 * Needs a signed-in device. Returns the bytes of all photos uploaded, counting a picture again
 * each time it is reused.
 */
async function seed(d: Awaited<ReturnType<typeof device>>): Promise<number> {
  const uid = d.app.auth.currentUser!.uid;
  const pictures = Array.from({ length: 20 }, (_, i) => photo(i));
  let photoBytes = 0;
  for (let start = 0; start < ENTRIES; start += 100) {
    const batch = d.app.firestore.batch();
    for (let i = start; i < start + 100; i++) {
      const id = `entry-${String(i).padStart(4, '0')}`;
      const images: string[] = [];
      // Every fifth entry has one photo: 200 in all.
      if (i % (ENTRIES / PHOTOS) === 0) {
        const bytes = pictures[i % pictures.length];
        photoBytes += bytes.length;
        // Adding the entry's index gives each photo its own file name.
        const ref = d.app.storage.ref('images', uid, id, `${1_700_000_000_000 + i}.png`);
        const result = await d.app.storage.upload(ref, bytes);
        // A failed upload is reported in the result, so it is rethrown here; otherwise the entry
        // would be written without its photo.
        if (result.error) throw result.error;
        images.push(await d.app.storage.getDownloadURL(result.path));
      }
      // Entries lie one hour apart, so no two share a created_at. The upload comes first because
      // the entry stores the photo's download URL.
      batch.set(`users/${uid}/diaries/${id}`, {
        created_at: new Timestamp(1_600_000_000 + i * 3600, 123_456_000),
        title: `Entry ${i}`,
        content:
          'Hôm nay trời đẹp. A day of writing, with a few words more to make it real. '.repeat(4),
        is_favorite: i % 7 === 0,
        images,
      });
    }
    // Waiting here keeps seeding work out of the backup's time.
    await batch.commit();
  }
  return photoBytes;
}

export const diaryBackupBenchmark: Benchmark = {
  title: 'diary backup and restore',
  async run(): Promise<BenchRow[]> {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-bench-backup-'));
    const server = await startServerForTesting({ dataDir: root });
    // Declared outside the try so that the cleanup can close whichever clients were opened before
    // a failure.
    const devices: CloudApp[] = [];
    try {
      const source = await device(server.url);
      devices.push(source.app);
      const photoBytes = await seed(source);

      let start = performance.now();
      const made = await source.repo.backupWithPhotos({ appVersion: 'bench' });
      const backupMs = performance.now() - start;
      // An incomplete backup would look fast, so a wrong count ends the run instead of yielding a
      // figure.
      if (made.count !== ENTRIES || made.photoCount !== PHOTOS) {
        throw new Error(`backup held ${made.count} entries and ${made.photoCount} photos`);
      }
      // Read after the backup time is taken, so loading the zip into memory counts towards neither
      // phase.
      const zip = new Uint8Array(await (await source.temp.readFile(made.path)).arrayBuffer());

      const target = await device(server.url);
      devices.push(target.app);
      start = performance.now();
      const plan = readRestoreFile(zip);
      const checkMs = performance.now() - start;
      const counts = await target.repo.restoreBackup(plan);
      // The clock was not restarted after the check, so this figure includes checkMs.
      const restoreMs = performance.now() - start;
      if (counts.added !== ENTRIES) throw new Error(`restore added ${counts.added}`);

      start = performance.now();
      // The file is parsed again inside the timed span, so this figure too covers check plus
      // restore.
      const again = await target.repo.restoreBackup(readRestoreFile(zip));
      const againMs = performance.now() - start;
      if (again.skipped !== ENTRIES) throw new Error(`second restore skipped ${again.skipped}`);

      const label = `${ENTRIES.toLocaleString('en')} entries, ${PHOTOS} photos`;
      return [
        { name: `full backup, ${label}`, value: backupMs, unit: 'ms', note: 'read all + zip' },
        {
          name: `backup file size, ${label}`,
          value: zip.length / 1024 / 1024,
          unit: 'MiB',
          note: `photos ${(photoBytes / 1024 / 1024).toFixed(1)} MiB`,
        },
        { name: `restore check of the file, ${label}`, value: checkMs, unit: 'ms' },
        {
          name: `restore into a new account, ${label}`,
          value: restoreMs,
          unit: 'ms',
          note: 'check + uploads + batched writes',
        },
        { name: `restore again (all skipped), ${label}`, value: againMs, unit: 'ms' },
      ];
    } finally {
      // Clients close before the server they are connected to, and the directory goes last because
      // the server keeps its data there.
      await Promise.all(devices.map((app) => app.close()));
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  },
};

// True when this module is the script being run; importing it for its exported benchmark starts
// nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await diaryBackupBenchmark.run());
}
