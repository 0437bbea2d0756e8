/**
 * Lighthouse 12, mobile preset (its default: a mid-range phone, simulated slow 4G), on the
 * production build served by the real server on loopback, in the system Chromium (headless; no
 * browser is downloaded). Three runs; each figure is their median. Run alone:
 * `npm run bench -- lighthouse`.
 */
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../app/e2e/support/chromium';
import { startServerProcess } from '@tallowpine/testkit/process';
import { builtApp } from './built_app';
import type { Benchmark, BenchRow } from './run';
import { summary } from './stats';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

export const lighthouseBenchmark: Benchmark = {
  title: 'Lighthouse 12, mobile (production build)',
  async run(): Promise<BenchRow[]> {
    const server = await startServerProcess({ env: { TALLOWPINE_APP_DIR: await builtApp() } });
    const flags = [
      '--headless',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium's sandbox cannot run as root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ];
    const figures = { score: [], fcp: [], lcp: [], tbt: [], si: [], bytes: [] } as Record<
      string,
      number[]
    >;
    try {
      for (let run = 0; run < RUNS; run++) {
        console.error(`  Lighthouse run ${run + 1} of ${RUNS}`);
        const chrome = await chromeLauncher.launch({
          chromePath: findChromium(),
          chromeFlags: flags,
        });
        try {
          const result = await lighthouse(server.url, {
            port: chrome.port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: ['performance'],
          });
          if (!result) throw new Error('Lighthouse gave no result');
          const { lhr } = result;
          if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
          const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
          figures.score.push((lhr.categories.performance?.score ?? NaN) * 100);
          figures.fcp.push(audit('first-contentful-paint'));
          figures.lcp.push(audit('largest-contentful-paint'));
          figures.tbt.push(audit('total-blocking-time'));
          figures.si.push(audit('speed-index'));
          figures.bytes.push(audit('total-byte-weight') / 1000);
        } finally {
          await chrome.kill();
        }
      }
    } finally {
      await server.stop();
    }
    return [
      summary('Lighthouse mobile: Performance score', figures.score, 'points'),
      summary('Lighthouse mobile: First Contentful Paint', figures.fcp, 'ms', { goal: '≤1800 ms' }),
      summary('Lighthouse mobile: Total Blocking Time', figures.tbt, 'ms', { goal: '≤100 ms' }),
      summary('Lighthouse mobile: Largest Contentful Paint', figures.lcp, 'ms'),
      summary('Lighthouse mobile: Speed Index', figures.si, 'ms'),
      summary('Lighthouse mobile: bytes on the wire (first load)', figures.bytes, 'KB', {
        goal: '≤200 KB',
        note: 'as transferred, compression included',
      }),
    ];
  },
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await lighthouseBenchmark.run());
}
