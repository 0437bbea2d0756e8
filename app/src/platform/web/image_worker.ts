/**
 * The image worker: decodes a picture, scales it down to the width limit and encodes it as
 * PNG, off the UI thread. It answers each request with the PNG bytes (transferred, not copied)
 * or with the reason it failed.
 */
import { scaledSize } from '../image_processing';

export interface ImageWorkerRequest {
  readonly id: number;
  readonly source: string;
  readonly maxWidth: number;
}

export type ImageWorkerResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly bytes: ArrayBuffer;
      readonly width: number;
      readonly height: number;
    }
  | { readonly id: number; readonly ok: false; readonly message: string };

export async function encodeScaledPng(
  source: string,
  maxWidth: number,
): Promise<{ bytes: ArrayBuffer; width: number; height: number }> {
  const response = await fetch(source);
  if (!response.ok) throw new Error(`could not read the picture (HTTP ${response.status})`);
  const original = await createImageBitmap(await response.blob());
  const size = scaledSize(original.width, original.height, maxWidth);
  const bitmap =
    size.width === original.width
      ? original
      : await createImageBitmap(original, {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: 'high',
        });
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D context for the picture');
  context.drawImage(bitmap, 0, 0);
  original.close();
  bitmap.close();
  const png = await canvas.convertToBlob({ type: 'image/png' });
  return { bytes: await png.arrayBuffer(), ...size };
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ImageWorkerRequest>) => void) | null;
  postMessage(message: ImageWorkerResponse, transfer?: Transferable[]): void;
}

// Only when loaded as a worker: importing the module elsewhere (tests, benchmarks) starts nothing.
if (typeof window === 'undefined' && typeof self !== 'undefined') {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = (event) => {
    const { id, source, maxWidth } = event.data;
    encodeScaledPng(source, maxWidth).then(
      (result) => scope.postMessage({ id, ok: true, ...result }, [result.bytes]),
      (error: unknown) =>
        scope.postMessage({
          id,
          ok: false,
          message: error instanceof Error ? error.message : String(error),
        }),
    );
  };
}
