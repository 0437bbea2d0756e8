/**
 * The app at 200 % zoom (a 390-px phone zoomed in is 195 × 422 CSS px) and with the browser's
 * text size at 200 % (the root font size the platform gives, 32 px): on every state visited,
 * every control is wholly there to see and tap (in the window, not clipped, not covered) and no
 * heading is cut short. Screenshots of each state are kept under artifacts/screens/.
 */
import type { Page } from '@playwright/test';
import { pickPhoto, pngFile, settled } from './diary_support';
import { expectWhole } from './support/axe';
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
} from './screens_helpers';

/** The states both journeys visit, each checked whole and kept as `{prefix}_{state}_{lang}`. */
async function visitStates(page: Page, serverUrl: string, prefix: string, code: 'en' | 'vi') {
  const { t, T } = texts(code);
  const state = async (name: string) => {
    // The page on top has drawn (a screen loaded on first use draws a moment later).
    await expect(
      page.locator('[data-route]:not([aria-hidden="true"])').last().locator('button').first(),
    ).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    await expectWhole(page, name);
    await shot(page, `${prefix}_${name}_${code}`);
  };
  await installNavigatorProbe(page);
  await openHome(page, serverUrl);
  await state('home');

  await page.getByRole('button', { name: t('write_diary') }).click();
  await expect(page.getByRole('heading', { name: t('write_diary') })).toBeVisible();
  await page.getByRole('textbox', { name: t('add_title') }).fill('Zoomed in');
  await state('editor');
  await pickPhoto(
    page,
    () => page.getByRole('button', { name: t('add_photo') }).click(),
    pngFile('z.png', [30, 150, 200], 80, 60),
  );
  await expect(page.getByRole('button', { name: `${t('photo')} 1`, exact: true })).toBeVisible();
  const emoji = page.getByRole('button', { name: t('emoji'), exact: true });
  if ((await emoji.getAttribute('aria-pressed')) !== 'true') await emoji.click();
  await expect(
    page
      .getByRole('toolbar', { name: t('emoji') })
      .getByRole('button')
      .first(),
  ).toBeVisible();
  await state('editor_emoji_photo');
  await page.getByRole('button', { name: new RegExp(`^${t('date')}: `) }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await state('date_picker');
  await page.keyboard.press('Escape');
  await settled(page);
  await page.getByRole('button', { name: t('save') }).click();
  await expect(page.getByRole('button', { name: /Zoomed in/ }).first()).toBeVisible({
    timeout: 20_000,
  });
  await state('home_list');

  await page.getByRole('button', { name: t('search') }).click();
  await page.getByRole('searchbox', { name: t('search') }).press('Enter');
  await expect(page.getByRole('status')).toContainText(t('total_search_result'));
  await state('search');
  await page.goBack();

  await page.getByRole('button', { name: t('open_drawer') }).click();
  await expect(page.locator('.MuiDrawer-paper')).toHaveCSS('transform', 'none');
  await state('drawer');
  await page.keyboard.press('Escape');
  await expect(page.locator('.MuiDrawer-paper')).toBeHidden();

  await openDrawerItem(page, t('color_and_font'));
  await state('colour_and_font');
  await page.getByRole('button', { name: `${t('select_color')}: ${t('theme')}` }).click();
  await expect(page.getByRole('dialog', { name: t('select_color') })).toBeVisible();
  await state('colour_picker');
  await page.keyboard.press('Escape');
  await settled(page);
  await page.goBack();

  for (const key of ['export', 'calendar', 'recent_changes'] as const) {
    await openDrawerItem(page, t(key));
    await state(key);
    await page.goBack();
  }

  await openAccount(page);
  await state('account');
  await page.getByRole('button', { name: T('sign_up'), exact: true }).click();
  await expect(page.getByRole('textbox', { name: t('email') })).toBeVisible();
  await state('sign_up');
  await page.goBack();
  await page.goBack();

  await pushRoute(page, '/deleteAccount');
  await expect(page.getByRole('heading', { name: t('delete_account') })).toBeVisible();
  await state('delete_account');
}

for (const lang of journeyLanguages) {
  test.describe(`200 % zoom in ${lang.code}`, () => {
    test.use({ locale: lang.locale, viewport: { width: 195, height: 422 } });

    test('every control is whole on a 195 × 422 screen', async ({ page, serverUrl }) => {
      test.setTimeout(180_000);
      await visitStates(page, serverUrl, 'zoom', lang.code);
    });
  });

  test.describe(`larger text in ${lang.code}`, () => {
    test.use({ locale: lang.locale });

    test('the app follows the browser text size, and every control stays whole', async ({
      page,
      serverUrl,
    }) => {
      test.setTimeout(180_000);
      // The browser's text size setting at 200 %: its default font size from 16 to 32 px.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
      await openHome(page, serverUrl);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        '32px',
      );
      // The title bar's title and the drawer's rows grow with it.
      const title = page.getByRole('heading', { level: 1 }).first();
      expect(
        Number.parseFloat(await title.evaluate((el) => getComputedStyle(el).fontSize)),
      ).toBeGreaterThanOrEqual(40);
      await visitStates(page, serverUrl, 'large_text', lang.code);
    });
  });
}
