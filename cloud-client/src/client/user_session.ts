import {
  Timestamp,
  type ChangesMessage,
  type ClientMessage,
  type ReadyMessage,
  type ServerMessage,
} from '@tallowpine/protocol';
import { CloudError } from '../errors';
import type { Query } from '../types';
import type { Write } from '../core/mutations';
import { generateId, parentPath } from '../core/paths';
import type { DocumentSnapshotImpl, QuerySnapshotImpl } from '../core/snapshots';
import { decodeTrustedStored as decodeDocument } from '@tallowpine/protocol';
import { LocalCache, type BatchRecord, type DocRecord, type TargetRecord } from './local_cache';
import { pendingPromises } from './pending_promises';
import type { ConnectSync, SyncConnection } from './sync_connection';
import { Deliveries, pathOf, type Registration } from './sync/deliveries';
import { Listens, type Target } from './sync/listens';
import { fromStoredWrite, toStoredWrite, type QueuedBatch } from './sync/local_state';
import { PendingQueue } from './sync/pending_queue';
import { OneOffReads } from './sync/reads';
import { RemoteView } from './sync/remote_view';
import { ServerHistory } from './sync/server_history';
import { WriteOrder, closingSessions } from './sync/write_order';

export type { Registration } from './sync/deliveries';
export { closingSessionOf } from './sync/write_order';

export interface SessionOptions {
  readonly uid: string | null;
  readonly dbName: string;
  readonly indexedDB: IDBFactory;
  /** Makes the connection to the server (the sync socket, or a scripted one in tests). */
  readonly connect: ConnectSync;
  readonly networkEnabled: boolean;
  readonly onConnectionChange: (connected: boolean) => void;
  readonly onUnauthenticated: () => void;
  /** The set of documents with writes the server has not accepted changed (told once per turn). */
  readonly onPendingChange?: () => void;
  /** How long a one-off read waits for the server before it answers from the cache. */
  readonly readTimeoutMs?: number;
}

