/**
 * A lost phone: another device of the account lists the signed-in devices and signs the lost one
 * out. The lost one, open meanwhile, says why within seconds; with encryption on it no longer
 * holds the diary key it kept nor its opened copy of the entries.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { openAccount, openHome, shot, uniqueEmail, writeEntry } from './screens_helpers';
import { makeAccount as makeAccountWithSession, openDevice, steps } from './session_support';

/** An e-mail account made through the API, whose making leaves no device signed in. */
async function makeAccount(serverUrl: string, email: string, password: string): Promise<void> {
  const token = await makeAccountWithSession(serverUrl, email, password);
  const answer = await fetch(`${serverUrl}/api/auth/signout`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(answer.status).toBe(200);
}

/** How many values each of the app's key and opened-entry stores holds in this browser. */
function keptOnDevice(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const count = async (name: string): Promise<number> => {
      const known = (await indexedDB.databases()).some((db) => db.name === name);
      if (!known) return 0;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      let total = 0;
      for (const store of Array.from(db.objectStoreNames)) {
        total += await new Promise<number>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).count();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      }
      db.close();
      return total;
    };
    return {
      keys: await count('tallowpine-diary-key'),
      opened: await count('tallowpine-opened-entries'),
    };
  });
}

async function openDevices(page: Page, s: ReturnType<typeof steps>) {
  await openAccount(page);
  await s.menu('devices');
  await expect(page.getByRole('heading', { name: s.t('devices') })).toBeVisible();
  await expect(page.getByRole('list', { name: s.t('devices') }).getByRole('listitem')).toHaveCount(
    2,
    { timeout: 20_000 },
  );
}

test('a lost phone with an encrypted diary: signed out from the Devices list, told at once, its key gone (en)', async ({
  browser,
  serverUrl,
}) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  const email = uniqueEmail('devices-en');
  const password = 'account-pass-1';
  const passphrase = 'Harbour lantern 82';
  await makeAccount(serverUrl, email, password);
  const lost = await openDevice(browser, 'en', errors);
  const kept = await openDevice(browser, 'en', errors);
  const a = steps(lost, 'en');
  const b = steps(kept, 'en');

  // The phone that will be lost: signed in, an entry, encryption on.
  await openHome(lost, serverUrl);
  await a.signIn(email, password);
  await writeEntry(lost, 'On the lost phone', 'words that stay sealed');
  await openAccount(lost);
  await a.menu('encryption');
  await lost.getByPlaceholder(a.t('encryption_passphrase'), { exact: true }).fill(passphrase);
  await lost.getByPlaceholder(a.t('encryption_passphrase_again')).fill(passphrase);
  await a.button('encryption_turn_on').click();
  await expect(lost.getByTestId('recovery-code')).toBeVisible({ timeout: 30_000 });
  await a.button('encryption_recovery_done').click();
  await expect(lost.getByText(a.t('encryption_on_done'))).toBeVisible({ timeout: 60_000 });
  await lost.goBack();
  await lost.goBack();
  await a.expectHome();
  // The device keeps the diary key (and, once written, its opened copy of the entries).
  await lost.reload();
  await expect(lost.getByText('On the lost phone')).toBeVisible({ timeout: 30_000 });
  await expect.poll(async () => (await keptOnDevice(lost)).keys, { timeout: 20_000 }).toBe(1);

  // The other device signs in and opens the diary with the passphrase.
  await openHome(kept, serverUrl);
  await openAccount(kept);
  await b.button('login_with_account').click();
  await kept.getByRole('textbox', { name: b.t('email') }).fill(email);
  await kept.getByPlaceholder(b.t('password'), { exact: true }).fill(password);
  await b.button('login_with_account').click();
  const gate = kept.getByRole('dialog', { name: b.t('encryption_unlock_title') });
  await expect(gate).toBeVisible({ timeout: 30_000 });
  await gate.getByPlaceholder(b.t('encryption_passphrase'), { exact: true }).fill(passphrase);
  await gate.getByRole('button', { name: b.T('encryption_unlock'), exact: true }).click();
  await expect(gate).toBeHidden({ timeout: 30_000 });

  // Its Devices list: both, this one marked, the other with "Sign out".
  await openDevices(kept, b);
  const list = kept.getByRole('list', { name: b.t('devices') });
  await expect(list.getByText(b.t('devices_this_device'))).toHaveCount(1);
  await expect(list.getByText('Chrome on Linux')).toHaveCount(2);
  await expect(list.getByText(/^Last seen /)).toHaveCount(2);
  await shot(kept, 'devices_list_en');
  await list
    .getByRole('button', {
      name: b.t('devices_sign_out_named').replace('{name}', 'Chrome on Linux'),
      exact: true,
    })
    .click();
  const status = kept.getByRole('status');
  await expect(status).toContainText(
    b.t('devices_signed_out_one').replace('{name}', 'Chrome on Linux'),
  );
  await expect(status).toContainText(b.t('devices_key_forgotten'));
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await expect(kept.getByText(b.t('devices_none_other'))).toBeVisible();
  await shot(kept, 'devices_signed_out_en');

  // The lost phone, open all along, says why within seconds and keeps nothing of the key.
  const notice = lost.getByRole('dialog');
  await expect(notice.getByText(a.t('session_ended_signed_out_remotely'))).toBeVisible({
    timeout: 5_000,
  });
  await shot(lost, 'devices_lost_phone_notice_en');
  await expect.poll(() => keptOnDevice(lost), { timeout: 10_000 }).toEqual({ keys: 0, opened: 0 });
  await lost.reload();
  await expect.poll(() => keptOnDevice(lost), { timeout: 10_000 }).toEqual({ keys: 0, opened: 0 });

  // A lost phone that stays offline keeps its key: the Devices screen offers a new diary key.
  await expect(kept.getByText(b.t('devices_suggest_key_change'))).toBeVisible();
  await b.button('encryption_change_key').click();
  await expect(kept.getByText(b.t('encryption_change_key_text'))).toBeVisible();
  expect(errors).toEqual([]);
});

test('signing out everywhere else from the Devices list (vi)', async ({ browser, serverUrl }) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  const email = uniqueEmail('devices-vi');
  await makeAccount(serverUrl, email, 'mat-khau-1');
  const other = await openDevice(browser, 'vi', errors);
  const here = await openDevice(browser, 'vi', errors);
  const a = steps(other, 'vi');
  const b = steps(here, 'vi');
  await openHome(other, serverUrl);
  await a.signIn(email, 'mat-khau-1');
  await openHome(here, serverUrl);
  await b.signIn(email, 'mat-khau-1');

  await openDevices(here, b);
  await shot(here, 'devices_list_vi');
  await b.button('devices_sign_out_others').click();
  await expect(here.getByRole('status')).toHaveText(
    b.t('devices_signed_out_others').replace('{count}', '1'),
  );
  await expect(here.getByRole('list', { name: b.t('devices') }).getByRole('listitem')).toHaveCount(
    1,
  );
  await shot(here, 'devices_signed_out_vi');

  await expect(
    other.getByRole('dialog').getByText(a.t('session_ended_signed_out_remotely')),
  ).toBeVisible({ timeout: 5_000 });
  await shot(other, 'devices_other_notice_vi');
  expect(errors).toEqual([]);
});
