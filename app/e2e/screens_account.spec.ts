import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import {
  mailTo,
  openAccount,
  openDrawerItem,
  openHome,
  shot,
  texts,
  uniqueEmail,
  writeEntry,
} from './screens_helpers';

const { t, T } = texts('en');
const button = (page: Page, key: string) => page.getByRole('button', { name: T(key), exact: true });

async function accountMenu(page: Page, key: string): Promise<void> {
  await page.getByRole('button', { name: t('more_options') }).click();
  await page.getByRole('menuitem', { name: t(key) }).click();
}

/** From the home screen: the account screen's sign-up, then back home through the welcome. */
async function signUp(page: Page, email: string, password: string, screenshots = false) {
  await openAccount(page);
  if (screenshots) await shot(page, 'account_anonymous_en');
  await button(page, 'sign_up').click();
  await page.getByRole('textbox', { name: t('email') }).fill(email);
  await page.getByPlaceholder(t('hint_new_password'), { exact: true }).fill(password);
  await page.getByPlaceholder(t('re-enter_password')).fill(password);
  if (screenshots) await shot(page, 'sign_up_en');
  await button(page, 'create_account').click();
  await expect(page.getByText(t('created_account'), { exact: true })).toBeVisible();
  if (screenshots) await shot(page, 'sign_up_welcome_en');
}

/** From the home screen: the account screen's sign-in, up to the home screen. */
async function signIn(page: Page, email: string, password: string) {
  await openAccount(page);
  await button(page, 'login_with_account').click();
  await page.getByRole('textbox', { name: t('email') }).fill(email);
  await page.getByPlaceholder(t('password'), { exact: true }).fill(password);
  await button(page, 'login_with_account').click();
}

async function expectHome(page: Page) {
  await expect(page.getByRole('button', { name: t('write_diary') })).toBeVisible({
    timeout: 20_000,
  });
}

test('sign up keeps the entries; a second device signs in, its entries join and the passcode applies; change password', async ({
  browser,
  serverUrl,
}) => {
  test.setTimeout(180_000);
  const email = uniqueEmail('account');
  const one = await (await browser.newContext()).newPage();
  const two = await (await browser.newContext()).newPage();

  await openHome(one, serverUrl);
  await writeEntry(one, 'Written before signing up', 'kept with the account');
  await signUp(one, email, 'first-pass', true);
  // The welcome replaced the sign-up screen: back leads to the signed-in account screen.
  await one.goBack();
  await expect(one.getByText(email)).toBeVisible();
  await expect(one.getByText(t('enable_sync_state'))).toBeVisible();
  await shot(one, 'account_signed_in_en');
  await one.getByRole('button', { name: t('more_options') }).click();
  await expect(one.getByRole('menuitem')).toHaveText([
    t('change_password'),
    t('encryption'),
    t('devices'),
    t('disable_sync'),
    t('sign_out'),
    t('delete_account'),
  ]);
  await shot(one, 'account_menu_en');
  await one.keyboard.press('Escape');
  await one.goBack();
  await expect(one.getByText('Written before signing up')).toBeVisible();

  // The account's passcode, set on the first device.
  await openDrawerItem(one, t('encode'));
  await one.getByPlaceholder(t('hint_password_encode')).fill('pass-code-1');
  await one.getByPlaceholder(t('hint_email_encode')).fill(email);
  await one.getByPlaceholder(t('confirm_email')).fill(email);
  await button(one, 'save').click();
  await expectHome(one);

  // The second device, with its own anonymous entry, signs in.
  await openHome(two, serverUrl);
  await writeEntry(two, 'Written on the second device', 'moved into the account');
  await signIn(two, email, 'not-the-password');
  await expect(two.getByText(t('email_password_invalid'))).toBeVisible();
  await shot(two, 'sign_in_refused_en');
  await expect(two.getByRole('dialog')).toHaveCount(0);
  await two.getByPlaceholder(t('password'), { exact: true }).fill('first-pass');
  await shot(two, 'sign_in_en');
  await button(two, 'login_with_account').click();
  await expect(two.getByText(t('async_data_success'))).toBeVisible({ timeout: 20_000 });
  await expectHome(two);
  await expect(two.getByText('Written on the second device')).toBeVisible();
  await expect(two.getByText('Written before signing up')).toBeVisible();
  await expect(one.getByText('Written on the second device')).toBeVisible({ timeout: 20_000 });

  // The account's passcode record is now this device's.
  await two.reload();
  await two.getByPlaceholder(t('input_encode')).fill('pass-code-1');
  await button(two, 'unlock').click();
  await expectHome(two);

  // Change the password, then only the new one signs in.
  await openAccount(two);
  await accountMenu(two, 'change_password');
  await two.getByPlaceholder(t('password'), { exact: true }).fill('first-pass');
  await two.getByPlaceholder(t('new_password'), { exact: true }).fill('second-pass');
  await two.getByPlaceholder(t('re-enter_new_password')).fill('second-pass');
  await shot(two, 'change_password_en');
  await button(two, 'change_password').click();
  await expect(two.getByText(t('change_password_success'))).toBeVisible();
  await expect(two.getByText(t('cloud_account'))).toBeVisible();
  await accountMenu(two, 'sign_out');
  await button(two, 'sign_out').click();
  await expect(button(two, 'sign_up')).toBeVisible();
  await two.goBack();
  await expectHome(two);
  await expect(two.getByText('Written before signing up')).toHaveCount(0);
  await signIn(two, email, 'first-pass');
  await expect(two.getByText(t('email_password_invalid'))).toBeVisible();
  await expect(two.getByRole('dialog')).toHaveCount(0);
  await two.getByPlaceholder(t('password'), { exact: true }).fill('second-pass');
  await button(two, 'login_with_account').click();
  await expectHome(two);
  await expect(two.getByText('Written before signing up')).toBeVisible();
});

