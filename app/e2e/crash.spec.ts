import { expect, test } from './support/fixtures';

test('an uncaught error is reported to the crash route with its stack and the app keeps running', async ({
  page,
  serverUrl,
}) => {
  const reports: unknown[] = [];
  await page.route('**/api/crash', async (route) => {
    reports.push(route.request().postDataJSON());
    await route.fulfill({ json: {} });
  });
  await page.goto(serverUrl);
  await expect(page).toHaveTitle('Tallowpine');
  await expect(page.locator('#root')).not.toBeEmpty();

  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('thrown outside any handler');
    });
  });
  await expect.poll(() => reports).toHaveLength(1);
  expect(reports[0]).toMatchObject({
    error: 'Error: thrown outside any handler',
    stack: expect.stringContaining('thrown outside any handler'),
    version: expect.any(String),
  });
  await expect(page.locator('#root')).not.toBeEmpty();
});
