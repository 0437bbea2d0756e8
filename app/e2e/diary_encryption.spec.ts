/**
 * Diary encryption on the real server: turned on with entries and photos, after which the
 * server's database and files hold none of their words or pixels; search and export on the
 * same device; a second device (another browser context) shows nothing until the passphrase
 * opens it, then the same diary; the passphrase changed there; a third device recovering with
 * the recovery key.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './support/fixtures';
import { pngFile, startOnHome, writeEntry } from './diary_support';
import { openDrawerItem, serverDataDir, shot, uniqueEmail } from './screens_helpers';
import { filesUnder, readDocuments } from './server_documents';
import {
  T,
  button,
  d,
  device,
  openEncryption,
  photosOnServer,
  reloadAndColdStart,
  signIn,
  signUpAndOpenEncryption,
  t,
} from './encryption_support';

test('an encrypted diary: nothing readable on the server, search and export here, a second device unlocks, passphrase changed, recovery key', async ({
  page: first,
  browser,
  serverUrl,
}) => {
  test.setTimeout(240_000);
  const mark = `enc${Date.now().toString(36)}`;
  const email = uniqueEmail('encryption');
  const password = 'account-pass-1';
  const passphrase = 'Harbour lantern 82';
  const titles = [`Lighthouse ${mark}`, `Tamarind ${mark}`, `Ferry ${mark}`];
  const content = `Nobody reads this ${mark}`;
  let page = first;

  await startOnHome(page, serverUrl, d);
  await writeEntry(page, d, {
    title: titles[0],
    content,
    photos: [pngFile('a.png', [201, 17, 99])],
  });
  await writeEntry(page, d, {
    title: titles[1],
    photos: [pngFile('b.png', [13, 222, 77], 80, 60)],
  });
  await writeEntry(page, d, { title: titles[2], content: 'Only words.' });
  const collection = readDocuments("data LIKE '%' || ? || '%'", titles[0])[0].parent;
  const uid = collection.split('/')[1];
  await photosOnServer(collection, 2);

  // An e-mail account, then encryption on.
  await signUpAndOpenEncryption(page, email, password);
  await expect(page.getByText(t('encryption_warning'))).toBeVisible();
  // A passphrase easy to guess is refused, with its strength said.
  await page.getByPlaceholder(t('encryption_passphrase'), { exact: true }).fill('password123');
  await page.getByPlaceholder(t('encryption_passphrase_again')).fill('password123');
  await expect(page.getByText(t('encryption_passphrase_weak'))).toBeVisible();
  await expect(button(page, 'encryption_turn_on')).toBeDisabled();
  await page.getByPlaceholder(t('encryption_passphrase'), { exact: true }).fill(passphrase);
  await page.getByPlaceholder(t('encryption_passphrase_again')).fill(passphrase);
  await expect(
    page.getByText(t('encryption_strength').replace('{level}', t('encryption_strength_4'))),
  ).toBeVisible();
  await shot(page, 'encryption_turn_on_en');
  await button(page, 'encryption_turn_on').click();
  const codeBox = page.getByTestId('recovery-code');
  await expect(codeBox).toBeVisible({ timeout: 30_000 });
  const recoveryCode = (await codeBox.textContent())!.trim();
  expect(recoveryCode.replace(/\s/g, '')).toMatch(/^[0-9A-Z]{32}$/);
  await button(page, 'encryption_recovery_done').click();
  await expect(page.getByText(t('encryption_on_done'))).toBeVisible({ timeout: 60_000 });

  // The server holds no word of the entries and no pixel of the photos.
  await expect
    .poll(
      () =>
        readDocuments('parent = ?', collection)
          .map((r) => r.data)
          .join('\n'),
      { timeout: 30_000 },
    )
    .not.toContain(mark);
  const rows = readDocuments('parent = ?', collection);
  expect(rows).toHaveLength(3);
  for (const row of rows) expect(JSON.parse(row.data).title).toMatch(/^tp2:/);
  await expect
    .poll(
      () =>
        filesUnder(path.join(serverDataDir(), 'files', 'images', uid)).map((file) =>
          fs.readFileSync(file).subarray(0, 6).toString('latin1'),
        ),
      { timeout: 30_000 },
    )
    .toEqual(['TPSEAL', 'TPSEAL']);
  const key = readDocuments('path = ?', `users/${uid}/keys/diary`)[0].data;
  expect(key).not.toContain(passphrase);
  expect(key).not.toContain(recoveryCode.replace(/\s/g, ''));

  // Search and export on this device work on the opened entries.
  await page.goBack();
  await page.goBack();
  await expect(page.getByText(titles[0]).first()).toBeVisible();
  page = await reloadAndColdStart(page, serverUrl, titles);
  await page.getByRole('button', { name: d.search }).click();
  const field = page.getByRole('searchbox', { name: d.search });
  await field.fill('TAMARIND');
  await field.press('Enter');
  await expect(page.getByRole('status')).toHaveText(`1 ${d.results}`);
  await page.goBack();
  await openDrawerItem(page, t('export'));
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: T('export'), exact: true }).click();
  const exported = fs.readFileSync(await (await download).path(), 'utf8');
  for (const title of titles) expect(exported).toContain(title);
  expect(exported).toContain(content);

  // A second device: locked until the passphrase opens it, then the same diary with its photos.
  let two = await device(browser, serverUrl);
  await signIn(two, email, password);
  const gate = two.getByRole('dialog', { name: t('encryption_unlock_title') });
  await expect(gate).toBeVisible({ timeout: 30_000 });
  await shot(two, 'encryption_unlock_en');
  await gate
    .getByPlaceholder(t('encryption_passphrase'), { exact: true })
    .fill('not the passphrase');
  await gate.getByRole('button', { name: T('encryption_unlock'), exact: true }).click();
  await expect(gate.getByText(t('encryption_wrong_passphrase'))).toBeVisible({ timeout: 30_000 });
  await gate.getByPlaceholder(t('encryption_passphrase'), { exact: true }).fill(passphrase);
  await gate.getByRole('button', { name: T('encryption_unlock'), exact: true }).click();
  await expect(gate).toBeHidden({ timeout: 30_000 });
  await two.goBack();
  for (const title of titles)
    await expect(two.getByText(title).first()).toBeVisible({ timeout: 30_000 });
  two = await reloadAndColdStart(two, serverUrl, titles);
  // Its photo, opened on the device from the sealed file.
  await two.getByText(titles[0]).first().click();
  await expect(two.locator('img[src^="blob:"]').first()).toBeVisible({ timeout: 30_000 });
  await shot(two, 'encryption_opened_photo_en');
  await two.goBack();

  // The passphrase changed there.
  const newPassphrase = 'Second lantern 93';
  await openEncryption(two);
  await button(two, 'encryption_change_passphrase').click();
  await two.getByPlaceholder(t('encryption_current_passphrase')).fill(passphrase);
  await two.getByPlaceholder(t('encryption_new_passphrase')).fill(newPassphrase);
  await two.getByPlaceholder(t('encryption_passphrase_again')).fill(newPassphrase);
  await button(two, 'encryption_change_passphrase').click();
  await expect(two.getByText(t('encryption_passphrase_changed'))).toBeVisible({ timeout: 30_000 });
  await two.goto(serverUrl);
  await reloadAndColdStart(two, serverUrl, titles);
  // The first device: the passphrase changed elsewhere locks it until the new one is typed.
  const changed = page.getByRole('dialog', { name: t('encryption_record_changed_title') });
  await expect(changed).toBeVisible({ timeout: 30_000 });
  await changed.getByPlaceholder(t('encryption_passphrase'), { exact: true }).fill(newPassphrase);
  await changed.getByRole('button', { name: T('encryption_unlock'), exact: true }).click();
  await expect(changed).toBeHidden({ timeout: 30_000 });
  await reloadAndColdStart(page, serverUrl, titles);

  // A third device, the passphrase forgotten: the recovery key sets a new one.
  const three = await device(browser, serverUrl);
  await signIn(three, email, password);
  const locked = three.getByRole('dialog', { name: t('encryption_unlock_title') });
  await expect(locked).toBeVisible({ timeout: 30_000 });
  await locked.getByRole('button', { name: T('encryption_use_recovery'), exact: true }).click();
  await locked.getByPlaceholder(t('encryption_recovery_key')).fill(recoveryCode);
  await locked.getByPlaceholder(t('encryption_new_passphrase')).fill('Third lantern 04');
  await locked.getByPlaceholder(t('encryption_passphrase_again')).fill('Third lantern 04');
  await locked
    .getByRole('button', { name: T('encryption_set_new_passphrase'), exact: true })
    .click();
  await expect(locked).toBeHidden({ timeout: 30_000 });
  await three.goBack();
  await expect(three.getByText(titles[1]).first()).toBeVisible({ timeout: 30_000 });
  await reloadAndColdStart(three, serverUrl, titles);
});
