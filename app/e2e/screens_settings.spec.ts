import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import {
  installNavigatorProbe,
  journeyLanguages,
  openAccount,
  openDrawerItem,
  openHome,
  pushRoute,
  shot,
  texts,
  writeEntry,
} from './screens_helpers';
import { readDocuments } from './server_documents';

/** The background colour of the page on top. */
async function pageBackground(page: Page): Promise<string> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll('[data-route]')].filter(
      (el) => (el as HTMLElement).style.visibility !== 'hidden',
    );
    const top = pages.at(-1)!.firstElementChild as HTMLElement;
    return getComputedStyle(top).backgroundColor;
  });
}

/** The export file's date: local time, milliseconds, microseconds only when not zero. */
function backupDate(seconds: number, nanoseconds: number): string {
  const date = new Date(seconds * 1000);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const micros = Math.floor(nanoseconds / 1000) % 1000;
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    `${pad(Math.floor(nanoseconds / 1_000_000), 3)}${micros === 0 ? '' : pad(micros, 3)}`
  );
}

// Grey (0xFF9E9E9E) as drawn with "Readable contrast" on: the shade white text reads on.
const GREY = 'rgb(118, 118, 118)';

for (const lang of journeyLanguages) {
  test.describe(`settings in ${lang.code}`, () => {
    test.use({ locale: lang.locale });
    const { t, T } = texts(lang.code);

    test('a theme change shows on every screen and survives a reload', async ({
      page,
      serverUrl,
    }) => {
      test.setTimeout(120_000);
      await openHome(page, serverUrl);
      await openDrawerItem(page, t('color_and_font'));
      await expect(page.getByRole('heading', { name: t('style_date') })).toBeVisible();
      await shot(page, `font_and_color_${lang.code}`);
      // The 19th cell of the app colour strip is grey.
      await page
        .getByRole('listbox', { name: t('theme') })
        .getByRole('option')
        .nth(18)
        .click();
      await page.getByRole('button', { name: t('bold') }).click();
      await page.getByRole('radio', { name: `${t('style_date')} 3` }).click();
      await expect(page.getByRole('radio', { name: `${t('style_date')} 3` })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      const size = page.getByRole('slider', { name: t('font_size') });
      await size.focus();
      await page.keyboard.press('ArrowRight');
      await expect(page.getByText('18.0')).toBeVisible();
      expect(await pageBackground(page)).toBe(GREY);
      await shot(page, `font_and_color_changed_${lang.code}`);
      await page.getByRole('button', { name: t('font') }).click();
      await expect(page.getByRole('option', { name: 'Pacifico' })).toBeVisible();
      await shot(page, `font_picker_${lang.code}`);
      await page.getByRole('option', { name: 'Pacifico' }).click();
      await page.getByRole('button', { name: T('selected') }).click();
      await page.getByRole('button', { name: `${t('select_color')}: ${t('theme')}` }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await shot(page, `color_picker_${lang.code}`);
      await page.getByRole('button', { name: T('selected') }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect(await pageBackground(page)).toBe(GREY);

      await page.goBack();
      expect(await pageBackground(page)).toBe(GREY);
      for (const key of ['encode', 'reminder', 'export', 'info']) {
        await openDrawerItem(page, t(key));
        await expect(page.getByRole('heading', { level: 1 }).first()).toBeVisible();
        expect([key, await pageBackground(page)]).toEqual([key, GREY]);
        await page.goBack();
      }
      await openAccount(page);
      expect(await pageBackground(page)).toBe(GREY);
      await page.goBack();

      await page.reload();
      await expect(page.getByRole('button', { name: t('write_diary') })).toBeVisible({
        timeout: 20_000,
      });
      expect(await pageBackground(page)).toBe(GREY);
      await openDrawerItem(page, t('color_and_font'));
      await expect(page.getByRole('button', { name: t('bold') })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await expect(page.getByText('18.0')).toBeVisible();
    });

    test('a reminder is saved even where no push subscription can be made', async ({
      page,
      serverUrl,
    }) => {
      await openHome(page, serverUrl);
      await openDrawerItem(page, t('reminder'));
      const slider = page.getByRole('slider');
      await expect(page.getByText(t('turn_off_reminder'), { exact: true }).first()).toBeVisible();
      await shot(page, `reminder_${lang.code}`);
      await slider.focus();
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      const label = `3 ${t('day')}`;
      await expect(page.getByText(label, { exact: true }).first()).toBeVisible();
      await page.getByRole('button', { name: t('save') }).click();
      await expect(page.getByText(t('saved'), { exact: true })).toBeVisible();
      await shot(page, `reminder_saved_${lang.code}`);
      // This browser has no push service to reach: the screen says why no reminder will come
      // (permission refused, or no subscription) and keeps the choice.
      await expect(page.getByRole('alert')).toBeVisible({ timeout: 15_000 });
      expect([t('reminder_permission_refused'), t('reminder_not_subscribed')]).toContain(
        await page.getByRole('alert').textContent(),
      );
      await shot(page, `reminder_not_subscribed_${lang.code}`);
      await page.reload();
      await expect(page.getByRole('button', { name: t('write_diary') })).toBeVisible({
        timeout: 20_000,
      });
      await openDrawerItem(page, t('reminder'));
      await expect(page.getByText(label, { exact: true }).first()).toBeVisible();
      const stored = await page.evaluate(() => localStorage.getItem('tallowpine.s.SETTINGS'));
      expect(JSON.parse(stored!).REMINDER).toEqual({ loopTime: 3 });
    });

    test('the export file holds every entry, byte for byte; the about screen counts them', async ({
      page,
      serverUrl,
    }) => {
      test.setTimeout(120_000);
      const mark = `${lang.code}-${Date.now().toString(36)}`;
      await openHome(page, serverUrl);
      await writeEntry(page, `Older ${mark}`, 'Ngày đẹp trời ☀️\nsecond line');
      await writeEntry(page, `Newer ${mark}`, 'plain text');

      await openDrawerItem(page, t('info'));
      await expect(page.getByText(`${t('number_of_record')} 2`)).toBeVisible();
      await expect(page.getByText(/^v/)).toBeVisible();
      await shot(page, `info_${lang.code}`);
      await page.goBack();

      await openDrawerItem(page, t('export'));
      await shot(page, `export_${lang.code}`);
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: T('export'), exact: true }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe('diaries_backup.txt');
      const bytes = fs.readFileSync(await file.path());

      // What the server holds for this user, in the file's order: newest first.
      const [mine] = readDocuments("data LIKE '%' || ? || '%'", `Newer ${mark}`);
      const parent = mine.path.slice(0, mine.path.lastIndexOf('/'));
      await expect
        .poll(() => readDocuments('parent = ?', parent).length, { timeout: 15_000 })
        .toBe(2);
      const entries = readDocuments('parent = ?', parent)
        .map((row) => JSON.parse(row.data) as Record<string, unknown>)
        .map((data) => ({
          ts: (data.created_at as { $ts: [number, number] }).$ts,
          title: String(data.title ?? ''),
          content: String(data.content ?? ''),
        }))
        .sort((a, b) => b.ts[0] - a.ts[0] || b.ts[1] - a.ts[1]);
      let expected = `Total: ${entries.length}\n`;
      entries.forEach((entry, i) => {
        expected +=
          `*********\n#${i + 1}\n${backupDate(entry.ts[0], entry.ts[1])}\n` +
          `${entry.title}\n---\n${entry.content}\n`;
      });
      expect(bytes.equals(Buffer.from(expected, 'utf8'))).toBe(true);
      expect(bytes.toString('utf8')).toContain(`#1\n`);
      expect(entries.map((e) => e.title)).toEqual([`Newer ${mark}`, `Older ${mark}`]);
    });
  });
}

for (const lang of journeyLanguages) {
  test.describe(`feedback in ${lang.code}`, () => {
    test.use({ locale: lang.locale });
    const { t, T } = texts(lang.code);

    test('a feedback message is stored as typed', async ({ page, serverUrl }) => {
      await installNavigatorProbe(page);
      await openHome(page, serverUrl);
      await pushRoute(page, '/feedbackScreen');
      const send = page.getByRole('button', { name: T('send'), exact: true });
      await expect(send).toBeDisabled();
      const message = `  Feedback ${Date.now().toString(36)}: thank you \n`;
      await page.getByRole('textbox', { name: t('hint_feedback') }).fill(message);
      await expect(send).toBeEnabled();
      await shot(page, `feedback_${lang.code}`);
      await send.click();
      await expect(page.getByText(t('sent_feedback'))).toBeVisible();
      await shot(page, `feedback_sent_${lang.code}`);
      await expect(page.getByRole('button', { name: t('write_diary') })).toBeVisible();
      const rows = readDocuments(
        "parent = 'feedback' AND data LIKE '%' || ? || '%'",
        message.trim(),
      );
      expect(rows.map((row) => (JSON.parse(row.data) as { feedback: string }).feedback)).toEqual([
        message,
      ]);
    });
  });
}
