/*
 * Signs in through SignInCubit on an install that already holds anonymous entries, with the
 * account made beforehand on a second install sharing the same backend. One test follows a
 * successful sign-in through its statuses, the copied entries and the passcode record handed over.
 * The other checks that a wrong password leaves the anonymous user current and copies nothing.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '@tallowpine/cloud-client';
import { ErrorState, LoadedState, LoadingState } from '../base_bloc/base_state';
import {
  diaryRepositoryOf,
  makeInstall,
  RECORD,
  writeEntries,
} from '../../data/repository/authentication_repository.fixture';
import { FirestoreUtils } from '../../utils/firestore_utils';
import { SignInCubit } from './sign_in_cubit';
import { SyncedSate, SyncingSate } from './sign_in_state';

/** An account made on another device (with or without a passcode record), and this install. */
async function accountAndInstall(encode: typeof RECORD | null | undefined, entries: number) {
  // The order matters: the account is created and signed out before this install gets its own
  // anonymous user and entries. An undefined `encode` skips the update, so the field is never
  // written, whereas null is written as null; both must end as null in the cubit.
  const other = makeInstall();
  await other.repository.getUser();
  await other.repository.signUp({ email: 'me@example.com', password: 'secret' });
  if (encode !== undefined) await other.repository.updateEncode(encode);
  await other.repository.signOut();

  const install = makeInstall({ backend: other.backend });
  const anonymous = await install.repository.getUser();
  await writeEntries(install, entries);
  const cubit = new SignInCubit(
    install.repository,
    diaryRepositoryOf(install),
    () => new FirestoreUtils(install.firestore),
  );
  const seen: unknown[] = [];
  cubit.subscribe((state) => seen.push(state.status));
  return { ...install, anonymous, cubit, seen };
}

describe('SignInCubit', () => {
  it.each([
    ['its passcode record', RECORD, RECORD],
    ['no "encode"', undefined, null],
    ['"encode" null', null, null],
  ])(
    'copies the anonymous entries into an account with %s and hands over the record',
    async (_name, encode, expected) => {
      const { cubit, seen, backend, anonymous, auth } = await accountAndInstall(encode, 401);
      cubit.emailChange('Me@Example.com');
      cubit.passwordChange('secret');
      // The two form changes each emitted an InputState; emptying the log leaves the statuses of
      // signIn alone.
      seen.length = 0;

      await cubit.signIn();

      expect(seen).toEqual([
        new LoadingState(),
        new LoadedState(true),
        new SyncingSate(),
        new SyncedSate(expected),
      ]);
      const uid = auth.currentUser!.uid;
      const source = backend.documentsUnderForTesting(`users/${anonymous.uid}/diaries`);
      const copies = backend.documentsUnderForTesting(`users/${uid}/diaries`);
      // The source still holds all 401 entries, so they are copied, not moved.
      expect(source.size).toBe(401);
      // Paths differ in the user's part, so documents are keyed by their last segment. Equality
      // then means the same ids with the same data.
      const byId = (docs: Map<string, unknown>) =>
        Object.fromEntries([...docs].map(([path, data]) => [path.split('/').pop(), data]));
      expect(byId(copies)).toEqual(byId(source));
    },
  );

  it('stops at a wrong password, signed in to nothing and copying nothing', async () => {
    const { cubit, seen, backend, auth, anonymous } = await accountAndInstall(RECORD, 3);
    cubit.emailChange('me@example.com');
    // Differs from the real password in the case of one letter.
    cubit.passwordChange('Secret');
    seen.length = 0;

    await cubit.signIn();

    expect(seen).toEqual([new LoadingState(), expect.any(ErrorState)]);
    expect((seen[1] as ErrorState).error).toBeInstanceOf(CloudError);
    expect(auth.currentUser?.uid).toBe(anonymous.uid);
    // Scans the whole backend, so a copy placed under any other user would be found too.
    const everyDiary = [...backend.documents.keys()].filter((p) => p.includes('/diaries/'));
    expect(everyDiary.every((p) => p.startsWith(`users/${anonymous.uid}/`))).toBe(true);
  });
});
