import { expect, keepScreenshot, test } from './support/fixtures';
import { pickPhoto, pinch, pngFile, settled, startOnHome, texts } from './diary_support';

const t = texts.en;

test('a first start reaches home; an entry with a title, emoji at the cursor and two photos shows in the list and the grid', async ({
  page,
  serverUrl,
}) => {
  await startOnHome(page, serverUrl, t);
  await keepScreenshot(page, 'diary_home_empty_en');

  await page.getByRole('button', { name: t.writeDiary }).click();
  const title = page.getByRole('textbox', { name: t.addTitle });
  await expect(title).toBeFocused();
  await title.fill('Picnic by the lake');
  // The cursor goes before "lake", and the emoji lands there.
  await title.press('End');
  for (let i = 0; i < 'lake'.length; i++) await title.press('ArrowLeft');
  await page.getByRole('button', { name: t.emoji, exact: true }).click();
  const strip = page.getByRole('toolbar', { name: t.emoji });
  await strip.getByRole('button', { name: '😀' }).click();
  await expect(title).toHaveValue('Picnic by the 😀lake');

  await page.getByRole('textbox', { name: t.content }).fill('Sun, bread and ducks.');
  await pickPhoto(
    page,
    () => page.getByRole('button', { name: t.addPhoto }).click(),
    pngFile('a.png', [200, 40, 40]),
  );
  await pickPhoto(
    page,
    () => page.getByRole('button', { name: t.addPhoto }).click(),
    pngFile('b.png', [40, 40, 200]),
  );
  await expect(page.getByRole('button', { name: /^Photo \d$/ })).toHaveCount(2);
  await keepScreenshot(page, 'diary_editor_en');

  await page.getByRole('button', { name: t.save }).click();
  const row = page.getByRole('button', { name: /Picnic by the 😀lake/ });
  await expect(row).toBeVisible({ timeout: 20_000 });
  await expect(row.getByRole('img', { name: t.hasPhotos })).toBeVisible();
  await keepScreenshot(page, 'diary_home_list_en');

  await page.getByRole('button', { name: t.more }).click();
  await page.getByRole('menuitem', { name: t.gridView }).click();
  const card = page.getByTestId('diary-grid').getByRole('button', { name: /Picnic by the 😀lake/ });
  await expect(card).toBeVisible();
  await expect(card.getByRole('img', { name: t.hasPhotos })).toBeVisible();
  await settled(page);
  await keepScreenshot(page, 'diary_home_grid_en');

  // What was saved survives a reload, photos included.
  await page.reload();
  await expect(card).toBeVisible({ timeout: 20_000 });
  await card.click();
  await expect(page.getByRole('textbox', { name: t.addTitle })).toHaveValue('Picnic by the 😀lake');
  const photos = page.getByRole('button', { name: /^Photo \d$/ });
  await expect(photos).toHaveCount(2);
  await photos.nth(1).click();
  await expect(page.getByRole('status').filter({ hasText: '2 / 2' })).toBeVisible();
  await keepScreenshot(page, 'diary_viewer_en');

  // The 64-pixel-wide photo opens at 0.8 of the width that fits the screen; pinches zoom it
  // between 0.3 and 2 times its natural size, whatever the fingers do.
  const photo = page.getByRole('img', { name: '2 / 2' });
  const width = async () => Math.round((await photo.boundingBox())!.width);
  expect(await width()).toBe(Math.round(0.8 * 390));
  await pinch(page, photo, 40);
  expect(await width()).toBe(2 * 64);
  await pinch(page, photo, 0.01);
  expect(await width()).toBe(Math.round(0.3 * 64));
});

test('a first start that cannot reach the server says so on the splash and gets in once it can', async ({
  page,
  serverUrl,
}) => {
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.goto(serverUrl);
  await expect(page.getByRole('status')).toHaveText(/can't reach your diary/i, { timeout: 20_000 });
  await keepScreenshot(page, 'diary_splash_retry_en');
  await page.unroute('**/api/**');
  await expect(page.getByRole('button', { name: t.writeDiary })).toBeVisible({ timeout: 20_000 });
});
