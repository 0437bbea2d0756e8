/*
 * Takes the app's passcode through its whole life, once in each language: set on the form, asked
 * for at start and after a pause, refused, accepted, and turned off by a code sent by mail. It is
 * one long test because each stage needs the state the last one left in the browser's storage.
 * Reloading the page stands for starting the app again, and pauseAndResume for leaving it and
 * returning.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import {
  journeyLanguages,
  mailTo,
  openDrawerItem,
  openHome,
  shot,
  texts,
  uniqueEmail,
} from './screens_helpers';

/** The tab goes to the background and comes back, as switching apps on a phone does. */
async function pauseAndResume(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      // An own property on document shadows the browser's getter. It must be configurable, or the
      // second pass of the loop could not redefine it.
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
      // Redefining the property fires nothing by itself, so listeners are told with an event sent
      // by hand.
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

for (const lang of journeyLanguages) {
  test.describe(`passcode in ${lang.code}`, () => {
    test.use({ locale: lang.locale });
    const { t, T } = texts(lang.code);

    test('set a passcode; the lock at start and on pause; wrong, right; recovery by mailed code', async ({
      page,
      serverUrl,
    }) => {
      const email = uniqueEmail(`passcode-${lang.code}`);
      // Has a capital, a space and a sign. The wrong attempt further down differs only in the
      // capital, so it also checks that case counts.
      const passcode = 'Tallow 9!';
      await openHome(page, serverUrl);

      await openDrawerItem(page, t('encode'));
      const save = page.getByRole('button', { name: T('save'), exact: true });
      await expect(save).toBeDisabled();
      // No passcode is set yet, so the form must not offer to turn one off.
      await expect(page.getByRole('button', { name: T('off'), exact: true })).toHaveCount(0);
      // The grey button says why, field by field.
      const problem = page.locator('#encode-form-problem');
      await expect(problem).toHaveText(t('encode_reason_code_short'));
      await page.getByPlaceholder(t('hint_password_encode')).fill(passcode);
      await page.getByPlaceholder(t('hint_email_encode')).fill(email);
      // The confirmation is still empty, and that already counts as a mismatch.
      await expect(problem).toHaveText(t('encode_reason_email_mismatch'));
      await shot(page, `passcode_create_mismatch_${lang.code}`);
      await page.getByPlaceholder(t('confirm_email')).fill(email);
      await expect(problem).toHaveText('');
      await shot(page, `passcode_create_${lang.code}`);
      await save.click();
      await expect(page.getByText(t('encode_on'))).toBeVisible();
      await shot(page, `passcode_saved_${lang.code}`);
      await expect(page.getByRole('button', { name: t('write_diary') })).toBeVisible();

      // The stored record holds a verifier, never the passcode.
      const stored = await page.evaluate(() => localStorage.getItem('tallowpine.s.SETTINGS') ?? '');
      expect(stored).toContain(email);
      expect(stored).not.toContain(passcode);

      // At start: the lock, then the home screen after the right passcode.
      await page.reload();
      const field = page.getByPlaceholder(t('input_encode'));
      await expect(field).toBeVisible({ timeout: 20_000 });
      await shot(page, `passcode_lock_${lang.code}`);
      await field.fill('tallow 9!');
      await page.getByRole('button', { name: T('unlock'), exact: true }).click();
      await expect(page.getByRole('alert')).toHaveText(t('error_encode'));
      await shot(page, `passcode_wrong_${lang.code}`);
      await field.fill(passcode);
      // Typing again must clear the error before the next attempt is made.
      await expect(page.getByRole('alert')).toHaveCount(0);
      await page.getByRole('button', { name: T('unlock'), exact: true }).click();
      await expect(page.getByRole('button', { name: t('write_diary') })).toBeVisible();

      // On pause, over the open page; back does not remove it; the right passcode returns there.
      await openDrawerItem(page, t('info'));
      await expect(page.getByText(t('thank_for_using'))).toBeVisible();
      await pauseAndResume(page);
      await expect(page.getByPlaceholder(t('input_encode'))).toBeVisible();
      await page.goBack();
      await expect(page.getByPlaceholder(t('input_encode'))).toBeVisible();
      await page.getByPlaceholder(t('input_encode')).fill(passcode);
      await page.getByRole('button', { name: T('unlock'), exact: true }).click();
      await expect(page.getByText(t('thank_for_using'))).toBeVisible();

      // Recovery: a code is mailed to the recovery address and turns the passcode off.
      await page.reload();
      await page.getByRole('button', { name: T('forget_encode'), exact: true }).click();
      await expect(page.getByText(email)).toBeVisible();
      await shot(page, `passcode_recovery_${lang.code}`);
      await page.getByRole('button', { name: T('send_encode'), exact: true }).click();
      await expect(page.getByText(t('check_email'))).toBeVisible();
      await shot(page, `passcode_recovery_sent_${lang.code}`);
      // Matches six digits standing alone on a line. The first element, the whole match, is
      // skipped and the captured digits are kept.
      const [, code] = await mailTo(email, /\n\s*(\d{6})\s*\n/);
      const codeField = page.getByRole('textbox', { name: t('input_recovery_code') });
      // Picks a code sure to be wrong: 000000, or 111111 if the mailed code happens to be 000000.
      await codeField.fill(code === '000000' ? '111111' : '000000');
      await page.getByRole('button', { name: T('check_recovery_code'), exact: true }).click();
      await expect(page.getByRole('alert')).toHaveText(t('wrong_recovery_code'));
      await shot(page, `passcode_recovery_wrong_${lang.code}`);
      await codeField.fill(code);
      await page.getByRole('button', { name: T('check_recovery_code'), exact: true }).click();
      await expect(page.getByText(t('encode_off_by_recovery'))).toBeVisible();
      await shot(page, `passcode_recovery_done_${lang.code}`);
      await expect(page.getByRole('button', { name: t('write_diary') })).toBeVisible();

      // The code works once; the next start has no lock.
      await page.reload();
      await expect(page.getByRole('button', { name: t('write_diary') })).toBeVisible({
        timeout: 20_000,
      });
      // Checks the stored text itself: the setting must be recorded as null, not merely absent
      // from the screen.
      expect(
        await page.evaluate(() => localStorage.getItem('tallowpine.s.SETTINGS') ?? ''),
      ).toContain('"ENCODE":null');
    });
  });
}
