import {
  wrap,
  type DBSchema,
  type IDBPDatabase,
  type IDBPObjectStore,
  type IDBPTransaction,
} from 'idb';
import type { WireFields } from '@tallowpine/protocol';
import type { WriteOp } from '../core/mutations';

/**
 * The persistent local cache of one user, in IndexedDB: the documents as the server last sent
 * them, the queue of pending write batches and a little bookkeeping. Every change runs in one
 * named read-write transaction, so a queued write and the cached documents it changes are
 * stored together or not at all. The in-memory view above it (`UserSession`) is the only writer.
 */

/** A cached document. `remote` is the server's copy (null: deleted there) when `known`. */
export interface DocRecord {
  path: string;
  parent: string;
  known: boolean;
  remote: WireFields | null;
  /** The server version of `remote`; 0 when not known. */
  version: number;
  /** The document with this device's pending writes applied (null: deleted), when it has some. */
  local?: WireFields | null;
}

export interface StoredWrite {
  op: WriteOp;
  path: string;
  data?: WireFields;
  /** The document as the edit saw it (see `WriteOptions`); absent for plain writes. */
  base?: WireFields | null;
}

export interface BatchRecord {
  batchId: number;
  writes: StoredWrite[];
  /** The device's clock when the batch was made: the estimate for server-time fields. */
  localTime: [number, number];
}

/** Where a followed path resumes from, and whether its catch-up ever completed. */
export interface TargetRecord {
  version: number;
  current: boolean;
}

interface CacheSchema extends DBSchema {
  /**
   * Documents changed since they were last folded, one record each; a record is always newer
   * than every copy of its document in `pages`.
   */
  documents: { key: string; value: DocRecord; indexes: { parent: string } };
  /**
   * Every other document, many to a record: IndexedDB's cost is per record, so a start reads
   * 10,000 documents from 20 pages several times faster than from 10,000 records. Where pages
   * hold the same document, the page with the higher key has the newer copy. A page is never
   * changed once stored, and its key never used again after it is dropped. Every change keeps
   * both orders true in its one transaction, so a tab killed at any point leaves them true.
   */
  pages: { key: number; value: DocRecord[] };
  batches: { key: number; value: BatchRecord };
  meta: { key: string; value: unknown };
}

type ReadWrite = IDBPTransaction<
  CacheSchema,
  ('documents' | 'pages' | 'batches' | 'meta')[],
  'readwrite'
>;
const WRITE_STORES = ['documents', 'pages', 'batches', 'meta'] as const;

const SCHEMA_VERSION = 2;
const PAGE_SIZE = 500;
/**
 * More documents than this in their own records fold them into pages: at a start, or once a
 * session's writes that left that many have paused. Pages holding more out-of-date copies than
 * this (and a quarter of the documents) are rewritten.
 */
const COMPACT_ABOVE = 500;
/** How long writes must have paused before a fold: it would hold up the writes of a burst. */
const FOLD_WHEN_QUIET_MS = 1_000;
/**
 * A write of at least this many documents (an import, a catch-up, their acknowledgements)
 * stores them as pages in its own transaction rather than as records, so a start right after
 * bulk writes reads pages as every later start does.
 */
const PAGE_WRITES_FROM = 100;
/** Pages read by one request at a start. */
const PAGES_PER_READ = 4;
/** Records past this many times `compactAbove` are folded without waiting for a pause. */
const PILE_UP = 4;

/** What a write stored: how many records, which documents as pages, how many records those took in. */
interface Stored {
  records: number;
  pages: ReadonlyArray<[number, DocRecord[]]>;
  /** Pages dropped: every copy in them had a newer one in `pages`. */
  emptied: readonly number[];
  folded: number;
}

/** A page as this connection knows it: how many copies, and how many still the newest. */
interface PageCount {
  size: number;
  live: number;
}

/** Documents to hand back to a restored server, one `offer` message each. */
export interface OfferRecord {
  offerId: string;
  docs: Array<{ path: string; data: WireFields | null; version: number }>;
  /**
   * The history the documents' versions belong to (the one the cache followed before the
   * server named another); absent in offers stored by older versions.
   */
  from?: string;
}

