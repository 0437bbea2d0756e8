/**
 * The document store in headless Chromium with real IndexedDB, side by side with the Firestore
 * JS SDK doing the same work (persistent cache, network disabled, no server): a local write
 * delivered to a listener, a cold open of 10,000 cached documents, 10,000 documents written
 * in batches of 400. Tallowpine's client runs against the real server on loopback with its
 * sync socket off while measured; the SDK never contacts anything. Every request that is not
 * for loopback is blocked. Run alone: `npx tsx bench/cloud_client.ts`.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../app/e2e/support/chromium';
import { startServerForTesting } from '@tallowpine/testkit';
import type { Benchmark, BenchRow } from './run';
import type { PageBench } from './cloud_client/page_common';

const LATENCY_DOCS = 1_000;
const LATENCY_WARMUP = 20;
const LATENCY_ROUNDS = 200;
const LARGE_LATENCY_ROUNDS = 50;
const MANY_DOCS = 10_000;
const BATCH = 400;
const COLD_OPENS = Number(process.env.BENCH_COLD_OPENS ?? 3);
const PAGE_TIMEOUT_MS = 240_000;

const here = path.dirname(fileURLToPath(import.meta.url));
type Side = 'ours' | 'sdk';
const LABEL: Record<Side, string> = { ours: 'Tallowpine', sdk: 'Firestore SDK' };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const median = (values: number[]) => percentile(values, 50);

function isLoopback(url: URL): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/** Both pages, bundled for production into memory: path → body. */
async function bundlePages(): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const side of ['ours', 'sdk'] as Side[]) {
    const result = await build({
      entryPoints: [path.join(here, 'cloud_client', `${side}.ts`)],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      minify: !process.env.BENCH_PROFILE,
      write: false,
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'error',
    });
    files.set(`/${side}.js`, result.outputFiles[0].text);
    files.set(
      `/${side}.html`,
      `<!doctype html><meta charset="utf-8"><title>${side}</title>` +
        `<script type="module" src="/${side}.js"></script>`,
    );
  }
  return files;
}

interface Harness {
  /** The pages' own origin. */
  origin: string;
  /** The Tallowpine server. */
  api: string;
  blocked: string[];
}

/**
 * Serves the pages on loopback, cross-origin isolated so that the page's clock has
 * microsecond resolution. (A page fulfilled by request interception has no address, and
 * Chromium's local-network checks then refuse its socket to loopback.)
 */
async function servePages(
  files: Map<string, string>,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const body = files.get(pathname);
    response.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    response.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    if (request.method !== 'GET' || body === undefined) {
      response.writeHead(404).end('not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': pathname.endsWith('.js') ? 'text/javascript' : 'text/html',
      'Cache-Control': 'no-store',
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * `BENCH_PROFILE=ours:coldOpen` (side:call) records a CPU profile of that call, writes it to
 * the temporary folder (open it in Chromium's DevTools) and prints where the time went.
 */
async function startProfile(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  return {
    async stop(name: string) {
      const { profile } = await cdp.send('Profiler.stop');
      const file = path.join(os.tmpdir(), `bench-${name}-${Date.now()}.cpuprofile`);
      fs.writeFileSync(file, JSON.stringify(profile));
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((node) => [node.id, node]));
      const deltas = profile.timeDeltas ?? [];
      (profile.samples ?? []).forEach((id, i) => {
        const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
        const key = `${functionName || '(anonymous)'} ${path.basename(url)}:${lineNumber + 1}`;
        self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
      });
      const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25);
      console.error(`  profile ${file}; self time, ms:`);
      for (const [key, ms] of top) console.error(`    ${ms.toFixed(1).padStart(8)}  ${key}`);
      await cdp.detach();
    },
  };
}

/** A browser on a profile folder (kept between launches, as a phone keeps its storage). */
async function openProfile(
  harness: Harness,
  profile: string,
  side: Side,
): Promise<{
  context: BrowserContext;
  page: Page;
  bench: (call: string, ...args: unknown[]) => Promise<any>;
}> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
    headless: true,
    serviceWorkers: 'block',
  });
  try {
    // The guard: nothing leaves the machine.
    await context.route(
      (url) => !isLoopback(url),
      (route) => {
        harness.blocked.push(route.request().url());
        return route.abort('blockedbyclient');
      },
    );
    await context.routeWebSocket(
      (url) => !isLoopback(url),
      (ws) => {
        harness.blocked.push(ws.url());
        return ws.close();
      },
    );
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(PAGE_TIMEOUT_MS);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    if (process.env.BENCH_DEBUG)
      page.on('console', (m) => console.error(`  [${side}] ${m.text()}`));
    await page.goto(`${harness.origin}/${side}.html?api=${encodeURIComponent(harness.api)}`);
    await page.waitForFunction(() => 'bench' in window, null, { timeout: 60_000 });
    const bench = async (call: string, ...args: unknown[]) => {
      const profiling = process.env.BENCH_PROFILE === `${side}:${call}`;
      const profiler = profiling ? await startProfile(context, page) : null;
      try {
        return await page.evaluate(
          ([name, callArgs]) =>
            (
              (window as unknown as { bench: PageBench }).bench[
                name as keyof PageBench
              ] as unknown as (...a: unknown[]) => Promise<unknown>
            )(...(callArgs as unknown[])),
          [call, args] as const,
        );
      } catch (error) {
        throw new Error(`${LABEL[side]} ${call}: ${String(error)} ${errors.join('; ')}`, {
          cause: error,
        });
      } finally {
        await profiler?.stop(`${side}-${call}`);
      }
    };
    return { context, page, bench };
  } catch (error) {
    await context.close();
    throw error;
  }
}

