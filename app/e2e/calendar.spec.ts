/**
 * The calendar on the journey clock, in both languages, on the real server: entries brought in
 * with a Day One export land on their days; the month opens on today with today's entries
 * listed; days with entries carry marks and say how many to screen readers; months move by a
 * swipe, by the arrow buttons and from the keyboard; a chosen day lists its entries, which open
 * in the editor; all of it offline. Checked with axe, every target at least 44 pixels.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { format } from 'date-fns';
import { enUS, vi } from 'date-fns/locale';
import { expect, journeyDate, test } from './support/fixtures';
import { expectAccessible } from './support/axe';
import { startOnHome, texts as diaryTexts } from './diary_support';
import {
  journeyLanguages,
  openDrawerItem,
  shot,
  texts,
  type LanguageCode,
} from './screens_helpers';
import { dayOneZip } from '../src/data/import/import_file.fixture';

const y = journeyDate.getFullYear();
const m = journeyDate.getMonth();
const d = journeyDate.getDate();
const at = (month: number, date: number, hour: number) => new Date(y, month, date, hour);
/** The 14th of the month before the journey's, and the journey's date a month after it. */
const lastMonth = at(m - 1, 14, 0);
const nextMonth = at(m + 1, Math.min(d, new Date(y, m + 2, 0).getDate()), 0);

function entries(mark: string) {
  return [
    { id: `${mark}A`, date: at(m, d, 9), text: `# Breakfast ${mark}\n\nPorridge and tea.` },
    { id: `${mark}B`, date: at(m, d, 20), text: `# Evening walk ${mark}\n\nCold and clear.` },
    ...[8, 12, 16, 21].map((hour, i) => ({
      id: `${mark}C${i}`,
      date: at(m - 1, 14, hour),
      text: `# Winter ${i + 1} ${mark}\n\nSnow again.`,
    })),
    { id: `${mark}D`, date: at(m + 1, nextMonth.getDate(), 11), text: `# Later ${mark}` },
  ].map((entry) => ({ ...entry, id: entry.id.toUpperCase() }));
}

const locales = { en: enUS, vi } as const;
/** A day as the app names it: the weekday and the date in the language's long form. */
const dayName = (date: Date, code: LanguageCode) =>
  format(date, 'EEEE, d MMMM yyyy', { locale: locales[code] });
const monthName = (date: Date, code: LanguageCode) =>
  format(date, 'LLLL yyyy', { locale: locales[code] });

async function newDevice(browser: Browser, code: LanguageCode, serverUrl: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: code === 'vi' ? 'vi-VN' : 'en-US',
  });
  const page = await context.newPage();
  await startOnHome(page, serverUrl, diaryTexts[code]);
  return page;
}

/** A finger drawn across the element, by `dx` pixels (negative: to the left). */
async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2 - dx / 2;
  const yMid = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: yMid }] });
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * step) / 8, y: yMid + step }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A screenshot once the month has slid in. */
async function calendarShot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await shot(page, name);
}

