/**
 * An encrypted diary whose key record the server changes: set to "turning-off", deleted, its
 * wrapped key replaced. After each (seen live, after a reload and after a cold start) the
 * device says the diary is locked and writes nothing; the passphrase typed there keeps it
 * encrypted, and an entry written then reaches the server's database, WAL and files sealed.
 * Signed out with "remove", the browser's Cache Storage and IndexedDB keep nothing of it.
 */
import fs from 'node:fs';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import type { BrowserContext, Page } from '@playwright/test';
import { createCloudApp, type KeyValueStorage } from '@tallowpine/cloud-client';
import { expect, test } from './support/fixtures';
import { pngFile, startOnHome, texts as diaryTexts, writeEntry } from './diary_support';
import { openAccount, serverDataDir, texts, uniqueEmail } from './screens_helpers';
import { filesUnder } from './server_documents';

const { t, T } = texts('en');
const d = diaryTexts.en;
const button = (page: Page, key: string) => page.getByRole('button', { name: T(key), exact: true });

class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

const locked = (p: Page) => p.getByRole('dialog', { name: t('encryption_record_changed_title') });

/** Every file the server keeps (database, WAL, photo files) that holds `word`. */
function serverFilesHolding(word: string): string[] {
  const needle = Buffer.from(word, 'utf8');
  return filesUnder(serverDataDir()).filter((file) => fs.readFileSync(file).includes(needle));
}

/** A cold start: the app's page closed and opened again in the same browser storage. */
async function coldStart(context: BrowserContext, page: Page, serverUrl: string): Promise<Page> {
  await page.close();
  const next = await context.newPage();
  await next.goto(serverUrl);
  return next;
}