interface SideFigures {
  latency: number[];
  isolated: boolean;
  deliveredMs: number;
  storedMs: number;
  coldOpens: number[];
  largeLatency: number[];
  syncedColdOpens?: number[];
}

async function measureSide(harness: Harness, side: Side, root: string): Promise<SideFigures> {
  const latencyProfile = path.join(root, `${side}-latency`);
  const manyProfile = path.join(root, `${side}-many`);

  console.error(`  ${LABEL[side]}: write → delivery on ${LATENCY_DOCS} documents`);
  let session = await openProfile(harness, latencyProfile, side);
  let latency: { samples: number[]; crossOriginIsolated: boolean };
  try {
    await session.bench('populate', 'diaries', LATENCY_DOCS, BATCH);
    latency = await session.bench(
      'latency',
      'diaries',
      LATENCY_DOCS,
      LATENCY_WARMUP,
      LATENCY_ROUNDS,
    );
    await session.bench('close');
  } finally {
    await session.context.close();
  }

  console.error(`  ${LABEL[side]}: ${MANY_DOCS} documents in batches of ${BATCH}`);
  session = await openProfile(harness, manyProfile, side);
  let written: { deliveredMs: number; storedMs: number };
  try {
    written = await session.bench('writeMany', 'diaries', MANY_DOCS, BATCH);
  } finally {
    await session.context.close();
  }

  const coldOpenRuns = async (what: string): Promise<{ times: number[]; latency: number[] }> => {
    const times: number[] = [];
    let large: number[] = [];
    for (let run = 0; run < COLD_OPENS; run++) {
      console.error(`  ${LABEL[side]}: cold open ${run + 1} of ${COLD_OPENS} (${what})`);
      const opened = await openProfile(harness, manyProfile, side);
      try {
        const last = run === COLD_OPENS - 1;
        const result = await opened.bench(
          'coldOpen',
          'diaries',
          MANY_DOCS,
          last ? LARGE_LATENCY_ROUNDS : 0,
        );
        if (result.size !== MANY_DOCS)
          throw new Error(`cold open delivered ${result.size} documents`);
        times.push(result.ms);
        if (last) large = result.latency;
        await opened.bench('close');
      } finally {
        await opened.context.close();
      }
    }
    return { times, latency: large };
  };
  const cold = await coldOpenRuns('pending writes');

  let syncedColdOpens: number[] | undefined;
  if (side === 'ours') {
    console.error(`  ${LABEL[side]}: sending the ${MANY_DOCS} documents to the server`);
    const opened = await openProfile(harness, manyProfile, side);
    try {
      await opened.bench('syncAll', 'diaries', MANY_DOCS, 30_000);
      await opened.bench('close');
    } finally {
      await opened.context.close();
    }
    syncedColdOpens = (await coldOpenRuns('synced cache')).times;
  }

  return {
    latency: latency.samples,
    isolated: latency.crossOriginIsolated,
    ...written,
    coldOpens: cold.times,
    largeLatency: cold.latency,
    syncedColdOpens,
  };
}

