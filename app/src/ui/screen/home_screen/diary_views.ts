import { preloadable } from '../../widget/preloadable';

const views = () => import('../../widget/diary/list_diaries');

/**
 * The home tabs' list and grid of entries, fetched the first time a tab has an entry to show
 * (an empty diary, as on a first start, never needs them), or ahead of that once the home list
 * is known to hold entries.
 */
export const listView = preloadable(async () => (await views()).ListDiaries);
export const gridView = preloadable(async () => (await views()).GridDiaries);

/** Fetches both views ahead of need (one chunk); a failure shows when a tab draws them. */
export function preloadDiaryViews(): void {
  void listView.preload().catch(() => undefined);
  void gridView.preload().catch(() => undefined);
}
