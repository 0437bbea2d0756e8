import { preloadable } from '../../widget/preloadable';

/**
 * A home tab's list or grid of entries, fetched the first time a tab has an entry to show (an
 * empty diary, as on a first start, never needs it), or ahead of that once the home list is
 * known to hold entries.
 */
export const tabViews = preloadable(async () => (await import('./tab_views')).TabViews);

/** Fetches the views ahead of need; a failure shows when a tab draws them. */
export function preloadDiaryViews(): void {
  void tabViews.preload().catch(() => undefined);
}
