import type { Page } from '@playwright/test';
import { expect, keepScreenshot, test } from './support/fixtures';
import { PasscodeUtils } from '../src/utils/passcode_utils';
import { pngFile, sendToBackgroundAndBack, startOnHome, texts } from './diary_support';

const t = texts.en;
const PASSCODE = '2468';

/** The pages named "/inputEncodeScreen" that are on screen (covered pages are hidden). */
const passcodePages = (page: Page) => page.locator('[data-route="/inputEncodeScreen"]');
const visiblePasscodePage = (page: Page) => passcodePages(page).locator('visible=true');

/** Stores a passcode record in the settings before the app starts, as a set passcode leaves it. */
async function withPasscode(page: Page): Promise<void> {
  const record = await PasscodeUtils.makeRecord(PASSCODE, 'me@example.com', 'me@example.com');
  const settings = JSON.stringify({ VIEW_TYPE: 'list_view', ENABLE_EMOJI: true, ENCODE: record });
  await page.addInitScript((value) => {
    if (!localStorage.getItem('tallowpine.s.SETTINGS')) {
      localStorage.setItem('tallowpine.s.SETTINGS', value);
    }
  }, settings);
}

/** Enters the passcode on the passcode screen on top. */
async function unlock(page: Page): Promise<void> {
  const screen = visiblePasscodePage(page);
  const field = screen.getByRole('textbox').first();
  await expect(field).toBeVisible();
  await field.fill(PASSCODE);
  await screen.getByRole('button', { name: /unlock/i }).click();
}

test('without a passcode, going to the background pushes nothing', async ({ page, serverUrl }) => {
  await startOnHome(page, serverUrl, t);
  await sendToBackgroundAndBack(page);
  await page.getByRole('button', { name: t.writeDiary }).click();
  await sendToBackgroundAndBack(page);
  await expect(page.getByRole('textbox', { name: t.addTitle })).toBeVisible();
  await expect(passcodePages(page)).toHaveCount(0);
});

test('with a passcode, the splash leads to the passcode screen, and a pause there pushes nothing more', async ({
  page,
  serverUrl,
}) => {
  await withPasscode(page);
  await page.goto(serverUrl);
  await expect(visiblePasscodePage(page)).toHaveCount(1, { timeout: 20_000 });
  await sendToBackgroundAndBack(page);
  await expect(passcodePages(page)).toHaveCount(1);
  await keepScreenshot(page, 'diary_splash_to_passcode_en');
});

test('with a passcode, every pause locks the open page, except the trip to the photo picker', async ({
  page,
  serverUrl,
}) => {
  await withPasscode(page);
  await page.goto(serverUrl);
  await expect(visiblePasscodePage(page)).toHaveCount(1, { timeout: 20_000 });
  await unlock(page);
  await expect(page.getByRole('button', { name: t.writeDiary })).toBeVisible();

  // A pause on the home screen locks it; the right passcode reveals the same page.
  await sendToBackgroundAndBack(page);
  await expect(visiblePasscodePage(page)).toHaveCount(1);
  await unlock(page);
  await expect(passcodePages(page)).toHaveCount(0);

  // The editor: the pause while the gallery is open does not lock; the next one does.
  await page.getByRole('button', { name: t.writeDiary }).click();
  await page.getByRole('textbox', { name: t.addTitle }).fill('Kept while locked');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: t.addPhoto }).click();
  await sendToBackgroundAndBack(page);
  await (await chooser).setFiles(pngFile('d.png', [90, 90, 0]));
  await expect(page.getByRole('button', { name: /^Photo \d$/ })).toHaveCount(1);
  await expect(passcodePages(page)).toHaveCount(0);

  await sendToBackgroundAndBack(page);
  await expect(visiblePasscodePage(page)).toHaveCount(1);
  await unlock(page);
  await expect(page.getByRole('textbox', { name: t.addTitle })).toHaveValue('Kept while locked');
});