/** The newest batch of this device the server acknowledged, with the version it got. */
export interface AcknowledgedBatch {
  batchId: number;
  version: number;
}

export interface LoadedCache {
  clientId: string;
  /** The server history the cache last synced with (null: never told). */
  history: string | null;
  /** The newest batch acknowledged in that history (null: none since it was named). */
  lastAck: AcknowledgedBatch | null;
  /** Documents still to hand back after a restore of the server. */
  offers: OfferRecord[];
  /**
   * The cached documents in the order they were stored: where a path occurs more than once,
   * the later record is the newer copy and replaces the earlier one. Empty when `load` was
   * given them to take as they were read.
   */
  documents: DocRecord[];
  /** The ids of the queued batches at the time of the load, ascending; see `loadBatches`. */
  batchIds: number[];
  targets: Map<string, TargetRecord>;
}

export class LocalCache {
  /** The last compaction or fold started, if any (tests wait for it). */
  compaction: Promise<void> = Promise.resolve();
  /** Records written to `documents` since it was last emptied, as far as this connection knows. */
  private loose = 0;
  /**
   * The page with the newest paged copy of each path, the pages known (written or read by this
   * connection), and how many copies in them a later one replaced. Pages of other tabs are
   * not known; that only leaves more to the next compaction.
   */
  private pageOf = new Map<string, number>();
  private pageCounts = new Map<number, PageCount>();
  private outdated = 0;
  /** Pages read at the start and not counted yet (counted after the first delivery, or when needed). */
  private uncounted: Array<[number, DocRecord[]]> = [];
  private folding = false;
  private lastWriteAt = 0;
  private closed = false;

  private constructor(
    private readonly db: IDBPDatabase<CacheSchema>,
    private readonly compactAbove: number,
    private readonly quietMs: number,
  ) {
    // Another tab upgrading the schema must not wait for this one.
    db.addEventListener('versionchange', () => db.close());
  }

  static async open(
    factory: IDBFactory,
    name: string,
    compactAbove = COMPACT_ABOVE,
    quietMs = FOLD_WHEN_QUIET_MS,
  ): Promise<LocalCache> {
    const request = factory.open(name, SCHEMA_VERSION);
    request.addEventListener('upgradeneeded', (event) => {
      const db = request.result;
      if (event.oldVersion < 1) {
        const documents = db.createObjectStore('documents', { keyPath: 'path' });
        documents.createIndex('parent', 'parent');
        db.createObjectStore('batches', { keyPath: 'batchId' });
        db.createObjectStore('meta');
      }
      if (event.oldVersion < 2) db.createObjectStore('pages');
    });
    const db = (await wrap(request)) as unknown as IDBPDatabase<CacheSchema>;
    return new LocalCache(db, compactAbove, quietMs);
  }

  close(): void {
    this.closed = true;
    this.db.close();
  }

