/**
 * Journeys of the moments that decide whether a diary can be trusted: the lock over the photo
 * viewer and the cover in the app switcher, the empty screens, the search filter, "Copied"
 * where there is no share sheet, the opaque picker cards, the shortened texts in script fonts,
 * the feedback item without a support address and the password-reset page.
 */
import type { Page } from '@playwright/test';
import { expect, keepScreenshot, test } from './support/fixtures';
import { PasscodeUtils } from '../src/utils/passcode_utils';
import {
  menuShown,
  pngFile,
  popupShown,
  sendToBackgroundAndBack,
  settled,
  startOnHome,
  texts as diaryTexts,
  writeEntry,
} from './diary_support';
import { journeyLanguages, mailTo, openAccount, texts, uniqueEmail } from './screens_helpers';

const PASSCODE = '2468';

async function withSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  await page.addInitScript((value) => {
    if (!localStorage.getItem('tallowpine.s.SETTINGS')) {
      localStorage.setItem('tallowpine.s.SETTINGS', value);
    }
  }, JSON.stringify(settings));
}

async function withPasscode(page: Page): Promise<void> {
  const record = await PasscodeUtils.makeRecord(PASSCODE, 'me@example.com', 'me@example.com');
  await withSettings(page, { VIEW_TYPE: 'list_view', ENABLE_EMOJI: true, ENCODE: record });
}

/** Stores a look before the app starts: a script font, so the clipping of shortened texts shows. */
async function withFont(page: Page, font: string): Promise<void> {
  const theme = { appColor: 0xffff4081, font, textColor: 0xffe91e63, fontSize: 16, dateStyle: 1 };
  await page.addInitScript((value) => {
    if (!localStorage.getItem('tallowpine.s.THEME_DATA')) {
      localStorage.setItem('tallowpine.s.THEME_DATA', value);
    }
  }, JSON.stringify(theme));
}

const passcodePage = (page: Page) =>
  page.locator('[data-route="/inputEncodeScreen"]').locator('visible=true');

async function unlock(page: Page): Promise<void> {
  const screen = passcodePage(page);
  await screen.getByRole('textbox').first().fill(PASSCODE);
  await screen.getByRole('button', { name: /^(Unlock|Mở khóa)$/i }).click();
  await expect(passcodePage(page)).toHaveCount(0);
}

/** Hides the page as a phone does on going to the background, and leaves it hidden. */
async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

async function showPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test('with a passcode, the photo viewer is covered and locked on going to the background', async ({
  page,
  serverUrl,
}) => {
  const t = diaryTexts.en;
  await withPasscode(page);
  await page.goto(serverUrl);
  await expect(passcodePage(page)).toHaveCount(1, { timeout: 20_000 });
  await unlock(page);
  await page.getByRole('button', { name: t.writeDiary }).click();
  // The trip to the gallery is the one pause let through.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: t.addPhoto }).click();
  await sendToBackgroundAndBack(page);
  await (await chooser).setFiles(pngFile('v.png', [200, 60, 90], 80, 60));
  await page.getByRole('button', { name: /^Photo 1$/ }).click();
  await expect(page.getByRole('status').filter({ hasText: '1 / 1' })).toBeVisible();

  await hidePage(page);
  // The switcher's picture: the cover, not the photo.
  await expect(page.getByTestId('privacy-cover')).toBeVisible();
  await keepScreenshot(page, 'trust_covered_viewer_en');
  await showPage(page);
  await expect(page.getByTestId('privacy-cover')).toHaveCount(0);
  // Back in front: the lock over the viewer; the right passcode shows the viewer again.
  await expect(passcodePage(page)).toHaveCount(1);
  // Nothing of the viewer shows through the lock.
  const photo = page.locator('[data-route=""] img').first();
  await expect(photo).toBeHidden();
  await expect(passcodePage(page).getByRole('textbox').first()).toBeVisible();
  await keepScreenshot(page, 'trust_lock_over_viewer_en');
  await unlock(page);
  await expect(page.getByRole('status').filter({ hasText: '1 / 1' })).toBeVisible();
  await expect(photo).toBeVisible();
});

