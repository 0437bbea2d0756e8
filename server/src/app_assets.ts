import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Vite's file names end in a content hash: `assets/index-CWVzIb8T.js`. */
const HASHED = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const PRECOMPRESSED = /\.(?:br|gz)$/;

/**
 * How long a browser may keep a file of the app: for good when its name carries its content's
 * hash (a new build gives changed files new names), else it asks again each time (index.html,
 * the service worker, the manifest, icons), answered by 304 while the file is unchanged.
 */
function assetCacheControl(relativePath: string): string {
  const logical = relativePath.split(path.sep).join('/').replace(PRECOMPRESSED, '');
  return HASHED.test(logical) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app from `appDir`: its files, and index.html for every other page path (the
 * app's navigator owns the address). A file's brotli or gzip copy made at build time
 * (`app/scripts/precompress.mjs`) goes to a browser that accepts it, with `Vary:
 * Accept-Encoding`. The page security headers are added by the server's own hook.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const root = fs.realpathSync(appDir);
  const stale = staleCopies(root);
  if (stale.length > 0) {
    app.log.warn(
      `${stale.length} compressed copies in the app folder are older than their files (${stale.slice(0, 3).join(', ')}); browsers that accept them get the old content until the app is built again (npm run build)`,
    );
  }
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', assetCacheControl(path.relative(root, file)));
    },
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && !request.url.startsWith('/api/')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send({ code: 'not-found', message: 'No such route' });
  });
}

/** `.br`/`.gz` copies whose file was changed after them (a file edited by hand after the build). */
function staleCopies(root: string): string[] {
  const stale: string[] = [];
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !PRECOMPRESSED.test(entry.name)) continue;
    const copy = path.join(entry.parentPath, entry.name);
    try {
      if (fs.statSync(copy.replace(PRECOMPRESSED, '')).mtimeMs > fs.statSync(copy).mtimeMs) {
        stale.push(path.relative(root, copy));
      }
    } catch {
      // A copy without its file is never chosen: only the app's own files have routes.
    }
  }
  return stale;
}
