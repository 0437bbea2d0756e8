/*
 * Checks that the status line follows the store's unsent documents and its connection. The first
 * test takes a real cubit through going offline, writing twice and reconnecting, while the table
 * checks each wording on `SyncStatusState` alone.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryCloud } from '@tallowpine/cloud-client/memory';
import { SyncStatusCubit, SyncStatusState } from './sync_status_cubit';

describe('SyncStatusCubit', () => {
  it('follows the unsent changes and the connection', async () => {
    const cloud = createMemoryCloud();
    const { uid } = await cloud.auth.signInAnonymously();
    const cubit = new SyncStatusCubit(cloud.firestore);
    const seen: string[] = [];
    cubit.subscribe((state) => seen.push(state.textKey));
    expect(cubit.state.textKey).toBe('sync_status_all_synced');

    await cloud.firestore.disableNetwork();
    // The write stays queued while offline, so it is not awaited; the empty catch keeps a later
    // rejection from surfacing as unhandled.
    void cloud.firestore.set(`users/${uid}/diaries/a`, { n: 1 }).catch(() => {});
    void cloud.firestore.set(`users/${uid}/diaries/b`, { n: 2 }).catch(() => {});
    await cloud.firestore.settleForTesting();
    expect(cubit.state).toEqual(new SyncStatusState(2, false));
    await cloud.firestore.enableNetwork();
    await cloud.firestore.settleForTesting();
    expect(cubit.state).toEqual(new SyncStatusState(0, true));
    // The two writes appear as one step from 0 to 2, so the offline text for one change is absent.
    // After reconnecting, the count falls 2, 1, 0.
    expect(seen).toEqual([
      'sync_status_offline',
      'sync_status_offline_waiting',
      'sync_status_waiting',
      'sync_status_waiting_one',
      'sync_status_all_synced',
    ]);
    await cubit.close();
  });

  // The singular text belongs to exactly 1, whether connected or not.
  it.each([
    [0, true, 'sync_status_all_synced'],
    [1, true, 'sync_status_waiting_one'],
    [3, true, 'sync_status_waiting'],
    [0, false, 'sync_status_offline'],
    [1, false, 'sync_status_offline_waiting_one'],
    [2, false, 'sync_status_offline_waiting'],
  ])('%i waiting, connected %s: "%s"', (pending, connected, key) => {
    expect(new SyncStatusState(pending, connected).textKey).toBe(key);
  });
});
