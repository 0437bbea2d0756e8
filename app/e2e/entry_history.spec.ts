/**
 * Each entry's history on the real server: an entry edited three times on one device lists
 * its earlier versions under "Recent changes", newest first, each with when it was replaced;
 * restoring the first writes it back as an ordinary edit, and both devices show it. With
 * encryption on, the server keeps the history sealed (the plain one went when encryption was
 * turned on) and the device opens an earlier version only in the history. The screens are
 * checked with axe, their controls are at least 44 pixels, in English and Vietnamese, with
 * screenshots at 390 × 844.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { expectAccessible } from './support/axe';
import { startOnHome, texts as diaryTexts } from './diary_support';
import { button, signUpAndOpenEncryption } from './encryption_support';
import { readDocuments } from './server_documents';
import {
  journeyLanguages,
  openAccount,
  openDrawerItem,
  openHome,
  serverDataDir,
  shot,
  texts,
  uniqueEmail,
  writeEntry,
  type LanguageCode,
} from './screens_helpers';

const d = diaryTexts.en;

/** Opens the entry whose list row holds `text`, replaces its words and saves. */
async function editWords(page: Page, t: (key: string) => string, text: string, words: string) {
  await page
    .getByRole('button')
    .filter({ hasText: new RegExp(text) })
    .first()
    .click();
  await page.getByRole('textbox', { name: t('input_content') }).fill(words);
  await page.getByRole('button', { name: t('save') }).click();
  await expect(
    page
      .getByRole('button')
      .filter({ hasText: new RegExp(words) })
      .first(),
  ).toBeVisible();
}

/** Every button of the screen on top is a target of at least 44 × 44 pixels. */
async function expectLargeTargets(page: Page): Promise<void> {
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('[data-route]:last-of-type button')]
      .map((b) => ({
        name: b.textContent || b.getAttribute('aria-label'),
        box: b.getBoundingClientRect(),
      }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ name, box }) => `${name}: ${box.width}×${box.height}`),
  );
  expect(small).toEqual([]);
}

async function device(browser: Browser, serverUrl: string, locale: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale,
  });
  const page = await context.newPage();
  await openHome(page, serverUrl);
  return page;
}

for (const { code, locale } of journeyLanguages) {
  test(`an entry edited three times is restored to its first version from its history, on both devices (${code})`, async ({
    browser,
    serverUrl,
  }) => {
    await historyJourney(browser, serverUrl, code, locale);
  });
}

