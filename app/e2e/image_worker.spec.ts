/**
 * The image-processing contract for the Web Worker adapter, in Chromium: decode, scale to the
 * width limit, encode PNG, one picture at a time; a picture that does not decode fails alone.
 */
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { expect, test } from '@playwright/test';
import type { Picture, Processed } from './support/image_worker_page/page';

/**
 * A failure carries the error's name alone, which is what the broken picture is compared by.
 */
type Settled = { ok: true; value: Processed } | { ok: false; name: string };

let server: ViteDevServer;
let url: string;

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port. The allow entry is the app folder, two levels above
  // the served root's parent, so the page may import modules that lie outside its own root.
  server = await createServer({
    root: path.join(import.meta.dirname, 'support', 'image_worker_page'),
    configFile: false,
    logLevel: 'silent',
    server: {
      host: '127.0.0.1',
      port: 0,
      fs: { allow: [path.resolve(import.meta.dirname, '..')] },
    },
  });
  await server.listen();
  // Read only after listen(): the real port is not known before the server is bound.
  url = `http://127.0.0.1:${(server.httpServer!.address() as { port: number }).port}/index.html`;
});

test.afterAll(async () => {
  await server?.close();
});

test('pictures come back as PNG at most 720 px wide, never enlarged; a broken one fails alone', async ({
  page,
}) => {
  await page.goto(url);
  await page.waitForFunction(() => 'toPngAll' in window);
  const pictures: Picture[] = [
    { width: 1000, height: 500 },
    'broken',
    { width: 720, height: 333 },
    { width: 300, height: 1000 },
  ];
  // The callback runs in the browser and cannot see this scope, so the pictures go in as an
  // argument.
  const results = await page.evaluate(
    (input) =>
      (window as unknown as { toPngAll(p: Picture[], w: number): Promise<Settled[]> }).toPngAll(
        input,
        720,
      ),
    pictures,
  );

  expect(results[1]).toEqual({ ok: false, name: 'ImageProcessingError' });
  const sizes = results
    .filter((r): r is Extract<Settled, { ok: true }> => r.ok)
    .map(({ value }) => {
      expect(value.signature).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      expect(value.decoded.width).toBe(value.width);
      expect(value.decoded.height).toBe(value.height);
      // Red, green, blue and alpha may each differ by 3: 203 passes for 200, 204 does not.
      for (const [channel, expected] of [200, 40, 90, 255].entries()) {
        expect(Math.abs(value.decoded.pixel[channel] - expected)).toBeLessThanOrEqual(3);
      }
      return [value.width, value.height];
    });
  // 1000x500 shrinks by 720/1000 to 720x360. 720 is exactly the limit and stays; 300x1000 stays
  // too, as height has no limit.
  expect(sizes).toEqual([
    [720, 360],
    [720, 333],
    [300, 1000],
  ]);
});