function compare(
  name: string,
  ours: number,
  sdk: number,
  goals: { ours?: string; ratio?: string },
  note?: string,
): BenchRow[] {
  return [
    { name: `${name}: ${LABEL.ours}`, value: ours, unit: 'ms', goal: goals.ours, note },
    { name: `${name}: ${LABEL.sdk}`, value: sdk, unit: 'ms' },
    { name: `${name}: SDK ÷ ${LABEL.ours}`, value: sdk / ours, unit: '×', goal: goals.ratio },
  ];
}

export const cloudClientBenchmark: Benchmark = {
  title: 'document store vs Firestore SDK (headless Chromium)',
  async run(): Promise<BenchRow[]> {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-bench-cloud-'));
    const server = await startServerForTesting({ dataDir: path.join(root, 'server') });
    const pages = await servePages(await bundlePages());
    const harness: Harness = { origin: pages.origin, api: server.url, blocked: [] };
    try {
      const ours = await measureSide(harness, 'ours', root);
      // BENCH_ONLY=ours skips the SDK (its figures read NaN) while working on the client.
      const sdk =
        process.env.BENCH_ONLY === 'ours'
          ? ({
              ...ours,
              latency: [],
              largeLatency: [],
              coldOpens: [],
              storedMs: NaN,
            } as SideFigures)
          : await measureSide(harness, 'sdk', root);
      const clock = ours.isolated && sdk.isolated ? 'µs clock' : '0.1-ms clock';
      const rounds = `${LATENCY_ROUNDS} edits after ${LATENCY_WARMUP} warm-up, ${clock}`;
      const rows = [
        ...compare(
          `local write → delivery, ${LATENCY_DOCS} docs, p50`,
          median(ours.latency),
          median(sdk.latency),
          {},
          rounds,
        ),
        ...compare(
          `local write → delivery, ${LATENCY_DOCS} docs, p95`,
          percentile(ours.latency, 95),
          percentile(sdk.latency, 95),
          { ours: '≤2 ms', ratio: '≥5×' },
        ),
        ...compare(
          `cold open → first delivery of ${MANY_DOCS} docs (median of ${COLD_OPENS})`,
          median(ours.coldOpens),
          median(sdk.coldOpens),
          { ours: '≤150 ms', ratio: '≥5×' },
          `all ${MANY_DOCS} as pending writes, as the offline SDK keeps them; runs ${ours.coldOpens.map((t) => t.toFixed(0)).join(', ')} ms (SDK ${sdk.coldOpens.map((t) => t.toFixed(0)).join(', ')})`,
        ),
        {
          name: `cold open → first delivery of ${MANY_DOCS} docs, cache synced: ${LABEL.ours}`,
          value: median(ours.syncedColdOpens ?? []),
          unit: 'ms',
          goal: '≤150 ms',
          note: `the same documents after the server took them (the SDK has no server); runs ${(ours.syncedColdOpens ?? []).map((t) => t.toFixed(0)).join(', ')} ms`,
        },
        ...compare(
          `${MANY_DOCS} docs in batches of ${BATCH}, written and stored`,
          ours.storedMs,
          sdk.storedMs,
          { ratio: '≥10×' },
          `delivered to the listener after ${ours.deliveredMs.toFixed(0)} ms (SDK ${sdk.deliveredMs.toFixed(0)} ms)`,
        ),
        ...compare(
          `local write → delivery, ${MANY_DOCS} docs, p50`,
          median(ours.largeLatency),
          median(sdk.largeLatency),
          {},
          `${LARGE_LATENCY_ROUNDS} edits after the cold open`,
        ),
        ...compare(
          `local write → delivery, ${MANY_DOCS} docs, p95`,
          percentile(ours.largeLatency, 95),
          percentile(sdk.largeLatency, 95),
          {},
        ),
      ];
      rows.push({
        name: 'requests to anything but loopback (blocked)',
        value: harness.blocked.length,
        unit: 'requests',
        goal: '0',
        note: harness.blocked.slice(0, 3).join(' '),
      });
      return rows;
    } finally {
      await pages.close();
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  },
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await cloudClientBenchmark.run());
}
