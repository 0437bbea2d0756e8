import { FavoritesDiaryCubit } from '../../../blocs/diary_bloc/favorite_diaries_cubit';
import { ListDiaryCubit } from '../../../blocs/diary_bloc/list_diary_cubit';
import { debugLog } from '../../../utils/debug_log';
import { locator } from '../../../utils/locator';

/**
 * Reloads the home screen's diary list and favourites (registered by the home screen) after the
 * current user changed: sign-in, sign-out, deletion. Before the home screen has opened there is
 * nothing to reload.
 */
export function reloadDiaryLists(): void {
  if (locator.isRegistered(ListDiaryCubit)) {
    locator
      .get(ListDiaryCubit)
      .getDiaries()
      .catch((error: unknown) => debugLog(`reloadDiaryLists: ${String(error)}`));
  }
  if (locator.isRegistered(FavoritesDiaryCubit)) {
    locator
      .get(FavoritesDiaryCubit)
      .getFavoritesDiaries()
      .catch((error: unknown) => debugLog(`reloadDiaryLists: ${String(error)}`));
  }
}