  /**
   * The documents and bookkeeping the session keeps in memory; makes the device's client id on
   * first use. Only the ids of the queued batches are read here: a document with pending writes
   * carries its local view, so a start can show everything before the batches themselves
   * (as large as the documents they wrote) are read by `loadBatches`.
   */
  async load(
    newClientId: () => string,
    take?: (documents: readonly DocRecord[]) => void,
  ): Promise<LoadedCache> {
    const tx = this.db.transaction(['documents', 'pages', 'batches', 'meta'], 'readwrite');
    // Read first (a transaction answers in order) and taken in after every page.
    const records = tx.objectStore('documents').getAll();
    records.catch(() => {});
    const documents: DocRecord[] = [];
    const uncounted: Array<[number, DocRecord[]]> = [];
    const [changed, batchIds, metaKeys, metaValues] = await Promise.all([
      readPages(tx.objectStore('pages'), (key, page) => {
        uncounted.push([key, page]);
        if (take) take(page);
        else for (const doc of page) documents.push(doc);
      }).then(() => records),
      tx.objectStore('batches').getAllKeys(),
      tx.objectStore('meta').getAllKeys(),
      tx.objectStore('meta').getAll(),
    ]);
    // After every page: a record is newer than any paged copy of its document.
    if (take) take(changed);
    else for (const doc of changed) documents.push(doc);
    const meta = new Map(metaKeys.map((key, i) => [key, metaValues[i]]));
    let clientId = meta.get('clientId') as string | undefined;
    if (!clientId) {
      clientId = newClientId();
      await tx.objectStore('meta').put(clientId, 'clientId');
    }
    await tx.done;
    this.uncounted = uncounted;
    this.loose = changed.length;
    // What to compact is worked out once the start has delivered (it counts every paged copy).
    this.compaction = new Promise<void>((resolve) => setTimeout(resolve, 0))
      .then(() => {
        this.countLoaded();
        if (this.closed) return;
        if (changed.length > this.compactAbove || this.tooManyOutdated(changed)) {
          return this.compact();
        }
      })
      .catch(() => {});
    const targets = new Map<string, TargetRecord>();
    for (const [key, value] of meta) {
      if (key.startsWith('target:')) targets.set(key.slice(7), value as TargetRecord);
    }
    const history = (meta.get('history') as string | undefined) ?? null;
    const offers = (meta.get('offers') as OfferRecord[] | undefined) ?? [];
    const lastAck = (meta.get('lastAck') as AcknowledgedBatch | undefined) ?? null;
    return { clientId, history, lastAck, offers, documents, batchIds, targets };
  }

  /** The queued batches of `ids` (from `load`) still stored, in batch order. */
  async loadBatches(ids: readonly number[]): Promise<BatchRecord[]> {
    if (ids.length === 0) return [];
    const range = IDBKeyRange.bound(ids[0], ids[ids.length - 1]);
    const batches = await this.db.getAll('batches', range);
    // A batch another tab stored since `load` is not part of what was loaded: its own tab sends it.
    const wanted = new Set(ids);
    return batches
      .filter((batch) => wanted.has(batch.batchId))
      .sort((a, b) => a.batchId - b.batchId);
  }

  /**
   * 'Locally write mutations': stores a new batch under the next batch id (counted in the
   * database, so two tabs never reuse one) with the cached documents it changes.
   */
  async writeLocally(
    batch: Omit<BatchRecord, 'batchId'>,
    documents: readonly DocRecord[],
  ): Promise<number> {
    const tx = this.db.transaction(WRITE_STORES, 'readwrite');
    const meta = tx.objectStore('meta');
    const [batchId, stored] = await Promise.all([
      meta.get('nextBatchId').then((id) => (id as number | undefined) ?? 1),
      this.putDocuments(tx, documents),
    ]);
    ignore(meta.put(batchId + 1, 'nextBatchId'));
    ignore(tx.objectStore('batches').put({ ...batch, batchId }));
    await tx.done;
    this.wrote(stored);
    return batchId;
  }

  /**
   * 'Settle batch': removes an acknowledged or refused batch and stores the documents it
   * changed (and, when acknowledged, the device's newest acknowledged batch).
   */
  async settleBatch(
    batchId: number,
    documents: readonly DocRecord[],
    lastAck?: AcknowledgedBatch,
  ): Promise<void> {
    const tx = this.db.transaction(WRITE_STORES, 'readwrite');
    ignore(tx.objectStore('batches').delete(batchId));
    if (lastAck) ignore(tx.objectStore('meta').put(lastAck, 'lastAck'));
    const stored = await this.putDocuments(tx, documents);
    await tx.done;
    this.wrote(stored);
  }

  /** 'Apply remote changes': documents from the server and the resume point they bring. */
  async applyRemote(
    documents: readonly DocRecord[],
    target?: { path: string; record: TargetRecord },
  ): Promise<void> {
    const tx = this.db.transaction(WRITE_STORES, 'readwrite');
    if (target) ignore(tx.objectStore('meta').put(target.record, `target:${target.path}`));
    const stored = await this.putDocuments(tx, documents);
    await tx.done;
    this.wrote(stored);
  }

