import { VitePWA } from 'vite-plugin-pwa';

/**
 * The installable app: its web app manifest and its service worker (sw/sw.ts, built with the
 * precache manifest of everything the build emits). The page registers the worker itself
 * (src/platform/web/service_worker.ts) so that it can offer a reload when a new version waits.
 */
export function pwaPlugin() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'sw',
    filename: 'sw.ts',
    injectRegister: false,
    registerType: 'prompt',
    includeAssets: ['icons/*.svg', 'icons/apple-touch-icon.png'],
    manifest: {
      id: '/',
      name: 'Tallowpine',
      short_name: 'Tallowpine',
      description: 'A private diary: dated entries with photos, kept in sync with your own cloud.',
      lang: 'en',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ff4081',
      background_color: '#121212',
      categories: ['lifestyle', 'productivity'],
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: '/icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
        { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,svg,png,woff2,json,webmanifest}'],
      // The colour emoji font (some 4 MB in parts) is not: each part is kept once it has been
      // drawn (the worker's emoji font cache); until then the device's own emoji stand in.
      globIgnores: ['**/noto-color-emoji-*', '**/passphrase_dictionaries-*'],
      // Nor are the passphrase estimator's dictionaries (some 1.6 MB): fetched, and then kept,
      // when a new encryption passphrase is first typed.
      // The fonts and the emoji catalogue are part of the shell: the app must start offline.
      maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
    },
  });
}
