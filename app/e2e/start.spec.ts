import { expect, keepScreenshot, test } from './support/fixtures';

test('the app opens at phone size and shows its title', async ({ page, serverUrl }) => {
  await page.goto(serverUrl);
  await expect(page.getByRole('heading', { name: 'Tallowpine' })).toBeVisible();
  await keepScreenshot(page, 'start');
});
