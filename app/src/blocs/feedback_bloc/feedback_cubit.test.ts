/*
 * Runs FeedbackCubit on an in-memory install and compares two things: the states it emits and the
 * documents that reach the backend. They are checked separately because they can come apart: with
 * sync off the success state comes while nothing is stored yet, and after a timeout the message
 * still arrives later. Each test gets its cubit, state log and backend reader from one helper,
 * then steers the connection through the install's firestore.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError, Timestamp } from '@tallowpine/cloud-client';
import { ErrorState, LoadedState, LoadingState } from '../base_bloc/base_state';
import { makeInstall } from '../../data/repository/authentication_repository.fixture';
import { FeedbackRepository } from '../../data/repository/feedback_repository';
import { FEEDBACK_TIME_LIMIT_MS, FeedbackCubit, FeedbackError } from './feedback_cubit';

/**
 * A null sync calls neither switch, so it stands for an install where no choice was made. The user
 * is fetched first because stored documents must carry its uid. `stored` is a function so that
 * each call reads the backend afresh.
 */
async function feedbackScreen(sync: boolean | null) {
  const install = makeInstall();
  const { uid } = await install.repository.getUser();
  if (sync === true) await install.repository.enableNetworkFireStore();
  if (sync === false) await install.repository.disableNetworkFireStore();
  const repository = new FeedbackRepository({
    store: install.firestore,
    auth: install.auth,
    preferences: install.preferences,
  });
  const cubit = new FeedbackCubit(repository);
  const seen: unknown[] = [];
  cubit.subscribe((state) => seen.push(state));
  const stored = () => [...install.backend.documentsUnderForTesting('feedback').values()];
  return { ...install, uid, cubit, seen, stored };
}

describe('FeedbackCubit', () => {
  // Runs even when the timeout test fails halfway, so fake timers cannot leak into a later test.
  afterEach(() => vi.useRealTimers());

  it.each([true, null])(
    'with sync %s, stores the text as typed, with server time, before confirming',
    async (sync) => {
      const { cubit, seen, stored, uid } = await feedbackScreen(sync);
      await cubit.sendFeedback('  Thanks!\n');
      expect(seen).toEqual([new LoadingState(), new LoadedState(true)]);
      expect(stored()).toEqual([
        { uid, feedback: '  Thanks!\n', created_at: expect.any(Timestamp) },
      ]);
    },
  );

  it('with sync off, confirms at once and sends later without server time', async () => {
    const { cubit, seen, stored, uid, firestore } = await feedbackScreen(false);
    await firestore.disableNetwork();
    await cubit.sendFeedback('hello');
    expect(seen).toEqual([new LoadingState(), new LoadedState(true)]);
    expect(stored()).toEqual([]);
    await firestore.enableNetwork();
    await firestore.settleForTesting();
    expect(stored()).toEqual([{ uid, feedback: 'hello' }]);
  });

  it('with sync on and no connection, gives up waiting after the time limit; the message still goes later', async () => {
    const { cubit, seen, stored, firestore, uid } = await feedbackScreen(true);
    firestore.setConnectedForTesting(false);
    // The clock is faked after the setup has finished but before the send, so that the cubit's
    // time limit is created on the fake clock.
    vi.useFakeTimers();
    // Not awaited: the send can end only once the clock is moved below, so awaiting it here would
    // hang.
    void cubit.sendFeedback('hello');
    // At 14,999 ms the spinner state must stand alone; one more millisecond reaches 15,000 and the
    // time limit wins the race.
    await vi.advanceTimersByTimeAsync(FEEDBACK_TIME_LIMIT_MS - 1);
    expect(seen).toEqual([new LoadingState()]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([new LoadingState(), new ErrorState(FeedbackError.timeout)]);

    vi.useRealTimers();
    // Losing the race ends the waiting, not the write, so reconnecting delivers the message.
    firestore.setConnectedForTesting(true);
    await firestore.settleForTesting();
    expect(stored()).toEqual([{ uid, feedback: 'hello', created_at: expect.any(Timestamp) }]);
  });

  it('reports a refused message', async () => {
    const { cubit, seen, stored, firestore } = await feedbackScreen(true);
    // The refusal comes from this line, not from the length of the ten-character text.
    firestore.failNextWrite(new CloudError('invalid-argument', 'too long'));
    await cubit.sendFeedback('x'.repeat(10));
    expect(seen).toEqual([new LoadingState(), new ErrorState(FeedbackError.refused)]);
    expect(stored()).toEqual([]);
  });
});