test('sync off, write, sync on: the other device sees the entry', async ({
  browser,
  serverUrl,
}) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('sync');
  const one = await (await browser.newContext()).newPage();
  const two = await (await browser.newContext()).newPage();
  await openHome(one, serverUrl);
  await signUp(one, email, 'sync-pass');
  await one.getByRole('button', { name: t('close') }).click();
  await openHome(two, serverUrl);
  await signIn(two, email, 'sync-pass');
  await expectHome(two);

  await openAccount(one);
  await accountMenu(one, 'disable_sync');
  await expect(one.getByText(t('disable_sync_state'))).toBeVisible();
  await expect(one.getByRole('menu')).toBeHidden();
  await shot(one, 'account_sync_off_en');
  await one.goBack();
  await writeEntry(one, 'Written with sync off', 'waits on this device');
  await openAccount(one);
  await accountMenu(one, 'enable_sync');
  await expect(one.getByText(t('enable_sync_state'))).toBeVisible();
  await expect(two.getByText('Written with sync off')).toBeVisible({ timeout: 20_000 });
});

test('a forgotten password is reset through the mailed link; deleting the account empties the diary', async ({
  page,
  browser,
  serverUrl,
}) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('reset');
  await openHome(page, serverUrl);
  await signUp(page, email, 'old-pass');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await writeEntry(page, 'Gone with the account', 'deleted with it');
  await openAccount(page);
  await accountMenu(page, 'sign_out');
  await button(page, 'sign_out').click();
  await expect(button(page, 'sign_up')).toBeVisible();

  await button(page, 'login_with_account').click();
  await page.getByRole('button', { name: t('more_options') }).click();
  await page.getByRole('menuitem', { name: t('forget_password') }).click();
  await page.getByRole('textbox', { name: t('email') }).fill(email);
  await shot(page, 'forget_password_en');
  await button(page, 'reset_password').click();
  await expect(page.getByText(`${t('please_check_mail')} ${email}`)).toBeVisible();
  await shot(page, 'forget_password_sent_en');
  const [link] = await mailTo(email, /https?:\/\/\S+\/reset-password\?token=[^\s"<>]+/);
  // The link is opened where mail is read: a browser of its own. (Closing a page of the app's
  // own context just after the form's answer once hung Chromium for the rest of the test.)
  const mail = await browser.newContext();
  const mailPage = await mail.newPage();
  await mailPage.goto(link.replace(/^https?:\/\/[^/]+/, serverUrl));
  await mailPage.locator('input[name=password]').fill('new-pass');
  await mailPage.locator('input[name=confirm]').fill('new-pass');
  await mailPage.getByRole('button').click();
  await expect(mailPage.locator('input[name=password]')).toHaveCount(0);
  await mail.close();
  await button(page, 'ok').click();
  await page.getByRole('textbox', { name: t('email') }).fill(email);
  await page.getByPlaceholder(t('password'), { exact: true }).fill('new-pass');
  await button(page, 'login_with_account').click();
  await expectHome(page);
  await expect(page.getByText('Gone with the account')).toBeVisible();

  await openAccount(page);
  // The account's cache is removed from the browser's storage with the account.
  const uid = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('tallowpine-cloud:session:'));
    return (JSON.parse(localStorage.getItem(key!)!) as { user: { uid: string } }).user.uid;
  });
  const cached = () =>
    page.evaluate(
      async (id) => (await indexedDB.databases()).some((db) => db.name?.endsWith(`:${id}`)),
      uid,
    );
  expect(await cached()).toBe(true);
  await accountMenu(page, 'delete_account');
  const remove = button(page, 'delete_account');
  await page.getByPlaceholder(t('password'), { exact: true }).fill('new-pass');
  await expect(remove).toBeDisabled();
  await page.getByRole('checkbox').check();
  await shot(page, 'delete_account_en');
  await remove.click();
  await expect(page.getByText(t('delete_account_success'))).toBeVisible({ timeout: 20_000 });
  await expectHome(page);
  await expect(page.getByText('Gone with the account')).toHaveCount(0);
  await expect.poll(cached).toBe(false);
  await openAccount(page);
  await expect(button(page, 'sign_up')).toBeVisible();
  await expect(button(page, 'login_with_account')).toBeVisible();
});

