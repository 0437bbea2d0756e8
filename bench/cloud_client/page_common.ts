// The in-page half of the document-store benchmark, the same for both stores: each store's
// page wraps its library in a `StoreAdapter` and calls `exposeBench`. Every wait has a
// deadline, so a store that never delivers fails the run instead of hanging it.

/** One diary entry; `timestamp` builds the store's own timestamp type. */
export interface EntryFields {
  title: string;
  content: string;
  created_at: unknown;
  images: string[];
  is_favorite: boolean;
}

export interface Delivery {
  readonly size: number;
  /** The title of one document of the delivered result (undefined: not there). */
  titleOf(id: string): string | undefined;
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}

export interface OpenedStore {
  /** Writes the documents in one batch; the caller does not wait for the server. */
  writeBatch(collection: string, docs: ReadonlyArray<{ id: string; data: EntryFields }>): void;
  set(collection: string, id: string, data: EntryFields): void;
  /** Listens to the collection ordered by created_at, newest first. */
  listen(
    collection: string,
    includeMetadataChanges: boolean,
    onNext: (delivery: Delivery) => void,
  ): () => void;
  enableNetwork(): Promise<void>;
  /**
   * Resolves once the writes made so far are stored on the device; called after their
   * delivery, so a store that delivers only after storing answers at once.
   */
  whenStored(): Promise<void>;
  /** Ends the store; resolves once everything written is stored on the device. */
  terminate(): Promise<void>;
}

export interface StoreAdapter {
  /** Creates the store (signed in, network off) as an app does at start. */
  open(): Promise<OpenedStore>;
  timestamp(seconds: number, nanoseconds: number): unknown;
  /** The collection of the diary entries. */
  collection(name: string): string;
}

export interface LatencyResult {
  /** Write → delivery to the listener. */
  samples: number[];
  /** Write → stored on the device. */
  stored: number[];
  crossOriginIsolated: boolean;
}

export interface WriteResult {
  /** From the first commit to the listener's delivery of every document. */
  deliveredMs: number;
  /** From the first commit until terminate reports everything stored. */
  storedMs: number;
}

export interface ColdOpenResult {
  ms: number;
  size: number;
}

export interface PageBench {
  populate(collection: string, count: number, batchSize: number): Promise<void>;
  latency(
    collection: string,
    count: number,
    warmup: number,
    rounds: number,
  ): Promise<LatencyResult>;
  /** `listening`: a listener on the collection hears the writes (else none is open). */
  writeMany(
    collection: string,
    count: number,
    batchSize: number,
    listening: boolean,
  ): Promise<WriteResult>;
  coldOpen(
    collection: string,
    count: number,
    thenLatencyRounds: number,
  ): Promise<ColdOpenResult & { latency: number[]; stored: number[] }>;
  syncAll(collection: string, count: number, timeoutMs: number): Promise<number>;
  close(): Promise<void>;
}

const DELIVERY_TIMEOUT_MS = 10_000;
const UPKEEP_MS = 2_000;
const PHASE_TIMEOUT_MS = 180_000;
const CONTENT =
  'Hôm nay trời đẹp. A short day of writing, with a few words more to make it real. '.repeat(3);

export function entryId(i: number): string {
  return `entry${String(i).padStart(6, '0')}`;
}

