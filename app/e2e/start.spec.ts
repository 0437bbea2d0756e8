import { expect, keepScreenshot, test } from './support/fixtures';

test('the app opens at phone size and shows its title', async ({ page, serverUrl }) => {
  await page.goto(serverUrl);
  await expect(page.getByRole('heading', { name: 'Tallowpine' })).toBeVisible();
  await keepScreenshot(page, 'start');
});

test('the splash stays on screen from the first paint until the next screen, through every hand-over', async ({
  page,
  serverUrl,
}) => {
  // Whenever the page changes before the next screen is in: the page's own splash, the entry's
  // or the splash screen's title must be there (a hand-over with none flashes the dark page).
  await page.addInitScript(() => {
    const seen = { gaps: 0, changes: 0, done: false, firstGap: '' };
    (window as unknown as { splashWatch: typeof seen }).splashWatch = seen;
    const splashShown = () =>
      document.getElementById('boot-splash') !== null ||
      [...document.querySelectorAll('#root h1')].some((h) => h.textContent === 'Tallowpine');
    new MutationObserver(() => {
      if (seen.done) return;
      if (document.querySelector('[data-route]:not([data-route="/splashScreen"])')) {
        seen.done = true;
        return;
      }
      if (!document.body) return;
      seen.changes++;
      if (!splashShown()) {
        seen.gaps++;
        seen.firstGap ||= document.body.innerHTML.slice(0, 400);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(serverUrl);
  await page.waitForFunction(
    () => (window as unknown as { splashWatch: { done: boolean } }).splashWatch.done,
    null,
    { timeout: 60_000 },
  );
  const watch = await page.evaluate(
    () =>
      (window as unknown as { splashWatch: { gaps: number; changes: number; firstGap: string } })
        .splashWatch,
  );
  expect(watch.changes).toBeGreaterThan(0);
  expect(watch.gaps, `the page without a splash: ${watch.firstGap}`).toBe(0);
});