/**
 * The document store of one signed-in user on this device: the IndexedDB cache mirrored in
 * memory (`RemoteView`), the queue of pending batches with their overlays (`PendingQueue`), the
 * followed targets (`Listens`), one-off reads (`OneOffReads`), the listeners (`Deliveries`) and
 * the connection. The local view of a document is the server's copy with the pending batches
 * applied in order; listeners evaluate their query on it, so a local write is delivered at once.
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
  private readonly remote = new RemoteView();
  private readonly queue = new PendingQueue(
    (path) => this.remote.state(path),
    () => this.pendingChanged(),
  );
  private readonly send = (message: ClientMessage) => void this.connection?.send(message);
  private readonly listens = new Listens(this.send);
  private readonly reads = new OneOffReads(this.send);
  private readonly deliveries = new Deliveries({
    isOpen: () => !this.closed && this.cache !== null,
    localDoc: (path) => this.queue.localDoc(path),
    hasPendingWrites: (path) => this.queue.hasPendingWrites(path),
    children: (collection) => this.remote.children(collection),
    fromCache: (path) => !this.targetIsCurrent(path),
  });
  private readonly writes = new WriteOrder();
  private readonly history = new ServerHistory((work) => {
    void this.writes.run(() => work(this.cache!)).catch(() => {});
  });
  private networkEnabled: boolean;
  private closed = false;
  private closing: Promise<void> = Promise.resolve();
  private pendingChangeScheduled = false;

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
    this.deliveries.add(registration);
    const { target, created } = this.listens.add(pathOf(registration), registration);
    if (created && this.isConnected) this.listen(target);
    // A query's result holds only documents with their local view, stored with them; a single
    // document may be one whose pending writes only the queue knows of, so it waits for that.
    void (registration.kind === 'query' ? this.ready : this.queueReady).then(
      () => {
        if (this.deliveries.has(registration)) this.deliveries.deliver(registration);
      },
      (error: CloudError) => {
        // Without its local database the store cannot deliver at all: say so.
        if (this.deliveries.delete(registration)) registration.onError(error);
      },
    );
  }

  detach(registration: Registration): void {
    if (!this.deliveries.delete(registration)) return;
    this.listens.remove(pathOf(registration), registration);
  }

  // ---- reads ----

  async getDoc(path: string): Promise<DocumentSnapshotImpl> {
    await this.queueReady;
    const fromServer = await this.readFromServer(path);
    return this.deliveries.documentSnapshot(path, !fromServer);
  }

  async getQuery(query: Query): Promise<QuerySnapshotImpl> {
    await this.queueReady;
    const fromServer = await this.readFromServer(query.collection);
    return this.deliveries.querySnapshot(query, !fromServer);
  }

  /** Documents with writes the server has not accepted yet, queued or being stored. */
  pendingPaths(): string[] {
    return this.queue.paths();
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
    this.writes.track(stored);
    return stored.then(({ settled }) => settled);
  }

  /** Resolves once every batch handed over is stored locally; rejects if one could not be. */
  waitForLocalWrites(): Promise<void> {
    return this.writes.stored();
  }

  /** Applies the batch locally and stores it; gives the promise of its settlement. */
  private async commitLoaded(writes: readonly Write[]): Promise<{ settled: Promise<void> }> {
    const localTime = Timestamp.now();
    // An update of a document known to be missing is the caller's error: nothing is queued.
    this.queue.check(writes, localTime);
    const batch: QueuedBatch = { batchId: null, writes, localTime };
    this.queue.enqueue(batch);
    const touched = [...new Set(writes.map((write) => write.path))];
    for (const path of touched) this.refresh(path);
    this.deliveries.schedule();

    const stored: Omit<BatchRecord, 'batchId'> = {
      writes: writes.map(toStoredWrite),
      localTime: [localTime.seconds, localTime.nanoseconds],
    };
    const records = touched.map((path) => this.record(path));
    let batchId: number;
    try {
      batchId = await this.writes.run(() => this.cache!.writeLocally(stored, records));
    } catch (error) {
      this.queue.dequeue(batch);
      for (const path of touched) this.refresh(path);
      this.deliveries.schedule();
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

  /** The network went away: the connection is down at once and tries again with backoff. */
  connectionLost(): void {
    this.connection?.dropNow();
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
    this.deliveries.clear();
    this.connection?.stop();
    this.reads.dropAll();
    await this.queueReady.catch(() => {});
    await this.writes.drain();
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
    // Taken in as the pages are read, in the order stored: a later record of a path replaces
    // an earlier one, overlay and all.
    const loaded = await cache.load(generateId, (documents) => {
      for (const doc of documents) {
        this.remote.load(doc);
        // Stored only while the document has pending writes: the queue below confirms it.
        if (doc.local !== undefined) {
          this.queue.loadOverlay(
            doc.path,
            doc.local === null ? undefined : decodeDocument(doc.local),
          );
        } else this.queue.dropOverlay(doc.path);
      }
    });
    this.cache = cache;
    this.clientId = loaded.clientId;
    this.history.load(loaded.history, loaded.offers, loaded.lastAck);
    this.remote.loadResumePoints(loaded.targets);
    return { loaded: this.loadQueue(loaded.batchIds) };
  }

  private async loadQueue(batchIds: readonly number[]): Promise<void> {
    const batches = await this.cache!.loadBatches(batchIds);
    for (const record of batches) {
      this.queue.enqueue({
        batchId: record.batchId,
        writes: record.writes.map(fromStoredWrite),
        localTime: new Timestamp(record.localTime[0], record.localTime[1]),
      });
    }
    // The stored view with pending writes applied is used as it is; only documents without
    // one are worked out from the queue, and one without a queued write gives way to the server's.
    const changed = this.queue.reconcile();
    for (const path of changed) this.indexAndMark(path);
    if (changed.length > 0) this.deliveries.schedule();
    this.connection = this.options.connect(
      { clientId: this.clientId, hello: () => this.history.helloFields(this.remote) },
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
    this.history.adopt(ready, this.remote, (path) => this.record(path));
    // Handed-back documents go first: the server stores them before the catch-ups below are
    // read, and before this device's queued writes, which were made on top of them.
    for (const offer of this.history.pendingOffers) {
      this.send({ type: 'offer', offerId: offer.offerId, docs: offer.docs as never });
    }
    for (const target of this.listens.all()) this.listen(target);
    for (const batch of this.queue.batches) if (batch.batchId !== null) this.sendBatch(batch);
    this.options.onConnectionChange(true);
    this.deliveries.markAllDirty();
  }

  private connectionDown(): void {
    this.listens.down();
    this.reads.dropAll();
    this.options.onConnectionChange(false);
    this.deliveries.markAllDirty();
  }

  private listen(target: Target): void {
    this.listens.listen(target, this.remote.resumePoint(target.path));
  }

  private sendBatch(batch: QueuedBatch): void {
    this.send({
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
      case 'readResult':
        this.reads.receive(message);
        return;
      case 'error':
        this.serverError(message.code, message.message, message.ref);
        return;
      case 'offered':
        this.history.settle(message.offerId);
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
    if (code !== 'unavailable' && this.history.settle(ref)) return;
    if (typeof ref === 'string') {
      this.reads.fail(ref, error);
      return;
    }
    if (typeof ref === 'number') {
      // A refused listen ends its listeners, as the store's contract says.
      for (const registration of this.listens.refuse(ref) ?? []) {
        this.deliveries.delete(registration);
        registration.onError(error);
      }
    }
  }

  // ---- remote state ----

  private applyChanges(message: ChangesMessage): void {
    const target = this.listens.byTargetId(message.targetId as number);
    if (!target) return;
    const { changed, resume, completed } = this.remote.applyChanges(target, message);
    if (completed) this.deliveries.markAllDirty();
    this.applied(changed, resume);
  }

  /** Server copies changed (and maybe a resume point): overlays, storage and deliveries follow. */
  private applied(changed: readonly string[], resume?: { path: string; record: TargetRecord }) {
    for (const path of changed) this.refresh(path);
    const records = changed.map((path) => this.record(path));
    if (records.length > 0 || resume) {
      void this.writes.run(() => this.cache!.applyRemote(records, resume)).catch(() => {});
    }
    this.deliveries.schedule();
  }

  private settle(batchId: number, refusal: CloudError | null, version: number): void {
    const batch = this.queue.find(batchId);
    if (!batch) return;
    this.queue.dequeue(batch);
    const touched = [...new Set(batch.writes.map((write) => write.path))];
    if (!refusal) this.remote.fold(batch, version);
    const lastAck = refusal ? undefined : this.history.acknowledged(batchId, version);
    for (const path of touched) this.refresh(path);
    const records = touched.map((path) => this.record(path));
    void this.writes.run(() => this.cache!.settleBatch(batchId, records, lastAck)).catch(() => {});
    this.deliveries.schedule();
    if (refusal)
      pendingPromises.reject(this.options.indexedDB, this.options.dbName, batchId, refusal);
    else pendingPromises.resolve(this.options.indexedDB, this.options.dbName, batchId);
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
    return this.reads.request(path, this.options.readTimeoutMs ?? 15_000, ({ docs, version }) =>
      this.applied(this.remote.applyRead(path, docs, version)),
    );
  }

  // ---- the local view ----

  /** A path's server copy or queue changed: its overlay is worked out again and delivered. */
  private refresh(path: string): void {
    this.queue.recompute(path);
    this.indexAndMark(path);
  }

  private indexAndMark(path: string): void {
    this.remote.index(path);
    this.deliveries.markDirty(path);
  }

  private record(path: string): DocRecord {
    return this.queue.addTo(this.remote.record(path));
  }

  private targetIsCurrent(path: string): boolean {
    return this.isConnected && this.listens.isCurrent(path);
  }

  private pendingChanged(): void {
    if (this.pendingChangeScheduled || !this.options.onPendingChange) return;
    this.pendingChangeScheduled = true;
    queueMicrotask(() => {
      this.pendingChangeScheduled = false;
      if (!this.closed) this.options.onPendingChange?.();
    });
  }
}
