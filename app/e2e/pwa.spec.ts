import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import strings from '../src/assets/strings/en.json' with { type: 'json' };
import { expect, keepScreenshot, test } from './support/fixtures';
import { startServerProcess, type RunningServer } from '@tallowpine/testkit/process';

/** The app's own page is up (not the browser's offline page): its title and a drawn root. */
async function expectAppStarted(page: Page): Promise<void> {
  await expect(page).toHaveTitle('Tallowpine');
  await expect(page.locator('#root')).not.toBeEmpty();
}

/** Waits until the page is controlled by the active service worker and answers its script. */
async function controllingWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // `ready` resolves once a worker is active, but a page opened before that may still be
    // uncontrolled; the controllerchange event marks the moment the worker takes it over. If
    // control is already there, no such event need follow, so it is checked first.
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
    return registration.active!.scriptURL;
  });
}

test('the app is installable: its manifest, icons and service worker', async ({
  page,
  serverUrl,
}) => {
  await page.goto(serverUrl);
  await expectAppStarted(page);
  expect(await controllingWorker(page)).toBe(`${serverUrl}/sw.js`);

  const manifestHref = await page.locator('link[rel=manifest]').getAttribute('href');
  // The href may be relative, so it is resolved against the server's address; the icon paths below
  // are treated the same way.
  const manifest = await (await page.request.get(new URL(manifestHref!, serverUrl).href)).json();
  expect(manifest).toMatchObject({ name: 'Tallowpine', display: 'standalone', start_url: '/' });
  for (const icon of manifest.icons as Array<{ src: string; type: string }>) {
    const answer = await page.request.get(new URL(icon.src, serverUrl).href);
    expect(answer.status(), icon.src).toBe(200);
    expect(answer.headers()['content-type']).toContain(icon.type);
  }

  // Chromium's own verdict: no reason left that would stop the install prompt, other than the
  // test browser's profile being an incognito one.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
});

test.describe('with a server of its own', () => {
  let server: RunningServer;
  test.beforeEach(async () => {
    server = await startServerProcess();
  });
  test.afterEach(async () => {
    await server.stop();
  });

  test('with the server stopped, a reload opens the app from the cache', async ({ page }) => {
    const homeScreen = page.getByRole('button', { name: strings.write_diary });
    await page.goto(server.url);
    await expect(homeScreen).toBeVisible({ timeout: 15_000 });
    await controllingWorker(page);
    // One entry, written while the server is up.
    await homeScreen.click();
    await page.getByPlaceholder(strings.add_title).fill('A walk under the pines');
    await page.getByRole('button', { name: strings.save, exact: true }).click();
    await expect(page.getByText('A walk under the pines')).toBeVisible({ timeout: 15_000 });
    await server.stop();

    await page.reload();
    await expectAppStarted(page);
    // The start-up runs to the end on the cached session, and the diary comes from IndexedDB.
    await expect(homeScreen).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('A walk under the pines')).toBeVisible();
    await keepScreenshot(page, 'pwa-offline-start');
    // Any address of the app opens it, as the navigator owns the address.
    await page.goto(`${server.url}/homeScreen`);
    await expectAppStarted(page);
  });

  test('a reminder pushed to the app is shown as a notification', async ({ page, context }) => {
    await context.grantPermissions(['notifications'], { origin: server.url });
    await page.goto(server.url);
    await controllingWorker(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    const registrationId = await new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => `${n.title}: ${n.body}`);
      });
    // A push that reaches a worker still starting up can be dropped by the test browser's
    // delivery; the notification's fixed tag makes a repeated delivery replace, not add.
    await expect(async () => {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: server.url,
        registrationId,
        data: JSON.stringify({ title: 'Tallowpine', body: 'Time to write in your diary' }),
      });
      await expect
        .poll(shown, { timeout: 2_000 })
        .toEqual(['Tallowpine: Time to write in your diary']);
    }).toPass({ timeout: 15_000 });
  });

  test('a photo viewed once is shown again, from the cache, with the server stopped', async ({
    page,
  }) => {
    const signIn = await page.request.post(`${server.url}/api/auth/anonymous`);
    const { user, token } = (await signIn.json()) as { user: { uid: string }; token: string };
    const picture = new PNG({ width: 6, height: 4 });
    picture.data.fill(200);
    const address = `/api/files/images/${user.uid}/entry1/1700000000000.png`;
    const upload = await page.request.put(`${server.url}${address}`, {
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      data: PNG.sync.write(picture),
    });
    test.skip(upload.status() === 404, 'the server has no file routes yet');
    expect(upload.status()).toBe(200);
    const { downloadToken } = (await upload.json()) as { downloadToken: string };
    const downloadUrl = `${server.url}${address}?token=${encodeURIComponent(downloadToken)}`;

    const showPhoto = (url: string) =>
      page.evaluate(
        (src) =>
          new Promise<number>((resolve) => {
            const img = document.createElement('img');
            img.onload = () => resolve(img.naturalWidth);
            img.onerror = () => resolve(0);
            img.src = src;
            document.body.append(img);
          }),
        url,
      );

    await page.goto(server.url);
    await controllingWorker(page);
    expect(await showPhoto(downloadUrl)).toBe(6);
    await page.reload();
    expect(await showPhoto(downloadUrl)).toBe(6);
    const downloads = server
      .output()
      .split('\n')
      // The request log names the route as declared, not the photo's own address: this server
      // holds no other photo, so every read of the photo route is a read of this one.
      .filter(
        (line) =>
          line.includes('"method":"GET"') &&
          line.includes('"route":"/api/files/images/:uid/:entryId/:name"'),
      );
    expect(downloads).toHaveLength(1);
    const cached = await page.evaluate(
      async (url) => Boolean(await (await caches.open('tallowpine-photos')).match(url)),
      downloadUrl,
    );
    expect(cached).toBe(true);

    await server.stop();
    await page.reload();
    await expectAppStarted(page);
    expect(await showPhoto(downloadUrl)).toBe(6);
  });
});

