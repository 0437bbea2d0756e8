/** What the encryption journeys share: devices, sign-in, reload and cold start, the screen. */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from './support/fixtures';
import { startOnHome, texts as diaryTexts } from './diary_support';
import { openAccount, texts } from './screens_helpers';
import { readDocuments } from './server_documents';

export const { t, T } = texts('en');
export const d = diaryTexts.en;
export const button = (page: Page, key: string) =>
  page.getByRole('button', { name: T(key), exact: true });

/**
 * Another device: a browser context of its own, on the home screen. `prepare` runs on the
 * context before its page opens (routes that must see the first connection).
 */
export async function device(
  browser: Browser,
  serverUrl: string,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  await prepare?.(context);
  const page = await context.newPage();
  await startOnHome(page, serverUrl, d);
  return page;
}

export async function signIn(page: Page, email: string, password: string) {
  await openAccount(page);
  await button(page, 'login_with_account').click();
  await page.getByRole('textbox', { name: t('email') }).fill(email);
  await page.getByPlaceholder(t('password'), { exact: true }).fill(password);
  await button(page, 'login_with_account').click();
}

/**
 * A reload, then a cold start (the app's page closed and opened again on the same storage),
 * each showing every entry; answers the page opened last.
 */
export async function reloadAndColdStart(
  page: Page,
  serverUrl: string,
  titles: string[],
): Promise<Page> {
  await page.reload();
  for (const title of titles)
    await expect(page.getByText(title).first()).toBeVisible({ timeout: 30_000 });
  const next = await page.context().newPage();
  await page.close();
  await next.goto(serverUrl);
  for (const title of titles)
    await expect(next.getByText(title).first()).toBeVisible({ timeout: 30_000 });
  return next;
}

export async function openEncryption(page: Page) {
  await openAccount(page);
  await page.getByRole('button', { name: t('more_options') }).click();
  await page.getByRole('menuitem', { name: t('encryption') }).click();
  await expect(page.getByRole('heading', { name: t('encryption') })).toBeVisible();
}

/** Waits until `count` entries of `collection` on the server name their uploaded photos. */
export async function photosOnServer(collection: string, count: number): Promise<void> {
  await expect
    .poll(
      () =>
        readDocuments('parent = ?', collection).filter((r) => r.data.includes('"images":["http'))
          .length,
      { timeout: 30_000 },
    )
    .toBe(count);
}

/** Signs the device up with a new e-mail account, then opens "Diary encryption". */
export async function signUpAndOpenEncryption(
  page: Page,
  email: string,
  password: string,
): Promise<void> {
  await openAccount(page);
  await button(page, 'sign_up').click();
  await page.getByRole('textbox', { name: t('email') }).fill(email);
  await page.getByPlaceholder(t('hint_new_password'), { exact: true }).fill(password);
  await page.getByPlaceholder(t('re-enter_password')).fill(password);
  await button(page, 'create_account').click();
  await expect(page.getByText(t('created_account'), { exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByText(email)).toBeVisible();
  await page.getByRole('button', { name: t('more_options') }).click();
  await page.getByRole('menuitem', { name: t('encryption') }).click();
}