test.describe('account screens in Vietnamese', () => {
  test.use({ locale: 'vi-VN' });
  const vi = texts('vi');

  test('each account screen, signed out and signed in', async ({ page, serverUrl }) => {
    test.setTimeout(120_000);
    const email = uniqueEmail('vi');
    const tap = (key: string) => page.getByRole('button', { name: vi.T(key), exact: true }).click();
    const menu = async (key: string) => {
      await page.getByRole('button', { name: vi.t('more_options') }).click();
      await page.getByRole('menuitem', { name: vi.t(key) }).click();
    };
    await openHome(page, serverUrl);
    await openAccount(page);
    await expect(page.getByText(vi.t('free'))).toBeVisible();
    await shot(page, 'account_anonymous_vi');

    await tap('login_with_account');
    await page.getByRole('textbox', { name: vi.t('email') }).fill(email);
    await shot(page, 'sign_in_vi');
    await menu('forget_password');
    await shot(page, 'forget_password_vi');
    await page.getByRole('textbox', { name: vi.t('email') }).fill(email);
    await tap('reset_password');
    await expect(page.getByRole('alert')).toHaveText(vi.t('account_not_exist'));
    await shot(page, 'forget_password_unknown_vi');
    await page.goBack();
    await page.goBack();

    // An address another account already has: the server's refusal reads in Vietnamese.
    const taken = uniqueEmail('vi-taken');
    const api = async (url: string, token: string | null, body: object) => {
      const answer = await page.request.post(`${serverUrl}${url}`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
        data: body,
      });
      return (await answer.json()) as { token: string };
    };
    const other = await api('/api/auth/anonymous', null, {});
    await api('/api/auth/email', other.token, { email: taken });
    await api('/api/auth/password', other.token, { password: 'mat-khau-0' });
    await tap('sign_up');
    await page.getByRole('textbox', { name: vi.t('email') }).fill(taken);
    await page.getByPlaceholder(vi.t('hint_new_password'), { exact: true }).fill('mat-khau-1');
    await page.getByPlaceholder(vi.t('re-enter_password')).fill('mat-khau-1');
    await tap('create_account');
    await expect(page.getByRole('alert')).toHaveText(
      'Địa chỉ e-mail này đã được một tài khoản khác sử dụng.',
    );
    await shot(page, 'sign_up_refused_vi');
    // The notice covers the button; it goes after 4 s unless the pointer rests on it.
    await page.mouse.move(0, 0);
    await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });
    await page.getByRole('textbox', { name: vi.t('email') }).fill(email);
    await shot(page, 'sign_up_vi');
    await tap('create_account');
    await expect(page.getByText(vi.t('created_account'), { exact: true })).toBeVisible();
    await shot(page, 'sign_up_welcome_vi');
    await page.goBack();
    await expect(page.getByText(email)).toBeVisible();
    await shot(page, 'account_signed_in_vi');
    await page.getByRole('button', { name: vi.t('more_options') }).click();
    await shot(page, 'account_menu_vi');
    await page.getByRole('menuitem', { name: vi.t('change_password') }).click();
    await page.getByPlaceholder(vi.t('password'), { exact: true }).fill('sai-roi');
    await page.getByPlaceholder(vi.t('new_password'), { exact: true }).fill('mat-khau-2');
    await page.getByPlaceholder(vi.t('re-enter_new_password')).fill('mat-khau-2');
    await shot(page, 'change_password_vi');
    await tap('change_password');
    await expect(page.getByText(vi.t('password_invalid'))).toBeVisible();
    await shot(page, 'change_password_refused_vi');
    await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 5000 });
    await page.goBack();
    await menu('delete_account');
    await page.getByPlaceholder(vi.t('password'), { exact: true }).fill('mat-khau-1');
    await page.getByRole('checkbox').check();
    await shot(page, 'delete_account_vi');
    await tap('delete_account');
    await expect(page.getByText(vi.t('delete_account_success'))).toBeVisible({ timeout: 20_000 });
    await shot(page, 'delete_account_done_vi');
    await expect(page.getByRole('button', { name: vi.t('write_diary') })).toBeVisible();
  });
});
