import { locator } from '../../utils/locator';
import type { Diary } from '../../model/diary';
import { DiaryRepository } from '../../data/repository/diary_repository';
import { LiveListCubit } from './live_list_cubit';

/**
 * The live list of favourite entries, newest first, and the favourite switch of one entry.
 * States as `ListDiaryCubit`'s.
 */
export class FavoritesDiaryCubit extends LiveListCubit {
  constructor(private readonly repository: DiaryRepository = locator.get(DiaryRepository)) {
    super();
  }

  getFavoritesDiaries(): Promise<void> {
    return this.refresh(() => this.repository.getFavoriteDiaries());
  }

  /** Flips the entry's favourite mark; the state is untouched, the lists follow through their subscriptions. */
  changeFavorite(diary: Diary): Promise<void> {
    return this.repository.changeFavorite(diary);
  }

  /** Clears every favourite mark; the list reads empty as soon as that is done. */
  unFavoriteAllDiaries(): Promise<void> {
    return this.clearAll(() => this.repository.unfavoriteAllDiaries());
  }
}
