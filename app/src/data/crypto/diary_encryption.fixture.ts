/** An encrypted diary on the in-memory cloud, for the encryption tests. */
import { expect } from 'vitest';
import { entry, harness, type Harness } from '../repository/diary_repository.fixture';
import { DiaryRepository } from '../repository/diary_repository';
import { DiaryCipher } from './diary_cipher';
import { DiaryEncryption } from './diary_encryption';
import { MemoryKeyStore, MemoryKnownRecordStore } from './key_store';
import { PHOTO_READER } from '../../platform/photo_reader';
import { UUID } from '../../platform/uuid';
import { locator } from '../../utils/locator';
import { SharedPreManager } from '../../utils/shared_preferences_utils';

export const FAST = { memoryKiB: 1024, iterations: 1, parallelism: 1 };
export const SECRETS = ['Walk by the lake', 'Secret words about Minh', 'Second thoughts'];

/** A diary of three entries, one with a photo, on a repository that can be encrypted. */
export async function encryptedHarness() {
  const h = await harness();
  const cipher = new DiaryCipher();
  const repo = new DiaryRepository({ ...depsOf(h), cipher });
  const keys = new MemoryKeyStore();
  const known = new MemoryKnownRecordStore();
  const photos = { read: async (url: string) => h.cloud.storage.readForTesting(url) ?? null };
  const crypto = new DiaryEncryption({
    documents: h.cloud.firestore,
    files: h.cloud.storage,
    auth: h.cloud.auth,
    cipher,
    keys,
    photos,
    kdf: FAST,
    known,
  });
  h.images.add('/pics/lake.jpg', 40, 30);
  await crypto.prepare();
  await repo.createDiary(
    entry({ title: SECRETS[0], content: SECRETS[1], images: ['/pics/lake.jpg'] }),
  );
  await repo.createDiary(entry({ title: SECRETS[2], content: 'plain enough', isFavorite: true }));
  await repo.createDiary(entry({ title: 'Third', content: 'more' }));
  return { h, repo, cipher, crypto, keys, known, photos };
}

/** Waits for the key record's change to be followed (the store delivers it asynchronously). */
export async function settled(until: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !until(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(until()).toBe(true);
}

export function depsOf(h: Harness) {
  // The harness's repository, rebuilt with a cipher: the same stores and ports, as the
  // composition root of the harness wired them.
  return {
    documents: h.cloud.firestore,
    files: h.cloud.storage,
    auth: h.cloud.auth,
    connectivity: h.connectivity,
    images: h.images,
    uuid: locator.get(UUID),
    tempFiles: h.temp,
    preferences: () => locator.get(SharedPreManager),
    photos: locator.get(PHOTO_READER),
  };
}

export function storedText(h: Harness): string {
  const docs = [...h.cloud.backend.documents.values()].map((d) => JSON.stringify(d));
  return docs.join('\n');
}
