import fs from 'node:fs';
import path from 'node:path';
import {
  expect,
  test as base,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';

export const artifactsDir = path.resolve(import.meta.dirname, '..', '..', '..', 'artifacts');

/**
 * The local date and time at which every journey's browser starts; its clock runs on from there.
 * Early January, so that entries dated a few days back fall in the month before, of another
 * year, and a run answers the same whatever day it happens on. TALLOWPINE_E2E_DATE (an ISO date
 * and time, read as local time without a zone) moves it, e.g. to try a journey in July.
 */
export const journeyDate = new Date(process.env.TALLOWPINE_E2E_DATE ?? '2026-01-05T10:00:00');
if (Number.isNaN(journeyDate.getTime())) {
  throw new Error(`TALLOWPINE_E2E_DATE is not a date: ${process.env.TALLOWPINE_E2E_DATE}`);
}

/**
 * Puts a context's pages on the journey clock before any of their scripts runs: the date and
 * time start at the journey date when the context is made and run on with the real clock, across
 * reloads and new pages alike. Only the date is moved; timers run as they do, so what the app
 * does on a timer (and an error thrown in one) is what a user's browser would do.
 */
const onClock = new WeakSet<BrowserContext>();
async function onJourneyClock(context: BrowserContext): Promise<BrowserContext> {
  if (onClock.has(context)) return context;
  onClock.add(context);
  await context.addInitScript(
    ({ start, madeAt }) => {
      const RealDate = Date;
      const now = () => start + (RealDate.now() - madeAt);
      function JourneyDate(this: unknown, ...args: unknown[]): Date | string {
        if (!new.target) return new RealDate(now()).toString();
        return args.length === 0
          ? new RealDate(now())
          : new (RealDate as unknown as new (...values: unknown[]) => Date)(...args);
      }
      JourneyDate.prototype = RealDate.prototype;
      Object.assign(JourneyDate, { now, parse: RealDate.parse, UTC: RealDate.UTC });
      globalThis.Date = JourneyDate as unknown as DateConstructor;
    },
    { start: journeyDate.getTime(), madeAt: Date.now() },
  );
  return context;
}

/**
 * The shared server's address, started by the global set-up; every context, the default one and
 * those a journey opens itself, runs on the journey clock.
 */
export const test = base.extend<{ serverUrl: string }, { browser: Browser }>({
  // eslint-disable-next-line no-empty-pattern
  serverUrl: async ({}, use) => {
    await use(process.env.TALLOWPINE_E2E_URL!);
  },
  context: async ({ context }, use) => {
    await use(await onJourneyClock(context));
  },
  browser: [
    async ({ browser }, use) => {
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => onJourneyClock(await newContext(options));
      await use(browser);
    },
    { scope: 'worker' },
  ],
});

/**
 * Keeps a screenshot of the page as an artifact of the run, under artifacts/screens/. A
 * Vietnamese screen (a name ending in "_vi") is first checked for English that reached it.
 */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  if (name.endsWith('_vi')) await expectNoEnglish(page);
  await page.screenshot({ path: path.join(artifactsDir, 'screens', `${name}.png`) });
}

const stringsDir = path.resolve(import.meta.dirname, '..', '..', 'src', 'assets', 'strings');
const readTable = (code: string) =>
  JSON.parse(fs.readFileSync(path.join(stringsDir, `${code}.json`), 'utf8')) as Record<
    string,
    string
  >;

/**
 * The English texts that must not show on a Vietnamese screen: every text of the English table
 * that the Vietnamese one words differently ("Tallowpine", "OK" and "E-mail" are the same in
 * both), and the server's refusals as it words them in English.
 */
function englishTexts(): string[] {
  const en = readTable('en');
  const vi = new Set(Object.values(readTable('vi')));
  const texts = Object.values(en).filter((text) => !vi.has(text));
  texts.push(
    'The e-mail address is already in use by another account.',
    'The e-mail address is not valid.',
    'The e-mail address or password is wrong.',
  );
  return texts;
}

/**
 * Fails when a visible text, placeholder or accessible label on the page is one of the English
 * texts (as it is, or in upper case as buttons show it), or names an English month or weekday.
 * Texts are compared whole, so the user's own words and names never match by accident.
 */
export async function expectNoEnglish(page: Page): Promise<void> {
  const english = englishTexts();
  const found = await page.evaluate((texts) => {
    const wanted = new Set<string>();
    for (const text of texts) {
      const trimmed = text.trim();
      wanted.add(trimmed);
      wanted.add(trimmed.toLocaleUpperCase('en'));
    }
    const shown: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent?.trim();
      if (text && parent?.checkVisibility()) shown.push(text);
    }
    for (const element of document.body.querySelectorAll('*')) {
      if (!element.checkVisibility()) continue;
      for (const attribute of ['placeholder', 'aria-label', 'title', 'alt']) {
        const value = element.getAttribute(attribute)?.trim();
        if (value) shown.push(value);
      }
    }
    // Dates drawn by the pickers and the lists in English.
    const englishDate =
      /\b(January|February|March|April|June|July|August|September|October|November|December|Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)\b/;
    return [...new Set(shown.filter((text) => wanted.has(text) || englishDate.test(text)))];
  }, english);
  expect(found, 'English texts on a Vietnamese screen').toEqual([]);
}

export { expect } from '@playwright/test';
