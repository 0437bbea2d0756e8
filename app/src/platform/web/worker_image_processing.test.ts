/*
 * Checks the queueing and the recovery of the image adapter without a real worker. Each test hands
 * the adapter a factory for scripted workers, calls `toPng`, lets the queue run with `tick`, and
 * then plays the worker's part by answering or raising an error.
 */
import { describe, expect, it } from 'vitest';
import { ImageProcessingError } from '../image_processing';
import type { ImageWorkerRequest, ImageWorkerResponse } from './image_worker';
import { WorkerImageProcessing, type WorkerLike } from './worker_image_processing';

/** A worker the test answers by hand. */
class ScriptedWorker implements WorkerLike {
  onmessage: ((event: MessageEvent<ImageWorkerResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent | Event) => void) | null = null;
  readonly received: ImageWorkerRequest[] = [];
  terminated = false;
  postMessage(message: ImageWorkerRequest): void {
    this.received.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(response: ImageWorkerResponse): void {
    this.onmessage?.({ data: response } as MessageEvent<ImageWorkerResponse>);
  }
}

/**
 * A zero timeout fires after the pending promise callbacks have run. `toPng` sends from such a
 * callback, so without this wait `received` would still be empty.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WorkerImageProcessing', () => {
  it('sends one picture at a time, in call order', async () => {
    const worker = new ScriptedWorker();
    const port = new WorkerImageProcessing(() => worker);
    const first = port.toPng('blob:a', 720);
    const second = port.toPng('blob:b', 720);
    await tick();
    expect(worker.received.map((r) => r.source)).toEqual(['blob:a']);
    // Failing the first picture also proves that a rejection does not block the queue: the second
    // is sent all the same.
    worker.answer({ id: worker.received[0].id, ok: false, message: 'bad picture' });
    await expect(first).rejects.toBeInstanceOf(ImageProcessingError);
    await tick();
    expect(worker.received.map((r) => r.source)).toEqual(['blob:a', 'blob:b']);
    worker.answer({
      id: worker.received[1].id,
      ok: true,
      bytes: new ArrayBuffer(3),
      width: 4,
      height: 5,
    });
    await expect(second).resolves.toMatchObject({ width: 4, height: 5 });
  });

  it('a worker that dies fails the picture in flight, and the next picture starts a new worker', async () => {
    const workers: ScriptedWorker[] = [];
    const port = new WorkerImageProcessing(() => {
      workers.push(new ScriptedWorker());
      return workers.at(-1)!;
    });
    const lost = port.toPng('blob:a', 720);
    await tick();
    // A plain `Event` carries no message, so this takes the adapter's fallback text, not the
    // `ErrorEvent` branch.
    workers[0].onerror?.(new Event('error'));
    await expect(lost).rejects.toBeInstanceOf(ImageProcessingError);
    expect(workers[0].terminated).toBe(true);
    const next = port.toPng('blob:b', 720);
    await tick();
    // The index 1 is part of the check: it exists only if the factory was called a second time.
    workers[1].answer({
      id: workers[1].received[0].id,
      ok: true,
      bytes: new ArrayBuffer(1),
      width: 1,
      height: 1,
    });
    await expect(next).resolves.toMatchObject({ width: 1 });
  });
});