test('the emoji font is fetched by parts, none on a start without emoji but the small probe', async ({
  page,
  serverUrl,
}) => {
  const t = diaryTexts.en;
  const fetched: string[] = [];
  page.on('request', (request) => {
    const name = /noto-color-emoji-([\w-]+)\.woff2?$/.exec(new URL(request.url()).pathname);
    if (name) fetched.push(name[1]);
  });
  await startOnHome(page, serverUrl, t);
  // The check that the browser can draw the font fetches its smallest part only: once it has
  // fetched that part and the page's fonts are loaded, nothing else was fetched.
  await expect.poll(() => fetched.some((part) => part.startsWith('10-'))).toBe(true);
  await page.evaluate(() => document.fonts.ready);
  expect(fetched.filter((part) => !part.startsWith('10-'))).toEqual([]);
  // The strip draws with the shipped font where it works, else with the device's own emoji.
  await page.getByRole('button', { name: t.writeDiary }).click();
  await page.getByRole('button', { name: t.emoji, exact: true }).click();
  const strip = page.getByRole('toolbar', { name: t.emoji });
  await expect(strip.getByRole('button').first()).toBeVisible();
  const inUse = await page.evaluate(() =>
    document.documentElement.style.getPropertyValue('--tallowpine-emoji-font'),
  );
  if (inUse) await expect.poll(() => fetched.length).toBeGreaterThan(1);
  await page.evaluate(() => document.fonts.ready);
  await keepScreenshot(page, 'trust_emoji_strip_en');
});

