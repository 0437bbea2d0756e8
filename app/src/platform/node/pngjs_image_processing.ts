/**
 * Image processing in Node, for integration tests and benchmarks: reads a file path (or file:
 * URL), decodes PNG with pngjs, scales down by area averaging and encodes PNG again. Never part
 * of the app's bundle.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import {
  ImageProcessingError,
  scaledSize,
  type ImageProcessingPort,
  type PngImage,
} from '../image_processing';

/** Scales RGBA pixels down to `width` × `height`; each target pixel averages the source area it covers. */
export function scaleRgba(
  source: Uint8Array,
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
): Uint8Array {
  if (width === sourceWidth && height === sourceHeight) return source;
  const target = new Uint8Array(width * height * 4);
  const xRatio = sourceWidth / width;
  const yRatio = sourceHeight / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * yRatio);
    const y1 = Math.max(y0 + 1, Math.min(sourceHeight, Math.ceil((y + 1) * yRatio)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * xRatio);
      const x1 = Math.max(x0 + 1, Math.min(sourceWidth, Math.ceil((x + 1) * xRatio)));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy++) {
        let i = (sy * sourceWidth + x0) * 4;
        for (let sx = x0; sx < x1; sx++, i += 4) {
          r += source[i];
          g += source[i + 1];
          b += source[i + 2];
          a += source[i + 3];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      target[o] = Math.round(r / n);
      target[o + 1] = Math.round(g / n);
      target[o + 2] = Math.round(b / n);
      target[o + 3] = Math.round(a / n);
    }
  }
  return target;
}

export class PngjsImageProcessing implements ImageProcessingPort {
  private queue: Promise<unknown> = Promise.resolve();

  toPng(source: string, maxWidth: number): Promise<PngImage> {
    const run = () => this.process(source, maxWidth);
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async process(source: string, maxWidth: number): Promise<PngImage> {
    let decoded: PNG;
    try {
      const path = source.startsWith('file:') ? fileURLToPath(source) : source;
      decoded = PNG.sync.read(await readFile(path));
    } catch (error) {
      throw new ImageProcessingError(
        `could not read or decode the picture: ${error instanceof Error ? error.message : String(error)}`,
        source,
      );
    }
    const size = scaledSize(decoded.width, decoded.height, maxWidth);
    const out = new PNG({ width: size.width, height: size.height });
    const pixels = scaleRgba(decoded.data, decoded.width, decoded.height, size.width, size.height);
    out.data = Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength);
    return { bytes: new Uint8Array(PNG.sync.write(out)), ...size };
  }
}
