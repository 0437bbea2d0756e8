import { describe, expect, it } from 'vitest';
import { createMemoryCloud } from '@tallowpine/cloud-client/memory';
import { FirestoreUtils } from './firestore_utils';
import { recordBatches } from '../data/repository/authentication_repository.fixture';

function recordingCloud(refuseCommit?: number) {
  const cloud = createMemoryCloud();
  return { cloud, ...recordBatches(cloud.firestore, refuseCommit) };
}

async function anonymousWithEntries(cloud: ReturnType<typeof createMemoryCloud>, count: number) {
  const user = await cloud.auth.signInAnonymously();
  const writes: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    writes.push(
      cloud.firestore.set(`users/${user.uid}/diaries/d${String(i).padStart(4, '0')}`, {
        title: `entry ${i}`,
        images: [`https://cloud.example/images/${user.uid}/d${i}/1700000000000.png?token=t`],
      }),
    );
  }
  await Promise.all(writes);
  const documents = (await cloud.firestore.getQuery({ collection: `users/${user.uid}/diaries` }))
    .docs;
  const account = cloud.auth.createAccountForTesting('me@example.com', 'secret');
  await cloud.auth.signInWithEmailAndPassword('me@example.com', 'secret');
  return { oldUid: user.uid, newUid: account.uid, documents };
}

describe('FirestoreUtils.migrateDiaryToNewUser', () => {
  it.each([
    [0, []],
    [400, ['commit 1 of 400', 'done 1']],
    [401, ['commit 1 of 400', 'done 1', 'commit 2 of 1', 'done 2']],
    [1000, ['commit 1 of 400', 'done 1', 'commit 2 of 400', 'done 2', 'commit 3 of 200', 'done 3']],
  ])('copies %i entries in batches of 400, each after the one before', async (count, expected) => {
    const { cloud, store, log } = recordingCloud();
    const { oldUid, newUid, documents } = await anonymousWithEntries(cloud, count);

    await new FirestoreUtils(store).migrateDiaryToNewUser(documents, newUid);

    expect(log).toEqual(expected);
    const copies = cloud.backend.documentsUnderForTesting(`users/${newUid}/diaries`);
    expect(copies.size).toBe(count);
    for (const source of documents) {
      expect(copies.get(`users/${newUid}/diaries/${source.id}`)).toEqual(source.data());
      expect(cloud.backend.documentForTesting(`users/${oldUid}/diaries/${source.id}`)).toEqual(
        source.data(),
      );
    }
  });

  it('keeps the first batch when the second is refused, and does not fail', async () => {
    const { cloud, store, log } = recordingCloud(2);
    const { newUid, documents } = await anonymousWithEntries(cloud, 401);

    await expect(new FirestoreUtils(store).migrateDiaryToNewUser(documents, newUid)).resolves.toBe(
      undefined,
    );

    expect(log).toEqual(['commit 1 of 400', 'done 1', 'commit 2 of 1']);
    expect(cloud.backend.documentsUnderForTesting(`users/${newUid}/diaries`).size).toBe(400);
  });
});
