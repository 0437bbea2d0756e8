// An install on the in-memory cloud, for the unit tests of the account logic: the composition
// root on `fakeAdapters`, in a registry of its own (two installs may share one backend).
import { createMemoryCloud, type MemoryBackend } from '@tallowpine/cloud-client/memory';
import { Timestamp, type DocumentStore, type WriteBatch } from '@tallowpine/cloud-client';
import { fakeAdapters, fakeCloudApp } from '../../platform/fakes/fake_adapters';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences';
import { setupLocator } from '../../setup_locator';
import { ServiceLocator } from '../../utils/locator';
import { SharedPreManager } from '../../utils/shared_preferences_utils';
import { AuthenticationRepository } from './authentication_repository';
import { DiaryRepository } from './diary_repository';

export function makeInstall(options: { backend?: MemoryBackend } = {}) {
  const cloud = createMemoryCloud(options);
  const preferencesFile = new MemoryPreferences();
  const registry = new ServiceLocator();
  setupLocator(
    fakeAdapters({ cloud: fakeCloudApp(cloud), preferences: preferencesFile }),
    registry,
  );
  const preferences = registry.get(SharedPreManager);
  const repository = registry.get(AuthenticationRepository);
  return { ...cloud, preferencesFile, preferences, repository, registry };
}

export type Install = ReturnType<typeof makeInstall>;

export const RECORD = Object.freeze({
  code: 'pbkdf2-sha256$600000$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g=',
  email: 'me@example.com',
  confirm_email: 'me@example.com',
});

/** The install's diary repository on the same memory cloud (connected, pictures by name). */
export function diaryRepositoryOf(install: Install): DiaryRepository {
  return install.registry.get(DiaryRepository);
}

/** Stores `count` entries for the current user, each with one uploaded picture; newest first. */
export async function writeEntries(install: Install, count: number): Promise<string[]> {
  const uid = install.auth.currentUser!.uid;
  const ids: string[] = [];
  const writes: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const id = `entry-${String(i).padStart(4, '0')}`;
    const picture = install.storage.ref('images', uid, id, `${1_700_000_000_000 + i}.png`);
    const { path } = await install.storage.upload(picture, PNG);
    const url = await install.storage.getDownloadURL(path!);
    ids.push(id);
    writes.push(
      install.firestore.set(`users/${uid}/diaries/${id}`, {
        created_at: new Timestamp(1_700_000_000 + i, 0),
        title: `entry ${i}`,
        content: 'text',
        is_favorite: i % 2 === 0,
        images: [url],
      }),
    );
  }
  await Promise.all(writes);
  return ids;
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * The store as the migration sees it, with a log of each batch's commit ("commit n of size",
 * then "done n") and, optionally, the n-th commit refused.
 */
export function recordBatches(target: DocumentStore, refuseCommit?: number) {
  const log: string[] = [];
  let commits = 0;
  const store = new Proxy(target, {
    get(inner, key) {
      if (key !== 'batch') {
        const value = Reflect.get(inner, key, inner);
        return typeof value === 'function' ? value.bind(inner) : value;
      }
      return (): WriteBatch => {
        const real = inner.batch();
        let size = 0;
        const batch: WriteBatch = {
          set: (path, data) => (size++, real.set(path, data), batch),
          update: (path, data) => (real.update(path, data), batch),
          delete: (path) => (real.delete(path), batch),
          commit: async () => {
            const n = ++commits;
            log.push(`commit ${n} of ${size}`);
            if (n === refuseCommit) throw new Error('refused');
            await real.commit();
            log.push(`done ${n}`);
          },
        };
        return batch;
      };
    },
  });
  return { store, log };
}
