import { describe, expect, it, vi } from 'vitest';
import { DiaryCipher } from './diary_cipher';
import { SealOpenError, importSealingKey, randomBytes } from './seal';
import {
  WorkerPoolOpener,
  serveOpening,
  type OpenRequest,
  type OpenResponse,
  type OpenWorkerLike,
} from './sealed_opener';

/** A worker running the real worker code on this thread, its messages passed a turn later. */
function localWorker(log: { requests: number[] }, fails = false): OpenWorkerLike {
  const inside: {
    onmessage: ((e: { data: OpenRequest }) => void) | null;
    postMessage(m: OpenResponse): void;
  } = {
    onmessage: null,
    postMessage: (message) => setTimeout(() => worker.onmessage?.({ data: message })),
  };
  serveOpening(inside);
  const worker: OpenWorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage(message) {
      log.requests.push(message.items.length / 2);
      if (fails) setTimeout(() => worker.onerror?.(new Error('the worker stopped')));
      else setTimeout(() => inside.onmessage?.({ data: message }));
    },
    terminate() {},
  };
  return worker;
}

describe('opening on a pool of workers', () => {
  it.each([
    ['workers that answer', false],
    ['workers that die (opened on this thread instead)', true],
  ])(
    'opens a whole list as this thread would, refusing the changed value, with %s',
    async (_, fails) => {
      const key = await importSealingKey(randomBytes(32));
      const sealer = new DiaryCipher();
      sealer.configure('u1', { encrypted: true, key });
      const entries = await Promise.all(
        Array.from({ length: 600 }, (_, i) =>
          sealer.sealEntry(`users/u1/diaries/e${i}`, {
            title: `Title ${i}`,
            content: `Words ${i}`,
            images: [],
          }),
        ),
      );
      // Sealed for another entry: refused where it is put.
      entries[7] = { ...entries[7], title: entries[8].title };
      const log = { requests: [] as number[] };
      const pool = new WorkerPoolOpener(() => localWorker(log, fails), 3);
      const cipher = new DiaryCipher({ opener: pool });
      cipher.configure('u1', { encrypted: true, key });
      const opened = await Promise.allSettled(
        entries.map((data, i) => cipher.openEntry(`users/u1/diaries/e${i}`, data)),
      );
      expect(opened[7]).toMatchObject({ status: 'rejected', reason: expect.any(SealOpenError) });
      opened.splice(7, 1);
      expect(opened.every((o) => o.status === 'fulfilled')).toBe(true);
      expect((opened[600 - 2] as PromiseFulfilledResult<{ title: string }>).value.title).toBe(
        'Title 599',
      );
      // Gathered in batches, never one message per value.
      expect(log.requests.length).toBeLessThan(20);
      expect(Math.max(...log.requests)).toBeGreaterThan(100);
      pool.close();
    },
  );

  it('stops its workers once idle, and starts them again for the next value', async () => {
    const key = await importSealingKey(randomBytes(32));
    const sealer = new DiaryCipher();
    sealer.configure('u1', { encrypted: true, key });
    const entry = await sealer.sealEntry('users/u1/diaries/e1', {
      title: 'Kept',
      content: 'Words',
      images: [],
    });
    const started: OpenWorkerLike[] = [];
    const stopped: OpenWorkerLike[] = [];
    const pool = new WorkerPoolOpener(
      () => {
        const worker = localWorker({ requests: [] });
        worker.terminate = () => void stopped.push(worker);
        started.push(worker);
        return worker;
      },
      2,
      5,
    );
    const open = () => {
      const cipher = new DiaryCipher({ opener: pool });
      cipher.configure('u1', { encrypted: true, key });
      return cipher.openEntry('users/u1/diaries/e1', { ...entry });
    };
    await expect(open()).resolves.toMatchObject({ title: 'Kept' });
    await vi.waitFor(() => expect(pool.running).toBe(false));
    expect(stopped).toHaveLength(2);
    await expect(open()).resolves.toMatchObject({ content: 'Words' });
    expect(started).toHaveLength(4);
    pool.close();
  });
});
