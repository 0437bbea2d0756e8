/**
 * A session or an account ended on another device while this one was closed or looking at
 * something: at the next start the device says so, whichever call finds out first, and its home
 * screen never reads as an emptied diary; an account deleted elsewhere leaves nothing of itself
 * on any screen of this device, nor in what this device writes afterwards.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { journeyLanguages, openAccount, shot, uniqueEmail, writeEntry } from './screens_helpers';
import { readDocuments } from './server_documents';
import { makeAccount, openDevice, steps } from './session_support';

/** Signs in through the API as another device does, and answers its session token. */
async function signInElsewhere(serverUrl: string, email: string, password: string) {
  const answer = await fetch(`${serverUrl}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

async function postAs(serverUrl: string, token: string, path: string, body: object) {
  const answer = await fetch(`${serverUrl}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.status, path).toBe(200);
}

/** The password changed on another device. */
async function changePasswordElsewhere(serverUrl: string, email: string, from: string, to: string) {
  const token = await signInElsewhere(serverUrl, email, from);
  await postAs(serverUrl, token, '/api/auth/password', { password: to, currentPassword: from });
}

/**
 * Records, from before the app starts, whether the page ever showed this text (the empty diary's
 * line), so a moment of it between two states is caught as well as a lasting one.
 */
async function watchForText(page: Page, text: string): Promise<void> {
  await page.addInitScript((watched) => {
    const w = window as unknown as { __seen?: boolean };
    const look = () => {
      if (document.body?.innerText.includes(watched)) w.__seen = true;
    };
    new MutationObserver(look).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  }, text);
}

const textWasSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __seen?: boolean }).__seen === true);

for (const { code } of journeyLanguages) {
  test(`a password changed elsewhere is said at a cold start and after a reload (${code})`, async ({
    browser,
    serverUrl,
  }) => {
    test.setTimeout(180_000);
    const errors: string[] = [];
    const email = uniqueEmail(`ended-start-${code}`);
    await makeAccount(serverUrl, email, 'pass-one');
    let page = await openDevice(browser, code, errors);
    let s = steps(page, code);
    await page.goto(serverUrl);
    await s.expectHome();
    await s.signIn(email, 'pass-one');
    await writeEntry(page, `Kept in the account ${code}`, 'written before the change');
    await expect(await s.drawerStatus()).toHaveText(s.t('sync_status_all_synced'), {
      timeout: 20_000,
    });
    await page.keyboard.press('Escape');

    // The app is closed; the password changes elsewhere; the app starts again.
    const context = page.context();
    await page.close();
    await changePasswordElsewhere(serverUrl, email, 'pass-one', 'pass-two');
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(`${code}: ${error.message}`));
    s = steps(page, code);
    await watchForText(page, s.t('empty_diaries'));
    await page.goto(serverUrl);
    const notice = page.getByRole('dialog');
    await expect(notice.getByText(s.t('session_ended_password_changed'))).toBeVisible({
      timeout: 5_000,
    });
    await shot(page, `ended_elsewhere_cold_start_${code}`);
    await s.button('sign_in_again').click();
    await expect(page.getByRole('textbox', { name: s.t('email') })).toHaveValue(email);
    await page.getByPlaceholder(s.t('password'), { exact: true }).fill('pass-two');
    await s.button('login_with_account').click();
    await s.expectHome();
    await expect(page.getByText(`Kept in the account ${code}`)).toBeVisible({ timeout: 20_000 });
    expect(await textWasSeen(page), 'the empty diary was shown').toBe(false);

    // Open, the password changes again elsewhere; a reload finds it out.
    await changePasswordElsewhere(serverUrl, email, 'pass-two', 'pass-three');
    await page.reload();
    await expect(notice.getByText(s.t('session_ended_password_changed'))).toBeVisible({
      timeout: 5_000,
    });
    await shot(page, `ended_elsewhere_reload_${code}`);
    // "Not now": the home screen says where the diary is, now and after another reload.
    await s.button('not_now').click();
    const kept = page.getByText(s.t('signed_out_diary_kept'));
    await expect(kept).toBeVisible();
    await shot(page, `ended_elsewhere_home_${code}`);
    await page.reload();
    await expect(kept).toBeVisible({ timeout: 20_000 });
    expect(await textWasSeen(page), 'the empty diary was shown').toBe(false);
    await page.getByRole('button', { name: s.t('sign_in_again') }).click();
    await expect(page.getByRole('textbox', { name: s.t('email') })).toHaveValue(email);
    await page.getByPlaceholder(s.t('password'), { exact: true }).fill('pass-three');
    await s.button('login_with_account').click();
    await s.expectHome();
    await expect(page.getByText(`Kept in the account ${code}`)).toBeVisible({ timeout: 20_000 });
    await openAccount(page);
    await expect(page.getByText(email)).toBeVisible();
    expect(errors).toEqual([]);
  });
}