  /** The first history the server named: nothing to resynchronise. */
  async adoptHistory(history: string): Promise<void> {
    await this.db.put('meta', history, 'history');
  }

  /**
   * The server's history changed (a restore, or the server went back in time for this
   * account): in one transaction, every resume point is dropped, the documents are stored as
   * of no known version, the newest acknowledged batch is forgotten (it belongs to the history
   * that ended), and what to hand back is kept, so a reload in between resumes the same
   * resynchronisation.
   */
  async switchHistory(
    history: string,
    offers: readonly OfferRecord[],
    documents: readonly DocRecord[],
  ): Promise<void> {
    const tx = this.db.transaction(WRITE_STORES, 'readwrite');
    const meta = tx.objectStore('meta');
    for (const key of await meta.getAllKeys()) {
      if (key.startsWith('target:')) ignore(meta.delete(key));
    }
    ignore(meta.put(history, 'history'));
    ignore(meta.put(offers, 'offers'));
    ignore(meta.delete('lastAck'));
    const stored = await this.putDocuments(tx, documents);
    await tx.done;
    this.wrote(stored);
  }

  /** The offers still to send (after the server answered one). */
  async storeOffers(offers: readonly OfferRecord[]): Promise<void> {
    await this.db.put('meta', offers, 'offers');
  }

  /**
   * Stores the documents inside a write's transaction: a few as records, many as new pages
   * after the existing ones. The records of the paths between the first and last of those
   * go into the same pages (every record is newer than any page), so no record is left
   * older than the page that now holds its document.
   */
  private async putDocuments(tx: ReadWrite, documents: readonly DocRecord[]): Promise<Stored> {
    this.countLoaded();
    const store = tx.objectStore('documents');
    if (documents.length < PAGE_WRITES_FROM) {
      for (const doc of documents) ignore(store.put(doc));
      return { records: documents.length, pages: [], emptied: [], folded: 0 };
    }
    let low = documents[0].path;
    let high = low;
    for (const { path } of documents) {
      if (path < low) low = path;
      else if (path > high) high = path;
    }
    const range = IDBKeyRange.bound(low, high);
    const pageStore = tx.objectStore('pages');
    const [older, last] = await Promise.all([
      store.getAll(range),
      pageStore.openKeyCursor(null, 'prev'),
    ]);
    const byPath = new Map<string, DocRecord>();
    for (const doc of older) byPath.set(doc.path, doc);
    for (const doc of documents) byPath.set(doc.path, doc);
    const paged = [...byPath.values()];
    const next = last ? last.key + 1 : 0;
    const pages: Array<[number, DocRecord[]]> = [];
    for (let i = 0; i < paged.length; i += PAGE_SIZE) {
      pages.push([next + pages.length, paged.slice(i, i + PAGE_SIZE)]);
    }
    // Acknowledgements of an earlier bulk write replace every copy of its pages.
    const emptied = this.emptiedBy(paged);
    allOrNothing(tx, () => {
      for (const [key, page] of pages) ignore(pageStore.put(page, key));
      for (const key of emptied) ignore(pageStore.delete(key));
      if (older.length > 0) ignore(store.delete(range));
    });
    return { records: 0, pages, emptied, folded: older.length };
  }

  /** After a stored write: counts the copies in pages and records, and maybe plans a fold. */
  private wrote(stored: Stored): void {
    this.countLoaded();
    this.loose = Math.max(0, this.loose + stored.records - stored.folded);
    for (const [key, page] of stored.pages) this.countPaged(key, page);
    this.dropped(stored.emptied);
    this.lastWriteAt = Date.now();
    if (this.folding || !(this.loose > this.compactAbove || this.tooManyOutdated([]))) return;
    this.folding = true;
    this.compaction = this.compaction
      .then(() => this.whenQuiet())
      .then(() => (this.closed ? undefined : this.fold()))
      .catch(() => {})
      .finally(() => (this.folding = false));
  }