const runTag = Math.random().toString(36).slice(2, 8);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function withDeadline<T>(
  promise: Promise<T>,
  ms: number,
  what: string,
  state: () => string = () => '',
): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms${state()}`)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/** Resolves with the time of the first delivery that passes `accept`. */
function nextDelivery(
  store: OpenedStore,
  collection: string,
  includeMetadataChanges: boolean,
  accept: (delivery: Delivery) => boolean,
  ms: number,
): { done: Promise<{ at: number; delivery: Delivery }>; stop: () => void } {
  let stop = () => {};
  let last: Delivery | null = null;
  const done = withDeadline(
    new Promise<{ at: number; delivery: Delivery }>((resolve) => {
      stop = store.listen(collection, includeMetadataChanges, (delivery) => {
        const at = performance.now();
        last = delivery;
        if (accept(delivery)) resolve({ at, delivery });
      });
    }),
    ms,
    `a delivery on ${collection}`,
    () => {
      const d = last as Delivery | null;
      return d
        ? ` (last: ${d.size} documents, pending ${d.hasPendingWrites}, from cache ${d.fromCache})`
        : ' (none at all)';
    },
  );
  return { done, stop: () => stop() };
}

export function exposeBench(adapter: StoreAdapter): void {
  let store: OpenedStore | null = null;
  const opened = async () => (store ??= await adapter.open());
  const entry = (i: number, title = `Entry ${i}`): EntryFields => ({
    title,
    content: CONTENT,
    created_at: adapter.timestamp(1_700_000_000 + i, 123_456_000),
    images: [],
    is_favorite: i % 7 === 0,
  });
  const docs = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, k) => ({ id: entryId(from + k), data: entry(from + k) }));

  const bench: PageBench = {
    async populate(name, count, batchSize) {
      const s = await opened();
      const collection = adapter.collection(name);
      for (let i = 0; i < count; i += batchSize) {
        s.writeBatch(collection, docs(i, Math.min(count, i + batchSize)));
      }
      const { done, stop } = nextDelivery(
        s,
        collection,
        false,
        (d) => d.size === count,
        PHASE_TIMEOUT_MS,
      );
      await done.finally(stop);
    },

    async latency(name, count, warmup, rounds) {
      const s = await opened();
      const collection = adapter.collection(name);
      let waiting: { id: string; title: string; resolve: (at: number) => void } | null = null;
      let ready: (() => void) | null = null;
      const first = new Promise<void>((resolve) => (ready = resolve));
      const stop = s.listen(collection, false, (delivery) => {
        const at = performance.now();
        if (delivery.size === count) ready?.();
        if (waiting && delivery.titleOf(waiting.id) === waiting.title) waiting.resolve(at);
      });
      const samples: number[] = [];
      const stored: number[] = [];
      try {
        await withDeadline(first, PHASE_TIMEOUT_MS, `the first delivery of ${count} documents`);
        for (let round = 0; round < warmup + rounds; round++) {
          // Lets the previous write's storage work finish, as between two edits in the app.
          await pause(8);
          const i = (round * 37) % count;
          // Unique across runs: a title the document already has changes nothing, so no delivery.
          const title = `Edited ${runTag} ${round}`;
          const delivered = new Promise<number>((resolve) => {
            waiting = { id: entryId(i), title, resolve };
          });
          const start = performance.now();
          s.set(collection, entryId(i), entry(i, title));
          const at = await withDeadline(delivered, DELIVERY_TIMEOUT_MS, `edit ${round}`);
          waiting = null;
          await withDeadline(s.whenStored(), DELIVERY_TIMEOUT_MS, `storing edit ${round}`);
          const storedAt = performance.now();
          if (round >= warmup) {
            samples.push(at - start);
            stored.push(storedAt - start);
          }
        }
      } finally {
        stop();
      }
      return { samples, stored, crossOriginIsolated: globalThis.crossOriginIsolated === true };
    },

    async writeMany(name, count, batchSize, listening) {
      const s = await opened();
      const collection = adapter.collection(name);
      const { done, stop } = listening
        ? nextDelivery(s, collection, false, (d) => d.size === count, PHASE_TIMEOUT_MS)
        : { done: Promise.resolve({ at: NaN }), stop: () => {} };
      // The listener's first (empty) delivery comes before the clock starts.
      await pause(50);
      const start = performance.now();
      for (let i = 0; i < count; i += batchSize) {
        s.writeBatch(collection, docs(i, Math.min(count, i + batchSize)));
      }
      const { at } = await done;
      stop();
      await withDeadline(s.terminate(), PHASE_TIMEOUT_MS, 'terminate');
      const storedAt = performance.now();
      store = null;
      return { deliveredMs: at - start, storedMs: storedAt - start };
    },

    async coldOpen(name, count, thenLatencyRounds) {
      const start = performance.now();
      const s = await opened();
      const collection = adapter.collection(name);
      const { done, stop } = nextDelivery(
        s,
        collection,
        false,
        (d) => d.size >= count,
        PHASE_TIMEOUT_MS,
      );
      const { at, delivery } = await done;
      stop();
      const result = { ms: at - start, size: delivery.size };
      // The app stays open a moment, as one does in use, so the store's background upkeep of
      // its cache after a start can finish before the page goes.
      await pause(UPKEEP_MS);
      const edits =
        thenLatencyRounds > 0
          ? await bench.latency(name, delivery.size, 5, thenLatencyRounds)
          : { samples: [], stored: [] };
      return { ...result, latency: edits.samples, stored: edits.stored };
    },

    async syncAll(name, count, timeoutMs) {
      const s = await opened();
      const collection = adapter.collection(name);
      const start = performance.now();
      const { done, stop } = nextDelivery(
        s,
        collection,
        true,
        (d) => d.size === count && !d.hasPendingWrites && !d.fromCache,
        timeoutMs,
      );
      await s.enableNetwork();
      await done.finally(stop);
      return performance.now() - start;
    },

    async close() {
      await store?.terminate();
      store = null;
    },
  };
  (globalThis as unknown as { bench: PageBench }).bench = bench;
}
