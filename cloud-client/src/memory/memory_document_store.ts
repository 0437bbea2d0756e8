import {
  buildConflictCopy,
  decodeTrusted,
  decodeTrustedStored,
  encodeTrusted,
  keepsConflictCopies,
  mergeConcurrentWrite,
  readRefusal,
  staleWriteRefusal,
  writeRefusal,
  type AccessRefusal,
  type Timestamp,
} from '@tallowpine/protocol';
import { CloudError } from '../errors';
import type {
  AuthService,
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  Query,
  QuerySnapshot,
  Unsubscribe,
} from '../types';
import { applyWrite, notFound, type Write } from '../core/mutations';
import { CheckedDocumentStore } from '../core/checked_document_store';
import { generateId, parentPath } from '../core/paths';
import { runQuery } from '../core/query';
import {
  DocumentSnapshotImpl,
  QuerySnapshotImpl,
  documentChanged,
  queryChanged,
} from '../core/snapshots';
import { MemoryBackend } from './memory_backend';

export interface MemoryDocumentStoreOptions {
  /** The shared "server"; a new one when absent. */
  backend?: MemoryBackend;
  /**
   * Whose store this is: the server's access rules are enforced for `auth.currentUser`, and
   * pending writes belong to the user who made them (as each user has a cache of its own).
   * Without it, rules are off and every write is accepted.
   */
  auth?: AuthService;
}

interface PendingBatch {
  readonly writes: readonly Write[];
  readonly uid: string | null;
  readonly localTime: Timestamp;
  resolve(): void;
  reject(error: Error): void;
}

interface QueryListener {
  readonly kind: 'query';
  readonly query: Query;
  readonly includeMetadata: boolean;
  last?: QuerySnapshotImpl;
  onNext(snapshot: QuerySnapshot): void;
  onError?(error: Error): void;
}

interface DocListener {
  readonly kind: 'doc';
  readonly path: string;
  last?: DocumentSnapshotImpl;
  onNext(snapshot: DocumentSnapshot): void;
  onError?(error: Error): void;
}

type Listener = QueryListener | DocListener;

/**
 * The document store in memory, for unit tests of the layers above. It keeps the contract of
 * `DocumentStore`: a local view (what this device last saw of the server, plus its pending
 * writes) that listeners and reads see at once, writes sent in order while connected and
 * settled when the "server" (the `MemoryBackend`) accepts or refuses them, refused writes
 * rolled back. Deliveries, like the real store's, come asynchronously (in a microtask).
 *
 * Test knobs: `failNextWrite(error)`; `setConnectedForTesting(false)` (the link drops while the
 * network stays enabled); `pendingWritesForTesting()`; `backend.documentForTesting(path)` for
 * what reached the server; `settleForTesting()` waits until every delivery and send is done.
 */
export class MemoryDocumentStore extends CheckedDocumentStore implements DocumentStore {
  readonly backend: MemoryBackend;
  private readonly auth: AuthService | undefined;
  /** What this device last saw of the server; frozen while disconnected. */
  private readonly seen = new Map<string, DocumentData>();
  private queue: PendingBatch[] = [];
  private listeners = new Set<Listener>();
  private lastPending: readonly string[] = [];
  private networkEnabled = true;
  private linkUp = true;
  private terminated = false;
  private nextWriteFailure: Error | null = null;
  private flushScheduled = false;
  private pumping: Promise<void> | null = null;
  private flushing: Promise<void> = Promise.resolve();

  constructor(options: MemoryDocumentStoreOptions = {}) {
    super();
    this.backend =
      options.backend ??
      (options.auth as { backend?: MemoryBackend })?.backend ??
      new MemoryBackend();
    this.auth = options.auth;
    this.backend.subscribe((paths) => {
      if (!this.connected) return;
      for (const path of paths) this.copyFromServer(path);
      this.scheduleFlush();
    });
    this.auth?.onUserChanged(() => {
      this.scheduleFlush();
      this.pump();
    });
    this.updateConnection();
  }

  get pendingWritePaths(): readonly string[] {
    return [...new Set(this.currentQueue().flatMap((batch) => batch.writes.map((w) => w.path)))];
  }

  async deleteLocalData(uid: string): Promise<void> {
    if (this.uid === uid && !this.terminated) {
      throw new CloudError('failed-precondition', 'The store is on this user');
    }
    // The user's queued writes are dropped unsent; their promises never settle.
    this.queue = this.queue.filter((batch) => batch.uid !== uid);
    this.scheduleFlush();
  }

  protected listenQuery(
    query: Query,
    includeMetadata: boolean,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    this.restartIfTerminated();
    return this.addListener({ kind: 'query', query, includeMetadata, onNext, onError });
  }

  protected listenDocument(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    this.restartIfTerminated();
    return this.addListener({ kind: 'doc', path, onNext, onError });
  }

  protected async readQuery(query: Query): Promise<QuerySnapshot> {
    this.restartIfTerminated();
    this.checkRead(query.collection);
    return this.querySnapshot(query);
  }

