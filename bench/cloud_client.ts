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
import { median, percentile, summary } from './stats';

const BATCH = 400;
const PAGE_TIMEOUT_MS = 240_000;

const here = path.dirname(fileURLToPath(import.meta.url));
type Side = 'ours' | 'sdk';
const LABEL: Record<Side, string> = { ours: 'Tallowpine', sdk: 'Firestore SDK' };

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

/** One round of one side at one size: a fresh device, a bulk write, then two starts. */
interface RoundFigures {
  /** The bulk write, from the first commit to its last delivery and to everything stored. */
  bulkDeliveredMs: number;
  bulkStoredMs: number;
  /** The first start after the bulk write, the one a user gets. */
  firstColdOpenMs: number;
  /** A later start (the store had a start's upkeep time in between). */
  laterColdOpenMs: number;
  /** Single edits after the first start: write → delivery and write → stored, per edit. */
  latency: number[];
  stored: number[];
}

async function measureRound(
  harness: Harness,
  side: Side,
  profile: string,
  count: number,
  edits: number,
  listening: boolean,
): Promise<RoundFigures> {
  const say = (what: string) => console.error(`  ${LABEL[side]}, ${count} docs: ${what}`);
  say(`writing in batches of ${BATCH}`);
  let session = await openProfile(harness, profile, side);
  let written: { deliveredMs: number; storedMs: number };
  try {
    written = await session.bench('writeMany', 'diaries', count, BATCH, listening);
  } finally {
    await session.context.close();
  }
  const open = async (latencyRounds: number) => {
    session = await openProfile(harness, profile, side);
    try {
      const result = await session.bench('coldOpen', 'diaries', count, latencyRounds);
      if (result.size !== count) throw new Error(`cold open delivered ${result.size} documents`);
      await session.bench('close');
      return result as { ms: number; latency: number[]; stored: number[] };
    } finally {
      await session.context.close();
    }
  };
  say(`first cold open, then ${edits} edits`);
  const first = await open(edits);
  say('later cold open');
  const later = await open(0);
  return {
    bulkDeliveredMs: written.deliveredMs,
    bulkStoredMs: written.storedMs,
    firstColdOpenMs: first.ms,
    laterColdOpenMs: later.ms,
    latency: first.latency,
    stored: first.stored,
  };
}

/**
 * A figure of both sides over the rounds: the median, least and greatest of each side's
 * per-round figures, and of the per-round ratio (the two sides of a round ran back to back).
 */
function compare(
  name: string,
  ours: readonly number[],
  sdk: readonly number[],
  goals: { ours?: string; ratio?: string },
  notes: { ours?: string; sdk?: string; ratio?: string } = {},
  sdkNotRun?: string,
): BenchRow[] {
  const ratios = ours.map((value, i) => sdk[i] / value).filter((r) => !Number.isNaN(r));
  const skipped = sdkNotRun ? { notRun: sdkNotRun } : {};
  return [
    summary(`${name}: ${LABEL.ours}`, ours, 'ms', { goal: goals.ours, note: notes.ours }),
    { ...summary(`${name}: ${LABEL.sdk}`, sdk, 'ms', { note: notes.sdk }), ...skipped },
    {
      ...summary(`${name}: SDK ÷ ${LABEL.ours}`, ratios, '×', {
        goal: goals.ratio,
        note: notes.ratio,
      }),
      ...skipped,
    },
  ];
}

/**
 * The sizes, each with its rounds (both sides per round). The SDK fills a 10,000-document cache
 * in over a minute on a quiet machine, so at 50,000 it runs only when BENCH_SDK_50K=1 (several
 * minutes more); without it its figures there read as missing, not as met.
 */
const SIZES: Array<{ count: number; rounds: number; edits: number; sdk: boolean }> = [
  { count: 1_000, rounds: Number(process.env.BENCH_ROUNDS ?? 3), edits: 100, sdk: true },
  { count: 10_000, rounds: Number(process.env.BENCH_ROUNDS ?? 2), edits: 100, sdk: true },
  {
    count: 50_000,
    rounds: Number(process.env.BENCH_ROUNDS_50K ?? 2),
    edits: 40,
    sdk: process.env.BENCH_SDK_50K === '1',
  },
];

/**
 * Up to this size the bulk write runs with a listener open (as the home list is); above it
 * with none, since the SDK re-runs an open query after every batch and 50 batches of 400 into
 * a listened collection would take the whole bench's time.
 */
const LISTENED_BULK = 1_000;

const GOALS: Record<number, { p50?: string; firstOpen?: string }> = {
  10_000: { p50: '≤1 ms', firstOpen: '≤150 ms' },
  50_000: { p50: '≤1 ms', firstOpen: '≤600 ms' },
};