  /** Counts the pages the start read, before anything that relies on the counts. */
  private countLoaded(): void {
    if (this.uncounted.length === 0) return;
    const pages = this.uncounted;
    this.uncounted = [];
    for (const [key, page] of pages) this.countPaged(key, page);
  }

  /** Counts a stored page: its copies replace those of earlier pages. */
  private countPaged(key: number, docs: readonly DocRecord[]): void {
    const count = { size: docs.length, live: 0 };
    this.pageCounts.set(key, count);
    for (const { path } of docs) {
      const previous = this.pageOf.get(path);
      if (previous !== undefined) {
        const before = this.pageCounts.get(previous);
        if (before) before.live--;
        this.outdated++;
      }
      this.pageOf.set(path, key);
      count.live++;
    }
  }

  /** The known pages every copy of which one of `docs` would replace. */
  private emptiedBy(docs: readonly DocRecord[]): number[] {
    const replaced = new Map<number, number>();
    for (const { path } of docs) {
      const key = this.pageOf.get(path);
      if (key !== undefined) replaced.set(key, (replaced.get(key) ?? 0) + 1);
    }
    return [...replaced]
      .filter(([key, count]) => this.pageCounts.get(key)?.live === count)
      .map(([key]) => key);
  }

  private dropped(keys: readonly number[]): void {
    for (const key of keys) {
      const count = this.pageCounts.get(key);
      if (!count) continue;
      this.outdated -= count.size - count.live;
      this.pageCounts.delete(key);
    }
  }

