/**
 * The calendar of a large diary in headless Chromium: a device signed in to an account whose
 * entries all sit in its cache opens the calendar and swipes back month after month; for each
 * swipe, the main-thread work from the finger lifted to the month drawn, read from Chromium's
 * trace (the top-level tasks of the page's main thread between the two marks, idle time left
 * out: the event, the new month's render, style, layout and paint).
 */
import type { Browser, CDPSession, Page } from '@playwright/test';
import type { BenchRow } from './run';
import { summary } from './stats';

const SWIPES = Number(process.env.BENCH_CALENDAR_SWIPES ?? 16);

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** A finger drawn 160 px to the right across the month, as a swipe to the month before. */
async function swipeRight(page: Page, cdp: CDPSession): Promise<void> {
  const box = (await page.getByTestId('calendar-grid').boundingBox())!;
  const x = box.x + box.width / 2 - 80;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + step * 20, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Sets a mark "calendar-lift-N" as the finger is lifted (in the task that dispatches it), and
 * "calendar-drawn-N" once the month's title has changed and the frame that shows it has been
 * produced (after the next animation frame's paint).
 */
function markSwipe(page: Page, n: number): Promise<void> {
  return page.evaluate((index) => {
    const title = document.querySelector('[data-testid="calendar-month"]')!;
    const w = window as unknown as { calendarDrawn: Promise<void> };
    addEventListener('pointerup', () => performance.mark(`calendar-lift-${index}`), {
      capture: true,
      once: true,
    });
    w.calendarDrawn = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        observer.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => {
            performance.mark(`calendar-drawn-${index}`);
            resolve();
          }),
        );
      });
      observer.observe(title, { childList: true, characterData: true, subtree: true });
    });
  }, n);
}

/** The main-thread work of each swipe, in milliseconds, and the longest task of any. */
function workPerSwipe(events: TraceEvent[], swipes: number): { work: number[]; longest: number } {
  const marks = new Map<string, TraceEvent>();
  for (const event of events) {
    if (event.cat.includes('blink.user_timing') && event.name.startsWith('calendar-'))
      marks.set(event.name, event);
  }
  const work: number[] = [];
  let longest = 0;
  for (let n = 0; n < swipes; n++) {
    const from = marks.get(`calendar-lift-${n}`);
    const to = marks.get(`calendar-drawn-${n}`);
    if (!from || !to) throw new Error(`The trace lacks the marks of swipe ${n}`);
    let sum = 0;
    for (const event of events) {
      if (event.ph !== 'X' || event.pid !== from.pid || event.tid !== from.tid) continue;
      if (event.name !== 'RunTask' && event.name !== 'ThreadControllerImpl::RunTask') continue;
      // The task that lifts the finger holds the first mark; it counts whole.
      if (event.ts + (event.dur ?? 0) < from.ts || event.ts >= to.ts) continue;
      sum += (event.dur ?? 0) / 1000;
      longest = Math.max(longest, (event.dur ?? 0) / 1000);
    }
    work.push(sum);
  }
  return { work, longest };
}

/**
 * The row "calendar: month drawn after a swipe": `page` shows the home screen of an account of
 * `entries` entries, all delivered (the home list has loaded).
 */
export async function calendarSwipeRow(
  browser: Browser,
  page: Page,
  entries: number,
): Promise<BenchRow> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Calendar', exact: true }).click();
  // The diary by day is in once today's month shows its marks (the entries end today).
  await page.locator('[data-testid="calendar-grid"] .calendar-mark').first().waitFor();
  const cdp = await page.context().newCDPSession(page);
  await swipeRight(page, cdp);
  await page.waitForTimeout(300);

  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline', 'blink.user_timing'],
  });
  for (let n = 0; n < SWIPES; n++) {
    await markSwipe(page, n);
    await swipeRight(page, cdp);
    await page.evaluate(
      () => (window as unknown as { calendarDrawn: Promise<void> }).calendarDrawn,
    );
    // The slide-in ends and the page goes idle before the next swipe.
    await page.waitForTimeout(250);
  }
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  await cdp.detach();
  const { work, longest } = workPerSwipe(trace.traceEvents, SWIPES);
  const drawn = await page.getByTestId('calendar-month').textContent();
  const marks = await page.locator('[data-testid="calendar-grid"] .calendar-mark').count();
  return summary(`calendar: month drawn after a swipe, ${entries} entries`, work, 'ms', {
    goal: '≤16 ms',
    note: `main-thread work from the finger lifted to the frame drawn; longest task ${longest.toFixed(1)} ms; last month ${drawn} with ${marks} marks`,
  });
}
