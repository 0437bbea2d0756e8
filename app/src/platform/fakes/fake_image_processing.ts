import {
  ImageProcessingError,
  scaledSize,
  type ImageProcessingPort,
  type PngImage,
} from '../image_processing';

/** The size written in a PNG's header, or null for bytes that are not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Pictures known by name, for unit tests: `add(source, width, height)` makes a picture
 * readable; any other source fails to decode. The answer's bytes are a PNG signature and header
 * carrying the scaled size (enough for a file store and for `pngSize`), not a full image.
 * `sources` records every call in order.
 */
export class FakeImageProcessing implements ImageProcessingPort {
  readonly sources: string[] = [];
  private readonly pictures = new Map<string, { width: number; height: number }>();

  add(source: string, width: number, height: number): this {
    this.pictures.set(source, { width, height });
    return this;
  }

  async toPng(source: string, maxWidth: number): Promise<PngImage> {
    this.sources.push(source);
    const picture = this.pictures.get(source);
    if (!picture) throw new ImageProcessingError('not a picture', source);
    const size = scaledSize(picture.width, picture.height, maxWidth);
    const bytes = new Uint8Array(33);
    bytes.set([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
    ]);
    const view = new DataView(bytes.buffer);
    view.setUint32(16, size.width);
    view.setUint32(20, size.height);
    bytes.set([8, 6, 0, 0, 0], 24);
    return { bytes, ...size };
  }
}
