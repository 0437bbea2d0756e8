/**
 * One production build of the app for every benchmark of a run that needs one, in a temporary
 * folder removed when the run ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { precompress } from '../app/scripts/precompress.mjs';

const appRoot = path.resolve(import.meta.dirname, '..', 'app');
let built: Promise<string> | null = null;

export function builtApp(): Promise<string> {
  built ??= (async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-bench-app-'));
    process.on('exit', () => fs.rmSync(outDir, { recursive: true, force: true }));
    // The production bundle, whatever an earlier benchmark left in NODE_ENV (React picks its
    // development build from it).
    process.env.NODE_ENV = 'production';
    await build({
      mode: 'production',
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    // The brotli and gzip copies the server hands out, as `npm run build` makes them.
    await precompress(outDir);
    return outDir;
  })();
  return built;
}
