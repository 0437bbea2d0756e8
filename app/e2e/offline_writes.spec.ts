/*
 * Writes entries in a browser that is cut off from the network and checks them from two sides: the
 * page's own list, and a second client running in Node. That client borrows the browser's session,
 * so it sees the same user's documents, but the browser's offline switch does not touch it. It can
 * therefore tell that nothing has arrived yet and, later, that both entries have.
 */
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import WebSocket from 'ws';
import { createCloudApp, type CloudApp, type KeyValueStorage } from '@tallowpine/cloud-client';
import { expect, test } from './support/fixtures';
import { startOnHome, texts, writeEntry } from './diary_support';

const t = texts.en;

/** A second device in Node on the browser's session: it reads what the server holds. */
async function twinOf(page: import('@playwright/test').Page, serverUrl: string): Promise<CloudApp> {
  // Only the session keys are copied, into a map of the twin's own; what the twin stores or
  // removes later does not reach the browser.
  const items = new Map<string, string>(
    Object.entries(
      (await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)))) as Record<
        string,
        string
      >,
    ).filter(([key]) => key.startsWith('tallowpine-cloud:session:')),
  );
  const storage: KeyValueStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
  // A fresh IDBFactory gives the twin an empty database, so it cannot find the browser's local
  // entries there.
  return createCloudApp({
    baseUrl: serverUrl,
    indexedDB: new IDBFactory() as unknown as globalThis.IDBFactory,
    WebSocket: WebSocket as never,
    storage,
    XMLHttpRequest: null,
  });
}

test('with the network off, entries survive a page reload and reach the server once it is back', async ({
  page,
  context,
  serverUrl,
}) => {
  await startOnHome(page, serverUrl, t);
  const twin = await twinOf(page, serverUrl);
  const uid = twin.auth.currentUser!.uid;
  const diaries = { collection: `users/${uid}/diaries` };
  const titlesOnServer = async () =>
    (await twin.firestore.getQuery(diaries)).docs.map((doc) => doc.data()?.title);

  // The service worker serves the app (and its lazily loaded screens) while offline.
  await page.evaluate(async () => {
    // An active worker does not yet mean a controlled page. Without control, the offline reload
    // below would not go through the worker.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
  await context.setOffline(true);
  await writeEntry(page, t, { title: 'Written on the train', content: 'No signal here.' });
  await writeEntry(page, t, { title: 'Still no signal' });
  await page.reload();
  await expect(page.getByRole('button', { name: /Written on the train/ })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByRole('button', { name: /Still no signal/ })).toBeVisible();
  // Shows that the entries listed after the reload came from the device.
  expect(await titlesOnServer()).toEqual([]);

  await context.setOffline(false);
  // Sorted, because the order of arrival is not part of the check.
  await expect
    .poll(async () => (await titlesOnServer()).sort(), { timeout: 20_000 })
    .toEqual(['Still no signal', 'Written on the train']);
  // Sent once: a further reload still lists each entry one time.
  await page.reload();
  await expect(page.getByRole('button', { name: /Written on the train/ })).toHaveCount(1, {
    timeout: 20_000,
  });
  await twin.close();
});
