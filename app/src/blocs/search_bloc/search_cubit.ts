import { Cubit } from '../base_bloc/cubit';
import {
  ErrorState,
  InitState,
  LoadedState,
  LoadingState,
  type TaskState,
} from '../base_bloc/base_state';
import { locator } from '../../utils/locator';
import { debugLog } from '../../utils/debug_log';
import { DiaryRepository, type SearchFilter } from '../../data/repository/diary_repository';
import type { Diary } from '../../model/diary';
import type { StreamSubscription } from '../../data/repository/stream';

/**
 * The search screen's live result. States: `InitState` until the first search, `LoadingState`
 * until a search's first result, `LoadedState<Diary[]>` on every change of the result,
 * `ErrorState` when a search could not be started. Only the latest search stays subscribed.
 */
export class SearchCubit extends Cubit<TaskState<Diary[]>> {
  private subscription: StreamSubscription | null = null;
  private searches = 0;

  constructor(private readonly repository: DiaryRepository = locator.get(DiaryRepository)) {
    super(new InitState());
  }

  async search(filter: SearchFilter = {}): Promise<void> {
    const search = ++this.searches;
    try {
      this.emit(new LoadingState());
      const previous = this.subscription;
      this.subscription = null;
      if (previous) await previous.cancel();
      if (search !== this.searches || this.isClosed) return;
      this.subscription = this.repository
        .search(filter)
        .listen((diaries) => this.emit(new LoadedState(diaries)));
    } catch (error) {
      debugLog(`SearchCubit: ${String(error)}`);
      this.emit(new ErrorState(error));
    }
  }

  override async close(): Promise<void> {
    this.searches++;
    const subscription = this.subscription;
    this.subscription = null;
    await subscription?.cancel();
    await super.close();
  }
}
