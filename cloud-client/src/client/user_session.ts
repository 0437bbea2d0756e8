import {
  Limits,
  Timestamp,
  type ChangesMessage,
  type ReadyMessage,
  type ServerMessage,
  type WireDoc,
  type WireFields,
} from '@tallowpine/protocol';
import { CloudError } from '../errors';
import type { DocumentData, Query, WriteData } from '../types';
import { applyWrite, notFound, type Write } from '../core/mutations';
import { generateId, isAtOrBelow, parentPath } from '../core/paths';
import { runQuery } from '../core/query';
import {
  DocumentSnapshotImpl,
  QuerySnapshotImpl,
  documentChanged,
  queryChanged,
} from '../core/snapshots';
import {
  decodeTrustedStored as decodeDocument,
  decodeTrusted,
  encodeTrusted,
} from '@tallowpine/protocol';
import {
  LocalCache,
  type BatchRecord,
  type DocRecord,
  type OfferRecord,
  type StoredWrite,
  type TargetRecord,
} from './local_cache';
import { pendingPromises } from './pending_promises';
import { SyncConnection, type ReconnectPolicy, type WebSocketConstructor } from './sync_connection';

/** A listener as the store keeps it; the session it is attached to delivers to it. */
export type Registration =
  | {
      readonly kind: 'query';
      readonly query: Query;
      readonly includeMetadata: boolean;
      last?: QuerySnapshotImpl;
      /** Document snapshots of the last deliveries, handed out again while unchanged. */
      reuse?: Map<string, DocumentSnapshotImpl>;
      readonly onNext: (snapshot: QuerySnapshotImpl) => void;
      readonly onError: (error: Error) => void;
    }
  | {
      readonly kind: 'doc';
      readonly path: string;
      last?: DocumentSnapshotImpl;
      readonly onNext: (snapshot: DocumentSnapshotImpl) => void;
      readonly onError: (error: Error) => void;
    };

export interface SessionOptions {
  readonly uid: string | null;
  readonly dbName: string;
  readonly indexedDB: IDBFactory;
  readonly syncUrl: string;
  readonly WebSocket: WebSocketConstructor;
  readonly token: () => string | null;
  readonly reconnect: ReconnectPolicy;
  readonly networkEnabled: boolean;
  readonly onConnectionChange: (connected: boolean) => void;
  readonly onUnauthenticated: () => void;
  /** The set of documents with writes the server has not accepted changed (told once per turn). */
  readonly onPendingChange?: () => void;
  readonly filterIncoming?: (message: ServerMessage) => boolean;
  /** How long a one-off read waits for the server before it answers from the cache. */
  readonly readTimeoutMs?: number;
}

interface RemoteDoc {
  /** The server's copy is known (false: never heard of it; the cache cannot say). */
  known: boolean;
  wire: WireFields | null;
  version: number;
  decoded?: DocumentData | null;
}

interface QueuedBatch {
  batchId: number | null;
  readonly writes: readonly Write[];
  readonly localTime: Timestamp;
}

interface Target {
  readonly path: string;
  readonly registrations: Set<Registration>;
  /** This connection's listen id, while listened. */
  targetId: number | null;
  /** The catch-up of this connection's listen is complete. */
  current: boolean;
  /** Paths sent during a catch-up that started without a resume point. */
  freshCatchUp: Set<string> | null;
}

interface PendingRead {
  readonly path: string;
  /** The documents of the frames so far of a read that comes in pages, by path. */
  readonly pages: Map<string, WireDoc>;
  /** A page arrived: the read is alive, its time-out starts again. */
  progress(): void;
  resolve(docs: WireDoc[] | null, version: number): void;
  reject(error: Error): void;
}

/** Sessions closing, per database, so that the next session of that database opens after them. */
const closingSessions = {
  byFactory: new WeakMap<IDBFactory, Map<string, Promise<void>>>(),
  add(factory: IDBFactory, name: string, closing: Promise<void>): void {
    let map = this.byFactory.get(factory);
    if (!map) this.byFactory.set(factory, (map = new Map()));
    map.set(name, closing);
    void closing.then(() => {
      if (map.get(name) === closing) map.delete(name);
    });
  },
  wait(factory: IDBFactory, name: string): Promise<void> {
    return this.byFactory.get(factory)?.get(name) ?? Promise.resolve();
  },
};

/** Settles once a session of that database that is closing has stored its last batches. */
export function closingSessionOf(factory: IDBFactory, name: string): Promise<void> {
  return closingSessions.wait(factory, name);
}

/** No document is known here: the cache cannot tell whether the server has one. */
const UNKNOWN = Symbol('unknown');
type LocalState = DocumentData | undefined | typeof UNKNOWN;