  protected async readDocument(path: string): Promise<DocumentSnapshot> {
    this.restartIfTerminated();
    this.checkRead(path);
    return this.documentSnapshot(path);
  }

  /** Writes are kept in memory as they are made: nothing to wait for. */
  async waitForLocalWrites(): Promise<void> {}

  async disableNetwork(): Promise<void> {
    this.restartIfTerminated();
    this.networkEnabled = false;
    this.updateConnection();
  }

  async enableNetwork(): Promise<void> {
    this.restartIfTerminated();
    this.networkEnabled = true;
    this.updateConnection();
  }

  async terminate(): Promise<void> {
    if (this.terminated) return;
    this.terminated = true;
    this.listeners = new Set();
    this.updateConnection();
  }

  // ---- test knobs ----

  /** The next batch the "server" receives is refused with this error (and rolled back). */
  failNextWrite(error: Error): void {
    this.nextWriteFailure = error;
  }

  /** Simulates the connection dropping (false) or coming back (true) with the network enabled. */
  setConnectedForTesting(up: boolean): void {
    this.linkUp = up;
    this.updateConnection();
  }

  /** The current user's writes not yet accepted by the server, oldest first. */
  pendingWritesForTesting(): Write[][] {
    return this.currentQueue().map((batch) => [...batch.writes]);
  }

  /** Resolves when every scheduled delivery and send has run. */
  async settleForTesting(): Promise<void> {
    for (let i = 0; i < 10; i++) {
      await this.flushing;
      await this.pumping;
      await Promise.resolve();
    }
  }

  // ---- internals ----

  private get uid(): string | null {
    return this.auth?.currentUser?.uid ?? null;
  }

  private get enforcesRules(): boolean {
    return this.auth !== undefined;
  }

  /** The server's refusal of a read of `path` by the current user, when rules are on. */
  private readRefusal(path: string): CloudError | null {
    if (!this.enforcesRules) return null;
    const problem = readRefusal(this.uid, path);
    return problem ? refusalError(problem) : null;
  }

  private checkRead(path: string): void {
    const refusal = this.readRefusal(path);
    if (refusal) throw refusal;
  }

  private currentQueue(): PendingBatch[] {
    const uid = this.uid;
    return this.queue.filter((batch) => batch.uid === uid);
  }

  private restartIfTerminated(): void {
    if (!this.terminated) return;
    this.terminated = false;
    this.networkEnabled = true;
    this.updateConnection();
  }

  private updateConnection(): void {
    const connected = !this.terminated && this.networkEnabled && this.linkUp;
    if (connected === this.connected) return;
    this.connected = connected;
    if (connected) {
      this.seen.clear();
      for (const [path, data] of this.backend.documents) this.seen.set(path, data);
      this.pump();
    }
    this.scheduleFlush();
    for (const listener of [...this.connectionListeners]) listener(connected);
  }

  private copyFromServer(path: string): void {
    const data = this.backend.documents.get(path);
    if (data === undefined) this.seen.delete(path);
    else this.seen.set(path, data);
  }

