import { LoadedState } from '../../../blocs/base_bloc/base_state';
import { ListDiaryCubit } from '../../../blocs/diary_bloc/list_diary_cubit';
import { DiaryRepository } from '../../../data/repository/diary_repository';
import { locator } from '../../../utils/locator';
import { preloadDiaryViews } from './diary_views';

let warm: { holder: ListDiaryCubit; repository: DiaryRepository } | null = null;

/**
 * Starts the home screen's list of all entries ahead of the screen (from the splash, once the
 * account is known), so the cache is opened and the first rows are in memory when it opens, and
 * the list's code is fetched when there are rows to draw.
 */
export function warmUpHomeList(): void {
  const repository = locator.get(DiaryRepository);
  if (warm?.repository === repository) return;
  void warm?.holder.close();
  const holder = new ListDiaryCubit(repository);
  warm = { holder, repository };
  // A diary with entries needs the list's code as soon as the home screen draws.
  const stop = holder.subscribe((state) => {
    if (!(state instanceof LoadedState) || state.data.length === 0) return;
    stop();
    preloadDiaryViews();
  });
  void holder.getDiaries();
}

/**
 * The holder started by `warmUpHomeList` (given out once), or a new one. One started on
 * another registry than today's (a test before this one) is closed, not given out.
 */
export function takeHomeList(): ListDiaryCubit {
  const started = warm;
  warm = null;
  if (started && started.repository === locator.get(DiaryRepository)) return started.holder;
  void started?.holder.close();
  return new ListDiaryCubit();
}