async function historyJourney(
  browser: Browser,
  serverUrl: string,
  code: LanguageCode,
  locale: string,
): Promise<void> {
  test.setTimeout(180_000);
  const { t, T } = texts(code);
  const button = (page: Page, key: string) =>
    page.getByRole('button', { name: T(key), exact: true });
  const mark = Date.now().toString(36);
  const email = uniqueEmail(`history-${code}`);
  const phone = await device(browser, serverUrl, locale);
  const tablet = await device(browser, serverUrl, locale);

  await openAccount(phone);
  await button(phone, 'sign_up').click();
  await phone.getByRole('textbox', { name: t('email') }).fill(email);
  await phone.getByPlaceholder(t('hint_new_password'), { exact: true }).fill('history-pass');
  await phone.getByPlaceholder(t('re-enter_password')).fill('history-pass');
  await button(phone, 'create_account').click();
  await expect(phone.getByText(t('created_account'), { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await phone.getByRole('button', { name: t('close') }).click();
  const first = `First words ${mark}`;
  await writeEntry(phone, `Harbour ${mark}`, first);

  await openAccount(tablet);
  await button(tablet, 'login_with_account').click();
  await tablet.getByRole('textbox', { name: t('email') }).fill(email);
  await tablet.getByPlaceholder(t('password'), { exact: true }).fill('history-pass');
  await button(tablet, 'login_with_account').click();
  await expect(tablet.getByRole('button').filter({ hasText: new RegExp(first) })).toBeVisible({
    timeout: 20_000,
  });

  // Three edits on the phone.
  const edits = [1, 2, 3].map((n) => `Edit ${n} ${mark}`);
  let shown = first;
  for (const words of edits) {
    await editWords(phone, t, shown, words);
    shown = words;
  }
  await expect(tablet.getByRole('button').filter({ hasText: new RegExp(edits[2]) })).toBeVisible({
    timeout: 20_000,
  });

  // "Recent changes" lists the entry; its history holds what each edit replaced, newest first.
  await openDrawerItem(phone, t('recent_changes'));
  const changed = phone.getByTestId('changed-entry');
  await expect(changed).toHaveCount(1, { timeout: 20_000 });
  await expect(changed).toContainText(`Harbour ${mark}`);
  await expect(changed).toContainText(t('recent_changes_versions').replace('{n}', '3'));
  await expectAccessible(phone, `the Recent changes screen (${code})`);
  await expectLargeTargets(phone);
  await shot(phone, `recent_changes_${code}`);

  await changed.getByRole('button').click();
  const versions = phone.getByTestId('older-version');
  await expect(versions).toHaveCount(3, { timeout: 20_000 });
  await expect(phone.getByTestId('current-version')).toContainText(edits[2]);
  for (const [i, words] of [edits[1], edits[0], first].entries()) {
    await expect(versions.nth(i)).toContainText(words);
    await expect(versions.nth(i)).toContainText(t('history_earlier'));
    await expect(versions.nth(i)).toContainText(t('history_replaced').replace(' {time}', ''));
  }
  await expectAccessible(phone, `an entry's history (${code})`);
  await expectLargeTargets(phone);
  await shot(phone, `entry_history_${code}`);

  // Restoring the first version: an edit like any other, seen on both devices.
  await versions
    .nth(2)
    .getByRole('button', { name: t('history_restore'), exact: true })
    .click();
  await expect(phone.getByRole('status')).toContainText(t('history_restored'), {
    timeout: 20_000,
  });
  await expect(phone.getByTestId('current-version')).toContainText(first);
  // What the restore replaced is now the newest earlier version.
  await expect(versions).toHaveCount(4, { timeout: 20_000 });
  await expect(versions.nth(0)).toContainText(edits[2]);
  await shot(phone, `entry_history_restored_${code}`);

  await phone.getByRole('button', { name: t('back') }).click();
  await expect(phone.getByTestId('changed-entry')).toHaveCount(1);
  await phone.getByRole('button', { name: t('back') }).click();
  for (const page of [phone, tablet]) {
    await expect(page.getByRole('button').filter({ hasText: new RegExp(first) })).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.getByRole('button').filter({ hasText: new RegExp(edits[2]) })).toHaveCount(0);
  }
  await phone.context().close();
  await tablet.context().close();
}

/** The versions the shared server keeps of an account's entries, read from its SQLite file. */
function keptVersions(uid: string): string[] {
  const Database = createRequire(import.meta.url)('better-sqlite3') as new (
    file: string,
    options: { readonly: boolean },
  ) => { prepare(sql: string): { all(...p: string[]): Array<{ data: string }> }; close(): void };
  const db = new Database(path.join(serverDataDir(), 'tallowpine.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT data FROM entry_versions WHERE uid = ?')
      .all(uid)
      .map((row) => row.data);
  } finally {
    db.close();
  }
}

test('with encryption on, the history is sealed on the server and an earlier version opens on the device as what it is', async ({
  page,
  serverUrl,
}) => {
  test.setTimeout(180_000);
  const { t } = texts('en');
  const mark = `eh${Date.now().toString(36)}`;
  await page.setViewportSize({ width: 390, height: 844 });
  await startOnHome(page, serverUrl, d);
  await writeEntry(page, `Lantern ${mark}`, `Plain words ${mark}`);
  await expect
    .poll(() => readDocuments("data LIKE '%' || ? || '%'", `Lantern ${mark}`).length, {
      timeout: 20_000,
    })
    .toBe(1);
  const uid = readDocuments("data LIKE '%' || ? || '%'", `Lantern ${mark}`)[0].parent.split('/')[1];
  await editWords(page, t, `Plain words ${mark}`, `Plain edit ${mark}`);
  await expect.poll(() => keptVersions(uid).length, { timeout: 20_000 }).toBe(1);

  await signUpAndOpenEncryption(page, uniqueEmail('history-sealed'), 'history-pass-2');
  await page
    .getByPlaceholder(t('encryption_passphrase'), { exact: true })
    .fill('Kettle lantern 93');
  await page.getByPlaceholder(t('encryption_passphrase_again')).fill('Kettle lantern 93');
  await button(page, 'encryption_turn_on').click();
  await expect(page.getByTestId('recovery-code')).toBeVisible({ timeout: 30_000 });
  await button(page, 'encryption_recovery_done').click();
  await expect(page.getByText(t('encryption_on_done'))).toBeVisible({ timeout: 60_000 });
  // Turning encryption on deleted the plain history.
  expect(keptVersions(uid)).toEqual([]);
  await page.goBack();
  await page.goBack();

  await editWords(page, t, `Plain edit ${mark}`, `Sealed edit ${mark}`);
  await editWords(page, t, `Sealed edit ${mark}`, `Newest words ${mark}`);
  await expect.poll(() => keptVersions(uid).length, { timeout: 20_000 }).toBe(2);
  expect(keptVersions(uid).join('\n')).not.toContain(mark);

  await openDrawerItem(page, t('recent_changes'));
  await page.getByTestId('changed-entry').getByRole('button').click();
  const versions = page.getByTestId('older-version');
  await expect(versions).toHaveCount(2, { timeout: 20_000 });
  await expect(versions.nth(0)).toContainText(`Sealed edit ${mark}`);
  await expect(versions.nth(1)).toContainText(`Plain edit ${mark}`);
  await expect(versions.nth(0)).toContainText(t('history_earlier'));
  await expect(page.getByTestId('current-version')).toContainText(`Newest words ${mark}`);
  await expectAccessible(page, "an encrypted entry's history");
  await expectLargeTargets(page);
  await shot(page, 'entry_history_encrypted_en');

  // The home list still shows the entry as it is now, not an earlier version.
  await page.getByRole('button', { name: t('back') }).click();
  await page.getByRole('button', { name: t('back') }).click();
  await expect(
    page.getByRole('button').filter({ hasText: new RegExp(`Newest words ${mark}`) }),
  ).toBeVisible();
  await expect(
    page.getByRole('button').filter({ hasText: new RegExp(`Sealed edit ${mark}`) }),
  ).toHaveCount(0);
});