/**
 * The document store of one signed-in user on this device: the IndexedDB cache mirrored in
 * memory, the queue of pending batches, the followed targets and the sync connection. The
 * local view of a document is the server's copy with the pending batches applied in order;
 * listeners evaluate their query on it, so a local write is delivered at once.
 *
 * Acknowledged batches are folded into the server copies at their commit version (server
 * time read as the local estimate) until the server's own copy of that version or a newer
 * one arrives; a refused batch is dropped and the documents it touched show the server's
 * copy again.
 */
export class UserSession {
  readonly uid: string | null;
  /** The cached documents are in memory: query listeners can be answered. */
  readonly ready: Promise<void>;
  /**
   * The queue of pending batches is in memory as well: everything else (writes, the
   * connection, one-off reads, document listeners) waits for this.
   */
  private readonly queueReady: Promise<void>;
  private cache: LocalCache | null = null;
  private clientId = '';
  private connection: SyncConnection | null = null;
  private readonly remote = new Map<string, RemoteDoc>();
  private readonly byParent = new Map<string, Set<string>>();
  private readonly overlays = new Map<string, LocalState>();
  private readonly queue: QueuedBatch[] = [];
  /** The queued writes of each path, in queue order. */
  private readonly pendingByPath = new Map<string, { batch: QueuedBatch; write: Write }[]>();
  private readonly targetRecords = new Map<string, TargetRecord>();
  private readonly targets = new Map<string, Target>();
  private readonly targetsById = new Map<number, Target>();
  private readonly reads = new Map<string, PendingRead>();
  private readonly registrations = new Set<Registration>();
  /** Batches handed over and not yet stored. */
  private readonly intake = new Set<Promise<void>>();
  /** The same, as they will settle: rejected when the device could not store the batch. */
  private readonly storing = new Set<Promise<unknown>>();
  private nextTargetId = 1;
  private nextReadId = 1;
  /** The server history the cache follows (null until a server has named one). */
  private history: string | null = null;
  /** Documents to hand back to a restored server, sent before anything else on each connection. */
  private offers: OfferRecord[] = [];
  private networkEnabled: boolean;
  private closed = false;
  private closing: Promise<void> = Promise.resolve();
  private flushScheduled = false;
  private dirtyAll = false;
  private readonly dirtyPaths = new Set<string>();
  /** Writes to the database run one after another, in the order they were made. */
  private persisting: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: SessionOptions) {
    this.uid = options.uid;
    this.networkEnabled = options.networkEnabled;
    const unavailable = (error: unknown) => {
      throw new CloudError('unavailable', `The local cache could not be opened: ${String(error)}`);
    };
    const opened = this.open();
    this.ready = opened.then(() => {}, unavailable);
    this.queueReady = opened.then((queue) => queue.loaded).catch(unavailable);
    this.ready.catch(() => {});
    this.queueReady.catch(() => {});
  }

  get isConnected(): boolean {
    return !this.closed && this.networkEnabled && (this.connection?.isReady ?? false);
  }

  // ---- listeners ----

  attach(registration: Registration): void {
    this.registrations.add(registration);
    const path = registration.kind === 'query' ? registration.query.collection : registration.path;
    let target = this.targets.get(path);
    if (!target) {
      target = {
        path,
        registrations: new Set(),
        targetId: null,
        current: false,
        freshCatchUp: null,
      };
      this.targets.set(path, target);
      if (this.isConnected) this.listen(target);
    }
    target.registrations.add(registration);
    // A query's result holds only documents with their local view, stored with them; a single
    // document may be one whose pending writes only the queue knows of, so it waits for that.
    void (registration.kind === 'query' ? this.ready : this.queueReady).then(
      () => {
        if (this.registrations.has(registration)) this.deliver(registration);
      },
      (error: CloudError) => {
        // Without its local database the store cannot deliver at all: say so.
        if (this.registrations.delete(registration)) registration.onError(error);
      },
    );
  }

  detach(registration: Registration): void {
    if (!this.registrations.delete(registration)) return;
    const path = registration.kind === 'query' ? registration.query.collection : registration.path;
    const target = this.targets.get(path);
    if (!target) return;
    target.registrations.delete(registration);
    if (target.registrations.size === 0) {
      this.targets.delete(path);
      if (target.targetId !== null) {
        this.targetsById.delete(target.targetId);
        this.connection?.send({ type: 'unlisten', targetId: target.targetId });
      }
    }
  }

  // ---- reads ----

  async getDoc(path: string): Promise<DocumentSnapshotImpl> {
    await this.queueReady;
    const fromServer = await this.readFromServer(path);
    return this.documentSnapshot(path, !fromServer);
  }

  async getQuery(query: Query): Promise<QuerySnapshotImpl> {
    await this.queueReady;
    const fromServer = await this.readFromServer(query.collection);
    return this.querySnapshot(query, !fromServer);
  }

  // ---- writes ----

  /**
   * Queues a batch. A batch handed over before `close` is still stored (close waits for it),
   * so a caller that did not wait never loses a write to a terminate or a user switch.
   */
  commit(writes: readonly Write[]): Promise<void> {
    if (this.closed) {
      return Promise.reject(new CloudError('cancelled', 'This document store session has ended'));
    }
    const stored = this.queueReady.then(() => this.commitLoaded(writes));
    const tracked = stored.then(
      () => {},
      () => {},
    );
    this.intake.add(tracked);
    this.storing.add(stored);
    void tracked.then(() => {
      this.intake.delete(tracked);
      this.storing.delete(stored);
    });
    return stored.then(({ settled }) => settled);
  }

  /** Resolves once every batch handed over is stored locally; rejects if one could not be. */
  async waitForLocalWrites(): Promise<void> {
    await Promise.all([...this.storing]);
  }

  /** Applies the batch locally and stores it; gives the promise of its settlement. */
  private async commitLoaded(writes: readonly Write[]): Promise<{ settled: Promise<void> }> {
    // An update of a document known to be missing is the caller's error: nothing is queued.
    const simulated = new Map<string, LocalState>();
    const localTime = Timestamp.now();
    for (const write of writes) {
      const base = simulated.has(write.path)
        ? simulated.get(write.path)!
        : this.localState(write.path);
      if (write.op === 'update' && base === undefined) throw notFound(write.path);
      simulated.set(write.path, applyLocal(base, write, localTime));
    }
    const batch: QueuedBatch = { batchId: null, writes, localTime };
    this.enqueue(batch);
    const touched = [...new Set(writes.map((write) => write.path))];
    for (const path of touched) this.recomputeOverlay(path);
    this.scheduleFlush();

    const stored: Omit<BatchRecord, 'batchId'> = {
      writes: writes.map(toStoredWrite),
      localTime: [localTime.seconds, localTime.nanoseconds],
    };
    const records = touched.map((path) => this.record(path));
    let batchId: number;
    try {
      batchId = await this.persist(() => this.cache!.writeLocally(stored, records));
    } catch (error) {
      this.dequeue(batch);
      for (const path of touched) this.recomputeOverlay(path);
      this.scheduleFlush();
      // Not a network matter: the device refused it (storage full, or its database failed).
      const full = (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
      throw new CloudError(
        full ? 'resource-exhausted' : 'internal',
        `The write could not be stored on this device: ${String(error)}`,
      );
    }
    batch.batchId = batchId;
    const settled = pendingPromises.register(this.options.indexedDB, this.options.dbName, batchId);
    if (this.isConnected) this.sendBatch(batch);
    return { settled };
  }

  // ---- network ----

  setNetworkEnabled(enabled: boolean): void {
    if (this.closed || this.networkEnabled === enabled) return;
    this.networkEnabled = enabled;
    if (!this.cache) return;
    if (enabled) this.connection?.start();
    else this.connection?.stop();
  }

  /** The token changed (a new session after a password change): reconnect with it. */
  reconnect(): void {
    if (!this.connection || !this.networkEnabled) return;
    this.connection.stop();
    this.connection.start();
  }

  retryNow(): void {
    this.connection?.retryNow();
  }

  dropConnectionForTesting(): void {
    this.connection?.dropForTesting();
  }

  /** Stops everything; pending batches stay in the database for the next session. */
  close(): Promise<void> {
    if (this.closed) return this.closing;
    this.closed = true;
    this.closing = this.shutDown();
    closingSessions.add(this.options.indexedDB, this.options.dbName, this.closing);
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    this.registrations.clear();
    this.connection?.stop();
    for (const read of this.reads.values()) read.resolve(null, 0);
    this.reads.clear();
    await this.queueReady.catch(() => {});
    while (this.intake.size > 0) await Promise.all([...this.intake]);
    await this.persisting.catch(() => {});
    this.cache?.close();
  }

  // ---- opening ----

  /**
   * Loads the cached documents (then `ready`), and gives the loading of the queue that follows.
   * Documents with pending writes carry their local view, so they are shown before the queue
   * is read; the queue is complete before anything can write, send, settle or receive.
   */
  private async open(): Promise<{ loaded: Promise<void> }> {
    // A session of the same database that is closing stores its last batches first.
    await closingSessions.wait(this.options.indexedDB, this.options.dbName);
    // Opened and loaded even when closed meanwhile: batches handed over before are stored.
    const cache = await LocalCache.open(this.options.indexedDB, this.options.dbName);
    const loaded = await cache.load(generateId);
    this.cache = cache;
    this.clientId = loaded.clientId;
    this.history = loaded.history;
    this.offers = loaded.offers;
    for (const doc of loaded.documents) {
      this.remote.set(doc.path, { known: doc.known, wire: doc.remote, version: doc.version });
      this.index(doc.path);
      // Stored only while the document has pending writes: the queue below confirms it.
      if (doc.local !== undefined) {
        this.overlays.set(doc.path, doc.local === null ? undefined : decodeDocument(doc.local));
      }
    }
    for (const [path, record] of loaded.targets) this.targetRecords.set(path, record);
    return { loaded: this.loadQueue(loaded.batchIds) };
  }

  private async loadQueue(batchIds: readonly number[]): Promise<void> {
    const batches = await this.cache!.loadBatches(batchIds);
    for (const record of batches) {
      this.enqueue({
        batchId: record.batchId,
        writes: record.writes.map(fromStoredWrite),
        localTime: new Timestamp(record.localTime[0], record.localTime[1]),
      });
    }
    // The stored view with pending writes applied is used as it is; only documents without
    // one (an update of a document the cache never had) are worked out from the queue, and a
    // stored view without a queued write (another tab settled it) gives way to the server's.
    let changed = false;
    for (const path of this.pendingByPath.keys()) {
      if (this.overlays.has(path)) continue;
      this.recomputeOverlay(path);
      changed = true;
    }
    for (const path of [...this.overlays.keys()]) {
      if (this.pendingByPath.has(path)) continue;
      this.recomputeOverlay(path);
      changed = true;
    }
    if (changed) this.scheduleFlush();
    this.connection = new SyncConnection(
      {
        url: this.options.syncUrl,
        WebSocket: this.options.WebSocket,
        clientId: this.clientId,
        token: this.options.token,
        reconnect: this.options.reconnect,
        history: () => this.history,
        filterIncoming: this.options.filterIncoming,
      },
      {
        onReady: (ready) => this.connectionUp(ready),
        onDown: () => this.connectionDown(),
        onMessage: (message) => this.receive(message),
        onUnauthenticated: () => this.options.onUnauthenticated(),
      },
    );
    if (this.networkEnabled && !this.closed) this.connection.start();
  }

  // ---- connection events ----

  private connectionUp(ready: ReadyMessage): void {
    if (ready.history !== undefined && ready.history !== this.history) {
      const previous = this.history;
      this.history = ready.history;
      if (previous === null) void this.persist(() => this.cache!.adoptHistory(ready.history!));
      else this.switchHistory(ready.history, ready.agreedVersion ?? 0);
    }
    // Handed-back documents go first: the server stores them before the catch-ups below are
    // read, and before this device's queued writes, which were made on top of them.
    for (const offer of this.offers) {
      this.connection?.send({ type: 'offer', offerId: offer.offerId, docs: offer.docs as never });
    }
    for (const target of this.targets.values()) this.listen(target);
    for (const batch of this.queue) if (batch.batchId !== null) this.sendBatch(batch);
    this.options.onConnectionChange(true);
    this.markAllDirty();
  }

  private connectionDown(): void {
    this.targetsById.clear();
    for (const target of this.targets.values()) {
      target.targetId = null;
      target.current = false;
      target.freshCatchUp = null;
    }
    for (const read of this.reads.values()) read.resolve(null, 0);
    this.reads.clear();
    this.options.onConnectionChange(false);
    this.markAllDirty();
  }

  /**
   * The server was restored from a backup and started a new history, which agrees with this
   * cache up to `agreed`. The cache resynchronises in full (no resume point, no cached version
   * trusted), and hands back every document it knows at a later version: the restored server
   * lost those, and the rule on the server keeps them unless they were written since.
   */
  private switchHistory(history: string, agreed: number): void {
    const docs: OfferRecord['docs'] = [];
    for (const [path, doc] of this.remote) {
      if (!doc.known || doc.version <= agreed) continue;
      docs.push({ path, data: doc.wire, version: doc.version });
    }
    let chunk: OfferRecord['docs'] = [];
    let bytes = 0;
    const flushChunk = () => {
      if (chunk.length > 0) this.offers.push({ offerId: `offer-${generateId()}`, docs: chunk });
      chunk = [];
      bytes = 0;
    };
    for (const doc of docs) {
      const size = doc.data === null ? 0 : JSON.stringify(doc.data).length * 2;
      if (chunk.length >= Limits.maxBatchWrites || bytes + size > Limits.maxFrameBytes / 2) {
        flushChunk();
      }
      chunk.push(doc);
      bytes += size + doc.path.length;
    }
    flushChunk();
    for (const [path, doc] of this.remote) {
      if (doc.version !== 0) this.remote.set(path, { ...doc, version: 0 });
    }
    this.targetRecords.clear();
    const records = [...this.remote.keys()].map((path) => this.record(path));
    const offers = [...this.offers];
    void this.persist(() => this.cache!.switchHistory(history, offers, records)).catch(() => {});
  }

  private settleOffer(offerId: string | number | undefined): void {
    const before = this.offers.length;
    this.offers = this.offers.filter((offer) => offer.offerId !== offerId);
    if (this.offers.length === before) return;
    const offers = [...this.offers];
    void this.persist(() => this.cache!.storeOffers(offers)).catch(() => {});
  }

  private listen(target: Target): void {
    const targetId = this.nextTargetId++;
    const record = this.targetRecords.get(target.path);
    target.targetId = targetId;
    target.current = false;
    target.freshCatchUp = record ? null : new Set();
    this.targetsById.set(targetId, target);
    this.connection?.send({
      type: 'listen',
      targetId,
      path: target.path,
      ...(record ? { resumeVersion: record.version } : {}),
    });
  }

  private sendBatch(batch: QueuedBatch): void {
    this.connection?.send({
      type: 'write',
      batchId: batch.batchId!,
      writes: batch.writes.map(toStoredWrite) as never,
    });
  }

  private receive(message: ServerMessage): void {
    if (this.closed) return;
    switch (message.type) {
      case 'changes':
        this.applyChanges(message);
        return;
      case 'ack':
        this.settle(message.batchId, null, message.version);
        return;
      case 'reject':
        this.settle(message.batchId, new CloudError(message.code, message.message), 0);
        return;
      case 'readResult': {
        const read = this.reads.get(String(message.requestId));
        if (!read) return;
        // A later page replaces an earlier one's copy of a document (it changed meanwhile).
        for (const doc of message.docs) read.pages.set(doc.path, doc);
        if (message.more) {
          read.progress();
          return;
        }
        this.reads.delete(String(message.requestId));
        read.resolve([...read.pages.values()], message.version);
        return;
      }
      case 'error':
        this.serverError(message.code, message.message, message.ref);
        return;
      case 'offered':
        this.settleOffer(message.offerId);
        return;
      case 'ready':
      case 'pong':
        return;
      default: {
        const never: never = message;
        throw new Error(`Unknown message ${JSON.stringify(never)}`);
      }
    }
  }

  private serverError(code: string, text: string, ref: string | number | undefined): void {
    const error = new CloudError(code, text);
    // Documents the server would not take back (it refused them outright): nothing to retry.
    if (code !== 'unavailable' && this.offers.some((offer) => offer.offerId === ref)) {
      this.settleOffer(ref);
      return;
    }
    if (typeof ref === 'string') {
      const read = this.reads.get(ref);
      if (read) {
        this.reads.delete(ref);
        read.reject(error);
      }
      return;
    }
    if (typeof ref === 'number') {
      const target = this.targetsById.get(ref);
      if (!target) return;
      // A refused listen ends its listeners, as the store's contract says.
      this.targetsById.delete(ref);
      this.targets.delete(target.path);
      for (const registration of target.registrations) {
        this.registrations.delete(registration);
        registration.onError(error);
      }
    }
  }

  // ---- remote state ----

  private applyChanges(message: ChangesMessage): void {
    const target = this.targetsById.get(message.targetId as number);
    if (!target) return;
    const changed: string[] = [];
    if (message.reset) {
      // The server's history is behind this cache (restored from a backup): its versions no
      // longer compare, so this catch-up replaces the target's cached documents as a whole.
      target.freshCatchUp = new Set();
      for (const path of this.cachedUnder(target.path)) this.remote.get(path)!.version = 0;
    }
    for (const doc of message.docs) {
      if (!isAtOrBelow(doc.path, target.path)) continue;
      target.freshCatchUp?.add(doc.path);
      if (this.applyRemoteDoc(doc.path, doc.data, doc.version, doc.version)) changed.push(doc.path);
    }
    if (message.current && !target.current) {
      target.current = true;
      // A catch-up from scratch lists every existing document: cached ones it left out are gone.
      if (target.freshCatchUp) {
        for (const path of this.cachedUnder(target.path)) {
          if (target.freshCatchUp.has(path)) continue;
          if (this.applyRemoteDoc(path, null, message.version, message.version)) changed.push(path);
        }
        target.freshCatchUp = null;
      }
      this.markAllDirty();
    }
    const previous = this.targetRecords.get(target.path);
    const record: TargetRecord = {
      version: Math.max(previous?.version ?? 0, message.version),
      current: (previous?.current ?? false) || message.current,
    };
    // The resume point only moves once the catch-up is whole: a partial one resumes from the start.
    const persistTarget = message.current || previous !== undefined;
    if (persistTarget) this.targetRecords.set(target.path, record);
    for (const path of changed) this.recomputeOverlay(path);
    const records = changed.map((path) => this.record(path));
    if (records.length > 0 || persistTarget) {
      void this.persist(() =>
        this.cache!.applyRemote(records, persistTarget ? { path: target.path, record } : undefined),
      ).catch(() => {});
    }
    this.scheduleFlush();
  }

  /**
   * Takes the server's copy of a document unless the cache holds a newer one. `asOf` is the
   * version the news is valid at (a read's snapshot version), `version` the document's own.
   */
  private applyRemoteDoc(
    path: string,
    wire: WireFields | null,
    version: number,
    asOf: number,
  ): boolean {
    const current = this.remote.get(path);
    if (current?.known && current.version > asOf) return false;
    this.remote.set(path, { known: true, wire, version });
    this.index(path);
    this.dirtyPaths.add(path);
    return true;
  }

  private settle(batchId: number, refusal: CloudError | null, version: number): void {
    const batch = this.queue.find((queued) => queued.batchId === batchId);
    if (!batch) return;
    this.dequeue(batch);
    const touched = [...new Set(batch.writes.map((write) => write.path))];
    if (!refusal) this.foldAcknowledged(batch, version);
    for (const path of touched) {
      this.recomputeOverlay(path);
      this.dirtyPaths.add(path);
    }
    const records = touched.map((path) => this.record(path));
    void this.persist(() => this.cache!.settleBatch(batchId, records)).catch(() => {});
    this.scheduleFlush();
    if (refusal)
      pendingPromises.reject(this.options.indexedDB, this.options.dbName, batchId, refusal);
    else pendingPromises.resolve(this.options.indexedDB, this.options.dbName, batchId);
  }

  /** The server committed the batch at `version`: its result becomes the server copy. */
  private foldAcknowledged(batch: QueuedBatch, version: number): void {
    const results = new Map<string, LocalState>();
    for (const write of batch.writes) {
      let base: LocalState;
      if (results.has(write.path)) base = results.get(write.path)!;
      else {
        const doc = this.remote.get(write.path);
        // A newer server copy already arrived: it includes this batch.
        if (doc?.known && doc.version >= version) continue;
        base = doc?.known ? (this.decodeRemote(doc) ?? undefined) : UNKNOWN;
      }
      results.set(write.path, applyLocal(base, write, batch.localTime));
    }
    for (const [path, state] of results) {
      if (state === UNKNOWN) continue;
      const wire = state === undefined ? null : encodeTrusted(state);
      this.remote.set(path, { known: true, wire, version, decoded: state ?? null });
      this.index(path);
    }
  }

  // ---- one-off reads ----

  /** Asks the server and stores what it says; false when it could not be asked. */
  private async readFromServer(path: string): Promise<boolean> {
    // A connection being made (at start, say) is worth waiting for: the server knows more.
    if (!this.isConnected && this.networkEnabled && this.connection?.isConnecting) {
      await Promise.race([
        this.connection.attemptSettled(),
        new Promise((resolve) => setTimeout(resolve, this.options.readTimeoutMs ?? 15_000)),
      ]);
    }
    if (!this.isConnected) return false;
    // A followed path whose catch-up is complete is the server's state already (the app's
    // list listener makes this the common case): no round trip, no transfer of the collection.
    const isDocument = path.split('/').length % 2 === 0;
    if (this.targetIsCurrent(path) || (isDocument && this.targetIsCurrent(parentPath(path)))) {
      return true;
    }
    const requestId = `r${this.nextReadId++}`;
    return new Promise<boolean>((resolve, reject) => {
      const timeoutMs = this.options.readTimeoutMs ?? 15_000;
      const expire = () => {
        if (this.reads.delete(requestId)) resolve(false);
      };
      let timer = setTimeout(expire, timeoutMs);
      this.reads.set(requestId, {
        path,
        pages: new Map(),
        progress: () => {
          clearTimeout(timer);
          timer = setTimeout(expire, timeoutMs);
        },
        resolve: (docs, version) => {
          clearTimeout(timer);
          if (docs) this.applyRead(path, docs, version);
          resolve(docs !== null);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.connection!.send({ type: 'read', requestId, path });
    });
  }

  private applyRead(path: string, docs: WireDoc[], version: number): void {
    const changed: string[] = [];
    const seen = new Set<string>();
    for (const doc of docs) {
      if (!isAtOrBelow(doc.path, path)) continue;
      seen.add(doc.path);
      if (this.applyRemoteDoc(doc.path, doc.data, doc.version, version)) changed.push(doc.path);
    }
    const isDocument = path.split('/').length % 2 === 0;
    const gone = isDocument ? [path] : [...(this.byParent.get(path) ?? [])];
    for (const candidate of gone) {
      if (seen.has(candidate)) continue;
      if (this.applyRemoteDoc(candidate, null, version, version)) changed.push(candidate);
    }
    for (const changedPath of changed) this.recomputeOverlay(changedPath);
    const records = changed.map((changedPath) => this.record(changedPath));
    if (records.length > 0) {
      void this.persist(() => this.cache!.applyRemote(records)).catch(() => {});
    }
    this.scheduleFlush();
  }

  // ---- the local view ----

  private decodeRemote(doc: RemoteDoc): DocumentData | null {
    if (doc.decoded === undefined)
      doc.decoded = doc.wire === null ? null : decodeDocument(doc.wire);
    return doc.decoded;
  }

  /** The document as the server last had it, as far as this device knows. */
  private remoteState(path: string): LocalState {
    const doc = this.remote.get(path);
    if (doc?.known) return this.decodeRemote(doc) ?? undefined;
    // A followed collection (or document) whose catch-up once completed lists everything there is.
    const parent = this.targetRecords.get(parentPath(path));
    const self = this.targetRecords.get(path);
    return parent?.current || self?.current ? undefined : UNKNOWN;
  }

  private localState(path: string): LocalState {
    return this.overlays.has(path) ? this.overlays.get(path)! : this.remoteState(path);
  }

  private localDoc(path: string): DocumentData | undefined {
    const state = this.localState(path);
    return state === UNKNOWN ? undefined : state;
  }

  /** Documents with writes the server has not accepted yet, queued or being stored. */
  pendingPaths(): string[] {
    return [...this.pendingByPath.keys()];
  }

  private pendingChangeScheduled = false;

  private pendingChanged(): void {
    if (this.pendingChangeScheduled || !this.options.onPendingChange) return;
    this.pendingChangeScheduled = true;
    queueMicrotask(() => {
      this.pendingChangeScheduled = false;
      if (!this.closed) this.options.onPendingChange?.();
    });
  }

  private enqueue(batch: QueuedBatch): void {
    this.pendingChanged();
    this.queue.push(batch);
    for (const write of batch.writes) {
      let list = this.pendingByPath.get(write.path);
      if (!list) this.pendingByPath.set(write.path, (list = []));
      list.push({ batch, write });
    }
  }

  private dequeue(batch: QueuedBatch): void {
    this.pendingChanged();
    const index = this.queue.indexOf(batch);
    if (index >= 0) this.queue.splice(index, 1);
    for (const write of batch.writes) {
      const list = this.pendingByPath.get(write.path);
      if (!list) continue;
      const rest = list.filter((entry) => entry.batch !== batch);
      if (rest.length > 0) this.pendingByPath.set(write.path, rest);
      else this.pendingByPath.delete(write.path);
    }
  }

  private recomputeOverlay(path: string): void {
    const pending = this.pendingByPath.get(path);
    if (pending) {
      let state: LocalState = this.remoteState(path);
      for (const { batch, write } of pending) state = applyLocal(state, write, batch.localTime);
      this.overlays.set(path, state);
    } else {
      this.overlays.delete(path);
    }
    this.index(path);
    this.dirtyPaths.add(path);
  }

  private hasPendingWrites(path: string): boolean {
    return this.overlays.has(path);
  }

  private record(path: string): DocRecord {
    const doc = this.remote.get(path);
    const record: DocRecord = {
      path,
      parent: parentPath(path),
      known: doc?.known ?? false,
      remote: doc?.wire ?? null,
      version: doc?.version ?? 0,
    };
    if (this.overlays.has(path)) {
      const local = this.overlays.get(path);
      if (local !== UNKNOWN) record.local = local === undefined ? null : encodeTrusted(local);
    }
    return record;
  }

  private index(path: string): void {
    const parent = parentPath(path);
    let children = this.byParent.get(parent);
    if (!children) {
      children = new Set();
      this.byParent.set(parent, children);
    }
    children.add(path);
  }

  /** Known documents at or below a target path (for a collection: its direct children). */
  private cachedUnder(targetPath: string): string[] {
    const isDocument = targetPath.split('/').length % 2 === 0;
    if (isDocument) return this.remote.get(targetPath)?.known ? [targetPath] : [];
    return [...(this.byParent.get(targetPath) ?? [])].filter(
      (path) => this.remote.get(path)?.known,
    );
  }

  private targetIsCurrent(path: string): boolean {
    return this.isConnected && (this.targets.get(path)?.current ?? false);
  }

  private documentSnapshot(path: string, fromCache: boolean): DocumentSnapshotImpl {
    return new DocumentSnapshotImpl(path, this.localDoc(path), {
      hasPendingWrites: this.hasPendingWrites(path),
      fromCache,
    });
  }

  /**
   * The query's result on the local view. `reuse` holds the document snapshots of the last
   * delivery: one whose data and metadata are unchanged is handed out again, so a delivery
   * after one local write allocates little beyond the changed document.
   */
  private querySnapshot(
    query: Query,
    fromCache: boolean,
    reuse?: Map<string, DocumentSnapshotImpl>,
  ): QuerySnapshotImpl {
    const candidates: { path: string; data: DocumentData }[] = [];
    for (const path of this.byParent.get(query.collection) ?? []) {
      const data = this.localDoc(path);
      if (data !== undefined) candidates.push({ path, data });
    }
    let pending = false;
    const docs = runQuery(query, candidates).map(({ path, data }) => {
      const hasPendingWrites = this.hasPendingWrites(path);
      pending ||= hasPendingWrites;
      const previous = reuse?.get(path);
      if (
        previous &&
        previous.rawData() === data &&
        previous.metadata.hasPendingWrites === hasPendingWrites &&
        previous.metadata.fromCache === fromCache
      ) {
        return previous;
      }
      const snapshot = new DocumentSnapshotImpl(path, data, { hasPendingWrites, fromCache });
      reuse?.set(path, snapshot);
      return snapshot;
    });
    if (reuse && reuse.size > docs.length * 2 + 64) {
      // Forget documents that left the result long ago.
      const kept = new Set(docs.map((doc) => doc.path));
      for (const path of reuse.keys()) if (!kept.has(path)) reuse.delete(path);
    }
    return new QuerySnapshotImpl(docs, { hasPendingWrites: pending, fromCache });
  }

  // ---- deliveries ----

  private markAllDirty(): void {
    this.dirtyAll = true;
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      if (this.closed || !this.cache) return;
      const all = this.dirtyAll;
      const parents = new Set<string>();
      for (const path of this.dirtyPaths) parents.add(parentPath(path));
      const paths = new Set(this.dirtyPaths);
      this.dirtyAll = false;
      this.dirtyPaths.clear();
      for (const registration of [...this.registrations]) {
        const affected =
          all ||
          (registration.kind === 'query'
            ? parents.has(registration.query.collection)
            : paths.has(registration.path));
        if (affected && this.registrations.has(registration)) this.deliver(registration);
      }
    });
  }

  private deliver(registration: Registration): void {
    if (this.closed) return;
    if (registration.kind === 'query') {
      const fromCache = !this.targetIsCurrent(registration.query.collection);
      registration.reuse ??= new Map();
      const next = this.querySnapshot(registration.query, fromCache, registration.reuse);
      if (!queryChanged(registration.last, next, registration.includeMetadata)) return;
      registration.last = next;
      registration.onNext(next);
    } else {
      const fromCache = !this.targetIsCurrent(registration.path);
      const next = this.documentSnapshot(registration.path, fromCache);
      if (!documentChanged(registration.last, next)) return;
      registration.last = next;
      registration.onNext(next);
    }
  }

  private persist<T>(work: () => Promise<T>): Promise<T> {
    const run = this.persisting.then(work, work);
    this.persisting = run.catch(() => {});
    return run;
  }
}

/** A write applied to a local state; an update of an unknown or missing document changes nothing here. */
function applyLocal(base: LocalState, write: Write, time: Timestamp): LocalState {
  if (write.op === 'update' && (base === UNKNOWN || base === undefined)) return base;
  return applyWrite(base === UNKNOWN ? undefined : base, write, time);
}

function toStoredWrite(write: Write): StoredWrite {
  const stored: StoredWrite =
    write.op === 'delete'
      ? { op: 'delete', path: write.path }
      : { op: write.op, path: write.path, data: write.wire! };
  if (write.base !== undefined) stored.base = write.base;
  return stored;
}

function fromStoredWrite(stored: StoredWrite): Write {
  const base = stored.base === undefined ? {} : { base: stored.base };
  if (stored.op === 'delete') return { op: 'delete', path: stored.path, ...base };
  // Decoded only when the write is applied again (most are just sent and settled).
  const wire = stored.data!;
  let data: WriteData | undefined;
  return {
    op: stored.op,
    path: stored.path,
    wire,
    ...base,
    get data() {
      return (data ??= decodeTrusted(wire));
    },
  };
}