export const cloudClientBenchmark: Benchmark = {
  title: 'document store vs Firestore SDK (headless Chromium)',
  async run(): Promise<BenchRow[]> {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-bench-cloud-'));
    const server = await startServerForTesting({ dataDir: path.join(root, 'server') });
    const pages = await servePages(await bundlePages());
    const harness: Harness = { origin: pages.origin, api: server.url, blocked: [] };
    // BENCH_ONLY=ours skips the SDK (its figures read NaN) while working on the client.
    const sides: Side[] = process.env.BENCH_ONLY === 'ours' ? ['ours'] : ['ours', 'sdk'];
    const only = process.env.BENCH_SIZES?.split(',').map(Number);
    const rows: BenchRow[] = [];
    try {
      for (const { count, rounds, edits, sdk } of SIZES) {
        if (only && !only.includes(count)) continue;
        const figures: Record<Side, RoundFigures[]> = { ours: [], sdk: [] };
        for (let round = 0; round < rounds; round++) {
          // The sides take turns going first, so that a busy spell of the machine does not
          // fall on one side only.
          const here = sides.filter((side) => side === 'ours' || sdk);
          const order = round % 2 === 0 ? here : [...here].reverse();
          for (const side of order) {
            const profile = path.join(root, `${side}-${count}-${round}`);
            figures[side].push(
              await measureRound(harness, side, profile, count, edits, count <= LISTENED_BULK),
            );
            fs.rmSync(profile, { recursive: true, force: true });
          }
        }
        const pick = (side: Side, f: (r: RoundFigures) => number) =>
          figures[side].length ? figures[side].map(f) : Array.from({ length: rounds }, () => NaN);
        const goals = GOALS[count] ?? {};
        const editsNote = `${edits} edits after the first cold open, ${rounds} rounds, sides interleaved`;
        const sdkNotRun = !sides.includes('sdk')
          ? 'the SDK skipped (BENCH_ONLY=ours)'
          : sdk
            ? undefined
            : 'the SDK is not run at this size unless BENCH_SDK_50K=1 (several minutes more)';
        rows.push(
          ...compare(
            `local write → delivery, ${count} docs, p50`,
            pick('ours', (r) => median(r.latency)),
            pick('sdk', (r) => median(r.latency)),
            { ours: goals.p50, ratio: '≥5×' },
            {
              ours: `delivered before stored: the listener hears the write from memory, the IndexedDB write follows; ${editsNote}`,
              sdk: 'delivered after stored: the SDK delivers once its IndexedDB write has committed',
            },
            sdkNotRun,
          ),
          ...compare(
            `local write → delivery, ${count} docs, p95`,
            pick('ours', (r) => percentile(r.latency, 95)),
            pick('sdk', (r) => percentile(r.latency, 95)),
            { ratio: count === 10_000 ? '≥5×' : undefined },
            {},
            sdkNotRun,
          ),
          ...compare(
            `local write → stored, ${count} docs, p50`,
            pick('ours', (r) => median(r.stored)),
            pick('sdk', (r) => median(r.stored)),
            { ratio: '>1×' },
            {
              ours: 'until waitForLocalWrites() resolves after the delivery',
              sdk: 'the same as its delivery (it stores first)',
            },
            sdkNotRun,
          ),
          ...compare(
            `first cold open → first delivery of ${count} docs`,
            pick('ours', (r) => r.firstColdOpenMs),
            pick('sdk', (r) => r.firstColdOpenMs),
            { ours: goals.firstOpen },
            {
              ours: `the first start after ${count} documents were written in batches (pending writes, no server)`,
            },
            sdkNotRun,
          ),
          ...compare(
            `later cold open → first delivery of ${count} docs`,
            pick('ours', (r) => r.laterColdOpenMs),
            pick('sdk', (r) => r.laterColdOpenMs),
            {},
            { ours: `the start after that one (the first ran ${UPKEEP_NOTE})` },
            sdkNotRun,
          ),
          ...compare(
            `${count} docs in batches of ${BATCH}, written → stored`,
            pick('ours', (r) => r.bulkStoredMs),
            pick('sdk', (r) => r.bulkStoredMs),
            {},
            {
              ours:
                count <= LISTENED_BULK
                  ? `a listener open; delivered after ${median(pick('ours', (r) => r.bulkDeliveredMs)).toFixed(0)} ms (SDK ${median(pick('sdk', (r) => r.bulkDeliveredMs)).toFixed(0)} ms)`
                  : 'no listener open while writing',
            },
            sdkNotRun,
          ),
        );
      }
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

const UPKEEP_NOTE = "its edits and a 2 s pause for the store's upkeep";

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await cloudClientBenchmark.run());
}
