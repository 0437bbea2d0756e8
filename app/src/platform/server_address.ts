/**
 * Where Tallowpine Cloud is. The web app is served by it (same origin, ""); the native shell's
 * pages come from the app bundle, so it is the build-time setting VITE_SERVER_URL.
 */
export function serverBaseUrl(native: boolean): string {
  if (!native) return '';
  return String(import.meta.env.VITE_SERVER_URL ?? '').replace(/\/+$/, '');
}

/**
 * The functions' base address: the build setting VITE_FUNCTIONS_BASE_URL, else undefined (the
 * cloud app's "/api/functions" on the server).
 */
export function functionsBaseUrl(): string | undefined {
  const configured = import.meta.env.VITE_FUNCTIONS_BASE_URL;
  return configured ? String(configured) : undefined;
}
