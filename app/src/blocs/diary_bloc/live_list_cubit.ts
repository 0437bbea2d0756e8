import { Cubit } from '../base_bloc/cubit';
import {
  ErrorState,
  InitState,
  LoadedState,
  LoadingState,
  type TaskState,
} from '../base_bloc/base_state';
import type { Diary } from '../../model/diary';
import type { Stream, StreamSubscription } from '../../data/repository/stream';

/**
 * A live list of entries: each list the repository delivers becomes a `LoadedState` (an equal
 * list is not announced again). At most one subscription is live at any time, also when
 * refreshes overlap: a refresh that was overtaken by a later one while it waited for the old
 * subscription to end does not subscribe at all.
 */
export abstract class LiveListCubit extends Cubit<TaskState<Diary[], Error>> {
  private subscription: StreamSubscription | null = null;
  private refreshes = 0;

  protected constructor() {
    super(new InitState());
  }

  protected async refresh(open: () => Stream<Diary[]>): Promise<void> {
    this.emit(new LoadingState());
    const refresh = ++this.refreshes;
    const previous = this.subscription;
    this.subscription = null;
    if (previous) await previous.cancel();
    if (refresh !== this.refreshes || this.isClosed) return;
    // No error handler of its own: stream errors go to the app-wide handler; the state stays.
    this.subscription = open().listen((diaries) => this.emit(new LoadedState(diaries)));
  }

  /** Runs a bulk change; on success the list reads empty at once, before the stream catches up. */
  protected async clearAll(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      this.addError(error);
      this.emit(new ErrorState(error));
      return;
    }
    this.emit(new LoadedState([]));
  }

  override async close(): Promise<void> {
    this.refreshes++;
    const subscription = this.subscription;
    this.subscription = null;
    void subscription?.cancel();
    await super.close();
  }
}
