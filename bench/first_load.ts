/**
 * The first-load JavaScript of the built app, gzipped, as `npm test` checks it against
 * size-budget.json: index.html's module scripts and their static imports, not the chunks loaded
 * later. Run alone: `npx tsx bench/first_load.ts`.
 */
import { fileURLToPath } from 'node:url';
import { measureFirstLoad, readBudget } from '../scripts/size_budget.mjs';
import type { Benchmark } from './run';
import { builtApp } from './built_app';

export const firstLoadBenchmark: Benchmark = {
  title: 'first load (size budget)',
  async run() {
    const measured = measureFirstLoad(await builtApp());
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
  },
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await firstLoadBenchmark.run());
}
