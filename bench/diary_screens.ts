/**
 * The diary screens in headless Chromium (the system one; none is downloaded) at phone size,
 * against the real server serving a production build of the app:
 * - the JavaScript a first start loads until the splash shows, gzipped;
 * - with 10,000 entries warm in the device's cache, the time from the splash leaving to the
 *   first rows of the home list drawn;
 * - the longest main-thread task while that list is scrolled from top to bottom.
 * Run alone: `npx tsx bench/diary_screens.ts`.
 */
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import { chromium, type Page } from '@playwright/test';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { createCloudApp, Timestamp } from '@tallowpine/cloud-client';
import { chromiumArgs, findChromium } from '../app/e2e/support/chromium';
import { startServerProcess } from '@tallowpine/testkit/process';
import type { Benchmark, BenchRow } from './run';

const ENTRIES = 10_000;
const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '..', 'app');

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/** An anonymous account on the server with `count` entries; answers its session entries. */
async function seedAccount(baseUrl: string, count: number): Promise<Array<[string, string]>> {
  const storage = new MemoryStorage();
  const app = createCloudApp({
    baseUrl,
    indexedDB: new IDBFactory() as unknown as globalThis.IDBFactory,
    WebSocket: WebSocket as never,
    storage,
    XMLHttpRequest: null,
  });
  const user = await app.auth.signInAnonymously();
  const start = Date.UTC(2020, 0, 1) / 1000;
  for (let first = 0; first < count; first += 500) {
    const batch = app.firestore.batch();
    for (let i = first; i < Math.min(count, first + 500); i++) {
      batch.set(`users/${user.uid}/diaries/bench-${String(i).padStart(5, '0')}`, {
        created_at: new Timestamp(start + i * 3600, 0),
        title: `Entry number ${i}`,
        content: `Day ${i}: a few lines about what happened, long enough to wrap onto a second line in the list.`,
        is_favorite: i % 7 === 0,
        images: [],
      });
    }
    await batch.commit();
  }
  const session = [...storage.items.entries()];
  await app.close();
  return session;
}

/** Waits for the home screen's search button to be usable (the list has loaded). */
async function homeLoaded(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search' }).waitFor({ timeout: 60_000 });
  await page.waitForFunction(
    () => !(document.querySelector('button[aria-label="Search"]') as HTMLButtonElement)?.disabled,
    null,
    { timeout: 60_000 },
  );
}

interface ScrollResult {
  longTasks: number[];
  worstFrame: number;
  seconds: number;
  height: number;
}

function scrollNote(result: ScrollResult): string {
  return `${result.longTasks.length} tasks over 50 ms; slowest frame ${result.worstFrame.toFixed(1)} ms; ${result.height} px in ${result.seconds.toFixed(1)} s`;
}