/** The uid of the user the page is signed in as now. */
const uidOf = (page: Page) =>
  page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('tallowpine-cloud:session:'));
    return (JSON.parse(localStorage.getItem(key!)!) as { user: { uid: string } }).user.uid;
  });

for (const { code } of journeyLanguages) {
  test(`an account deleted on one phone leaves nothing of it on the other, search open (${code})`, async ({
    browser,
    serverUrl,
  }) => {
    test.setTimeout(180_000);
    const errors: string[] = [];
    const email = uniqueEmail(`deleted-${code}`);
    const title = `Gone ${code} ${Date.now().toString(36)}`;
    await makeAccount(serverUrl, email, 'pass-word');
    const one = await openDevice(browser, code, errors);
    const two = await openDevice(browser, code, errors);
    const a = steps(one, code);
    const b = steps(two, code);
    await one.goto(serverUrl);
    await a.expectHome();
    await a.signIn(email, 'pass-word');
    await two.goto(serverUrl);
    await b.expectHome();
    await b.signIn(email, 'pass-word');
    const deletedUid = await uidOf(two);
    await writeEntry(two, title, 'written on phone two');
    await expect(await b.drawerStatus()).toHaveText(b.t('sync_status_all_synced'), {
      timeout: 20_000,
    });
    await two.keyboard.press('Escape');

    // Phone two has the entry among its search results.
    await two.getByRole('button', { name: b.t('search') }).click();
    const field = two.getByRole('searchbox', { name: b.t('search') });
    await field.fill(title);
    await field.press('Enter');
    await expect(two.getByText(title).last()).toBeVisible();
    await shot(two, `deleted_elsewhere_search_${code}`);

    // Phone one deletes the account.
    await openAccount(one);
    await a.menu('delete_account');
    await one.getByPlaceholder(a.t('password'), { exact: true }).fill('pass-word');
    await one.getByRole('checkbox').check();
    await a.button('delete_account').click();
    await expect(one.getByText(a.t('delete_account_success'))).toBeVisible({ timeout: 20_000 });

    // Phone two says so; the search results are gone already, and stay gone after OK.
    const notice = two.getByRole('dialog');
    await expect(notice.getByText(b.t('session_ended_account_deleted'))).toBeVisible({
      timeout: 20_000,
    });
    await expect(two.getByText(title)).toHaveCount(0);
    await shot(two, `deleted_elsewhere_notice_${code}`);
    await b.button('ok').click();
    await expect(two.getByText(b.t('empty_diaries'))).toBeVisible();
    await expect(two.getByRole('searchbox')).toHaveCount(0);
    await expect(two.getByText(title)).toHaveCount(0);
    await shot(two, `deleted_elsewhere_home_${code}`);
    // Its cache is gone from the device.
    await expect
      .poll(() =>
        two.evaluate(
          async (uid) => (await indexedDB.databases()).some((db) => db.name?.endsWith(`:${uid}`)),
          deletedUid,
        ),
      )
      .toBe(false);

    // The new anonymous diary starts empty: searching finds nothing, and what phone two writes
    // now is the only thing the server holds for it.
    await two.getByRole('button', { name: b.t('search') }).click();
    await field.fill(title);
    await field.press('Enter');
    await expect(two.getByText(b.t('empty_search'))).toBeVisible();
    await two.goBack();
    await writeEntry(two, `After ${title}`, 'a new diary');
    const newUid = await uidOf(two);
    expect(newUid).not.toBe(deletedUid);
    await expect
      .poll(() => readDocuments('parent = ?', `users/${newUid}/diaries`).length, {
        timeout: 20_000,
      })
      .toBe(1);
    const [only] = readDocuments('parent = ?', `users/${newUid}/diaries`);
    expect(JSON.parse(only.data)).toMatchObject({ title: `After ${title}` });
    expect(readDocuments("data LIKE '%' || ? || '%'", `"${title}"`)).toEqual([]);
    expect(errors).toEqual([]);
  });
}
