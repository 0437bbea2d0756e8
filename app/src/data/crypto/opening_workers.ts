import {
  inThreadOpener,
  WorkerPoolOpener,
  type OpenWorkerLike,
  type SealedTextOpener,
} from './sealed_opener';

/** How many opening workers a device of `cores` cores gets: one core stays the page's. */
export function openingWorkerCount(cores: number | undefined): number {
  return Math.min(6, Math.max(1, (cores ?? 2) - 1));
}

/**
 * The app's opener of sealed values: a pool of Web Workers where the page has them, this
 * thread otherwise (tests, very old browsers).
 */
export function appOpener(): SealedTextOpener {
  if (
    typeof Worker === 'undefined' ||
    typeof window === 'undefined' ||
    /jsdom/i.test(navigator.userAgent)
  ) {
    return inThreadOpener;
  }
  return new WorkerPoolOpener(
    () =>
      new Worker(new URL('./open_worker.ts', import.meta.url), {
        type: 'module',
        name: 'tallowpine-opening',
      }) as unknown as OpenWorkerLike,
    openingWorkerCount(navigator.hardwareConcurrency),
  );
}
