/*
 * Drives the app in a browser through Playwright to check that it can be worked from the keyboard
 * and that the focus is visible and lands where the next key press needs it. The helpers split the
 * work: one walks with Tab until a control has the focus and asserts its ring, one waits for the
 * app to move the focus by itself, and one measures the ring by comparing screenshots. Two long
 * journeys use them, each on a single page whose entries, account and focus carry over from step
 * to step. Their steps therefore depend on their order.
 */
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { pngFile } from './diary_support';
import { expect, test } from './support/fixtures';
import {
  openAccount,
  openDrawerItem,
  openHome,
  texts,
  uniqueEmail,
  writeEntry,
} from './screens_helpers';

/**
 * Controls are found by their English names, so the app has to be shown in English. T supplies the
 * names of the account and encryption buttons and of the picker's confirming button, t the other
 * labels.
 */
const { t, T } = texts('en');

/** Whether `target` holds the focus, with the focus ring showing. */
async function focusShown(target: Locator): Promise<boolean> {
  // This reads the page once and does not wait. A focused element without :focus-visible, or one
  // whose outline style is none, gives false, so a caller that expects a delay has to poll.
  return target.evaluate(
    (el) =>
      el === document.activeElement &&
      el.matches(':focus-visible') &&
      getComputedStyle(el).outlineStyle !== 'none',
  );
}

/** Presses Tab (or Shift+Tab) until `target` has the focus, and checks that the ring shows. */
async function tabTo(page: Page, target: Locator, options: { back?: boolean } = {}) {
  // The focus is tested before each press, so a target that already has it gets no Tab at all.
  // Sixty presses is the limit; after that the assertion below fails, which keeps a missing Tab
  // stop from looping for ever.
  for (let i = 0; i < 60; i++) {
    // A read that throws, for example while the screen is being replaced, counts as "not focused
    // yet" and the walk goes on.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) break;
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
  }
  // One assertion covers both failures: the target was never reached, or it was reached without a
  // visible ring.
  expect(await focusShown(target), `focus ring on ${String(target)}`).toBe(true);
}

/**
 * Polls because the app moves the focus some time after the key press. It does not look at the
 * ring; follow it with tabTo, which then presses nothing, where the ring matters too.
 */
async function expectFocused(target: Locator) {
  await expect.poll(() => target.evaluate((el) => el === document.activeElement)).toBe(true);
}

