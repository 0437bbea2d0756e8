import { expect, test } from './support/fixtures';

test('an uncaught error is kept by the crash route with its stack and the app keeps running', async ({
  page,
  serverUrl,
}) => {
  await page.goto(serverUrl);
  await expect(page).toHaveTitle('Tallowpine');
  await expect(page.locator('#root')).not.toBeEmpty();

  const answered = page.waitForResponse((response) => response.url().endsWith('/api/crash'));
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('thrown outside any handler');
    });
  });
  const response = await answered;
  expect(response.status()).toBe(200);
  expect(response.request().postDataJSON()).toMatchObject({
    error: 'Error: thrown outside any handler',
    stack: expect.stringContaining('thrown outside any handler'),
    version: expect.any(String),
  });
  await expect(page.locator('#root')).not.toBeEmpty();
});