for (const lang of journeyLanguages) {
  test.describe(`trust screens in ${lang.code}`, () => {
    test.use({ locale: lang.locale, permissions: ['clipboard-read', 'clipboard-write'] });
    const { t, T } = texts(lang.code);
    const d = diaryTexts[lang.code];
    const shot = (page: Page, name: string) => keepScreenshot(page, `trust_${name}_${lang.code}`);

    test('empty screens, the search filter and Copied', async ({ page, serverUrl }) => {
      await startOnHome(page, serverUrl, d);
      // First start.
      await expect(page.getByText(t('empty_diaries'))).toBeVisible();
      await shot(page, 'empty_first_start');
      await page.getByRole('tab', { name: d.favorite }).click();
      await expect(page.getByText(t('empty_favorites'))).toBeVisible();
      await shot(page, 'empty_favourites');
      await page.getByRole('tab', { name: d.allDiaries }).click();
      await page.getByRole('button', { name: t('write_first_diary') }).click();
      await expect(page.getByRole('textbox', { name: d.addTitle })).toBeVisible();
      await page.getByRole('button', { name: d.back }).click();

      const title = lang.code === 'vi' ? 'Hoa anh đào' : 'Cherry blossoms';
      await writeEntry(page, d, { title, content: lang.code === 'vi' ? 'Hồng khắp nơi' : 'Pink' });

      // Share without a share sheet: the text is copied, and the app says so.
      await page.getByRole('button', { name: new RegExp(title) }).click({ button: 'right' });
      await menuShown(page);
      await page.getByRole('menuitem', { name: d.share }).click();
      await expect(page.getByText(t('copied'), { exact: true })).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(title);
      await shot(page, 'copied');

      // The search: a filter that finds nothing, shown with a way to clear it.
      await page.getByRole('button', { name: d.search }).click();
      await page.getByRole('button', { name: d.filter }).click();
      const picker = page.getByRole('dialog');
      await popupShown(page);
      await picker.getByRole('combobox', { name: d.month }).click();
      await page.getByRole('option', { name: '2', exact: true }).click();
      await picker.getByRole('combobox', { name: /^(Year|Năm)/ }).click();
      await page.getByRole('option', { name: '1990', exact: true }).click();
      // A year picked puts the month back to "All".
      await expect(picker.getByRole('combobox', { name: d.month })).toHaveText(t('all'));
      await picker.getByRole('combobox', { name: d.month }).click();
      await page.getByRole('option', { name: '3', exact: true }).click();
      await picker.getByRole('button', { name: T('selected') }).click();
      await settled(page);
      const month = lang.code === 'vi' ? 'Tháng Ba 1990' : 'March 1990';
      await expect(page.getByText(`${t('filter_shown')}: ${month}`)).toBeVisible();
      await expect(page.getByText(t('empty_search'))).toBeVisible();
      await shot(page, 'search_filter_empty');
      // The picker opens on the filter in force.
      await page.getByRole('button', { name: d.filter }).click();
      await popupShown(page);
      await expect(picker.getByRole('combobox', { name: /^(Year|Năm)/ })).toHaveText('1990');
      await shot(page, 'search_filter_picker');
      await picker.getByRole('button', { name: T('cancel') }).click();
      await settled(page);
      await page.getByRole('button', { name: t('filter_clear') }).click();
      await expect(page.getByText(`${t('filter_shown')}:`)).toHaveCount(0);
      await expect(page.getByRole('button', { name: new RegExp(title) })).toBeVisible();
      await page.getByRole('button', { name: d.back }).click();

      // After "Delete all".
      await page.getByRole('button', { name: d.more }).click();
      await page.getByRole('menuitem', { name: t('delete_all_diaries') }).click();
      await page.getByRole('dialog').getByRole('button', { name: d.yes }).click();
      await expect(page.getByText(t('empty_diaries'))).toBeVisible();
      await settled(page);
      await shot(page, 'empty_after_delete_all');
    });

    test('the covered app, the feedback item, opaque pickers and script fonts', async ({
      page,
      serverUrl,
    }) => {
      await withPasscode(page);
      await withFont(page, 'Charmonman');
      await page.goto(serverUrl);
      await expect(passcodePage(page)).toHaveCount(1, { timeout: 20_000 });
      await unlock(page);
      const long =
        lang.code === 'vi'
          ? 'Sáng nay trời trong xanh, mình đi dạo quanh hồ, ghé chợ hoa, rồi ngồi uống cà phê thật lâu với bạn bè cũ. Chiều về mưa lất phất, đường phố lấp lánh ánh đèn.'
          : 'Clear skies this morning; a long walk round the lake, the flower market, then coffee with old friends for hours. Light rain on the way home, and the streets glittering.';
      await writeEntry(page, d, {
        title: lang.code === 'vi' ? 'Một ngày dài' : 'A long day',
        content: long,
      });
      await writeEntry(page, d, { title: lang.code === 'vi' ? 'Hồ Gươm' : 'Lake', content: long });
      await page.evaluate(() => document.fonts.ready);
      await shot(page, 'script_font_list');

      // Going to the background covers the diary; coming back shows the lock.
      await hidePage(page);
      await expect(page.getByTestId('privacy-cover')).toBeVisible();
      await shot(page, 'covered_app');
      await showPage(page);
      await unlock(page);

      await page.getByRole('button', { name: d.more }).click();
      await page.getByRole('menuitem', { name: d.gridView }).click();
      await expect(page.getByTestId('diary-grid').first()).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      await shot(page, 'script_font_grid');

      // The font picker over the list: its card hides what is behind it.
      await page.getByRole('button', { name: d.openDrawer }).click();
      await page.getByRole('button', { name: t('color_and_font'), exact: true }).click();
      await expect(page.locator('.MuiDrawer-paper')).toBeHidden();
      await page
        .getByRole('button', { name: t('font'), exact: true })
        .first()
        .click();
      await popupShown(page);
      await shot(page, 'font_picker');
      await page
        .getByRole('dialog')
        .getByRole('button', { name: T('cancel') })
        .click();
      await settled(page);
      await page.getByRole('button', { name: `${t('select_color')}: ${t('theme')}` }).click();
      await popupShown(page);
      await shot(page, 'colour_picker');
      await page
        .getByRole('dialog')
        .getByRole('button', { name: T('cancel') })
        .click();
      await settled(page);
      await page.getByRole('button', { name: d.back }).click();

      // No support address is set in this build: feedback opens the in-app screen.
      await page.getByRole('button', { name: d.openDrawer }).click();
      await page.getByRole('button', { name: t('feedback'), exact: true }).click();
      await expect(page.getByRole('textbox', { name: t('hint_feedback') })).toBeVisible();
      await shot(page, 'feedback_from_drawer');
    });

    test('after signing out, the home screen is empty and says so', async ({ page, serverUrl }) => {
      const email = uniqueEmail('signout');
      await startOnHome(page, serverUrl, d);
      await writeEntry(page, d, { title: lang.code === 'vi' ? 'Trước khi đăng xuất' : 'Before' });
      await openAccount(page);
      await page.getByRole('button', { name: T('sign_up'), exact: true }).click();
      await page.getByRole('textbox', { name: t('email') }).fill(email);
      await page.getByPlaceholder(t('hint_new_password'), { exact: true }).fill('first-pass');
      await page.getByPlaceholder(t('re-enter_password')).fill('first-pass');
      await page.getByRole('button', { name: T('create_account'), exact: true }).click();
      await expect(page.getByText(t('created_account'), { exact: true })).toBeVisible();
      await page.goBack();
      await page.getByRole('button', { name: t('more_options') }).click();
      await page.getByRole('menuitem', { name: t('sign_out') }).click();
      // Sign-out asks first, with what waits to be sent.
      await page.getByRole('button', { name: T('sign_out'), exact: true }).click();
      await expect(page.getByRole('button', { name: T('sign_up'), exact: true })).toBeVisible();
      await page.goBack();
      await expect(page.getByText(t('empty_diaries'))).toBeVisible({ timeout: 20_000 });
      await settled(page);
      await shot(page, 'empty_after_sign_out');
    });

    test('the password-reset page, in the language of its mail, with a way back', async ({
      page,
      serverUrl,
      request,
    }) => {
      const email = uniqueEmail('reset');
      const { token } = (await (await request.post(`${serverUrl}/api/auth/anonymous`)).json()) as {
        token: string;
      };
      const auth = { authorization: `Bearer ${token}` };
      await request.post(`${serverUrl}/api/auth/email`, { headers: auth, data: { email } });
      await request.post(`${serverUrl}/api/auth/password`, {
        headers: auth,
        data: { password: 'secret1' },
      });
      const reset = await request.post(`${serverUrl}/api/auth/reset`, {
        data: { email, language: lang.code },
      });
      expect(reset.status()).toBe(200);
      const [link] = await mailTo(email, /http:\/\/\S+\/reset-password\?token=[\w%-]+&lang=\w+/);
      const path = link.replace(/^http:\/\/[^/]+/, '');
      await page.goto(`${serverUrl}${path}`);
      await expect(page.locator('html')).toHaveAttribute('lang', lang.code);
      await shot(page, 'reset_page');
      await page.locator('input[name=password]').fill('short');
      await page.locator('input[name=confirm]').fill('short');
      await page.evaluate(() =>
        document
          .querySelectorAll('input[minlength]')
          .forEach((i) => i.removeAttribute('minlength')),
      );
      await page.locator('button[type=submit]').click();
      await expect(page.getByRole('alert')).toBeVisible();
      await shot(page, 'reset_page_problem');
      await page.locator('input[name=password]').fill('fresh-pass');
      await page.locator('input[name=confirm]').fill('fresh-pass');
      await page.locator('button[type=submit]').click();
      await expect(page.getByRole('status')).toBeVisible();
      await shot(page, 'reset_page_done');
      await page
        .getByRole('link', {
          name: lang.code === 'vi' ? 'Quay lại Tallowpine' : 'Back to Tallowpine',
        })
        .click();
      await expect(page.getByRole('heading', { name: 'Tallowpine' })).toBeVisible();
    });
  });
}
