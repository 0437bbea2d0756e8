// First: it must run before any schema is made (see the module).
import './zod_setup';
import { StrictMode, startTransition } from 'react';
import type { Root } from 'react-dom/client';
import { platformAdapters, setupLocator } from './setup_locator';
import { SimpleBlocDelegate, blocObserver } from './blocs/simple_bloc_delegate';
import { EnvValues } from './env_values';
import { setUpCrashlytics } from './crash_hooks';
import { AppErrorBoundary } from './ui/app/error_boundary';
import { MyApp } from './ui/app/my_app';
import { locator } from './utils/locator';
import { CLOUD_APP } from './platform/cloud';
import { AD_SERVICE } from './platform/ads';
import { LIFECYCLE } from './platform/lifecycle';
import { TEXT_SIZE } from './platform/text_size';
import { registerServiceWorker } from './platform/web/service_worker';

/**
 * The start-up sequence behind the splash the entry drew (main.tsx), strictly in this order.
 * The app takes over the root as soon as the cloud app and the crash hooks are ready; the
 * settings, the sign-in, the cache and the home screen's first rows are then read while its
 * splash screen shows. What the first screen does not need (the ads, the service worker)
 * starts after the first render; the emoji font's check once the splash has left.
 */
export async function startApp(root: Root): Promise<void> {
  setupLocator(await platformAdapters());
  followTextSize();
  blocObserver.install(new SimpleBlocDelegate());
  void EnvValues.load();
  await initCloudApp();
  await setUpCrashlytics();
  // The splash already shows: the app's first render may yield to the browser between its
  // parts (a transition), so that no single long task holds the page up.
  startTransition(() =>
    root.render(
      <StrictMode>
        <AppErrorBoundary>
          <MyApp />
        </AppErrorBoundary>
      </StrictMode>,
    ),
  );
  void locator.get(AD_SERVICE).initialize();
  registerServiceWorker();
}

/** The app's text follows the platform's text size, from the start and after each return. */
function followTextSize(): void {
  const textSize = locator.get(TEXT_SIZE);
  void textSize.followPlatform();
  locator.get(LIFECYCLE).onResume(() => void textSize.followPlatform());
}

/** Readies the cloud services every repository relies on. */
async function initCloudApp(): Promise<void> {
  locator.get(CLOUD_APP);
}