  /**
   * Small writes leave records; once they pause (or pile up regardless), they go into pages,
   * so the next start reads a few pages rather than thousands of records. The fold runs in
   * transactions of its own (never inside a write's), so it cannot separate a batch from the
   * documents it changed.
   */
  private async whenQuiet(): Promise<void> {
    for (;;) {
      const wait = this.lastWriteAt + this.quietMs - Date.now();
      if (wait <= 0 || this.closed || this.loose > this.compactAbove * PILE_UP) return;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  /**
   * Moves the per-document records into new pages after the existing ones, where they win
   * over older copies, without reading or rewriting those: a page's worth in each transaction,
   * so writes in between wait for one page at most. Pages holding too many out-of-date copies
   * (a sync's acknowledgements of paged documents) are rewritten instead.
   */
  private async fold(): Promise<void> {
    this.countLoaded();
    while (!this.closed) {
      const tx = this.db.transaction(['documents', 'pages'], 'readwrite');
      const store = tx.objectStore('documents');
      const pageStore = tx.objectStore('pages');
      const [chunk, last] = await Promise.all([
        store.getAll(null, PAGE_SIZE),
        pageStore.openKeyCursor(null, 'prev'),
      ]);
      if (chunk.length === 0 || this.tooManyOutdated(chunk)) {
        await tx.done;
        if (chunk.length === 0) this.loose = 0;
        else await this.compact();
        return;
      }
      const key = last ? last.key + 1 : 0;
      const emptied = this.emptiedBy(chunk);
      allOrNothing(tx, () => {
        ignore(pageStore.put(chunk, key));
        for (const old of emptied) ignore(pageStore.delete(old));
        ignore(store.delete(IDBKeyRange.bound(chunk[0].path, chunk[chunk.length - 1].path)));
      });
      await tx.done;
      this.countPaged(key, chunk);
      this.dropped(emptied);
      this.loose = Math.max(0, this.loose - chunk.length);
      if (chunk.length < PAGE_SIZE) {
        this.loose = 0;
        return;
      }
    }
  }

  /**
   * Folds the per-document records into pages. It reads both again inside its own transaction
   * rather than trusting what `load` saw, so a write of another tab in between is never undone.
   */
  private async compact(): Promise<void> {
    const tx = this.db.transaction(['documents', 'pages'], 'readwrite');
    const [pages, changed, last] = await Promise.all([
      tx.objectStore('pages').getAll(),
      tx.objectStore('documents').getAll(),
      tx.objectStore('pages').openKeyCursor(null, 'prev'),
    ]);
    await this.rewrite(tx, pages, changed, last ? last.key + 1 : 0);
  }

  /** Whether folding these records would leave more out-of-date copies than is worth keeping. */
  private tooManyOutdated(changed: readonly DocRecord[]): boolean {
    this.countLoaded();
    let outdated = this.outdated;
    for (const doc of changed) if (this.pageOf.has(doc.path)) outdated++;
    return outdated > Math.max(this.compactAbove, this.pageOf.size / 4);
  }

  private async rewrite(
    tx: IDBPTransaction<CacheSchema, ('documents' | 'pages')[], 'readwrite'>,
    pages: DocRecord[][],
    changed: DocRecord[],
    next: number,
  ): Promise<void> {
    const pageStore = tx.objectStore('pages');
    const documents = merge(pages, changed);
    const rewritten: Array<[number, DocRecord[]]> = [];
    for (let i = 0; i < documents.length; i += PAGE_SIZE) {
      rewritten.push([next + rewritten.length, documents.slice(i, i + PAGE_SIZE)]);
    }
    allOrNothing(tx, () => {
      ignore(pageStore.clear());
      for (const [key, page] of rewritten) ignore(pageStore.put(page, key));
      ignore(tx.objectStore('documents').clear());
    });
    await tx.done;
    this.uncounted = [];
    this.pageOf = new Map();
    this.pageCounts = new Map();
    this.outdated = 0;
    for (const [key, page] of rewritten) this.countPaged(key, page);
    this.loose = 0;
  }
}

/**
 * Every page, in key order, read a few pages to a request and handed to `take` as each request
 * is answered: the database reads the next pages while this thread decodes and takes in the
 * last, where one request for all would keep the two one after the other.
 */
async function readPages(
  store: IDBPObjectStore<
    CacheSchema,
    ('documents' | 'pages' | 'batches' | 'meta')[],
    'pages',
    'readwrite'
  >,
  take: (key: number, page: DocRecord[]) => void,
): Promise<void> {
  // The first pages are asked for with the keys, which the other requests need.
  const firstRead = store.getAll(null, PAGES_PER_READ);
  firstRead.catch(() => {});
  const pageKeys = await store.getAllKeys();
  const reads: Array<{ from: number; read: Promise<DocRecord[][]> }> = [
    { from: 0, read: firstRead },
  ];
  for (let i = PAGES_PER_READ; i < pageKeys.length; i += PAGES_PER_READ) {
    const last = pageKeys[Math.min(i + PAGES_PER_READ, pageKeys.length) - 1];
    reads.push({ from: i, read: store.getAll(IDBKeyRange.bound(pageKeys[i], last)) });
  }
  for (const { from, read } of reads) {
    const pages = await read;
    pages.forEach((page, k) => take(pageKeys[from + k], page));
  }
}

/** The paged documents (later pages over earlier ones) with the per-document records over them. */
function merge(pages: DocRecord[][], changed: DocRecord[]): DocRecord[] {
  if (pages.length === 0) return changed;
  const byPath = new Map<string, DocRecord>();
  for (const page of pages) for (const doc of page) byPath.set(doc.path, doc);
  for (const doc of changed) byPath.set(doc.path, doc);
  return [...byPath.values()];
}

/**
 * Makes requests that only together keep the cache true (a page and the records it took in):
 * should making one throw, the transaction is aborted rather than left to commit the others.
 */
function allOrNothing(tx: { abort(): void; done: Promise<void> }, requests: () => void): void {
  try {
    requests();
  } catch (error) {
    // Its end is the caller's error, not one of its own.
    ignore(tx.done);
    try {
      tx.abort();
    } catch {
      // Already finished: nothing of it was committed by this call.
    }
    throw error;
  }
}

/** A request inside a transaction: its failure fails the transaction, which the caller awaits. */
function ignore(request: Promise<unknown>): void {
  request.catch(() => {});
}
