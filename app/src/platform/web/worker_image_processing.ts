import { ImageProcessingError, type ImageProcessingPort, type PngImage } from '../image_processing';
import type { ImageWorkerRequest, ImageWorkerResponse } from './image_worker';

/** What the adapter needs of a Worker (a real one in the app). */
export interface WorkerLike {
  onmessage: ((event: MessageEvent<ImageWorkerResponse>) => void) | null;
  onerror: ((event: ErrorEvent | Event) => void) | null;
  postMessage(message: ImageWorkerRequest): void;
  terminate(): void;
}

function startWorker(): WorkerLike {
  return new Worker(new URL('./image_worker.ts', import.meta.url), {
    type: 'module',
    name: 'tallowpine-images',
  }) as unknown as WorkerLike;
}

/**
 * Image processing on a Web Worker (createImageBitmap + OffscreenCanvas → PNG). Requests are
 * sent one at a time, the next only after the previous has been answered, so at most one
 * full-size bitmap is held at once. The worker starts on the first request; if it dies, the
 * request in flight fails and the next request starts a new one.
 */
export class WorkerImageProcessing implements ImageProcessingPort {
  private worker: WorkerLike | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private inFlight: {
    id: number;
    source: string;
    resolve: (image: PngImage) => void;
    reject: (error: Error) => void;
  } | null = null;

  constructor(private readonly createWorker: () => WorkerLike = startWorker) {}

  toPng(source: string, maxWidth: number): Promise<PngImage> {
    const run = () => this.send(source, maxWidth);
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private send(source: string, maxWidth: number): Promise<PngImage> {
    return new Promise<PngImage>((resolve, reject) => {
      const worker = this.ensureWorker();
      const id = this.nextId++;
      this.inFlight = { id, source, resolve, reject };
      worker.postMessage({ id, source, maxWidth });
    });
  }

  private ensureWorker(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event) => {
      const answer = event.data;
      const request = this.inFlight;
      if (!request || request.id !== answer.id) return;
      this.inFlight = null;
      if (answer.ok) {
        request.resolve({
          bytes: new Uint8Array(answer.bytes),
          width: answer.width,
          height: answer.height,
        });
      } else {
        request.reject(new ImageProcessingError(answer.message, request.source));
      }
    };
    worker.onerror = (event) => {
      const request = this.inFlight;
      this.inFlight = null;
      worker.terminate();
      this.worker = null;
      const message = event instanceof ErrorEvent ? event.message : 'the image worker stopped';
      request?.reject(new ImageProcessingError(message, request.source));
    };
    this.worker = worker;
    return worker;
  }
}
