/*
 * Runs account deletion against a fixture backend: once refused, once successful and once with a
 * failing call. Each test compares the announced states and then counts what the backend still
 * stores for the user. The password is checked before any entry is deleted, so a failure at that
 * step must leave both counts as they were, at 4 documents and 3 files.
 */
import { describe, expect, it } from 'vitest';
import { ErrorState, LoadedState, LoadingState } from '../base_bloc/base_state';
import {
  diaryRepositoryOf,
  makeInstall,
  RECORD,
  writeEntries,
} from '../../data/repository/authentication_repository.fixture';
import { DeleteAccountCubit, DeleteAccountError } from './delete_account_cubit';

async function accountWithEntries() {
  const install = makeInstall();
  await install.repository.getUser();
  await install.repository.signUp({ email: 'me@example.com', password: 'secret' });
  await install.repository.updateEncode(RECORD);
  await writeEntries(install, 3);
  // Taken before the deletion, because currentUser is a different, anonymous user afterwards;
  // keptUnder must go on counting under the old one.
  const uid = install.auth.currentUser!.uid;
  const cubit = new DeleteAccountCubit(install.repository, diaryRepositoryOf(install));
  const seen: unknown[] = [];
  cubit.subscribe((state) => seen.push(state));
  const keptUnder = () => ({
    documents: install.backend.documentsUnderForTesting(`users/${uid}`).size,
    files: [...install.backend.files.keys()].filter((p) => p.startsWith(`images/${uid}/`)).length,
  });
  return { ...install, uid, cubit, seen, keptUnder };
}

describe('DeleteAccountCubit', () => {
  it('with a wrong password deletes nothing', async () => {
    const { cubit, seen, keptUnder, auth, uid } = await accountWithEntries();
    cubit.password = 'Secret';
    await cubit.deleteAccount();
    expect(seen).toEqual([new LoadingState(), new ErrorState(DeleteAccountError.account)]);
    expect(keptUnder()).toEqual({ documents: 4, files: 3 });
    expect(auth.currentUser?.uid).toBe(uid);
  });

  it('with the right password removes the entries, their pictures and the account', async () => {
    const { cubit, seen, keptUnder, auth, backend, uid, firestore } = await accountWithEntries();
    cubit.password = 'secret';
    await cubit.deleteAccount();
    // Lets firestore settle first, so the counts below aren't taken halfway.
    await firestore.settleForTesting();
    expect(seen).toEqual([new LoadingState(), new LoadedState(true)]);
    expect(keptUnder()).toEqual({ documents: 0, files: 0 });
    expect(backend.accounts.has(uid)).toBe(false);
    expect(auth.currentUser?.isAnonymous).toBe(true);
    // A different uid shows that a new user took over, not the old one with its sign-in removed.
    expect(auth.currentUser?.uid).not.toBe(uid);
  });

  it('reports an unreachable server as something other than a wrong password', async () => {
    const { cubit, seen, keptUnder, auth } = await accountWithEntries();
    cubit.password = 'secret';
    // Set only after the account is ready, so that the set-up doesn't use up the failure. A
    // TypeError is not a CloudError, hence other.
    auth.failNext(new TypeError('fetch failed'));
    await cubit.deleteAccount();
    expect(seen).toEqual([new LoadingState(), new ErrorState(DeleteAccountError.other)]);
    expect(keptUnder()).toEqual({ documents: 4, files: 3 });
  });
});
