/**
 * The diary screens in headless Chromium (the system one; none is downloaded) at phone size,
 * against the real server serving a production build of the app:
 * - the JavaScript a first start loads until the splash shows, gzipped;
 * - with 1,000 and 10,000 entries warm in the device's cache, the time from navigation and from
 *   the splash leaving to the first rows of the home list drawn (several starts);
 * - the longest main-thread task while that list is scrolled from top to bottom;
 * - with 50,000 entries ending today, the main-thread work of the calendar drawing the month
 *   before after a swipe (`calendar_swipe.ts`).
 * Run alone: `npm run bench -- diary_screens`.
 */
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { createCloudApp, Timestamp } from '@tallowpine/cloud-client';
import { chromiumArgs, findChromium } from '../app/e2e/support/chromium';
import { startServerProcess } from '@tallowpine/testkit/process';
import type { Benchmark, BenchRow } from './run';
import { builtApp } from './built_app';
import { calendarSwipeRow } from './calendar_swipe';
import { longTasksSeen, median, summary } from './stats';

const ENTRIES = 10_000;
const START_ENTRIES = [1_000, ENTRIES];
const CALENDAR_ENTRIES = 50_000;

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

/**
 * An anonymous account on the server with `count` entries an hour apart from `start` (in
 * seconds); answers its session entries.
 */
