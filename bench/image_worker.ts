/**
 * A 4032 × 3024 photo to a 720-pixel-wide PNG through the app's image worker, in headless
 * Chromium (the system one; none is downloaded): the time per picture, and the longest
 * main-thread task meanwhile. Run alone: `npx tsx bench/image_worker.ts`.
 */
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { createServer } from 'vite';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../app/e2e/support/chromium';
import type { Benchmark, BenchRow } from './run';
import { longTasksSeen } from './stats';
import type { PageResult } from './image_worker/page';

const ROUNDS = 7;
const here = path.dirname(fileURLToPath(import.meta.url));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const imageWorkerBenchmark: Benchmark = {
  title: 'photo upload preparation (headless Chromium)',
  async run(): Promise<BenchRow[]> {
    const server = await createServer({
      root: path.join(here, 'image_worker'),
      configFile: false,
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, fs: { allow: [path.resolve(here, '..')] } },
    });
    await server.listen();
    const address = server.httpServer!.address() as { port: number };
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${address.port}/index.html`);
      await page.waitForFunction(() => 'runImageBench' in window, null, { timeout: 60_000 });
      const result = await page.evaluate(
        (rounds) =>
          (window as unknown as { runImageBench(r: number): Promise<PageResult> }).runImageBench(
            rounds,
          ),
        ROUNDS,
      );
      return [
        {
          name: '4032×3024 JPEG → 720-px PNG in the worker (median)',
          value: median(result.times),
          unit: 'ms',
          goal: '≤400 ms',
          note: `${result.width}×${result.height}, ${Math.round(result.pngBytes / 1024)} KiB PNG from ${Math.round(result.jpegBytes / 1024)} KiB JPEG`,
        },
        {
          name: 'longest main-thread task meanwhile',
          value: Math.max(0, ...result.longTasks),
          unit: 'ms',
          goal: '≤50 ms',
          note: `${longTasksSeen(result.longTasks)}; longest 5-ms timer gap ${result.maxTimerGap.toFixed(1)} ms`,
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await imageWorkerBenchmark.run());
}
