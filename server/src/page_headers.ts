/**
 * The security headers of the app's pages and assets (and the server's own pages, such as the
 * password reset form): a strict Content-Security-Policy, no MIME sniffing, no referrer.
 *
 * What the app needs under it: its own scripts, workers and service worker; styles it injects
 * at run time (MUI's emotion) and the inline style of index.html; pictures from blob: and
 * data: URLs and the server's download URLs; fonts bundled as files or data: URLs; fetches of
 * blob: URLs (the image worker) and the sync socket on the server's own origin.
 */
function contentSecurityPolicy(publicUrl: string): string {
  // 'self' covers the socket of the page's own origin in current browsers; older ones need
  // the ws:/wss: form of the public address spelled out.
  let socketOrigin = '';
  try {
    const url = new URL(publicUrl);
    socketOrigin = ` ${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
  } catch {
    // A public address that is no URL (HOST=:: without PUBLIC_URL): 'self' alone.
  }
  return [
    "default-src 'self'",
    // WebAssembly (Argon2id for diary encryption) may be compiled; JavaScript eval stays refused.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src 'self' blob: data:${socketOrigin}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function pageHeaders(publicUrl: string): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(publicUrl),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    // The same as frame-ancestors 'none', for browsers that predate it.
    'x-frame-options': 'DENY',
  };
}

/**
 * Where the browser says (Sec-Fetch-Dest) it will use a response as a subresource of a page: a
 * script, style sheet, font, picture or manifest. A page's policy and framing rules come from
 * the page's own response, so these take only the headers that act on them (nosniff, the
 * referrer policy); a browser that does not say gets them all. Workers and the service worker
 * ("worker", "serviceworker") take their policy from their own script, so they keep it.
 */
const SUBRESOURCE_DESTINATIONS = new Set(['script', 'style', 'font', 'image', 'manifest']);

export function subresourceHeaders(pageHeaders: Record<string, string>): Record<string, string> {
  return {
    'x-content-type-options': pageHeaders['x-content-type-options']!,
    'referrer-policy': pageHeaders['referrer-policy']!,
  };
}

export function isSubresourceFetch(secFetchDest: string | string[] | undefined): boolean {
  return typeof secFetchDest === 'string' && SUBRESOURCE_DESTINATIONS.has(secFetchDest);
}
