import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import {
  journeyLanguages,
  openAccount,
  openHome,
  shot,
  texts,
  uniqueEmail,
  writeEntry,
  type LanguageCode,
} from './screens_helpers';

/** Opens the entry whose list row holds `text`, replaces its words and saves. */
async function editWords(
  page: Page,
  t: (key: string) => string,
  text: string,
  words: string,
): Promise<void> {
  // A row is named by its date and title; its words are its description.
  await page
    .getByRole('button')
    .filter({ hasText: new RegExp(text) })
    .first()
    .click();
  const field = page.getByRole('textbox', { name: t('input_content') });
  await field.fill(words);
  await page.getByRole('button', { name: t('save') }).click();
  await expect(
    page
      .getByRole('button')
      .filter({ hasText: new RegExp(words) })
      .first(),
  ).toBeVisible();
}

/**
 * Watches every sync socket a page opens: `acknowledged(words)` tells whether the server has
 * acknowledged a batch of the page whose writes hold `words`.
 */
function watchAcks(page: Page): { acknowledged(words: string): boolean } {
  const sent: Array<{ batchId: number; text: string }> = [];
  const acked = new Set<number>();
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { type?: string; batchId?: number };
      if (message.type === 'write') sent.push({ batchId: message.batchId!, text: String(payload) });
    });
    socket.on('framereceived', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { type?: string; batchId?: number };
      if (message.type === 'ack') acked.add(message.batchId!);
    });
  });
  return {
    acknowledged: (words) =>
      sent.some((batch) => batch.text.includes(words) && acked.has(batch.batchId)),
  };
}

const rowsOf = (page: Page) => page.getByRole('button', { name: /Trip/ });

for (const { code, locale } of journeyLanguages) {
  test(`an entry edited on two devices at once keeps both texts; "keep this version" leaves one (${code})`, async ({
    browser,
    serverUrl,
  }) => {
    await conflictJourney(browser, serverUrl, code, locale);
  });
}

async function conflictJourney(
  browser: Browser,
  serverUrl: string,
  code: LanguageCode,
  locale: string,
): Promise<void> {
  test.setTimeout(180_000);
  const { t, T } = texts(code);
  const button = (page: Page, key: string) =>
    page.getByRole('button', { name: T(key), exact: true });
  const email = uniqueEmail(`conflict-${code}`);
  const phoneContext = await browser.newContext({ locale });
  const tabletContext = await browser.newContext({ locale });
  const phone = await phoneContext.newPage();
  const tablet = await tabletContext.newPage();
  const phoneAcks = watchAcks(phone);

  await openHome(phone, serverUrl);
  await openAccount(phone);
  await button(phone, 'sign_up').click();
  await phone.getByRole('textbox', { name: t('email') }).fill(email);
  await phone.getByPlaceholder(t('hint_new_password'), { exact: true }).fill('conflict-pass');
  await phone.getByPlaceholder(t('re-enter_password')).fill('conflict-pass');
  await button(phone, 'create_account').click();
  await expect(phone.getByText(t('created_account'), { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await phone.getByRole('button', { name: t('close') }).click();
  await writeEntry(phone, 'Trip', 'We left early.');

  await openHome(tablet, serverUrl);
  await openAccount(tablet);
  await button(tablet, 'login_with_account').click();
  await tablet.getByRole('textbox', { name: t('email') }).fill(email);
  await tablet.getByPlaceholder(t('password'), { exact: true }).fill('conflict-pass');
  await button(tablet, 'login_with_account').click();
  await expect(tablet.getByRole('button').filter({ hasText: /We left early/ })).toBeVisible({
    timeout: 20_000,
  });

  // Both away from the network; each changes the same words.
  await phoneContext.setOffline(true);
  await tabletContext.setOffline(true);
  await editWords(phone, t, 'We left early', 'Phone words about the sea');
  await editWords(tablet, t, 'We left early', 'Tablet words about the hills');
  // The phone's save reaches the server first, then the tablet's (the order only decides
  // which of the two is the copy).
  await phoneContext.setOffline(false);
  await expect
    .poll(() => phoneAcks.acknowledged('Phone words about the sea'), { timeout: 30_000 })
    .toBe(true);
  await tabletContext.setOffline(false);

  const words = ['Phone words about the sea', 'Tablet words about the hills'];
  const conflictRow = (page: Page) =>
    rowsOf(page).filter({ has: page.getByRole('img', { name: t('conflict_copy') }) });
  for (const page of [phone, tablet]) {
    await expect(rowsOf(page)).toHaveCount(2, { timeout: 20_000 });
    for (const text of words) {
      await expect(page.getByRole('button').filter({ hasText: new RegExp(text) })).toBeVisible();
    }
    await expect(conflictRow(page)).toHaveCount(1);
    // Said in words on the row, as the editor says it, not only by the small fork.
    await expect(conflictRow(page)).toContainText(t('conflict_copy'));
    await expect(rowsOf(page).filter({ hasText: t('conflict_copy') })).toHaveCount(1);
  }
  await shot(tablet, `conflict_copy_list_${code}`);

  // The tablet keeps the copy's version: one entry with those words is left on both devices.
  const copyText = (await conflictRow(tablet).textContent()) ?? '';
  const kept = words.find((text) => copyText.includes(text))!;
  await conflictRow(tablet).click();
  await expect(tablet.getByRole('region', { name: t('conflict_copy') })).toBeVisible();
  await shot(tablet, `conflict_copy_editor_${code}`);
  await tablet.getByRole('button', { name: t('conflict_keep_this') }).click();
  for (const page of [tablet, phone]) {
    await expect(rowsOf(page)).toHaveCount(1, { timeout: 20_000 });
    await expect(page.getByRole('button').filter({ hasText: new RegExp(kept) })).toBeVisible();
    await expect(page.getByRole('img', { name: t('conflict_copy') })).toHaveCount(0);
  }
  await phoneContext.close();
  await tabletContext.close();
}
