/// <reference lib="webworker" />
/**
 * The service worker of the installable app:
 * - the app shell (everything the build emits) is precached, and every page address is
 *   answered with the cached app, so the app starts with no connection;
 * - photo downloads (`/api/files/…`, whose addresses carry their own access token) are
 *   cache-first: each picture is fetched once and then shown from the cache, also offline;
 * - the parts of the colour emoji font are cache-first: each is fetched when an emoji of it is
 *   first drawn and kept (they are left out of the precache for their size), and so are the
 *   passphrase estimator's dictionaries, fetched when a new passphrase is first typed;
 * - a push message shows a reminder notification; tapping it brings the app forward or opens it;
 * - a new version waits until the page asks it to take over (the app offers a reload).
 */
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { focusOrOpen, notificationFromPush } from '../src/platform/web/push_notification';
import { PHOTO_CACHE } from '../src/platform/web/photo_cache';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    // Server pages and routes are never answered with the app.
    denylist: [/^\/api\//, /^\/health/, /^\/reset-password/],
  }),
);

registerRoute(
  // Only download addresses (which carry the picture's token) are kept: the owner's own reads
  // and metadata answers of the same path must always come from the server.
  ({ url, request }) =>
    url.origin === self.location.origin &&
    url.pathname.startsWith('/api/files/') &&
    url.searchParams.has('token') &&
    !url.searchParams.has('meta') &&
    request.method === 'GET',
  new CacheFirst({
    cacheName: PHOTO_CACHE,
    plugins: [
      // Only real pictures are kept: never an error page, a refusal or a half answer.
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 4000, purgeOnQuotaError: true }),
    ],
  }),
);

registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin &&
    /\/noto-color-emoji-[\w-]+\.woff2?$/.test(url.pathname) &&
    request.method === 'GET',
  new CacheFirst({
    cacheName: 'tallowpine-emoji-font',
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 30, purgeOnQuotaError: true }),
    ],
  }),
);

registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin &&
    /\/assets\/passphrase_dictionaries-[\w-]+\.js$/.test(url.pathname) &&
    request.method === 'GET',
  new CacheFirst({
    cacheName: 'tallowpine-passphrase-dictionaries',
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 4, purgeOnQuotaError: true }),
    ],
  }),
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();

self.addEventListener('push', (event) => {
  const { title, options } = notificationFromPush(event.data ? event.data.text() : null);
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = (event.notification.data as { url?: string } | null)?.url ?? '/';
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((windows) => focusOrOpen(windows, (target) => self.clients.openWindow(target), url)),
  );
});
