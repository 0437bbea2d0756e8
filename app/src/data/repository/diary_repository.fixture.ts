// Test fixture: a diary repository on the in-memory cloud, with fakes for every device port.
import { Timestamp, type DocumentStore, type WriteData } from '@tallowpine/cloud-client';
import {
  createMemoryCloud,
  type MemoryBackend,
  type MemoryCloud,
} from '@tallowpine/cloud-client/memory';
import { Diary, type DiaryFields } from '../../model/diary';
import { DiaryRepository } from './diary_repository';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences';
import { FakeConnectivity } from '../../platform/fakes/fake_connectivity';
import { FakeImageProcessing } from '../../platform/fakes/fake_image_processing';
import { SequentialUuid } from '../../platform/fakes/sequential_uuid';
import { BlobTempFiles } from '../../platform/web/blob_temp_files';
import type { ImageProcessingPort } from '../../platform/image_processing';
import type { TempFilePort } from '../../platform/temp_file';
import { SharedPreManager } from '../../utils/shared_preferences_utils';
import type { Stream } from './stream';

export interface Harness {
  cloud: MemoryCloud;
  repo: DiaryRepository;
  prefs: MemoryPreferences;
  connectivity: FakeConnectivity;
  images: FakeImageProcessing;
  temp: BlobTempFiles;
  uid: string;
}

export async function harness(
  options: {
    images?: ImageProcessingPort;
    documents?: DocumentStore;
    tempFiles?: TempFilePort;
    backend?: MemoryBackend;
  } = {},
): Promise<Harness> {
  const cloud = createMemoryCloud({ backend: options.backend });
  const user = await cloud.auth.signInAnonymously();
  const prefs = new MemoryPreferences();
  prefs.values.set('ENABLE_SYNC', true);
  const connectivity = new FakeConnectivity('wifi');
  const images = new FakeImageProcessing();
  const temp = new BlobTempFiles();
  const repo = new DiaryRepository({
    documents: options.documents ?? cloud.firestore,
    files: cloud.storage,
    auth: cloud.auth,
    connectivity,
    images: options.images ?? images,
    uuid: new SequentialUuid(),
    tempFiles: options.tempFiles ?? temp,
    preferences: () => new SharedPreManager(() => prefs),
    photos: { read: async (url) => cloud.storage.readForTesting(url) ?? null },
  });
  return { cloud, repo, prefs, connectivity, images, temp, uid: user.uid };
}

/** The next list a stream delivers that satisfies `until`. */
export function nextList<T>(stream: Stream<T>, until: (value: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve, reject) => {
    const subscription = stream.listen((value) => {
      if (!until(value)) return;
      void subscription.cancel();
      resolve(value);
    }, reject);
  });
}

export const at = (iso: string, micros = 0) =>
  Timestamp.fromMicros(new Date(iso).getTime() * 1000 + micros);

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
export async function seed(h: Harness, count: number, data: (i: number) => WriteData): Promise<void> {
  for (let start = 0; start < count; start += 400) {
    const batch = h.cloud.firestore.batch();
    for (let i = start; i < Math.min(count, start + 400); i++) {
      batch.set(`users/${h.uid}/diaries/d${String(i).padStart(4, '0')}`, data(i));
    }
    await batch.commit();
  }
}
