// First: it must run before any schema is made (see the module).
import './zod_setup';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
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
 * The start-up sequence, strictly in this order. The splash is drawn as soon as the cloud app
 * and the crash hooks are ready; the settings, the sign-in, the cache and the home screen's
 * first rows are then read while it shows. What the first screen does not need (the ads, the
 * service worker) starts after the first render; the emoji font's check once the splash has left.
 */
export async function main(): Promise<void> {
  setupLocator(platformAdapters());
  followTextSize();
  blocObserver.install(new SimpleBlocDelegate());
  void EnvValues.load();
  await initCloudApp();
  await setUpCrashlytics();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  // The page already shows its own splash: the first render may yield to the browser between
  // its parts (a transition), so that no single long task holds the page up.
  const root = createRoot(container);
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

void main();
