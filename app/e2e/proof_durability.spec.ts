/**
 * Durability in the browser: a page closed right after a save resolved on the device keeps the
 * entry (and the server gets it once the app is back), and a device that refuses to store a
 * write (IndexedDB over its quota) makes the app say so — nothing is dropped silently.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { escape, startOnHome, texts } from './diary_support';

const t = texts.en;

/** IndexedDB puts throw QuotaExceededError while `window.__refuseWrites` is true. */
async function quotaSwitch(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: [unknown, IDBValidKey?]
    ) {
      if ((window as { __refuseWrites?: boolean }).__refuseWrites) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.apply(this, args);
    };
  });
}

const refuseWrites = (page: Page, on: boolean) =>
  page.evaluate((value) => ((window as { __refuseWrites?: boolean }).__refuseWrites = value), on);

/** Writes an entry in the editor; `beforeSave` runs once the editor is open (its code loaded). */
async function typeEntry(
  page: Page,
  title: string,
  beforeSave?: () => Promise<void>,
): Promise<void> {
  await page.getByRole('button', { name: t.writeDiary }).click();
  await page.getByRole('textbox', { name: t.addTitle }).fill(title);
  await beforeSave?.();
  await page.getByRole('textbox', { name: t.content }).fill('Kept, or said to be lost.');
  await page.getByRole('button', { name: t.save }).click();
}

const entryRow = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(escape(title)) }).first();

/** The diary documents with this title the server stored (read from its database). */
function storedOnServer(title: string): number {
  const db = new Database(path.join(process.env.TALLOWPINE_E2E_DATA_DIR!, 'tallowpine.sqlite'), {
    readonly: true,
  });
  try {
    const row = db
      .prepare(
        "SELECT count(*) AS n FROM documents WHERE path LIKE 'users/%/diaries/%' AND json_extract(data, '$.title') = ?",
      )
      .get(title) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

test('an entry saved offline survives the page closing right after, and reaches the server once back', async ({
  context,
  page,
  serverUrl,
}) => {
  const title = `Closed at once ${Date.now()}`;
  await startOnHome(page, serverUrl, t);
  await typeEntry(page, title, () => context.setOffline(true));
  // The save resolved on the device: the list shows the entry; the page goes at once.
  await expect(entryRow(page, title)).toBeVisible();
  await page.close();

  await context.setOffline(false);
  const again = await context.newPage();
  await startOnHome(again, serverUrl, t);
  await expect(entryRow(again, title)).toBeVisible();
  await expect.poll(() => storedOnServer(title), { timeout: 20_000 }).toBe(1);
});

for (const network of ['online', 'offline'] as const) {
  test(`a save the device cannot store (quota) is reported, ${network}, and nothing is kept as if saved`, async ({
    context,
    page,
    serverUrl,
  }) => {
    const title = `Over quota ${network} ${Date.now()}`;
    await quotaSwitch(context);
    await startOnHome(page, serverUrl, t);
    await typeEntry(page, title, async () => {
      if (network === 'offline') await context.setOffline(true);
      await refuseWrites(page, true);
    });
    await expect(page.getByRole('alert').or(page.getByRole('dialog'))).toContainText(
      /could not be saved|could not be stored/i,
    );
    // Once the device has room again, the list and the server agree: the entry was not kept.
    await refuseWrites(page, false);
    await context.setOffline(false);
    await page.reload();
    await startOnHome(page, serverUrl, t);
    await expect(entryRow(page, title)).toHaveCount(0);
    expect(storedOnServer(title)).toBe(0);
  });
}