// Once the main page is open, it is worked through page.keyboard, apart from handing the photo to
// the file chooser. Each step starts from the focus the previous one left, so moving a step also
// changes which Tab direction reaches its target.
test('the keyboard alone writes an entry with an emoji and a photo, views it, searches, changes a colour and signs in', async ({
  page,
  browser,
  serverUrl,
}) => {
  test.setTimeout(180_000);
  // An account to sign in to, made on another device.
  const email = uniqueEmail('keys');
  const password = 'keys-pass-1';
  // A context of its own has separate storage, so signing up here leaves the page under test
  // signed out. It is closed before the journey starts.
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
  await tabTo(page, title);
  await page.keyboard.type('Typed by keys');
  const content = page.getByRole('textbox', { name: t('input_content') });
  await tabTo(page, content);
  await page.keyboard.type('Hello ');

  // The emoji strip is one Tab stop; the arrow keys walk it.
  const emojiToggle = page.getByRole('button', { name: t('emoji'), exact: true });
  // The strip may already be open, and pressing the toggle then would close it, so the key is
  // pressed only when aria-pressed is not true.
  if ((await emojiToggle.getAttribute('aria-pressed')) !== 'true') {
    await tabTo(page, emojiToggle, { back: true });
    await page.keyboard.press('Enter');
  }
  const emojiStrip = page.getByRole('toolbar', { name: t('emoji') });
  const firstEmoji = emojiStrip.getByRole('button').first();
  await expect(firstEmoji).toBeVisible();
  await tabTo(page, firstEmoji);
  await page.keyboard.press('ArrowRight');
  const chosen = emojiStrip.getByRole('button').nth(2);
  expect(await focusShown(chosen)).toBe(true);
  // U+FE0F is an invisible variation selector that the button's text may carry. It is dropped from
  // the pattern, and since the pattern has no end anchor, the field matches with or without the
  // selector after the emoji.
  const emoji = (await chosen.textContent())!.replace('\uFE0F', '');
  await page.keyboard.press('Enter');
  await expect(content).toHaveValue(new RegExp(`^Hello ${emoji}`));
  // One more Tab leaves the strip.
  await page.keyboard.press('Tab');
  expect(await emojiStrip.evaluate((el) => el.contains(document.activeElement))).toBe(false);

  const addPhoto = page.getByRole('button', { name: t('add_photo') });
  await tabTo(page, addPhoto);
  // The wait is set up before Enter is pressed and awaited afterwards; set up later, it could miss
  // the event.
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
  // A string given to toHaveText must match the whole text, so this also proves that exactly one
  // entry was found.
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
  // The strip is one stop; Home and the arrow keys choose along it.
  const strip = page.getByRole('listbox', { name: t('theme') });
  await tabTo(page, strip);
  await page.keyboard.press('Home');
  // Home goes to the first option and four steps right reach the fifth, which must be indigo. No
  // Enter is pressed, so moving along the strip has to select by itself. Adding or reordering
  // colours before indigo changes the number of steps.
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  const indigo = strip.getByRole('option', { name: t('color_name_indigo') });
  await expect(indigo).toHaveAttribute('aria-selected', 'true');
  await tabTo(page, page.getByRole('button', { name: t('back') }), { back: true });
  await page.keyboard.press('Enter');
  await expectFocused(menu);
  const stored = await page.evaluate(() => localStorage.getItem('tallowpine.s.THEME_DATA'));
  // The stored colour is compared as a positive number, 4282339765, so the same bits saved as a
  // signed 32-bit value would fail.
  expect(JSON.parse(stored!).appColor).toBe(0xff3f51b5);

  // Sign in through the drawer's account button.
  await page.keyboard.press('Enter');
  await expect(drawer).toBeVisible();
  await tabTo(page, drawer.getByRole('button', { name: t('account') }).first());
  await page.keyboard.press('Enter');
  await expectFocused(page.getByRole('heading', { name: t('account') }));
  // Two buttons share this name in turn: the first press opens the form, and the one after the
  // password submits it.
  await tabTo(page, page.getByRole('button', { name: T('login_with_account'), exact: true }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('textbox', { name: t('email') }));
  await page.keyboard.type(email);
  await tabTo(page, page.getByPlaceholder(t('password'), { exact: true }));
  await page.keyboard.type(password);
  await tabTo(page, page.getByRole('button', { name: T('login_with_account'), exact: true }));
  await page.keyboard.press('Enter');
  await expect(write).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: t('account') })).toBeHidden();
});

/**
 * How many pixels of `target`'s box (and a margin around it) change when it takes the focus: a
 * whole ring changes a band all around it, a ring clipped by its parent only a line or nothing.
 */