test('a key record changed by the server locks the diary, and nothing is written in the clear', async ({
  browser,
  serverUrl,
}) => {
  test.setTimeout(300_000);
  const mark = `tamper${Date.now().toString(36)}`;
  const email = uniqueEmail('tamper');
  const password = 'account-pass-2';
  const passphrase = 'Quiet orchard 57';
  const context = await browser.newContext();
  let page = await context.newPage();

  await startOnHome(page, serverUrl, d);
  await writeEntry(page, d, {
    title: `Orchard ${mark}`,
    content: `Before encryption ${mark}`,
    photos: [pngFile('o.png', [12, 200, 40])],
  });
  await openAccount(page);
  await button(page, 'sign_up').click();
  await page.getByRole('textbox', { name: t('email') }).fill(email);
  await page.getByPlaceholder(t('hint_new_password'), { exact: true }).fill(password);
  await page.getByPlaceholder(t('re-enter_password')).fill(password);
  await button(page, 'create_account').click();
  await expect(page.getByText(t('created_account'), { exact: true })).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: t('more_options') }).click();
  await page.getByRole('menuitem', { name: t('encryption') }).click();
  await page.getByPlaceholder(t('encryption_passphrase'), { exact: true }).fill(passphrase);
  await page.getByPlaceholder(t('encryption_passphrase_again')).fill(passphrase);
  await button(page, 'encryption_turn_on').click();
  await button(page, 'encryption_recovery_done').click({ timeout: 30_000 });
  await expect(page.getByText(t('encryption_on_done'))).toBeVisible({ timeout: 60_000 });
  await page.goBack();
  await page.goBack();
  await expect(page.getByText(`Orchard ${mark}`).first()).toBeVisible();
  // A cold start with no connection opens the diary from the device, not locked.
  await context.setOffline(true);
  page = await coldStart(context, page, serverUrl);
  await expect(page.getByText(`Orchard ${mark}`).first()).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await context.setOffline(false);

  // The server, as its operator could make it: the same account's records, changed at will.
  const server = createCloudApp({
    baseUrl: serverUrl,
    indexedDB: new IDBFactory() as unknown as globalThis.IDBFactory,
    WebSocket: WebSocket as never,
    storage: new MemoryStorage(),
    XMLHttpRequest: null,
    reconnect: { minDelayMs: 10, maxDelayMs: 200 },
  });
  const user = await server.auth.signInWithEmailAndPassword(email, password);
  try {
    const keyPath = `users/${user.uid}/keys/diary`;
    const genuine = (await server.firestore.getDoc(keyPath)).data()!;
    expect(genuine.state).toBe('on');
    const tampers: Array<[string, () => Promise<void>]> = [
      ['turned off', () => server.firestore.update(keyPath, { state: 'turning-off' })],
      ['deleted', () => server.firestore.delete(keyPath)],
      [
        'rewrapped',
        () =>
          server.firestore.update(keyPath, {
            passphrase_wrapped: `${String(genuine.passphrase_wrapped).slice(0, -8)}AAAAAAA=`,
          }),
      ],
    ];
    for (const [name, tamper] of tampers) {
      await tamper();
      // Seen live, then after a reload, then after a cold start: locked each time.
      await expect(locked(page), name).toBeVisible({ timeout: 30_000 });
      await expect(locked(page).getByText(t('encryption_record_changed_text'))).toBeVisible();
      await page.reload();
      await expect(locked(page), name).toBeVisible({ timeout: 30_000 });
      page = await coldStart(context, page, serverUrl);
      await expect(locked(page), name).toBeVisible({ timeout: 30_000 });

      // The passphrase typed here keeps it encrypted; what is written next is sealed.
      await locked(page)
        .getByPlaceholder(t('encryption_passphrase'), { exact: true })
        .fill(passphrase);
      await locked(page)
        .getByRole('button', { name: T('encryption_unlock'), exact: true })
        .click();
      await expect(locked(page)).toBeHidden({ timeout: 30_000 });
      await expect(page.getByText(`Orchard ${mark}`).first()).toBeVisible({ timeout: 30_000 });
      const words = `Written after ${name} ${mark}`;
      await writeEntry(page, d, { title: `Title ${words}`, content: words });
      await expect
        .poll(async () => {
          const rows = await server.firestore.getQuery({ collection: `users/${user.uid}/diaries` });
          return rows.docs.length;
        })
        .toBeGreaterThanOrEqual(tampers.findIndex(([n]) => n === name) + 2);
      expect(serverFilesHolding(words), name).toEqual([]);
      const restored = (await server.firestore.getDoc(keyPath)).data();
      expect(restored?.passphrase_wrapped, name).toBe(genuine.passphrase_wrapped);
    }
  } finally {
    await server.close();
  }

  const kept = async () =>
    page.evaluate(async () => {
      const photos: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          if (request.url.includes('/api/files/')) photos.push(request.url);
        }
      }
      const records: string[] = [];
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(info.name!);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const store of db.objectStoreNames) {
          const all = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(store).objectStore(store).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          for (const value of all) records.push(`${info.name}/${store}: ${JSON.stringify(value)}`);
        }
        db.close();
      }
      return { photos, records };
    });
  // Its photo, opened from the sealed file the service worker keeps.
  await page.getByText(`Orchard ${mark}`).first().click();
  await expect(page.locator('img[src^="blob:"]').first()).toBeVisible({ timeout: 30_000 });
  await page.goBack();
  // Signed out, the diary removed from this device: nothing of it stays in the browser.
  await expect
    .poll(async () => (await kept()).photos.length, { timeout: 20_000 })
    .toBeGreaterThan(0);
  await openAccount(page);
  await page.getByRole('button', { name: t('more_options') }).click();
  await page.getByRole('menuitem', { name: t('sign_out') }).click();
  await page.getByRole('checkbox', { name: t('sign_out_remove_local') }).check();
  await button(page, 'sign_out').click();
  await expect(button(page, 'sign_up')).toBeVisible({ timeout: 30_000 });
  await expect.poll(async () => (await kept()).photos, { timeout: 20_000 }).toEqual([]);
  const { records } = await kept();
  const diaryRecords = records.filter(
    (r) =>
      r.includes(user.uid) ||
      r.includes('tp2:') ||
      r.includes('passphrase_wrapped') ||
      r.includes(mark),
  );
  expect(diaryRecords).toEqual([]);
  await context.close();
});
