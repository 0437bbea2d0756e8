/** What a Capacitor shell puts on the window before any of the page's scripts run. */
interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The platform the page runs on, told as Capacitor tells it (a custom platform the shell
 * declares, else the bridge the Android or iOS shell injects), without loading Capacitor: a
 * browser never needs its code, so the first load does without it.
 */
export function shellPlatform(win: unknown = globalThis): string {
  const shell = (win ?? {}) as ShellWindow;
  const custom = shell.CapacitorCustomPlatform?.name;
  if (custom) return custom;
  if (shell.androidBridge) return 'android';
  if (shell.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}
