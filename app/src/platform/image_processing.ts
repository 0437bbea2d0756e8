import { Token } from './token_types';

/** A picture encoded as PNG, with its size in pixels. */
export interface PngImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The picture could not be read or decoded. */
export class ImageProcessingError extends Error {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
    this.name = 'ImageProcessingError';
  }
}

/**
 * Image decoding, scaling and PNG encoding for photo uploads. Contract:
 * - `toPng(source, maxWidth)` reads the local picture `source` (a reference the gallery port
 *   handed out: an object URL on the web, a file path or web-view URL natively), decodes it
 *   (JPEG, PNG, and whatever else the platform decodes), and encodes it as PNG;
 * - a picture wider than `maxWidth` comes back exactly `maxWidth` wide, its height scaled in
 *   proportion (rounded, at least 1); a picture at most `maxWidth` wide keeps its size; pictures
 *   are never enlarged;
 * - the work runs off the UI thread where the platform has a background worker; calls are
 *   handled one at a time, in call order;
 * - a source that cannot be read or decoded rejects with `ImageProcessingError`, and later
 *   calls are unaffected.
 */
export interface ImageProcessingPort {
  toPng(source: string, maxWidth: number): Promise<PngImage>;
}

export const IMAGE_PROCESSING = new Token<ImageProcessingPort>('ImageProcessingPort');

/** The size a picture of `width` × `height` is stored at under a width limit. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}
