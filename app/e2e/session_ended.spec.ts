/**
 * Two devices on one account: a session ended on one of them by something done on the other
 * (password changed, password reset, account deleted) is said on it, with the sign-in screen
 * after it; what it had not sent yet reaches the account once it signs in again. Every page
 * error fails the journey, so a listener left on the previous user is caught here too.
 */
import { expect, test } from './support/fixtures';
import { mailTo, openAccount, openHome, shot, uniqueEmail, writeEntry } from './screens_helpers';
import { makeAccount, openDevice, steps } from './session_support';

test('a password changed on another device: the notice after a reload, then sign-in, and nothing lost', async ({
  browser,
  serverUrl,
}) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  const email = uniqueEmail('ended-change');
  await makeAccount(serverUrl, email, 'first-pass');
  const one = await openDevice(browser, 'en', errors);
  const two = await openDevice(browser, 'en', errors);
  const a = steps(one, 'en');
  const b = steps(two, 'en');

  // Both devices sign in to the existing account (never an error on the way).
  await openHome(one, serverUrl);
  await a.signIn(email, 'first-pass');
  await openHome(two, serverUrl);
  await b.signIn(email, 'first-pass');

  // After a restart the account screen says what is true at its first visit.
  await two.reload();
  await b.expectHome();
  await openAccount(two);
  await expect(two.getByText(b.t('enable_sync_state'))).toBeVisible();
  await expect(two.getByText(b.t('disable_sync_state'))).toHaveCount(0);
  await expect(two.getByTestId('sync-status')).toHaveText(b.t('sync_status_all_synced'));
  await shot(two, 'sync_status_account_en');

  // Device two writes with sync off: the entry waits on it, and the drawer says so.
  await b.menu('disable_sync');
  await expect(two.getByText(b.t('disable_sync_state'))).toBeVisible();
  await two.goBack();
  await writeEntry(two, 'Waiting on device two', 'not sent yet');
  const waiting = await b.drawerStatus();
  await expect(waiting).toHaveText(b.t('sync_status_offline_waiting_one'));
  await shot(two, 'sync_status_waiting_en');
  await two.keyboard.press('Escape');

  // Device one changes the password.
  await openAccount(one);
  await a.menu('change_password');
  await one.getByPlaceholder(a.t('password'), { exact: true }).fill('first-pass');
  await one.getByPlaceholder(a.t('new_password'), { exact: true }).fill('second-pass');
  await one.getByPlaceholder(a.t('re-enter_new_password')).fill('second-pass');
  await a.button('change_password').click();
  await expect(one.getByText(a.t('change_password_success'))).toBeVisible();

  // Device two, reloaded, says why it was signed out, then signs in with the new password.
  await two.reload();
  await b.signInAgainFromNotice(
    email,
    'second-pass',
    'session_ended_password_changed',
    'session_ended_password_changed_en',
  );
  await expect(two.getByText('Waiting on device two')).toBeVisible();
  const synced = await b.drawerStatus();
  await expect(synced).toHaveText(b.t('sync_status_all_synced'), { timeout: 20_000 });
  await shot(two, 'sync_status_all_synced_en');
  await two.keyboard.press('Escape');

  // The entry that waited reached the account: device one has it.
  await one.goto(serverUrl);
  await a.expectHome();
  await expect(one.getByText('Waiting on device two')).toBeVisible({ timeout: 20_000 });
  expect(errors).toEqual([]);
});

