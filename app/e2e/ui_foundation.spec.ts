import { expect, keepScreenshot, test } from './support/fixtures';

// Every popup and picker, opened from the developer's showcase page, in both languages.
const languages = [
  {
    locale: 'en-US',
    code: 'en',
    yes: 'YES',
    no: 'NO',
    cancel: 'CANCEL',
    select: 'SELECT',
    ok: 'OK',
  },
  { locale: 'vi-VN', code: 'vi', yes: 'CÓ', no: 'KHÔNG', cancel: 'HỦY', select: 'CHỌN', ok: 'OK' },
] as const;

for (const lang of languages) {
  test.describe(`popups and pickers in ${lang.code}`, () => {
    test.use({ locale: lang.locale });

    test('each popup and picker opens, looks right and closes', async ({ page, serverUrl }) => {
      await page.goto(`${serverUrl}/?ui-showcase`);
      await expect(page.locator('html')).toHaveAttribute('lang', lang.code);
      const dialog = page.getByRole('dialog');
      const open = (name: string) =>
        page.getByRole('button', { name: `show ${name}`, exact: true }).click();
      // Each shot waits for the popups' fade-in to finish.
      const shot = async (name: string) => {
        for (const fading of await page.locator('.MuiDialog-container').all()) {
          await expect(fading).toHaveCSS('opacity', '1');
        }
        await keepScreenshot(page, `ui_${name}_${lang.code}`);
      };

      await expect(page.getByRole('button', { name: 'show confirm', exact: true })).toBeVisible();
      await expect(page.getByRole('textbox', { name: 'E-mail' })).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      await shot('form_widgets');

      // The confirmation: the back action and a tap outside leave it up; "yes" runs the action.
      await open('confirm');
      await expect(dialog.getByRole('button', { name: lang.yes })).toBeVisible();
      await shot('confirm');
      await page.goBack();
      await page.mouse.click(10, 10);
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: lang.yes }).click();
      await expect(dialog).toHaveCount(0);
      await expect(page.locator('output')).toHaveText('confirmed');

      await open('notice');
      await shot('notice');
      await dialog.getByRole('button', { name: lang.ok }).click();
      await expect(dialog).toHaveCount(0);

      // The wait popups close themselves after three seconds.
      for (const name of ['loading', 'loadingIcon', 'loadingText', 'saving']) {
        await open(name);
        await expect(dialog.getByRole('status')).toBeVisible();
        await shot(name);
        await expect(dialog).toHaveCount(0, { timeout: 6000 });
      }

      await page.getByRole('button', { name: 'show snack bar' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      await shot('snack_bar');
      await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 8000 });

      // The palette opens on the start colour's shade; "select" reports it unchanged.
      await open('color');
      await expect(
        dialog.getByRole('button', { name: /^(Pink|Hồng), (bright|tươi)$/ }).first(),
      ).toBeVisible();
      await shot('color_palette');
      await dialog.getByRole('button', { name: lang.select }).click();
      await expect(page.locator('output')).toHaveText('color ffff4081');

      // A colour outside the palette opens the wheel; moving the hue changes the choice.
      await open('wheel');
      const hue = dialog.getByRole('slider').first();
      await expect(hue).toBeVisible();
      await shot('color_wheel');
      await hue.focus();
      await page.keyboard.press('ArrowRight');
      await dialog.getByRole('button', { name: lang.select }).click();
      await expect(page.locator('output')).not.toHaveText('color ff3d8c5a');

      await open('font');
      await expect(dialog.getByRole('option', { name: 'Itim' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await dialog.getByRole('option', { name: 'Pacifico' }).click();
      await shot('font');
      await dialog.getByRole('button', { name: lang.select }).click();
      await expect(page.locator('output')).toHaveText('font Pacifico');

      await open('year');
      await shot('year');
      await dialog.getByRole('combobox').nth(1).click();
      await page.getByRole('option').first().click();
      await shot('year_month_all');
      await dialog.getByRole('button', { name: lang.select }).click();
      await expect(page.locator('output')).toHaveText('year 2020 month -');

      // "cancel" reports nothing.
      await open('year');
      await dialog.getByRole('button', { name: lang.cancel }).click();
      await expect(dialog).toHaveCount(0);
      await expect(page.locator('output')).toHaveText('year 2020 month -');
    });
  });
}
