/**
 * Screens fetched ahead of need, by their export name (e.g. "HomeScreen"). The route table
 * registers a loader for each screen it loads on demand; a screen that knows what is likely
 * opened next asks for it here, without importing the table (which imports every screen).
 */
const preloaders = new Map<string, () => Promise<void>>();

/** Registers how the screen exported as `exportName` is fetched. */
export function registerPreload(exportName: string, load: () => Promise<void>): void {
  preloaders.set(exportName, load);
}

/** Fetches a screen's code ahead of need; a name nobody registered does nothing. */
export function preloadScreen(exportName: string): Promise<void> {
  return preloaders.get(exportName)?.() ?? Promise.resolve();
}