test('a new version deployed while the app is open is offered as a reload', async ({ page }) => {
  const appDir = process.env.TALLOWPINE_APP_DIR ?? path.resolve(import.meta.dirname, '..', 'dist');
  // The next version: the same build with a changed service worker, as every deploy has.
  const nextDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-next-'));
  fs.cpSync(appDir, nextDir, { recursive: true });
  // Browsers compare the worker script with the installed one; a single added comment is enough to
  // make it a new version, and the text is looked for again at the end.
  fs.appendFileSync(path.join(nextDir, 'sw.js'), '\n// the next version\n');
  // A build writes the compressed copies anew; these would be the old worker's.
  for (const copy of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(nextDir, copy), { force: true });

  const first = await startServerProcess({ env: { TALLOWPINE_APP_DIR: appDir } });
  // The second server takes over the port and the data folder. A worker belongs to an origin, port
  // included, so on another port the open page would never find the update.
  const port = Number(new URL(first.url).port);
  let next: RunningServer | null = null;
  try {
    await page.goto(first.url);
    await controllingWorker(page);
    await expect(page.getByText(strings.new_version_ready)).toBeHidden();
    await first.stop();
    next = await startServerProcess({
      dataDir: first.dataDir,
      port,
      env: { TALLOWPINE_APP_DIR: nextDir },
    });

    // Asks for the update check now instead of waiting for the browser to make one.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await expect(page.getByText(strings.new_version_ready)).toBeVisible({ timeout: 15_000 });
    // The wait for the load event is set up together with the click; started afterwards, it could
    // miss a quick reload.
    await Promise.all([
      page.waitForEvent('load'),
      page.getByRole('button', { name: strings.reload.toUpperCase() }).click(),
    ]);
    await expectAppStarted(page);
    const script = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const answer = await fetch(registration!.active!.scriptURL);
      return { waiting: Boolean(registration!.waiting), text: await answer.text() };
    });
    // Nothing waiting means the new worker has become the active one, and its script carries the
    // added line.
    expect(script.waiting).toBe(false);
    expect(script.text).toContain('the next version');
    await expect(page.getByText(strings.new_version_ready)).toBeHidden();
  } finally {
    // Repeated here for a failure before the stop above. `next` is still null if the second server
    // never started, and the folder is deleted only after the server using it has stopped.
    await first.stop();
    await next?.stop();
    fs.rmSync(nextDir, { recursive: true, force: true });
  }
});
