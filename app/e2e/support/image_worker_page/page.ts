// A page that runs the app's image worker adapter on pictures it makes itself, for the
// image-processing contract in Chromium.
import { WorkerImageProcessing } from '../../../src/platform/web/worker_image_processing';

export type Picture = { width: number; height: number } | 'broken';

export interface Processed {
  width: number;
  height: number;
  /** The size the returned bytes decode to, and their first pixel. */
  decoded: { width: number; height: number; pixel: number[] };
  signature: number[];
}

const port = new WorkerImageProcessing();

async function source(picture: Picture): Promise<string> {
  if (picture === 'broken') return URL.createObjectURL(new Blob(['not a picture']));
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = 'rgb(200, 40, 90)';
  context.fillRect(0, 0, picture.width, picture.height);
  return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 }));
}

async function toPng(picture: Picture, maxWidth: number): Promise<Processed> {
  const image = await port.toPng(await source(picture), maxWidth);
  const bitmap = await createImageBitmap(
    new Blob([image.bytes as BlobPart], { type: 'image/png' }),
  );
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return {
    width: image.width,
    height: image.height,
    decoded: {
      width: bitmap.width,
      height: bitmap.height,
      pixel: [...context.getImageData(0, 0, 1, 1).data],
    },
    signature: [...image.bytes.subarray(0, 8)],
  };
}

/** Settles each picture's processing, in order, started together. */
async function toPngAll(pictures: Picture[], maxWidth: number) {
  const results = await Promise.allSettled(pictures.map((p) => toPng(p, maxWidth)));
  return results.map((r) =>
    r.status === 'fulfilled'
      ? { ok: true, value: r.value }
      : { ok: false, name: (r.reason as Error).name },
  );
}

Object.assign(window, { toPng, toPngAll });
