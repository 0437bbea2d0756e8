import { Cubit } from '../base_bloc/cubit';
import {
  ErrorState,
  InitState,
  LoadedState,
  LoadingState,
  type TaskState,
} from '../base_bloc/base_state';
import { locator } from '../../utils/locator';
import { debugLog, errorName } from '../../utils/debug_log';
import { FeedbackRepository } from '../../data/repository/feedback_repository';

export const FeedbackError = {
  /** The server did not confirm the message in time; the store keeps it queued and sends it later. */
  timeout: 'timeout',
  /** The message was refused (for example too long) and is not kept. */
  refused: 'refused',
} as const;
export type FeedbackError = (typeof FeedbackError)[keyof typeof FeedbackError];

/** How long the send may keep the spinner up when sync is on but the server does not answer. */
export const FEEDBACK_TIME_LIMIT_MS = 15_000;

/**
 * Sends a feedback message. States: `LoadingState`, then `LoadedState(true)` (stored, or queued
 * with sync off), `ErrorState(FeedbackError.timeout)` or `ErrorState(FeedbackError.refused)`.
 */
export class FeedbackCubit extends Cubit<TaskState<true, FeedbackError>> {
  constructor(
    private readonly repository: FeedbackRepository = locator.get(FeedbackRepository),
    private readonly timeLimitMs = FEEDBACK_TIME_LIMIT_MS,
  ) {
    super(new InitState());
  }

  async sendFeedback(feedback: string): Promise<void> {
    this.emit(new LoadingState());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeLimit = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.timeLimitMs);
    });
    try {
      const outcome = await Promise.race([this.repository.sendFeedback(feedback), timeLimit]);
      this.emit(
        outcome === 'timeout' ? new ErrorState(FeedbackError.timeout) : new LoadedState(true),
      );
    } catch (error) {
      debugLog(`FeedbackCubit.sendFeedback: ${errorName(error)}`);
      this.emit(new ErrorState(FeedbackError.refused));
    } finally {
      clearTimeout(timer);
    }
  }
}
