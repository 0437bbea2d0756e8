/**
 * The first load of the built app on the wire: a fresh Chromium (no cache, no service worker
 * yet) opens the home page of a server serving `app/dist`, and every response the page itself
 * received until the network is idle is summed as transferred (headers and encoded bodies, as
 * DevTools counts them). The service worker's precache downloads come after and are not part
 * of it. `npx tsx scripts/wire_size.ts` after `npm run build`; prints a size, never a time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../app/e2e/support/chromium';
import { buildServer, configFromEnv } from '../server/src';

const repoRoot = path.resolve(import.meta.dirname, '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-wire-'));
const app = await buildServer({
  ...configFromEnv({}),
  dataDir,
  appDir: path.join(repoRoot, 'app', 'dist'),
  logger: false,
});
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const urls = new Map<string, string>();
  const rows: Array<{ url: string; bytes: number; encoding: string }> = [];
  const encodings = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
  cdp.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    encodings.set(event.requestId, String(headers['content-encoding'] ?? 'identity'));
  });
  cdp.on('Network.loadingFinished', (event) => {
    rows.push({
      url: urls.get(event.requestId) ?? '?',
      bytes: event.encodedDataLength,
      encoding: encodings.get(event.requestId) ?? '?',
    });
  });
  await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'networkidle' });
  await page.waitForTimeout(1000);
  const total = rows.reduce((sum, row) => sum + row.bytes, 0);
  rows.sort((a, b) => b.bytes - a.bytes);
  for (const row of rows.slice(0, 12)) {
    const name = row.url.replace(`http://127.0.0.1:${port}`, '');
    console.log(
      `${(row.bytes / 1024).toFixed(1).padStart(8)} KiB  ${row.encoding.padEnd(8)} ${name}`,
    );
  }
  console.log(
    `first load on the wire: ${rows.length} responses, ${(total / 1000).toFixed(1)} KB (${(total / 1024).toFixed(1)} KiB)`,
  );
} finally {
  await browser.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