test('a password reset elsewhere is said at once on the open device; a deletion elsewhere too', async ({
  browser,
  serverUrl,
}) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  const email = uniqueEmail('ended-reset');
  await makeAccount(serverUrl, email, 'mat-khau-1');
  const two = await openDevice(browser, 'vi', errors);
  const b = steps(two, 'vi');
  await openHome(two, serverUrl);
  await b.signIn(email, 'mat-khau-1');

  // Sync off, an entry written: it waits on this device.
  await openAccount(two);
  await b.menu('disable_sync');
  await two.goBack();
  await writeEntry(two, 'Chờ trên thiết bị', 'chưa gửi');
  await expect(await b.drawerStatus()).toHaveText(b.t('sync_status_offline_waiting_one'));
  await shot(two, 'sync_status_waiting_vi');
  await two.keyboard.press('Escape');

  // The password is reset through the mailed link, elsewhere.
  const reset = await fetch(`${serverUrl}/api/auth/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  expect(reset.status).toBe(200);
  const [link] = await mailTo(email, /https?:\/\/\S+\/reset-password\?token=([^\s"<>]+)/);
  const token = decodeURIComponent(/token=([^\s"<>&]+)/.exec(link)![1]);
  const done = await fetch(`${serverUrl}/reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password: 'mat-khau-2', confirm: 'mat-khau-2' }).toString(),
  });
  expect(done.status).toBe(200);

  // Sync on again: the server refuses the session and the open device says why at once.
  await openAccount(two);
  await b.menu('enable_sync');
  await b.signInAgainFromNotice(
    email,
    'mat-khau-2',
    'session_ended_password_reset',
    'session_ended_password_reset_vi',
  );
  await expect(two.getByText('Chờ trên thiết bị')).toBeVisible();
  await expect(await b.drawerStatus()).toHaveText(b.t('sync_status_all_synced'), {
    timeout: 20_000,
  });
  await shot(two, 'sync_status_all_synced_vi');
  await two.keyboard.press('Escape');

  // The account deleted elsewhere: said, and the device is no longer on it.
  const signIn = await fetch(`${serverUrl}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'mat-khau-2' }),
  });
  const { token: other } = (await signIn.json()) as { token: string };
  const deleted = await fetch(`${serverUrl}/api/auth/delete`, {
    method: 'POST',
    headers: { authorization: `Bearer ${other}`, 'content-type': 'application/json' },
    body: JSON.stringify({ currentPassword: 'mat-khau-2' }),
  });
  expect(deleted.status).toBe(200);
  const notice = two.getByRole('dialog');
  await expect(notice.getByText(b.t('session_ended_account_deleted'))).toBeVisible({
    timeout: 20_000,
  });
  await shot(two, 'session_ended_account_deleted_vi');
  await b.button('ok').click();
  await openAccount(two);
  await expect(b.button('sign_up')).toBeVisible();
  await expect(two.getByText(email)).toHaveCount(0);
  await expect(two.getByText(b.t('enable_sync_state'))).toHaveCount(0);
  expect(errors).toEqual([]);
});

for (const { code } of [{ code: 'en' }, { code: 'vi' }] as const) {
  test(`sign-out says what waits to be sent and can remove the diary from this device (${code})`, async ({
    browser,
    serverUrl,
  }) => {
    test.setTimeout(150_000);
    const errors: string[] = [];
    const email = uniqueEmail(`sign-out-${code}`);
    await makeAccount(serverUrl, email, 'pass-word-1');
    const page = await openDevice(browser, code, errors);
    const s = steps(page, code);
    await openHome(page, serverUrl);
    await s.signIn(email, 'pass-word-1');
    const uid = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('tallowpine-cloud:session:'));
      return (JSON.parse(localStorage.getItem(key!)!) as { user: { uid: string } }).user.uid;
    });
    const databases = () =>
      page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name ?? ''));

    // An entry waits (sync off): the sign-out says so, and removing the diary needs "lose them".
    await openAccount(page);
    await s.menu('disable_sync');
    await page.goBack();
    await writeEntry(page, `Unsent ${code}`, 'waits on this device');
    await openAccount(page);
    await s.menu('sign_out');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText(s.t('sign_out_waiting'))).toBeVisible();
    await expect(dialog.getByTestId('sync-status')).toHaveText(
      s.t('sync_status_offline_waiting_one'),
    );
    await shot(page, `sign_out_waiting_${code}`);
    await dialog.getByRole('checkbox').check();
    await expect(dialog.getByText(s.t('sign_out_remove_waiting_lost'))).toBeVisible();
    await expect(s.button('sign_out_lose_changes')).toBeVisible();
    await shot(page, `sign_out_remove_waiting_${code}`);
    await s.button('cancel').click();

    // Sync on: once it is sent, signing out and removing the diary loses nothing.
    await s.menu('enable_sync');
    await expect(page.getByTestId('sync-status')).toHaveText(s.t('sync_status_all_synced'), {
      timeout: 20_000,
    });
    await s.menu('sign_out');
    await expect(dialog.getByTestId('sync-status')).toHaveText(s.t('sync_status_all_synced'));
    await expect(dialog.getByText(s.t('sign_out_waiting'))).toHaveCount(0);
    await dialog.getByRole('checkbox').check();
    await s.button('sign_out').click();
    await expect(s.button('sign_up')).toBeVisible({ timeout: 20_000 });
    await expect
      .poll(async () => (await databases()).some((name) => name.endsWith(`:${uid}`)))
      .toBe(false);

    // Signed in again, the entry comes back from the server.
    await page.goBack();
    await s.expectHome();
    await expect(page.getByText(`Unsent ${code}`)).toHaveCount(0);
    await s.signIn(email, 'pass-word-1');
    await expect(page.getByText(`Unsent ${code}`)).toBeVisible({ timeout: 20_000 });
    expect(errors).toEqual([]);
  });
}