async function ringPixels(page: Page, target: Locator, focus: () => Promise<void>) {
  // The box is measured once, before the focus moves, and both screenshots use it. The target
  // therefore has to stay where it is between them, or moved content would be counted as ring. A
  // target that is not visible has no box, and the next line throws.
  const box = (await target.boundingBox())!;
  const clip = { x: box.x, y: box.y, width: box.width, height: box.height };
  const before = PNG.sync.read(await page.screenshot({ clip }));
  // The caller's callback moves the focus between the two shots, so the target must not have the
  // focus beforehand; otherwise both shots show the ring and nothing changes.
  await focus();
  await expect.poll(() => focusShown(target)).toBe(true);
  const after = PNG.sync.read(await page.screenshot({ clip }));
  let changed = 0;
  // Pixels are four bytes each, red, green, blue and alpha; alpha is left out of the sum. Equal
  // clips give equal sizes, so one index addresses the same pixel in both images.
  for (let i = 0; i < before.data.length; i += 4) {
    const d =
      Math.abs(before.data[i] - after.data[i]) +
      Math.abs(before.data[i + 1] - after.data[i + 1]) +
      Math.abs(before.data[i + 2] - after.data[i + 2]);
    // Small rendering differences are ignored: a grey going from 200 to 180 in all three channels
    // sums to exactly 60 and is not counted, while 200 to 179 sums to 63 and is.
    if (d > 60) changed++;
  }
  // In CSS pixels: the device draws two by two.
  return { changed: changed / 4, perimeter: 2 * (box.width + box.height) };
}

