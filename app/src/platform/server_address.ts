import { Capacitor } from '@capacitor/core';

/**
 * Where Tallowpine Cloud is. The web app is served by it (same origin, ""); the native shell's
 * pages come from the app bundle, so it is the build-time setting VITE_SERVER_URL.
 */
export function serverBaseUrl(native = Capacitor.isNativePlatform()): string {
  if (!native) return '';
  return String(import.meta.env.VITE_SERVER_URL ?? '').replace(/\/+$/, '');
}
