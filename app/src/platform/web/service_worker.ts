import { debugLog } from '../../utils/debug_log';
import { locator } from '../../utils/locator';
import { SHELL, WEB_SHELL, type Shell } from '../shell';
import type { Unsubscribe } from '../token_types';

/**
 * A new version of the app that has been downloaded and waits to take over. `reload` lets it
 * take over and reloads the page; until then the running version stays, so nothing the user is
 * typing is lost to an update.
 */
export class AppUpdate {
  private takeOver: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  get waiting(): boolean {
    return this.takeOver !== null;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  offer(takeOver: () => void): void {
    this.takeOver = takeOver;
    for (const listener of this.listeners) listener();
  }

  reload(): void {
    this.takeOver?.();
  }
}

export const appUpdate = new AppUpdate();

/** The platform the composition root chose; the web until it has run. */
function shell(): Shell {
  return locator.isRegistered(SHELL) ? locator.get(SHELL) : WEB_SHELL;
}

/** How long after the page's load (and a quiet moment) the service worker is registered. */
const REGISTER_AFTER_LOAD_MS = 3000;

/**
 * Registers the service worker of the installed web app (built pages only; the native shell
 * and the development server have none), a few seconds after the page has loaded and then on
 * an idle moment, so neither its code nor its precache competes with the first screen for the
 * network. Looks for a new version whenever the app comes back to the foreground, since an
 * installed app may stay open for days without a navigation.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || shell().native) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  afterLoadAndIdle(() => {
    import('workbox-window')
      .then(({ Workbox }) => {
        const workbox = new Workbox('/sw.js', { scope: '/' });
        workbox.addEventListener('waiting', () =>
          appUpdate.offer(() => {
            workbox.addEventListener('controlling', () => window.location.reload());
            workbox.messageSkipWaiting();
          }),
        );
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') void workbox.update().catch(() => {});
        });
        // The page has loaded by now: register at once.
        return workbox.register({ immediate: true });
      })
      .catch((error: unknown) => {
        debugLog(
          `service worker not registered: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
  });
}

function afterLoadAndIdle(run: () => void): void {
  const later = () =>
    setTimeout(() => {
      if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 2000 });
      else run();
    }, REGISTER_AFTER_LOAD_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