// The parts share one page and each starts from the home screen, which is why they end by going
// back. The entry written first is also what the search finds later.
test('the focus stays in sight and in place: rows, search, encryption, Escape and the colour picker', async ({
  page,
  serverUrl,
}) => {
  test.setTimeout(180_000);
  const email = uniqueEmail('focus');
  const password = 'focus-pass-1';
  await openHome(page, serverUrl);
  await writeEntry(page, 'Focus row', 'Seen with the keyboard');

  // A list row shows its whole ring (at least a 3-px band all round), not a clipped line.
  const row = page.getByRole('button', { name: /Focus row/ }).first();
  const listRing = await ringPixels(page, row, () => tabTo(page, row));
  // The changed area must exceed 80 per cent of a 3-pixel band along the perimeter. For a row of
  // 300 by 60 the perimeter is 720, the band 2160 and the limit 1728; a single clipped line along
  // the width would give only a few hundred.
  expect(listRing.changed).toBeGreaterThan(listRing.perimeter * 3 * 0.8);

  // Enter in the search field leaves the focus on the result count, not on the page.
  const search = page.getByRole('button', { name: t('search') });
  await tabTo(page, search, { back: true });
  await page.keyboard.press('Enter');
  await expectFocused(page.getByRole('searchbox', { name: t('search') }));
  await page.keyboard.type('Focus');
  await page.keyboard.press('Enter');
  const count = page.getByRole('status').filter({ hasText: t('total_search_result') });
  await expect(count).toHaveText(`1 ${t('total_search_result')}`);
  await expectFocused(count);
  const found = page.getByRole('button', { name: /Focus row/ }).first();
  const searchRing = await ringPixels(page, found, () => tabTo(page, found));
  expect(searchRing.changed).toBeGreaterThan(searchRing.perimeter * 3 * 0.8);
  await page.getByRole('button', { name: t('back') }).click();

  // Escape closes the editor's emoji strip, and the focus goes back to its button.
  await page.getByRole('button', { name: t('write_diary') }).click();
  const emojiToggle = page.getByRole('button', { name: t('emoji'), exact: true });
  if ((await emojiToggle.getAttribute('aria-pressed')) !== 'true') await emojiToggle.click();
  const strip = page.getByRole('toolbar', { name: t('emoji') });
  const firstEmoji = strip.getByRole('button').first();
  // Focus is put inside the strip directly, so that Escape is pressed from within it and the
  // return to the toggle is a real move.
  await firstEmoji.focus();
  await page.keyboard.press('Escape');
  await expect(strip).toHaveCount(0);
  await expectFocused(emojiToggle);
  await expect(emojiToggle).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: t('back') }).click();

  // The colour picker: one Tab stop per list of colours, walked with the arrow keys.
  await openDrawerItem(page, t('color_and_font'));
  const lens = page.getByRole('button', { name: `${t('select_color')}: ${t('theme')}` });
  await tabTo(page, lens);
  await page.keyboard.press('Enter');
  const picker = page.getByRole('dialog', { name: t('select_color') });
  await expect(picker).toBeVisible();
  const select = picker.getByRole('button', { name: T('selected'), exact: true });
  let tabs = 0;
  // Counts the presses needed to reach the confirming button. The cap of 60 only ends the loop;
  // the limit of 6 is the check, and it would be exceeded if the colours were separate Tab stops.
  while (!(await select.evaluate((el) => el === document.activeElement)) && tabs < 60) {
    await page.keyboard.press('Tab');
    tabs++;
  }
  expect(tabs).toBeLessThanOrEqual(6);
  // The list has no name to look it up by here, so it is taken as the parent of the red swatch.
  // The index checks below need its children to be the swatches in order.
  const swatches = picker
    .getByRole('button', { name: t('color_name_red'), exact: true })
    .locator('..');
  // Walks back until the focus is on any swatch of this list; Home then gives a known start at
  // index 0, whichever swatch held the stop.
  for (let i = 0; i < 10; i++) {
    if (await swatches.evaluate((el) => el.contains(document.activeElement))) break;
    await page.keyboard.press('Shift+Tab');
  }
  await page.keyboard.press('Home');
  await expectFocused(swatches.getByRole('button').first());
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expectFocused(swatches.getByRole('button').nth(2));
  await page.keyboard.press('ArrowDown');
  // The column count is read from the layout, as the children level with the first one, so the
  // check holds at any width. With 5 in a row, ArrowDown from index 2 must land on index 7.
  const perRow = await swatches.evaluate((el) => {
    const items = [...el.children] as HTMLElement[];
    return items.filter((item) => item.offsetTop === items[0].offsetTop).length;
  });
  await expectFocused(swatches.getByRole('button').nth(2 + perRow));
  await page.keyboard.press('Enter');
  await expect(swatches.getByRole('button').nth(2 + perRow)).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.keyboard.press('Escape');
  await expect(picker).toHaveCount(0);
  await page.getByRole('button', { name: t('back') }).click();

  // "Turn on encryption" and "I have written it down" leave the focus on the next step.
  await openAccount(page);
  await page.getByRole('button', { name: T('sign_up'), exact: true }).click();
  await page.getByRole('textbox', { name: t('email') }).fill(email);
  await page.getByPlaceholder(t('hint_new_password'), { exact: true }).fill(password);
  await page.getByPlaceholder(t('re-enter_password')).fill(password);
  await page.getByRole('button', { name: T('create_account'), exact: true }).click();
  await expect(page.getByText(t('created_account'), { exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByText(email)).toBeVisible();
  await page.getByRole('button', { name: t('more_options') }).click();
  await page.getByRole('menuitem', { name: t('encryption') }).click();
  await page
    .getByPlaceholder(t('encryption_passphrase'), { exact: true })
    .fill('Harbour lantern 82');
  await page.getByPlaceholder(t('encryption_passphrase_again')).fill('Harbour lantern 82');
  await tabTo(page, page.getByRole('button', { name: T('encryption_turn_on'), exact: true }));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('recovery-code')).toBeVisible({ timeout: 30_000 });
  // When a focused button is removed from the page, the browser drops the focus to the body.
  // Anything else being active shows that the app moved the focus on.
  await expect.poll(() => page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  const written = page.getByRole('button', { name: T('encryption_recovery_done'), exact: true });
  await tabTo(page, written);
  await page.keyboard.press('Enter');
  await expect(page.getByText(t('encryption_on_done'))).toBeVisible({ timeout: 30_000 });
  expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  await page.getByRole('button', { name: t('back') }).click();

  // Escape closes the sign-out dialog, as Cancel does, and gives the focus back to the menu.
  const more = page.getByRole('button', { name: t('more_options') });
  await tabTo(page, more);
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: t('sign_out') }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: t('sign_out') })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The address still being shown proves that Escape cancelled the dialog and did not sign the
  // user out.
  await expect(page.getByText(email)).toBeVisible();
  await expectFocused(more);
});