/** Scrolls the home list or grid to its end, a screen per frame, and notes the long tasks. */
function scrollToEnd(page: Page, testId: string): Promise<ScrollResult> {
  return page.evaluate(async (id) => {
    const view = document.querySelector(
      `[data-route="/homeScreen"] [data-testid="${id}"]`,
    ) as HTMLElement;
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    let worstFrame = 0;
    let last = performance.now();
    const started = last;
    await new Promise<void>((resolve) => {
      const step = () => {
        const now = performance.now();
        worstFrame = Math.max(worstFrame, now - last);
        last = now;
        view.scrollTop += view.clientHeight;
        // The grid's height grows as its cards are measured: the end is where it stops growing.
        if (view.scrollTop + view.clientHeight >= view.scrollHeight - 1) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    observer.disconnect();
    return {
      longTasks,
      worstFrame,
      seconds: (performance.now() - started) / 1000,
      height: view.scrollHeight,
    };
  }, testId);
}

export const diaryScreensBenchmark: Benchmark = {
  title: 'diary screens (headless Chromium, 390×844)',
  async run(): Promise<BenchRow[]> {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-bench-app-'));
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
    const server = await startServerProcess({ env: { TALLOWPINE_APP_DIR: outDir } });
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    const viewport = { viewport: { width: 390, height: 844 }, locale: 'en-US' };
    try {
      // First start: every script the page loads until the splash shows.
      const first = await browser.newContext(viewport);
      const page = await first.newPage();
      const scripts = new Set<string>();
      page.on('response', (response) => {
        const url = new URL(response.url());
        if (url.pathname.endsWith('.js')) scripts.add(url.pathname);
      });
      await page.goto(server.url);
      await page.getByRole('heading', { name: 'Tallowpine' }).waitFor();
      const loaded = [...scripts];
      let gzipped = 0;
      for (const script of loaded) {
        const file = path.join(outDir, script);
        if (fs.existsSync(file)) gzipped += zlib.gzipSync(fs.readFileSync(file)).length;
      }
      await first.close();

      // A device whose cache already holds 10,000 entries: sync them once, then start again.
      const session = await seedAccount(server.url, ENTRIES);
      const device = await browser.newContext(viewport);
      // tsx names inner functions with a helper the page does not have.
      await device.addInitScript({ content: 'window.__name = (f) => f;' });
      await device.addInitScript((entries: Array<[string, string]>) => {
        for (const [key, value] of entries) {
          if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
        }
      }, session);
      const warm = await device.newPage();
      await warm.goto(server.url);
      await homeLoaded(warm);
      await warm.getByRole('button', { name: 'Search' }).click();
      await warm.getByRole('searchbox').press('Enter');
      await warm.getByText(`${ENTRIES} found`).waitFor({ timeout: 120_000 });

      await warm.addInitScript(() => {
        const marks: Record<string, number> = {};
        (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
        new MutationObserver(() => {
          const home = document.querySelector('[data-route="/homeScreen"]');
          if (home && marks.home === undefined) marks.home = performance.now();
          if (home && marks.frame === undefined && home.querySelector('h1'))
            marks.frame = performance.now();
          if (home && marks.rows === undefined && home.querySelector('[role="listitem"]')) {
            marks.rows = performance.now();
            marks.drawn = home.querySelectorAll(
              '[data-testid="diary-list"] [role="listitem"]',
            ).length;
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await warm.reload();
      await warm.waitForFunction(
        () =>
          (window as unknown as { benchMarks: { rows?: number } }).benchMarks.rows !== undefined,
        null,
        { timeout: 60_000 },
      );
      const marks = await warm.evaluate(
        () => (window as unknown as { benchMarks: Record<string, number> }).benchMarks,
      );

      // Scroll the whole list, then the grid, a screen's worth per frame, noting long tasks.
      await homeLoaded(warm);
      const list = await scrollToEnd(warm, 'diary-list');
      await warm.getByRole('button', { name: 'More options' }).click();
      await warm.getByRole('menuitem', { name: 'Grid view' }).click();
      await warm.locator('[data-route="/homeScreen"] [data-testid="diary-grid"]').waitFor();
      const grid = await scrollToEnd(warm, 'diary-grid');
      await device.close();

      return [
        {
          name: 'first-load JavaScript until the splash shows, gzipped',
          value: gzipped / 1024,
          unit: 'KiB',
          goal: '≤200 KB',
          note: `${loaded.length} scripts`,
        },
        {
          name: `splash end → first rows drawn, ${ENTRIES} entries in a warm cache`,
          value: marks.rows - marks.home,
          unit: 'ms',
          goal: '≤300 ms',
          note: `${marks.drawn} rows drawn (the rest as they scroll into view); frame after ${(marks.frame - marks.home).toFixed(0)} ms`,
        },
        {
          name: `longest main-thread task scrolling ${ENTRIES} entries top to bottom (list)`,
          value: Math.max(0, ...list.longTasks),
          unit: 'ms',
          goal: '≤50 ms',
          note: scrollNote(list),
        },
        {
          name: `the same in the two-column grid`,
          value: Math.max(0, ...grid.longTasks),
          unit: 'ms',
          goal: '≤50 ms',
          note: scrollNote(grid),
        },
      ];
    } finally {
      await browser.close();
      await server.stop();
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  },
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await diaryScreensBenchmark.run());
}
