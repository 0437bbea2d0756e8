import { expect, keepScreenshot, test } from './support/fixtures';
import {
  pickPhoto,
  pngFile,
  settled,
  startOnHome,
  texts,
  touchHold,
  writeEntry,
} from './diary_support';

const t = texts.en;

test('offline, a text-only edit is saved and a photo change is refused with the notice', async ({
  page,
  context,
  serverUrl,
}) => {
  await startOnHome(page, serverUrl, t);
  await writeEntry(page, t, { title: 'Rainy Tuesday', content: 'Stayed in.' });

  await context.setOffline(true);
  await page.getByRole('button', { name: /Rainy Tuesday/ }).click();
  await page.getByRole('textbox', { name: t.content }).fill('Stayed in and read all day.');
  await page.getByRole('button', { name: t.save }).click();
  // A row is named by its date and title; its text is the row's description.
  await expect(page.getByRole('button').filter({ hasText: 'read all day' })).toBeVisible();

  await page.getByRole('button', { name: /Rainy Tuesday/ }).click();
  await pickPhoto(
    page,
    () => page.getByRole('button', { name: t.addPhoto }).click(),
    pngFile('c.png', [0, 160, 0]),
  );
  await page.getByRole('button', { name: t.save }).click();
  const notice = page.getByRole('dialog');
  await expect(notice.getByText(t.noInternet)).toBeVisible();
  await keepScreenshot(page, 'diary_editor_offline_notice_en');
  await notice.getByRole('button', { name: t.ok }).click();
  // The working copy stays on screen, photo and all.
  await expect(page.getByRole('button', { name: /^Photo \d$/ })).toHaveCount(1);
  await page.getByRole('button', { name: t.back }).click();

  // Back online, the offline edit reaches the server and survives a reload.
  await context.setOffline(false);
  await page.reload();
  const row = page.getByRole('button', { name: /Rainy Tuesday/ });
  await expect(row).toContainText('read all day', { timeout: 20_000 });
  await expect(row.getByRole('img', { name: t.hasPhotos })).toHaveCount(0);
});

test('favourite from the long-press menu and from the editor, seen in the favourites tab; delete with confirmation', async ({
  page,
  serverUrl,
}) => {
  await startOnHome(page, serverUrl, t);
  await writeEntry(page, t, { title: 'First walk' });
  await writeEntry(page, t, { title: 'Second walk' });

  // A finger held on a row opens its menu.
  await touchHold(page, page.getByRole('button', { name: /First walk/ }));
  await expect(page.getByRole('menuitem', { name: t.share })).toBeVisible();
  await keepScreenshot(page, 'diary_item_menu_en');
  await page.getByRole('menuitem', { name: t.favorite, exact: true }).click();
  await expect(
    page.getByRole('button', { name: /First walk/ }).getByRole('img', { name: t.favorite }),
  ).toBeVisible();

  await page.getByRole('button', { name: /Second walk/ }).click();
  await page.getByRole('button', { name: t.more }).click();
  await page.getByRole('menuitem', { name: t.favorite, exact: true }).click();
  await page.getByRole('button', { name: t.more }).click();
  await expect(page.getByRole('menuitem', { name: t.unfavorite })).toBeVisible();
  await keepScreenshot(page, 'diary_editor_menu_en');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: t.back }).click();

  await page.getByRole('tab', { name: t.favorite }).click();
  const favourites = page.getByRole('list', { name: t.favorite });
  await expect(favourites.getByRole('button', { name: /First walk/ })).toBeVisible();
  await expect(favourites.getByRole('button', { name: /Second walk/ })).toBeVisible();
  await settled(page);
  await keepScreenshot(page, 'diary_home_favorites_en');

  // Unfavourite one from the favourites tab's long-press menu.
  await favourites.getByRole('button', { name: /First walk/ }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: t.unfavorite }).click();
  await expect(favourites.getByRole('button', { name: /First walk/ })).toHaveCount(0);

  // Delete from the editor, after confirming.
  await page.getByRole('tab', { name: t.allDiaries }).click();
  await page.getByRole('button', { name: /Second walk/ }).click();
  await page.getByRole('button', { name: t.more }).click();
  await page.getByRole('menuitem', { name: t.delete }).click();
  const confirm = page.getByRole('dialog', { name: t.confirmDelete });
  await expect(confirm).toBeVisible();
  await keepScreenshot(page, 'diary_delete_confirm_en');
  await confirm.getByRole('button', { name: t.yes }).click();
  await expect(page.getByRole('button', { name: /Second walk/ })).toHaveCount(0);

  // And from the long-press menu.
  await page.getByRole('button', { name: /First walk/ }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: t.delete }).click();
  await page
    .getByRole('dialog', { name: t.confirmDelete })
    .getByRole('button', { name: t.yes })
    .click();
  await expect(page.getByRole('button', { name: /First walk/ })).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole('button', { name: t.search })).toBeEnabled({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: /walk/ })).toHaveCount(0);
});
