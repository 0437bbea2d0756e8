// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { ImageProcessingError, type ImageProcessingPort } from './image_processing';
import { PngjsImageProcessing } from './node/pngjs_image_processing';

const dir = mkdtempSync(join(tmpdir(), 'tallowpine-images-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A PNG file of one colour (RGBA). */
function pngFile(name: string, width: number, height: number, rgba = [200, 40, 90, 255]): string {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set(rgba, i * 4);
  const path = join(dir, name);
  writeFileSync(path, PNG.sync.write(png));
  return path;
}

// The worker adapter needs a browser; it is measured in headless Chromium by the benchmark.
const adapters: Array<[string, () => ImageProcessingPort]> = [
  ['pngjs (Node)', () => new PngjsImageProcessing()],
];

describe.each(adapters)('image processing contract: %s', (_name, make) => {
  it.each([
    ['wider than the limit', 1000, 500, { width: 720, height: 360 }],
    ['exactly the limit', 720, 333, { width: 720, height: 333 }],
    ['narrower (never enlarged)', 300, 1000, { width: 300, height: 1000 }],
    ['a thin strip (height at least 1)', 5000, 2, { width: 720, height: 1 }],
  ])('a picture %s comes back as PNG of the right size', async (_case, width, height, size) => {
    const port = make();
    const image = await port.toPng(pngFile(`p${width}x${height}.png`, width, height), 720);
    expect({ width: image.width, height: image.height }).toEqual(size);
    const decoded = PNG.sync.read(Buffer.from(image.bytes));
    expect({ width: decoded.width, height: decoded.height }).toEqual(size);
    expect([...decoded.data.subarray(0, 4)]).toEqual([200, 40, 90, 255]);
  });

  it('a source that cannot be read or decoded rejects, and the next call still works', async () => {
    const port = make();
    const notPng = join(dir, 'not.png');
    writeFileSync(notPng, 'not a picture');
    const results = await Promise.allSettled([
      port.toPng(notPng, 720),
      port.toPng(join(dir, 'missing.png'), 720),
      port.toPng(pngFile('ok.png', 10, 10), 720),
    ]);
    expect(results[0]).toMatchObject({
      status: 'rejected',
      reason: expect.any(ImageProcessingError),
    });
    expect(results[1]).toMatchObject({
      status: 'rejected',
      reason: expect.any(ImageProcessingError),
    });
    expect(results[2]).toMatchObject({ status: 'fulfilled', value: { width: 10, height: 10 } });
  });
});
