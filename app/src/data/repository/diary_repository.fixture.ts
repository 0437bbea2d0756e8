// Test fixture: a diary repository on the in-memory cloud, built by the composition root on
// `fakeAdapters`. Each harness is a fresh install: it wires the service registry anew.
import { Timestamp, type DocumentStore, type WriteData } from '@tallowpine/cloud-client';
import {
  createMemoryCloud,
  type MemoryBackend,
  type MemoryCloud,
} from '@tallowpine/cloud-client/memory';
import { Diary, type DiaryFields } from '../../model/diary';
import { DiaryRepository } from './diary_repository';
import { fakeAdapters, fakeCloudApp } from '../../platform/fakes/fake_adapters';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences';
import { FakeConnectivity } from '../../platform/fakes/fake_connectivity';
import { FakeImageProcessing } from '../../platform/fakes/fake_image_processing';
import { QueuedGallery } from '../../platform/fakes/queued_gallery';
import { RecordingExternalApps } from '../../platform/fakes/recording_external_apps';
import { RecordingShareSheet } from '../../platform/fakes/recording_share_sheet';
import { BlobTempFiles } from '../../platform/web/blob_temp_files';
import type { ImageProcessingPort } from '../../platform/image_processing';
import type { TempFilePort } from '../../platform/temp_file';
import { setupLocator } from '../../setup_locator';
import { locator } from '../../utils/locator';
import type { Stream } from './stream';

export interface Harness {
  cloud: MemoryCloud;
  repo: DiaryRepository;
  prefs: MemoryPreferences;
  connectivity: FakeConnectivity;
  /**
   * The default fake, even when options.images was passed; the repository then works with the
   * passed one and this object sees no calls. The same goes for temp and options.tempFiles.
   */
  images: FakeImageProcessing;
  temp: BlobTempFiles;
  gallery: QueuedGallery;
  share: RecordingShareSheet;
  apps: RecordingExternalApps;
  uid: string;
}

export async function harness(
  options: {
    images?: ImageProcessingPort;
    /**
     * Replaces the store given to the app only. `cloud` stays the memory cloud, and seed keeps
     * writing to its firestore.
     */
    documents?: DocumentStore;
    tempFiles?: TempFilePort;
    /**
     * Passing one backend to two harnesses puts both installs on the same server data, each with
     * its own anonymous user.
     */
    backend?: MemoryBackend;
  } = {},
): Promise<Harness> {
  const cloud = createMemoryCloud({ backend: options.backend });
  const user = await cloud.auth.signInAnonymously();
  const prefs = new MemoryPreferences();
  // Set directly, so the repository starts with the sync switch on rather than never written.
  prefs.values.set('ENABLE_SYNC', true);
  const connectivity = new FakeConnectivity('wifi');
  const images = new FakeImageProcessing();
  const temp = new BlobTempFiles();
  const gallery = new QueuedGallery();
  const share = new RecordingShareSheet();
  const apps = new RecordingExternalApps();
  // The registry is shared by the whole module, so it is emptied before wiring. A later harness
  // replaces the services of an earlier one; the earlier `repo` object remains, but new lookups
  // find the later install.
  locator.resetForTesting();
  setupLocator(
    fakeAdapters({
      cloud: fakeCloudApp(cloud, { documents: options.documents }),
      preferences: prefs,
      connectivity,
      imageProcessing: options.images ?? images,
      tempFiles: options.tempFiles ?? temp,
      gallery,
      shareSheet: share,
      externalApps: apps,
    }),
  );
  const repo = locator.get(DiaryRepository);
  return { cloud, repo, prefs, connectivity, images, temp, gallery, share, apps, uid: user.uid };
}

/** The next list a stream delivers that satisfies `until`. */
export function nextList<T>(
  stream: Stream<T>,
  until: (value: T) => boolean = () => true,
): Promise<T> {
  // Stays pending if no value satisfies `until`, and rejects when the stream reports an error.
  return new Promise((resolve, reject) => {
    const subscription = stream.listen((value) => {
      // The callback uses `subscription`, so listen must have returned before a matching value
      // arrives.
      if (!until(value)) return;
      void subscription.cancel();
      resolve(value);
    }, reject);
  });
}

/**
 * Milliseconds become microseconds, then `micros` is added: one millisecond past the epoch with
 * micros 5 gives 1005. That lets two timestamps differ within the same millisecond.
 */
export const at = (iso: string, micros = 0) =>
  Timestamp.fromMicros(new Date(iso).getTime() * 1000 + micros);

/**
 * The given fields are spread last and win over the defaults, even when one is explicitly
 * undefined. Entries share one createdAt unless the caller sets it, so tests of ordering must pass
 * their own.
 */
export function entry(fields: DiaryFields = {}): Diary {
  return new Diary({
    createdAt: at('2021-03-04T09:05:07.123Z'),
    title: 'A title',
    content: 'Some text',
    images: [],
    isFavorite: false,
    ...fields,
  });
}

/** Stores `count` entries d0000, d0001, … straight into the user's collection. */
export async function seed(
  h: Harness,
  count: number,
  data: (i: number) => WriteData,
): Promise<void> {
  // Writes in batches of up to 400: a count of 900 gives 0–399, 400–799 and 800–899, and a count
  // of 0 commits nothing.
  for (let start = 0; start < count; start += 400) {
    const batch = h.cloud.firestore.batch();
    for (let i = start; i < Math.min(count, start + 400); i++) {
      // Padding to four digits makes the ids sort as text in numeric order up to d9999; d10000
      // would sort right after d1000.
      batch.set(`users/${h.uid}/diaries/d${String(i).padStart(4, '0')}`, data(i));
    }
    // Each batch is awaited before the next begins, so a failing commit leaves the earlier batches
    // stored.
    await batch.commit();
  }
}
