/**
 * The splash the page draws by itself (index.html; public/boot_splash.js picks the language of
 * its introduction line), before the app's code has arrived. The splash screen removes it once
 * it is drawn in the same place, and counts its three seconds from the page's first paint, when
 * the user first saw the splash.
 */

/** When the splash first showed, once the page's own splash has gone (the entry drew the app's). */
let shownBeforeDismissal: number | null = null;

/** Removes the page's own splash; the app's splash is drawn beneath it by now. */
export function dismissBootSplash(): void {
  const splash = document.getElementById('boot-splash');
  if (!splash) return;
  shownBeforeDismissal ??= splashShownAt();
  splash.remove();
}

/**
 * When the splash first showed, on the clock of `performance.now()`: the page's first paint
 * (its own splash, also once the entry's splash has taken its place), or now when the browser
 * does not report paints or has not painted yet.
 */
export function splashShownAt(): number {
  const paints =
    typeof performance.getEntriesByType === 'function' ? performance.getEntriesByType('paint') : [];
  const first = paints.find((entry) => entry.name === 'first-contentful-paint') ?? paints[0];
  if (first && document.getElementById('boot-splash')) return first.startTime;
  // Drawn first by the entry, which took the page's splash away: the user saw it since then.
  return shownBeforeDismissal ?? performance.now();
}
