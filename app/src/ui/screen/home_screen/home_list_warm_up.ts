import { ListDiaryCubit } from '../../../blocs/diary_bloc/list_diary_cubit';
import { DiaryRepository } from '../../../data/repository/diary_repository';
import { locator } from '../../../utils/locator';

let warm: { holder: ListDiaryCubit; repository: DiaryRepository } | null = null;

/**
 * Starts the home screen's list of all entries ahead of the screen (from the splash, once the
 * account is known), so the cache is opened and the first rows are in memory when it opens.
 */
export function warmUpHomeList(): void {
  const repository = locator.get(DiaryRepository);
  if (warm?.repository === repository) return;
  void warm?.holder.close();
  warm = { holder: new ListDiaryCubit(repository), repository };
  void warm.holder.getDiaries();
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
