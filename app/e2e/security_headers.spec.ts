/*
 * Drives one diary journey in the browser and gathers signs of blocked content from two places: an
 * init script records violation events and sockets inside the page, and a console listener
 * collects policy messages in the test. Both must be in place before startOnHome loads the app, or
 * early refusals would be missed. The lists are checked last, once the entry, photo, worker and
 * fonts have had their chance to break the policy.
 */
import { expect, test } from './support/fixtures';
import { pickPhoto, pngFile, startOnHome, texts } from './diary_support';

const t = texts.en;

test('under its Content-Security-Policy the app starts, syncs, loads fonts, shows photos and registers its service worker, with no violation', async ({
  page,
  serverUrl,
}) => {
  // Every violation the page reports, and every socket it opens.
  await page.addInitScript(() => {
    const w = window as unknown as { violations: string[]; sockets: WebSocket[] };
    w.violations = [];
    w.sockets = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      w.violations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
    // The subclass keeps the native behaviour and only remembers each instance, so readyState can
    // be read at the end.
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        w.sockets.push(this);
      }
    };
  });
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });

  const answer = await page.request.get(serverUrl);
  const policy = answer.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("script-src 'self'");
  expect(answer.headers()['x-content-type-options']).toBe('nosniff');

  await startOnHome(page, serverUrl, t);
  await page.getByRole('button', { name: t.writeDiary }).click();
  await page.getByRole('textbox', { name: t.addTitle }).fill('Under the policy');
  await pickPhoto(
    page,
    () => page.getByRole('button', { name: t.addPhoto }).click(),
    pngFile('p.png', [30, 160, 60]),
  );
  await page.getByRole('button', { name: t.save }).click();
  const row = page.getByRole('button', { name: /Under the policy/ });
  await expect(row).toBeVisible({ timeout: 20_000 });
  await row.click();
  await page.getByRole('button', { name: /^Photo 1$/ }).click();
  const photo = page.getByRole('img', { name: '1 / 1' });
  await expect(photo).toBeVisible();
  // A blocked or still loading image has a naturalWidth of 0 even when its element is visible, so
  // this waits for decoded pixels.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);

  // ready can resolve while the worker is still 'activating', hence the poll.
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? 'none'),
    )
    .toBe('activated');
  const state = await page.evaluate(async () => {
    const w = window as unknown as { violations: string[]; sockets: WebSocket[] };
    // Waits for pending font loads, so the count below is not taken too early.
    await document.fonts.ready;
    return {
      fonts: [...document.fonts].filter((font) => font.status === 'loaded').length,
      socketOpen: w.sockets.some((socket) => socket.readyState === WebSocket.OPEN),
      violations: w.violations,
    };
  });
  expect(state.fonts).toBeGreaterThan(0);
  expect(state.socketOpen).toBe(true);
  expect(state.violations).toEqual([]);
  expect(refused).toEqual([]);
});
