/**
 * The sync status line on two phones of one account: "Not connected" while this phone's sync
 * socket is down (the browser offline), whatever waits, and "All synced" only once the server
 * has what this phone wrote.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { journeyLanguages, openAccount, shot, uniqueEmail, writeEntry } from './screens_helpers';
import { makeAccount, openDevice, steps } from './session_support';

/** Waits for the drawer's slide to end, so a screenshot shows it whole. */
async function drawerShot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.MuiDrawer-paper')).toHaveCSS('transform', 'none');
  await shot(page, name);
}

for (const { code } of journeyLanguages) {
  test(`offline is said as "Not connected", and "All synced" once the server has it (${code})`, async ({
    browser,
    serverUrl,
  }) => {
    test.setTimeout(150_000);
    const errors: string[] = [];
    const email = uniqueEmail(`offline-${code}`);
    const title = `Offline ${code} ${Date.now().toString(36)}`;
    await makeAccount(serverUrl, email, 'pass-word');
    const one = await openDevice(browser, code, errors);
    const two = await openDevice(browser, code, errors);
    const a = steps(one, code);
    const b = steps(two, code);
    for (const [page, s] of [
      [one, a],
      [two, b],
    ] as const) {
      await page.goto(serverUrl);
      await s.expectHome();
      await s.signIn(email, 'pass-word');
    }
    await expect(await b.drawerStatus()).toHaveText(b.t('sync_status_all_synced'), {
      timeout: 20_000,
    });
    await two.keyboard.press('Escape');

    // Offline with nothing waiting: not "All synced", which nobody can know now.
    await two.context().setOffline(true);
    await expect(await b.drawerStatus()).toHaveText(b.t('sync_status_offline'));
    await drawerShot(two, `sync_offline_${code}`);
    await two.keyboard.press('Escape');

    // Written offline: it waits, and both the drawer and the account screen say so.
    await writeEntry(two, title, 'written offline');
    await expect(await b.drawerStatus()).toHaveText(b.t('sync_status_offline_waiting_one'));
    await two.keyboard.press('Escape');
    await openAccount(two);
    await expect(two.getByTestId('sync-status')).toHaveText(b.t('sync_status_offline_waiting_one'));
    await shot(two, `sync_offline_waiting_account_${code}`);
    await two.goBack();

    // Online again: "All synced" once the server has the entry, and the other phone shows it.
    await two.context().setOffline(false);
    await expect(await b.drawerStatus()).toHaveText(b.t('sync_status_all_synced'), {
      timeout: 20_000,
    });
    await drawerShot(two, `sync_back_online_${code}`);
    await expect(one.getByText(title)).toBeVisible({ timeout: 20_000 });
    expect(errors).toEqual([]);
  });
}
