/**
 * What the journeys of sessions and accounts ended elsewhere share: an account made through the
 * API as another device would make it, a device in its own browser context, and the steps on it.
 */
import type { Browser, Page } from '@playwright/test';
import { expect } from './support/fixtures';
import { openAccount, shot, texts, type LanguageCode } from './screens_helpers';

/** An e-mail account made through the API, as another device would have made it. */
export async function makeAccount(
  serverUrl: string,
  email: string,
  password: string,
): Promise<string> {
  const post = async (path: string, body?: object, token?: string) => {
    const answer = await fetch(`${serverUrl}${path}`, {
      method: 'POST',
      headers: {
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(answer.status, path).toBe(200);
    return (await answer.json()) as { token?: string };
  };
  const { token } = await post('/api/auth/anonymous');
  await post('/api/auth/email', { email }, token);
  await post('/api/auth/password', { password }, token);
  return token!;
}

/** A device (its own browser context) in one language, failing the journey on any page error. */
export async function openDevice(
  browser: Browser,
  code: LanguageCode,
  errors: string[],
): Promise<Page> {
  const context = await browser.newContext({ locale: code === 'vi' ? 'vi-VN' : 'en-US' });
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(`${code}: ${error.message}`));
  return page;
}

export function steps(page: Page, code: LanguageCode) {
  const { t, T } = texts(code);
  const button = (key: string) => page.getByRole('button', { name: T(key), exact: true });
  const menu = async (key: string) => {
    await page.getByRole('button', { name: t('more_options') }).click();
    await page.getByRole('menuitem', { name: t(key) }).click();
  };
  const expectHome = () =>
    expect(page.getByRole('button', { name: t('write_diary') })).toBeVisible({ timeout: 20_000 });
  const drawerStatus = async () => {
    await page.getByRole('button', { name: t('open_drawer') }).click();
    return page.locator('.MuiDrawer-paper').getByTestId('sync-status');
  };
  return {
    t,
    T,
    button,
    menu,
    expectHome,
    drawerStatus,
    async signIn(email: string, password: string) {
      await openAccount(page);
      await button('login_with_account').click();
      await page.getByRole('textbox', { name: t('email') }).fill(email);
      await page.getByPlaceholder(t('password'), { exact: true }).fill(password);
      await button('login_with_account').click();
      await expect(page.getByText(t('async_data_success'))).toBeVisible({ timeout: 20_000 });
      await expectHome();
    },
    /** The notice, then the sign-in screen with the address filled in, then home. */
    async signInAgainFromNotice(email: string, password: string, reasonKey: string, name: string) {
      const notice = page.getByRole('dialog');
      await expect(notice.getByText(t(reasonKey))).toBeVisible({ timeout: 20_000 });
      await expect(notice.getByRole('heading', { name: t('signed_out_here') })).toBeVisible();
      await shot(page, name);
      await button('sign_in_again').click();
      await expect(page.getByRole('textbox', { name: t('email') })).toHaveValue(email);
      await page.getByPlaceholder(t('password'), { exact: true }).fill(password);
      await button('login_with_account').click();
      await expectHome();
    },
  };
}
