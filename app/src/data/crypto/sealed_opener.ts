import { SealOpenError, openVersionedText } from './seal';

/** A sealed text opened: the text and the entry's write counter sealed with it. */
export interface OpenedText {
  text: string;
  version: number;
}

/**
 * Opens sealed text fields (`openVersionedText`): bound to `context`, refused with
 * `SealOpenError` when the value does not open there with `key`. Checking versions against
 * what the device has seen is the caller's; an opener only opens.
 */
export interface SealedTextOpener {
  open(key: CryptoKey, sealed: string, context: string): Promise<OpenedText>;
}

/** Opens on the calling thread, one WebCrypto call per value. */
export const inThreadOpener: SealedTextOpener = {
  open: (key, sealed, context) => openVersionedText(key, sealed, context),
};

/** What the opening workers are asked: a batch of values, all with one key. */
export interface OpenRequest {
  id: number;
  key: CryptoKey;
  /** Sealed text and context, by turns. */
  items: string[];
}

/** One answer per value of the batch, in its order: the opened text and version, or null (refused). */
export interface OpenResponse {
  id: number;
  texts: Array<string | null>;
  versions: number[];
}

/** What the pool needs of a worker (a Web Worker in the app). */
export interface OpenWorkerLike {
  onmessage: ((event: { data: OpenResponse }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  postMessage(message: OpenRequest): void;
  terminate(): void;
}

/** The values of one turn are sent in batches of this many. */
const BATCH = 256;
/** At most this many batches wait on one worker; more are sent as earlier ones are answered. */
const IN_FLIGHT_PER_WORKER = 4;
/** Workers with nothing to open for this long are stopped (the next value starts them again). */
const IDLE_MS = 30_000;

interface Pending {
  key: CryptoKey;
  sealed: string;
  context: string;
  resolve: (opened: OpenedText) => void;
  reject: (error: unknown) => void;
}

interface Batch {
  key: CryptoKey;
  items: Pending[];
}

/**
 * Opens on a few workers: the values asked for in one turn of the page (a list of 10,000
 * entries opened at once) are gathered into batches and spread over the workers, so the
 * per-value cost of WebCrypto falls on several threads and never on the page's. The workers
 * start on the first value and stop after `idleMs` with nothing to open; one that fails (or
 * cannot start) hands its batches to the calling thread, so a value always opens or is refused
 * as it would be there.
 */
export class WorkerPoolOpener implements SealedTextOpener {
  private workers: Array<{ worker: OpenWorkerLike; busy: Map<number, Batch> } | null> | null = null;
  private gathering: Pending[] = [];
  private readonly waiting: Batch[] = [];
  private nextId = 1;
  private next = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly createWorker: () => OpenWorkerLike,
    private readonly size: number,
    private readonly idleMs = IDLE_MS,
  ) {}

  /** Whether workers are running now. */
  get running(): boolean {
    return this.workers !== null;
  }

  open(key: CryptoKey, sealed: string, context: string): Promise<OpenedText> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    return new Promise<OpenedText>((resolve, reject) => {
      if (this.gathering.length === 0) queueMicrotask(() => this.flush());
      this.gathering.push({ key, sealed, context, resolve, reject });
    });
  }

  /** Stops the workers; values still out are opened on the calling thread. */
  close(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const workers = this.workers ?? [];
    this.workers = null;
    for (const slot of workers) {
      if (!slot) continue;
      slot.worker.terminate();
      for (const batch of slot.busy.values()) openHere(batch);
    }
  }

  private flush(): void {
    const all = this.gathering;
    this.gathering = [];
    for (let i = 0; i < all.length;) {
      const key = all[i].key;
      const items: Pending[] = [];
      while (i < all.length && all[i].key === key && items.length < BATCH) items.push(all[i++]);
      this.waiting.push({ key, items });
    }
    this.dispatch();
  }

  private dispatch(): void {
    const workers = this.start();
    while (this.waiting.length > 0) {
      const live = workers.filter((slot) => slot !== null);
      if (live.length === 0) {
        for (const batch of this.waiting.splice(0)) openHere(batch);
        return;
      }
      const free = live
        .map((_, n) => live[(this.next + n) % live.length])
        .find((slot) => slot.busy.size < IN_FLIGHT_PER_WORKER);
      if (!free) return;
      this.next = (live.indexOf(free) + 1) % live.length;
      const batch = this.waiting.shift()!;
      const id = this.nextId++;
      free.busy.set(id, batch);
      try {
        free.worker.postMessage({
          id,
          key: batch.key,
          items: batch.items.flatMap((p) => [p.sealed, p.context]),
        });
      } catch {
        this.fail(free);
      }
    }
  }

  private start() {
    if (this.workers) return this.workers;
    const workers: Array<{ worker: OpenWorkerLike; busy: Map<number, Batch> } | null> = [];
    for (let n = 0; n < this.size; n++) {
      try {
        const slot = { worker: this.createWorker(), busy: new Map<number, Batch>() };
        slot.worker.onmessage = (event) => this.answer(slot, event.data);
        slot.worker.onerror = () => this.fail(slot);
        workers.push(slot);
      } catch {
        workers.push(null);
      }
    }
    this.workers = workers;
    return workers;
  }

  private answer(slot: { busy: Map<number, Batch> }, response: OpenResponse): void {
    const batch = slot.busy.get(response.id);
    if (!batch) return;
    slot.busy.delete(response.id);
    batch.items.forEach((pending, i) => {
      const text = response.texts[i];
      if (typeof text === 'string') pending.resolve({ text, version: response.versions[i] });
      else pending.reject(new SealOpenError(`The sealed field ${pending.context}`));
    });
    this.dispatch();
    this.stopWhenIdle();
  }

  private stopWhenIdle(): void {
    const busy = (this.workers ?? []).some((slot) => slot !== null && slot.busy.size > 0);
    if (busy || this.waiting.length > 0 || this.gathering.length > 0 || this.idleTimer) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      this.close();
    }, this.idleMs);
  }

  /** A worker that failed: its batches open here, and it is not used again. */
  private fail(slot: { worker: OpenWorkerLike; busy: Map<number, Batch> }): void {
    const workers = this.workers;
    if (workers) {
      const at = workers.indexOf(slot);
      if (at >= 0) workers[at] = null;
    }
    slot.worker.terminate();
    for (const batch of slot.busy.values()) openHere(batch);
    slot.busy.clear();
    this.dispatch();
  }
}

function openHere(batch: Batch): void {
  for (const p of batch.items)
    openVersionedText(batch.key, p.sealed, p.context).then(p.resolve, p.reject);
}

/** What an opening worker does with each request (the worker's own module calls this). */
export function serveOpening(port: {
  onmessage: ((event: { data: OpenRequest }) => void) | null;
  postMessage(message: OpenResponse): void;
}): void {
  port.onmessage = (event) => {
    const { id, key, items } = event.data;
    const count = items.length >> 1;
    const texts = new Array<string | null>(count).fill(null);
    const versions = new Array<number>(count).fill(0);
    const opens: Array<Promise<void>> = [];
    for (let i = 0; i < count; i++) {
      opens.push(
        openVersionedText(key, items[2 * i], items[2 * i + 1]).then(
          (opened) => {
            texts[i] = opened.text;
            versions[i] = opened.version;
          },
          () => undefined,
        ),
      );
    }
    void Promise.all(opens).then(() => port.postMessage({ id, texts, versions }));
  };
}