async function seedAccount(
  baseUrl: string,
  count: number,
  start = Date.UTC(2020, 0, 1) / 1000,
): Promise<Array<[string, string]>> {
  const storage = new MemoryStorage();
  const app = createCloudApp({
    baseUrl,
    indexedDB: new IDBFactory() as unknown as globalThis.IDBFactory,
    WebSocket: WebSocket as never,
    storage,
    XMLHttpRequest: null,
  });
  const user = await app.auth.signInAnonymously();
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
  return `${longTasksSeen(result.longTasks)}; slowest frame ${result.worstFrame.toFixed(1)} ms; ${result.height} px in ${result.seconds.toFixed(1)} s`;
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

/** A new device (a browser context) signed in with `session`, on its home screen, loaded. */
async function signedIn(
  browser: Browser,
  url: string,
  session: Array<[string, string]>,
  options: { hasTouch?: boolean } = {},
): Promise<{ device: BrowserContext; page: Page }> {
  const device = await browser.newContext({ ...VIEWPORT, ...options });
  // tsx names inner functions with a helper the page does not have.
  await device.addInitScript({ content: 'window.__name = (f) => f;' });
  await device.addInitScript((items: Array<[string, string]>) => {
    for (const [key, value] of items) {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    }
  }, session);
  const page = await device.newPage();
  await page.goto(url);
  await homeLoaded(page);
  return { device, page };
}

/** Marks, from the navigation's start: the splash drawn, the home screen in, its first rows. */
interface StartMarks {
  splash: number;
  home: number;
  frame: number;
  rows: number;
  drawn: number;
}

const START_RUNS = Number(process.env.BENCH_START_RUNS ?? 3);

/**
 * A device signed in to an account of `entries` entries, its cache filled by a first start
 * (which waits until the search finds all of them), then started `START_RUNS` times again.
 */
async function measureStarts(
  browser: Browser,
  url: string,
  entries: number,
): Promise<{ marks: StartMarks[]; device: BrowserContext; page: Page }> {
  const { device, page } = await signedIn(browser, url, await seedAccount(url, entries));
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('searchbox').press('Enter');
  await page.getByText(`${entries} found`).waitFor({ timeout: 120_000 });

  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
    new MutationObserver(() => {
      if (marks.splash === undefined && document.querySelector('[data-route="/splashScreen"] h1'))
        marks.splash = performance.now();
      const home = document.querySelector('[data-route="/homeScreen"]');
      if (home && marks.home === undefined) marks.home = performance.now();
      if (home && marks.frame === undefined && home.querySelector('h1'))
        marks.frame = performance.now();
      if (home && marks.rows === undefined && home.querySelector('[role="listitem"]')) {
        marks.rows = performance.now();
        marks.drawn = home.querySelectorAll('[data-testid="diary-list"] [role="listitem"]').length;
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const marks: StartMarks[] = [];
  for (let run = 0; run < START_RUNS; run++) {
    await page.reload();
    await page.waitForFunction(
      () => (window as unknown as { benchMarks: { rows?: number } }).benchMarks.rows !== undefined,
      null,
      { timeout: 60_000 },
    );
    marks.push(
      await page.evaluate(() => {
        const found = (window as unknown as { benchMarks: StartMarks }).benchMarks;
        // The page draws its own splash before any script runs: its first paint is the splash.
        const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
        return { ...found, splash: Math.min(found.splash ?? Infinity, painted ?? Infinity) };
      }),
    );
  }
  return { marks, device, page };
}

const VIEWPORT = { viewport: { width: 390, height: 844 }, locale: 'en-US' };

export const diaryScreensBenchmark: Benchmark = {
  title: 'diary screens (headless Chromium, 390×844)',
  async run(): Promise<BenchRow[]> {
    const outDir = await builtApp();
    const server = await startServerProcess({ env: { TALLOWPINE_APP_DIR: outDir } });
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    try {
      // First start: every script the page loads until the splash shows.
      const first = await browser.newContext(VIEWPORT);
      const page = await first.newPage();
      // The scripts the page had fetched when the app's splash title was put in (the page's
      // own splash, drawn before any script, is not the app's).
      await page.addInitScript(() => {
        const seen = window as unknown as { splashScripts?: string[] };
        new MutationObserver((_, observer) => {
          const title = [...document.querySelectorAll('#root h1')].find((h) =>
            h.textContent?.includes('Tallowpine'),
          );
          if (!title) return;
          observer.disconnect();
          seen.splashScripts = performance
            .getEntriesByType('resource')
            .map((entry) => new URL(entry.name).pathname)
            .filter((name) => name.endsWith('.js'));
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(server.url);
      await page.getByRole('heading', { name: 'Tallowpine' }).waitFor();
      const loaded = await page.evaluate(
        () => (window as unknown as { splashScripts?: string[] }).splashScripts ?? [],
      );
      let gzipped = 0;
      for (const script of loaded) {
        const file = path.join(outDir, script);
        if (fs.existsSync(file)) gzipped += zlib.gzipSync(fs.readFileSync(file)).length;
      }
      await first.close();

      const rows: BenchRow[] = [
        {
          name: 'first-load JavaScript until the splash shows, gzipped',
          value: gzipped / 1024,
          unit: 'KiB',
          goal: '≤150 KiB',
          note: `${loaded.length} scripts, as the page fetched them before the app's splash screen drew its title`,
        },
      ];
      let warm: { device: BrowserContext; page: Page } | null = null;
      for (const entries of START_ENTRIES) {
        const started = await measureStarts(browser, server.url, entries);
        const at = (f: (m: StartMarks) => number) => started.marks.map(f);
        const drawn = started.marks.map((m) => m.drawn).join(', ');
        rows.push(
          summary(
            `navigation → home list drawn, ${entries} entries`,
            at((m) => m.rows),
            'ms',
            {
              goal: '≤3100 ms',
              note: `with the 3 s splash; ${drawn} rows drawn (the rest as they scroll into view)`,
            },
          ),
          summary(
            `splash end → first rows drawn, ${entries} entries`,
            at((m) => m.rows - m.home),
            'ms',
            {
              goal: '≤100 ms',
              note: `the home frame after ${median(at((m) => m.frame - m.home)).toFixed(0)} ms`,
            },
          ),
          summary(
            `navigation → splash drawn, ${entries} entries`,
            at((m) => m.splash),
            'ms',
          ),
        );
        if (entries === ENTRIES) warm = started;
        else await started.device.close();
      }

      // Scroll the whole list, then the grid, a screen's worth per frame, noting long tasks.
      const { device, page: home } = warm!;
      await homeLoaded(home);
      const list = await scrollToEnd(home, 'diary-list');
      await home.getByRole('button', { name: 'More options' }).click();
      await home.getByRole('menuitem', { name: 'Grid view' }).click();
      await home.locator('[data-route="/homeScreen"] [data-testid="diary-grid"]').waitFor();
      const grid = await scrollToEnd(home, 'diary-grid');
      await device.close();

      // The calendar of a diary whose entries, an hour apart, end now: every day has some.
      const calendarStart = Math.floor(Date.now() / 1000) - CALENDAR_ENTRIES * 3600;
      const large = await signedIn(
        browser,
        server.url,
        await seedAccount(server.url, CALENDAR_ENTRIES, calendarStart),
        { hasTouch: true },
      );
      const calendar = await calendarSwipeRow(browser, large.page, CALENDAR_ENTRIES);
      await large.device.close();

      rows.push(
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
        calendar,
      );
      return rows;
    } finally {
      await browser.close();
      await server.stop();
    }
  },
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await diaryScreensBenchmark.run());
}
