// Test fixture: small real PNGs.
import { PNG } from 'pngjs';

export function png(width: number, height: number, shade = 120): Uint8Array {
  const image = new PNG({ width, height });
  image.data.fill(shade);
  return new Uint8Array(PNG.sync.write(image));
}
