/*
 * Walks one long journey through the app in which, once the home screen is open, the page under
 * test gets nothing but key presses and the file handed to its chooser. Tab moves go through
 * tabTo, which also checks the focus ring, while expectFocused checks where the app itself put the
 * focus. The steps form a chain: each screen is left with the focus on a known control, and the
 * next step starts from there. The account signed in to at the end is made first, by mouse, in a
 * separate browser context.
 */
import type { Locator, Page } from '@playwright/test';
import { pngFile } from './diary_support';
import { expect, test } from './support/fixtures';
import { openAccount, openHome, texts, uniqueEmail } from './screens_helpers';

const { t, T } = texts('en');

/** Whether `target` holds the focus, with the focus ring showing. */
async function focusShown(target: Locator): Promise<boolean> {
  // All three must hold: the element has the focus, the browser considers the focus worth showing,
  // and the computed style really draws an outline. A style that removes the outline therefore
  // fails even when the focus is right.
  return target.evaluate(
    (el) =>
      el === document.activeElement &&
      el.matches(':focus-visible') &&
      getComputedStyle(el).outlineStyle !== 'none',
  );
}

/** Presses Tab (or Shift+Tab) until `target` has the focus, and checks that the ring shows. */
async function tabTo(page: Page, target: Locator, options: { back?: boolean } = {}) {
  // The check comes before the key press, so a target that already has the focus costs no Tab.
  // Sixty presses bound the search; if the target is never reached, the loop just ends and the
  // expectation after it fails with the locator in its message.
  for (let i = 0; i < 60; i++) {
    // An evaluation that throws counts as "not focused yet", and the walk goes on.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) break;
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
  }
  expect(await focusShown(target), `focus ring on ${String(target)}`).toBe(true);
}

async function expectFocused(target: Locator) {
  // Polled, because the app may move the focus a moment after the screen changes. No ring is asked
  // for here.
  await expect.poll(() => target.evaluate((el) => el === document.activeElement)).toBe(true);
}

