import type { Locator } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { settled } from './diary_support';
import { journeyLanguages, openDrawerItem, openHome, texts } from './screens_helpers';

/** Wholly on screen: inside the viewport and not cut off by a popup's clipping edge. */
async function wholly(locator: Locator): Promise<void> {
  await expect(locator).toBeInViewport({ ratio: 0.99 });
}

// A 390-px phone at 200 % zoom is 195 CSS px wide: the pickers fit it, nothing cut off.
for (const lang of journeyLanguages) {
  test.describe(`narrow screen in ${lang.code}`, () => {
    test.use({ locale: lang.locale, viewport: { width: 195, height: 422 } });
    const { t, T } = texts(lang.code);

    test('the colour and date pickers fit a 195 px wide screen', async ({ page, serverUrl }) => {
      await openHome(page, serverUrl);

      await openDrawerItem(page, t('color_and_font'));
      await page.getByRole('button', { name: `${t('select_color')}: ${t('theme')}` }).click();
      const tabs = page.getByRole('tab');
      await expect(tabs).toHaveCount(2);
      for (const tab of await tabs.all()) await wholly(tab);
      await wholly(page.getByRole('button', { name: T('selected'), exact: true }));
      await tabs.nth(1).click();
      await wholly(page.getByRole('button', { name: T('selected'), exact: true }));
      await page.keyboard.press('Escape');
      await settled(page);
      await page.goBack();

      await page.getByRole('button', { name: t('write_diary') }).click();
      await page.getByRole('button', { name: new RegExp(`^${t('date')}: `) }).click();
      const picker = page.getByRole('dialog');
      // The last column of the month (its heading and its days) and the picker's own buttons.
      const heads = picker.locator('.MuiDayCalendar-weekDayLabel');
      await expect(heads).toHaveCount(7);
      await wholly(heads.last());
      await wholly(picker.locator('[role="gridcell"][aria-colindex="7"]').first());
      const actions = picker.locator('.MuiPickersLayout-actionBar button');
      await expect(actions).toHaveCount(2);
      for (const action of await actions.all()) await wholly(action);
    });
  });
}
