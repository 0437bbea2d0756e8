import { expect, journeyDate, keepScreenshot, test } from './support/fixtures';
import { popupShown, startOnHome, texts, writeEntry } from './diary_support';

const t = texts.en;

test('search by keyword and by month, with the count, live while the screen is open', async ({
  page,
  serverUrl,
}) => {
  await startOnHome(page, serverUrl, t);
  await writeEntry(page, t, { title: 'Cherry blossoms', content: 'Pink everywhere' });
  await writeEntry(page, t, { title: 'Rain again', content: 'Grey sky, pink umbrella' });

  // Move "Rain again" to the first day of the previous month; its time of day becomes 00:00.
  await page.getByRole('button', { name: /Rain again/ }).click();
  await page.getByRole('button', { name: /^Date: / }).click();
  const calendar = page.getByRole('dialog');
  await calendar.getByRole('button', { name: 'Previous month' }).click();
  const firstDay = calendar.getByRole('gridcell', { name: '1', exact: true });
  await expect(firstDay).toHaveCount(1); // the month has slid into place
  await firstDay.click();
  await popupShown(page);
  await keepScreenshot(page, 'diary_date_picker_en');
  await calendar.getByRole('button', { name: 'OK' }).click();
  // The browser's clock started at the journey date a moment ago.
  const previous = new Date(journeyDate);
  previous.setDate(1);
  previous.setMonth(previous.getMonth() - 1);
  const day = previous.toLocaleDateString('en-GB', {
    weekday: 'long',
    day: '2-digit',
    month: 'long',
    year: 'numeric',
  });
  await expect(page.getByRole('button', { name: /^Date: / })).toContainText(
    day.replace(/ (\d{4})$/, ', $1'),
  );
  await page.getByRole('button', { name: t.save }).click();
  await expect(page.getByRole('button', { name: t.search })).toBeVisible();

  await page.getByRole('button', { name: t.search }).click();
  const field = page.getByRole('searchbox', { name: t.search });
  await expect(field).toBeFocused();
  // Nothing is searched until the search action.
  await expect(page.getByRole('status')).toHaveCount(0);
  await field.fill('PINK');
  await field.press('Enter');
  await expect(page.getByRole('status')).toHaveText(`2 ${t.results}`);
  await keepScreenshot(page, 'diary_search_en');

  // This month only. The picker opens on "All" and "All" while no filter is set.
  const now = new Date(journeyDate);
  await page.getByRole('button', { name: t.filter }).click();
  const picker = page.getByRole('dialog');
  await popupShown(page);
  await expect(picker.getByRole('combobox', { name: 'Year' })).toHaveText('All');
  await expect(picker.getByRole('combobox', { name: t.month })).toHaveText('All');
  await picker.getByRole('combobox', { name: 'Year' }).click();
  await page.getByRole('option', { name: String(now.getFullYear()), exact: true }).click();
  await picker.getByRole('combobox', { name: t.month }).click();
  await page.getByRole('option', { name: String(now.getMonth() + 1), exact: true }).click();
  await keepScreenshot(page, 'diary_search_filter_en');
  await picker.getByRole('button', { name: 'SELECT' }).click();
  await expect(page.getByRole('status')).toHaveText(`1 ${t.results}`);
  await expect(page.getByRole('button', { name: /Cherry blossoms/ })).toBeVisible();

  // The previous month, with an empty keyword.
  await field.fill('');
  await page.getByRole('button', { name: t.filter }).click();
  // A year picked puts the month back to "All"; so the year first, then the month.
  if (previous.getFullYear() !== now.getFullYear()) {
    await picker.getByRole('combobox', { name: 'Year' }).click();
    await page.getByRole('option', { name: String(previous.getFullYear()), exact: true }).click();
  }
  await picker.getByRole('combobox', { name: t.month }).click();
  await page.getByRole('option', { name: String(previous.getMonth() + 1), exact: true }).click();
  await picker.getByRole('button', { name: 'SELECT' }).click();
  await expect(page.getByRole('status')).toHaveText(`1 ${t.results}`);

  // The result is live: a change made from the editor shows on coming back, without a new search.
  await page.getByRole('button', { name: /Rain again/ }).click();
  await page.getByRole('button', { name: t.more }).click();
  await page.getByRole('menuitem', { name: t.favorite, exact: true }).click();
  await page.getByRole('button', { name: t.back }).click();
  await expect(
    page.getByRole('button', { name: /Rain again/ }).getByRole('img', { name: t.favorite }),
  ).toBeVisible();
  await expect(page.getByRole('status')).toHaveText(`1 ${t.results}`);
});