test('the keyboard alone writes an entry with an emoji and a photo, views it, searches, changes a colour and signs in', async ({
  page,
  browser,
  serverUrl,
}) => {
  test.setTimeout(180_000);
  // An account to sign in to, made on another device.
  const email = uniqueEmail('keys');
  const password = 'keys-pass-1';
  // A context has its own storage, so signing up here leaves the page under test without this
  // account's session.
  const other = await (await browser.newContext()).newPage();
  await openHome(other, serverUrl);
  await openAccount(other);
  await other.getByRole('button', { name: T('sign_up'), exact: true }).click();
  await other.getByRole('textbox', { name: t('email') }).fill(email);
  await other.getByPlaceholder(t('hint_new_password'), { exact: true }).fill(password);
  await other.getByPlaceholder(t('re-enter_password')).fill(password);
  await other.getByRole('button', { name: T('create_account'), exact: true }).click();
  await expect(other.getByText(t('created_account'), { exact: true })).toBeVisible();
  await other.context().close();

  await openHome(page, serverUrl);
  const write = page.getByRole('button', { name: t('write_diary') });
  await tabTo(page, write);
  await page.keyboard.press('Enter');
  // A new entry's editor starts in its title field.
  const title = page.getByRole('textbox', { name: t('add_title') });
  await expectFocused(title);
  // The title already has the focus, so this presses nothing and only adds the check of the ring.
  await tabTo(page, title);
  await page.keyboard.type('Typed by keys');
  const content = page.getByRole('textbox', { name: t('input_content') });
  await tabTo(page, content);
  await page.keyboard.type('Hello ');

  // The emoji strip is one Tab stop; the arrow keys walk it.
  const emojiToggle = page.getByRole('button', { name: t('emoji'), exact: true });
  // Enter flips the toggle, so it is pressed only when the strip is not already switched on. Going
  // back with Shift+Tab fits its place before the text field in the Tab order.
  if ((await emojiToggle.getAttribute('aria-pressed')) !== 'true') {
    await tabTo(page, emojiToggle, { back: true });
    await page.keyboard.press('Enter');
  }
  const strip = page.getByRole('toolbar', { name: t('emoji') });
  const firstEmoji = strip.getByRole('button').first();
  await expect(firstEmoji).toBeVisible();
  await tabTo(page, firstEmoji);
  await page.keyboard.press('ArrowRight');
  const chosen = strip.getByRole('button').nth(2);
  expect(await focusShown(chosen)).toBe(true);
  // The variation selector U+FE0F is dropped from the expected text. The pattern below is anchored
  // only at its start, so a selector that follows the emoji in the field does not break the match.
  const emoji = (await chosen.textContent())!.replace('\uFE0F', '');
  await page.keyboard.press('Enter');
  await expect(content).toHaveValue(new RegExp(`^Hello ${emoji}`));
  // One more Tab leaves the strip.
  await page.keyboard.press('Tab');
  expect(await strip.evaluate((el) => el.contains(document.activeElement))).toBe(false);

  const addPhoto = page.getByRole('button', { name: t('add_photo') });
  await tabTo(page, addPhoto);
  // Waiting starts before Enter and is awaited after it; a wait begun after the key press could
  // miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Enter');
  await (await chooser).setFiles(pngFile('k.png', [200, 80, 40], 60, 40));
  const photo = page.getByRole('button', { name: `${t('photo')} 1`, exact: true });
  await tabTo(page, photo);

  // The viewer takes the focus, closes with its button and with Escape, and gives it back.
  await page.keyboard.press('Enter');
  await expectFocused(page.getByTestId('photo-pager'));
  await page.keyboard.press('ArrowRight');
  const close = page.getByRole('button', { name: t('close') });
  await tabTo(page, close);
  await page.keyboard.press('Enter');
  // The viewer must be gone before the focus is checked. The photo button then holds it, which is
  // why the next Enter can open the viewer again without any Tab.
  await expect(page.getByTestId('photo-pager')).toHaveCount(0);
  await expectFocused(photo);
  await page.keyboard.press('Enter');
  await expectFocused(page.getByTestId('photo-pager'));
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('photo-pager')).toHaveCount(0);
  await expectFocused(photo);

  await tabTo(page, page.getByRole('button', { name: t('save') }), { back: true });
  await page.keyboard.press('Enter');
  const row = page.getByRole('button', { name: /Typed by keys/ });
  await expect(row).toBeVisible({ timeout: 20_000 });
  // Back on the home screen, the focus is where the user left it.
  await expectFocused(write);

  // Search, and back to the search button.
  const search = page.getByRole('button', { name: t('search') });
  await tabTo(page, search, { back: true });
  await page.keyboard.press('Enter');
  const box = page.getByRole('searchbox', { name: t('search') });
  await expectFocused(box);
  await page.keyboard.type('keys');
  await page.keyboard.press('Enter');
  // The leading 1 is the number of hits: the single entry written above.
  await expect(page.getByRole('status')).toHaveText(`1 ${t('total_search_result')}`);
  await tabTo(page, page.getByRole('button', { name: t('back') }), { back: true });
  await page.keyboard.press('Enter');
  await expectFocused(search);

  // A colour from the drawer; back leaves the focus on the menu button.
  const menu = page.getByRole('button', { name: t('open_drawer') });
  await tabTo(page, menu, { back: true });
  await page.keyboard.press('Enter');
  const drawer = page.getByRole('dialog', { name: t('menu_drawer') });
  await expect(drawer).toBeVisible();
  await tabTo(page, drawer.getByRole('button', { name: t('color_and_font'), exact: true }));
  await page.keyboard.press('Enter');
  await expectFocused(page.getByRole('heading', { name: t('color_and_font') }));
  const indigo = page.getByRole('group', { name: t('theme') }).getByRole('button', {
    name: t('color_name_indigo'),
  });
  await tabTo(page, indigo);
  await page.keyboard.press('Enter');
  await expect(indigo).toHaveAttribute('aria-pressed', 'true');
  await tabTo(page, page.getByRole('button', { name: t('back') }), { back: true });
  await page.keyboard.press('Enter');
  // This also prepares the sign-in: the next Enter reopens the drawer from this button, with no
  // Tab in between.
  await expectFocused(menu);
  // The pressed state shows only what the screen says; the stored setting shows that the choice
  // was written down as well.
  const stored = await page.evaluate(() => localStorage.getItem('tallowpine.s.THEME_DATA'));
  expect(JSON.parse(stored!).appColor).toBe(0xff3f51b5);

  // Sign in through the drawer's account button.
  await page.keyboard.press('Enter');
  await expect(drawer).toBeVisible();
  await tabTo(page, drawer.getByRole('button', { name: t('account') }).first());
  await page.keyboard.press('Enter');
  await expectFocused(page.getByRole('heading', { name: t('account') }));
  // The same label is used twice. Here the button leads to the email and password fields; after
  // they are filled, the button found by that label submits them.
  await tabTo(page, page.getByRole('button', { name: T('login_with_account'), exact: true }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('textbox', { name: t('email') }));
  await page.keyboard.type(email);
  await tabTo(page, page.getByPlaceholder(t('password'), { exact: true }));
  await page.keyboard.type(password);
  await tabTo(page, page.getByRole('button', { name: T('login_with_account'), exact: true }));
  await page.keyboard.press('Enter');
  // Signed in means both: the home screen's write button is back and the account screen is no
  // longer shown.
  await expect(write).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: t('account') })).toBeHidden();
});
