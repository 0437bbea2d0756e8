/*
 * Checks that the sync switch shows the stored value and that flipping it really moves the network
 * and the queued writes. Each test starts from `accountScreen`, an install with a registered
 * account whose current user has been fetched but not yet signed in to that account. The stored
 * switch, the store's connection and the backend are then compared after each flip.
 */
import { describe, expect, it } from 'vitest';
import { makeInstall } from '../../data/repository/authentication_repository.fixture';
import { SyncDataCubit } from './sync_data_cubit';
import { SyncDataState } from './sync_data_state';

async function accountScreen() {
  const install = makeInstall();
  install.auth.createAccountForTesting('me@example.com', 'secret');
  await install.repository.getUser();
  const cubit = new SyncDataCubit(install.repository);
  return { ...install, cubit };
}

describe('SyncDataCubit', () => {
  it('shows off when "ENABLE_SYNC" was never written, and one flip turns sync on', async () => {
    const { cubit, firestore } = await accountScreen();
    expect(cubit.state).toEqual(new SyncDataState(false));
    await cubit.checkEnableSyncData();
    // Null replaces the initial false once storage has been read; the flip treats it as off and so
    // asks for on.
    expect(cubit.state).toEqual(new SyncDataState(null));
    // Cut directly, without touching the switch, so the connection found at the end must come from
    // the flip.
    await firestore.disableNetwork();

    await cubit.changeSyncDataSate();

    expect(cubit.state).toEqual(new SyncDataState(true));
    expect(firestore.isConnected).toBe(true);
  });

  it('keeps writes made while off on the device, and sends them once back on', async () => {
    const { cubit, repository, firestore, backend } = await accountScreen();
    await repository.signIn({ email: 'me@example.com', password: 'secret' });
    // Built after the sign-in, since the path holds the uid of the user signed in now.
    const entry = `users/${repository.userUid}/diaries/d1`;
    await cubit.checkEnableSyncData();

    await cubit.changeSyncDataSate();
    expect(cubit.state).toEqual(new SyncDataState(false));
    // The write's promise is left unawaited; the document is readable locally while the backend
    // still lacks it.
    void firestore.set(entry, { title: 'offline' });
    await firestore.settleForTesting();
    expect((await firestore.getDoc(entry)).data()).toEqual({ title: 'offline' });
    expect(backend.documentForTesting(entry)).toBeUndefined();

    await cubit.changeSyncDataSate();
    await firestore.settleForTesting();
    expect(cubit.state).toEqual(new SyncDataState(true));
    expect(backend.documentForTesting(entry)).toEqual({ title: 'offline' });
  });

  it('announces nothing when the switch cannot be stored', async () => {
    const { cubit, preferencesFile } = await accountScreen();
    await cubit.changeSyncDataSate();
    preferencesFile.failWrites = true;
    // This flip asks for off, but the failed write is caught inside the cubit, so the call
    // resolves and the earlier true stays.
    await cubit.changeSyncDataSate();
    expect(cubit.state).toEqual(new SyncDataState(true));
  });
});