  protected commitWrites(writes: Write[]): Promise<void> {
    this.restartIfTerminated();
    // Checked against the local view first: an update of a missing document changes nothing.
    const batches = this.currentQueue();
    const touched = new Map<string, DocumentData | undefined>();
    const localTime = this.backend.clock();
    for (const write of writes) {
      const base = touched.has(write.path)
        ? touched.get(write.path)
        : this.localDoc(write.path, batches);
      if (write.op === 'update' && base === undefined) return Promise.reject(notFound(write.path));
      touched.set(write.path, applyWrite(base, write, localTime));
    }
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ writes, uid: this.uid, localTime, resolve, reject });
      this.scheduleFlush();
      this.pump();
    });
  }

  /** Sends the current user's pending batches, oldest first, while connected. */
  private pump(): void {
    if (this.pumping) return;
    this.pumping = (async () => {
      try {
        for (;;) {
          // Local deliveries come first, as they would before a real round trip.
          await Promise.resolve();
          do await this.flushing;
          while (this.flushScheduled);
          if (!this.connected) return;
          const batch = this.currentQueue()[0];
          if (!batch) return;
          this.queue.splice(this.queue.indexOf(batch), 1);
          const error = this.serverApply(batch);
          this.scheduleFlush();
          if (error) batch.reject(error);
          else batch.resolve();
        }
      } finally {
        this.pumping = null;
      }
    })();
  }

  /** Applies a batch on the "server", all or nothing; returns the refusal if any. */
  private serverApply(batch: PendingBatch): Error | null {
    const failure = this.nextWriteFailure;
    if (failure) {
      this.nextWriteFailure = null;
      return failure;
    }
    const time = this.backend.clock();
    const changes = new Map<string, DocumentData | undefined>();
    // As on the server: at most one conflict copy of a document per batch.
    const copied = new Set<string>();
    try {
      for (const sent of batch.writes) {
        let write = sent;
        const existing = changes.has(write.path)
          ? changes.get(write.path)
          : this.backend.documents.get(write.path);
        if (this.enforcesRules) {
          const problem = writeRefusal(
            batch.uid,
            write.op,
            write.path,
            existing !== undefined,
            write.wire,
          );
          if (problem) throw refusalError(problem);
        }
        if (write.base !== undefined) {
          // The same rule as the server's for writes two devices made at once.
          const current = existing === undefined ? null : encodeTrusted(existing);
          if (this.enforcesRules) {
            const stale = staleWriteRefusal(write.op, write.path, current, write.base, write.wire);
            if (stale) throw refusalError(stale);
          }
          const merged = mergeConcurrentWrite(write.op, current, write.base, write.wire);
          if (merged.op === 'skip') continue;
          if (
            merged.conflict &&
            current !== null &&
            keepsConflictCopies(write.path) &&
            !copied.has(write.path)
          ) {
            copied.add(write.path);
            const copy = buildConflictCopy(write.path, current, generateId(), time);
            changes.set(copy.path, decodeTrustedStored(copy.fields));
          }
          write =
            merged.op === 'delete'
              ? { op: 'delete', path: write.path }
              : {
                  op: merged.op,
                  path: write.path,
                  wire: merged.data,
                  data: decodeTrusted(merged.data!),
                };
        }
        changes.set(write.path, applyWrite(existing, write, time));
      }
    } catch (error) {
      return error instanceof CloudError ? error : new CloudError('internal', String(error));
    }
    this.backend.commit(changes);
    return null;
  }

  /** A document as this device sees it: the last server state seen plus pending writes. */
  private localDoc(path: string, batches: readonly PendingBatch[]): DocumentData | undefined {
    let data = this.seen.get(path);
    for (const batch of batches) {
      for (const write of batch.writes) {
        if (write.path !== path) continue;
        // An update whose document went missing meanwhile waits for the server's verdict.
        if (write.op === 'update' && data === undefined) continue;
        data = applyWrite(data, write, batch.localTime);
      }
    }
    return data;
  }

  private hasPendingWrite(path: string, batches: readonly PendingBatch[]): boolean {
    return batches.some((batch) => batch.writes.some((write) => write.path === path));
  }

  private documentSnapshot(path: string): DocumentSnapshotImpl {
    const batches = this.currentQueue();
    return new DocumentSnapshotImpl(path, this.localDoc(path, batches), {
      hasPendingWrites: this.hasPendingWrite(path, batches),
      fromCache: !this.connected,
    });
  }

  private querySnapshot(query: Query): QuerySnapshotImpl {
    const batches = this.currentQueue();
    const paths = new Set<string>();
    for (const path of this.seen.keys()) if (parentPath(path) === query.collection) paths.add(path);
    for (const batch of batches) {
      for (const write of batch.writes) {
        if (parentPath(write.path) === query.collection) paths.add(write.path);
      }
    }
    const candidates: { path: string; data: DocumentData }[] = [];
    for (const path of paths) {
      const data = this.localDoc(path, batches);
      if (data !== undefined) candidates.push({ path, data });
    }
    const fromCache = !this.connected;
    const docs = runQuery(query, candidates).map(
      ({ path, data }) =>
        new DocumentSnapshotImpl(path, data, {
          hasPendingWrites: this.hasPendingWrite(path, batches),
          fromCache,
        }),
    );
    return new QuerySnapshotImpl(docs, {
      hasPendingWrites: docs.some((doc) => doc.metadata.hasPendingWrites),
      fromCache,
    });
  }

  private addListener(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    this.scheduleFlush();
    return () => {
      this.listeners.delete(listener);
    };
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    this.flushing = Promise.resolve().then(() => {
      this.flushScheduled = false;
      for (const listener of [...this.listeners]) {
        if (this.listeners.has(listener)) this.deliver(listener);
      }
      const pending = this.pendingWritePaths;
      const same =
        pending.length === this.lastPending.length &&
        pending.every((path, i) => path === this.lastPending[i]);
      if (!same) {
        this.lastPending = pending;
        for (const listener of [...this.pendingListeners]) listener(pending);
      }
    });
  }

  private deliver(listener: Listener): void {
    const path = listener.kind === 'query' ? listener.query.collection : listener.path;
    const refusal = this.readRefusal(path);
    if (refusal) {
      this.listeners.delete(listener);
      listener.onError?.(refusal);
      return;
    }
    if (listener.kind === 'query') {
      const next = this.querySnapshot(listener.query);
      if (!queryChanged(listener.last, next, listener.includeMetadata)) return;
      listener.last = next;
      listener.onNext(next);
    } else {
      const next = this.documentSnapshot(listener.path);
      if (!documentChanged(listener.last, next)) return;
      listener.last = next;
      listener.onNext(next);
    }
  }
}

function refusalError(problem: AccessRefusal): CloudError {
  return new CloudError(problem.code, problem.message);
}
