import { locator } from '../../utils/locator';
import { DiaryRepository } from '../../data/repository/diary_repository';
import { LiveListCubit } from './live_list_cubit';

/**
 * The live list of all entries of the signed-in account, newest first. States: `InitState`,
 * `LoadingState` while (re)subscribing, `LoadedState<Diary[]>` per delivered list, `ErrorState`
 * when deleting everything failed.
 */
export class ListDiaryCubit extends LiveListCubit {
  constructor(private readonly repository: DiaryRepository = locator.get(DiaryRepository)) {
    super();
  }

  /** (Re)starts the live list for the account signed in now; completes once subscribed. */
  getDiaries(): Promise<void> {
    return this.refresh(() => this.repository.getDiaries());
  }

  /** Deletes every entry of the account; the list reads empty as soon as that is done. */
  deleteAllDiaries(): Promise<void> {
    return this.clearAll(() => this.repository.deleteAllDiaries());
  }
}