/** Every button of the open screen narrower or lower than 44 pixels. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-route]:last-of-type button')]
      .map((b) => ({
        name: b.getAttribute('aria-label') || b.textContent,
        box: b.getBoundingClientRect(),
      }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ name, box }) => `${name}: ${box.width}×${box.height}`),
  );
}

for (const { code } of journeyLanguages) {
  test(`the calendar in ${code}: marks, months by swipe, buttons and keys, a day's entries`, async ({
    browser,
    serverUrl,
  }) => {
    test.setTimeout(150_000);
    const { t } = texts(code);
    const mark = `cal${code}${Date.now().toString(36)}`;
    const page = await newDevice(browser, code, serverUrl);

    await openDrawerItem(page, t('import'));
    await page.getByTestId('import-file').setInputFiles({
      name: 'dayone.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from(dayOneZip(entries(mark))),
    });
    await expect(page.getByTestId('restore-summary')).toContainText(t('import_done_dayone'), {
      timeout: 60_000,
    });
    await page.getByRole('button', { name: 'OK' }).click();
    await page.goBack();

    // It reads the entries the device holds: offline from here on.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: t('open_drawer') }).click();
    await expect(page.locator('.MuiDrawer-paper')).toHaveCSS('transform', 'none');
    await shot(page, `drawer_with_calendar_${code}`);
    await page.getByRole('button', { name: t('calendar'), exact: true }).click();
    await expect(page.locator('.MuiDrawer-paper')).toBeHidden();
    const month = page.getByTestId('calendar-month');
    const grid = page.getByRole('grid');
    const day = (date: Date) =>
      grid.getByRole('button', { name: new RegExp(`^${dayName(date, code)}(,|$)`) });
    const dayList = page.getByTestId('calendar-day');
    const count = (n: number) =>
      n === 1 ? t('calendar_day_one_entry') : t('calendar_day_entries').replace('{n}', String(n));

    // Today's month, its weeks from the language's first weekday, today chosen and listed.
    await expect(month).toHaveText(monthName(journeyDate, code));
    await expect(grid).toHaveAccessibleName(monthName(journeyDate, code));
    await expect(grid.getByRole('columnheader').first()).toHaveText(
      new RegExp(code === 'vi' ? 'Thứ Hai$' : 'Sunday$'),
    );
    await expect(day(journeyDate)).toHaveAccessibleName(
      `${dayName(journeyDate, code)}, ${count(2)}`,
    );
    await expect(day(journeyDate)).toHaveAttribute('aria-current', 'date');
    await expect(day(journeyDate).locator('.calendar-mark')).toHaveCount(2);
    const quiet = at(m, d === 20 ? 21 : 20, 0);
    await expect(day(quiet)).toHaveAccessibleName(dayName(quiet, code));
    await expect(day(quiet).locator('.calendar-mark')).toHaveCount(0);
    await expect(dayList.getByRole('heading')).toHaveText(dayName(journeyDate, code));
    await expect(dayList.getByRole('button')).toHaveText([
      new RegExp(`^Evening walk ${mark}20:00Cold and clear`),
      new RegExp(`^Breakfast ${mark}09:00Porridge`),
    ]);
    await calendarShot(page, `calendar_${code}`);
    await expectAccessible(page, `the calendar in ${code}`);
    expect(await smallTargets(page)).toEqual([]);

    // A swipe to the right shows the month before, without choosing a day; four entries there
    // make three marks, and the count says four.
    await swipe(page, grid, 160);
    await expect(month).toHaveText(monthName(lastMonth, code));
    await expect(day(lastMonth)).toHaveAccessibleName(`${dayName(lastMonth, code)}, ${count(4)}`);
    await expect(day(lastMonth).locator('.calendar-mark')).toHaveCount(3);
    await expect(dayList.getByRole('heading')).toHaveText(dayName(journeyDate, code));
    await calendarShot(page, `calendar_swiped_${code}`);
    await day(lastMonth).click();
    await expect(dayList.getByRole('heading')).toHaveText(dayName(lastMonth, code));
    await expect(dayList.getByRole('button')).toHaveCount(4);
    await expect(page.locator('[role="gridcell"][aria-selected="true"]')).toHaveCount(1);
    await calendarShot(page, `calendar_day_chosen_${code}`);
    await expectAccessible(page, `a chosen day in ${code}`);

    // A swipe to the left and the arrow buttons.
    await swipe(page, grid, -160);
    await expect(month).toHaveText(monthName(journeyDate, code));
    await page.getByRole('button', { name: t('calendar_next_month') }).click();
    await expect(month).toHaveText(monthName(nextMonth, code));
    await page.getByRole('button', { name: t('calendar_previous_month') }).click();
    await page.getByRole('button', { name: t('calendar_previous_month') }).click();
    await expect(month).toHaveText(monthName(lastMonth, code));
    await page.getByRole('button', { name: t('calendar_today') }).click();
    await expect(month).toHaveText(monthName(journeyDate, code));
    await expect(dayList.getByRole('heading')).toHaveText(dayName(journeyDate, code));

    // The keyboard: one Tab stop in the grid, on today; Page Down to the next month, Enter
    // chooses; the arrows walk back across the month's edge.
    await page.getByRole('button', { name: t('calendar_next_month') }).focus();
    await page.keyboard.press('Tab');
    await expect(day(journeyDate)).toBeFocused();
    await page.keyboard.press('PageDown');
    await expect(month).toHaveText(monthName(nextMonth, code));
    await expect(day(nextMonth)).toBeFocused();
    await expect(day(nextMonth)).toHaveAccessibleName(`${dayName(nextMonth, code)}, ${count(1)}`);
    await calendarShot(page, `calendar_keyboard_${code}`);
    await page.keyboard.press('Enter');
    await expect(dayList.getByRole('button')).toHaveText([new RegExp(`^Later ${mark}`)]);
    await page.keyboard.press('PageUp');
    await expect(day(journeyDate)).toBeFocused();
    for (let i = 0; i < d; i++) await page.keyboard.press('ArrowLeft');
    await expect(month).toHaveText(monthName(at(m, 0, 0), code));
    await expect(day(at(m, 0, 0))).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect(day(at(m, -14, 0))).toBeFocused();
    await page.keyboard.press('Space');
    await expect(dayList.getByRole('heading')).toHaveText(dayName(at(m, -14, 0), code));

    // An entry of the chosen day opens in the editor, from the keyboard; back on the calendar
    // the month and the day are as they were.
    await day(lastMonth).click();
    await dayList.getByRole('button').first().focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('textbox', { name: diaryTexts[code].addTitle })).toHaveValue(
      `Winter 4 ${mark}`,
    );
    await page.goBack();
    await expect(month).toHaveText(monthName(lastMonth, code));
    await expect(dayList.getByRole('heading')).toHaveText(dayName(lastMonth, code));

    // On a 320-pixel screen (a phone at 200 % zoom) the month still fits, its days 44 pixels.
    await page.setViewportSize({ width: 320, height: 640 });
    const box = (await grid.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(320);
    expect(await smallTargets(page)).toEqual([]);
    await calendarShot(page, `calendar_narrow_${code}`);
    await page.context().close();
  });
}
