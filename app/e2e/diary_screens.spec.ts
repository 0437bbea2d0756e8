import { expect, keepScreenshot, test } from './support/fixtures';
import {
  menuShown,
  pickPhoto,
  pngFile,
  popupShown,
  settled,
  startOnHome,
  texts,
  writeEntry,
} from './diary_support';

// Every diary screen as a user sees it, in both languages, kept as artifacts of the run.
const languages = [
  { locale: 'en-US', code: 'en' },
  { locale: 'vi-VN', code: 'vi' },
] as const;

for (const lang of languages) {
  test.describe(`diary screens in ${lang.code}`, () => {
    test.use({ locale: lang.locale });
    const t = texts[lang.code];
    const shot = (page: Parameters<typeof keepScreenshot>[0], name: string) =>
      keepScreenshot(page, `diary_${name}_${lang.code}`);

    test('splash, home, drawer, menus, editor, viewer and search', async ({ page, serverUrl }) => {
      await page.goto(serverUrl);
      await expect(page.locator('html')).toHaveAttribute('lang', lang.code);
      await expect(page.getByRole('heading', { name: 'Tallowpine' })).toBeVisible();
      await shot(page, 'splash');
      await startOnHome(page, serverUrl, t);
      await shot(page, 'home_empty');

      await writeEntry(page, t, {
        title: lang.code === 'vi' ? 'Một ngày đẹp trời' : 'A fine day',
        content:
          lang.code === 'vi'
            ? 'Sáng nay trời trong xanh, mình đi dạo quanh hồ và uống cà phê với bạn.'
            : 'Clear skies this morning; a walk round the lake and coffee with a friend.',
        photos: [pngFile('e.png', [30, 150, 200], 80, 60)],
      });
      await writeEntry(page, t, { title: lang.code === 'vi' ? 'Mưa' : 'Rain' });
      await settled(page);
      await shot(page, 'home_list');

      await page.getByRole('button', { name: t.more }).click();
      await menuShown(page);
      await shot(page, 'home_menu');
      await page.getByRole('menuitem', { name: t.gridView }).click();
      await expect(page.getByTestId('diary-grid').first()).toBeVisible();
      await settled(page);
      await shot(page, 'home_grid');
      await page.getByRole('button', { name: t.more }).click();
      await page.getByRole('menuitem', { name: t.listView }).click();
      await settled(page);

      await page.getByRole('button', { name: t.openDrawer }).click();
      await expect(page.getByRole('button', { name: t.account }).first()).toBeVisible();
      await expect(page.locator('.MuiDrawer-paper')).toHaveCSS('transform', 'none');
      await shot(page, 'drawer');
      await page.keyboard.press('Escape');
      await settled(page);

      await page
        .getByRole('button', { name: /A fine day|Một ngày đẹp trời/ })
        .click({ button: 'right' });
      await menuShown(page);
      await shot(page, 'item_menu');
      await page.keyboard.press('Escape');
      await settled(page);

      await page.getByRole('button', { name: /A fine day|Một ngày đẹp trời/ }).click();
      await expect(page.getByRole('button', { name: /^Photo 1$|^Ảnh 1$/ })).toBeVisible();
      await page.getByRole('button', { name: t.emoji, exact: true }).click();
      await expect(
        page.getByRole('toolbar', { name: t.emoji }).getByRole('button').first(),
      ).toBeVisible();
      await shot(page, 'editor_emoji');
      await page.getByRole('button', { name: t.more }).click();
      await menuShown(page);
      await shot(page, 'editor_menu');
      await page.keyboard.press('Escape');
      await settled(page);

      await page.getByRole('button', { name: /^(Date|Ngày): / }).click();
      await popupShown(page);
      await shot(page, 'date_picker');
      await page
        .getByRole('dialog')
        .getByRole('button')
        .filter({ hasText: /cancel|hủy/i })
        .click();
      await settled(page);

      await pickPhoto(
        page,
        () => page.getByRole('button', { name: t.addPhoto }).click(),
        pngFile('f.png', [240, 200, 40], 60, 80),
      );
      await page.getByRole('button', { name: /^Photo 1$|^Ảnh 1$/ }).click();
      await expect(page.getByRole('status').filter({ hasText: '1 / 2' })).toBeVisible();
      await shot(page, 'viewer');
      await page.goBack();
      await page.getByRole('button', { name: t.back }).click();

      await page.getByRole('button', { name: t.search }).click();
      await page.getByRole('searchbox', { name: t.search }).press('Enter');
      await expect(page.getByRole('status')).toHaveText(`2 ${t.results}`);
      await shot(page, 'search');
      await page.getByRole('button', { name: t.filter }).click();
      await popupShown(page);
      await shot(page, 'search_filter');
    });
  });
}
