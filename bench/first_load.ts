/**
 * The first-load JavaScript of the built app, gzipped, as `npm test` checks it against
 * size-budget.json: index.html's module scripts and their static imports, not the chunks loaded
 * later. Run alone: `npx tsx bench/first_load.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { measureFirstLoad, readBudget } from '../scripts/size_budget.mjs';
import type { Benchmark } from './run';

const appRoot = path.resolve(import.meta.dirname, '..', 'app');

export const firstLoadBenchmark: Benchmark = {
  title: 'first load (size budget)',
  async run() {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-bench-size-'));
    try {
      // The figure is the production bundle's, whatever an earlier benchmark left in NODE_ENV
      // (React picks its development build from it).
      process.env.NODE_ENV = 'production';
      await build({
        mode: 'production',
        root: appRoot,
        configFile: path.join(appRoot, 'vite.config.ts'),
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true },
      });
      const measured = measureFirstLoad(outDir);
      const { firstLoadJsGzipBytes } = readBudget();
      return [
        {
          name: 'first-load JavaScript (entry and static imports), gzipped',
          value: measured.gzipBytes / 1024,
          unit: 'KiB',
          goal: `≤${(firstLoadJsGzipBytes / 1024).toFixed(0)} KiB (size-budget.json)`,
          note: `${measured.files.length} files, ${(measured.bytes / 1024).toFixed(0)} KiB before gzip`,
        },
      ];
    } finally {
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  },
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await firstLoadBenchmark.run());
}
