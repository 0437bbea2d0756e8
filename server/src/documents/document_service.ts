import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type Database from 'better-sqlite3';
import {
  Limits,
  Timestamp,
  ConflictFields,
  checkWireFields,
  fillServerTime,
  mergeConcurrentWrite,
  parentPath,
  ValueError,
  type WireDoc,
  type WireFields,
  type WriteOp,
} from '@tallowpine/protocol';
import { ServiceError } from '../errors';
import { checkWrite } from './access_rules';
import type { AccountUsage } from './quotas';

/** The outcome of one batch, as the socket answers it. */
export type BatchOutcome =
  { ok: true; version: number } | { ok: false; code: string; message: string };

export interface BatchRequest {
  uid: string;
  clientId: string;
  batchId: number;
  writes: WriteOp[];
}

/** A stored document with its data as JSON text (null = deleted). */
export interface RawDoc {
  path: string;
  version: number;
  data: string | null;
}

/** Batch outcomes kept per device; older ones are answered from the oldest kept. */
const KEPT_BATCHES_PER_CLIENT = 10_000;

/** Documents a device hands back after a restore (see `submitOffer`). */
export interface OfferRequest {
  uid: string;
  docs: Array<{ path: string; data: WireFields | null; version: number }>;
}

type Pending =
  | {
      kind: 'batch';
      request: BatchRequest;
      resolve(outcome: BatchOutcome): void;
      reject(error: Error): void;
    }
  | {
      kind: 'offer';
      request: OfferRequest;
      resolve(outcome: BatchOutcome & { applied?: number }): void;
      reject(error: Error): void;
    };

/**
 * The documents and their change stream. Writes are committed in arrival order: batches that
 * arrive within one turn of the event loop share one SQLite transaction (one WAL sync), each
 * inside its own savepoint, so a refused batch leaves nothing behind while the others commit.
 * Every committed batch gets the next version; `committed` is announced only after the
 * transaction committed, and so are the outcomes that become acknowledgements.
 */
export class DocumentService extends EventEmitter<{
  committed: [docs: WireDoc[], version: number];
}> {
  private version: number;
  /** The newest batch id seen per (uid, device), a cache of applied_batches. */
  private readonly newestBatch = new Map<string, number>();
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly stmts;
  private readonly applyBatch;
  private readonly applyOfferTx;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: () => number,
    /** The version up to which the current history is a restored backup (0 if never restored). */
    private readonly restoredVersion: () => number = () => 0,
    /** Per-account usage and quotas; none in tests of the store alone. */
    private readonly usage: AccountUsage | null = null,
  ) {
    super();
    this.setMaxListeners(0);
    this.stmts = {
      version: db.prepare("SELECT value FROM counters WHERE name = 'version'"),
      setVersion: db.prepare("UPDATE counters SET value = ? WHERE name = 'version'"),
      get: db.prepare('SELECT path, version, data FROM documents WHERE path = ?'),
      sizeOf: db.prepare(
        'SELECT LENGTH(CAST(data AS BLOB)) AS size FROM documents WHERE path = ? AND data IS NOT NULL',
      ),
      userExists: db.prepare('SELECT 1 FROM users WHERE uid = ?'),
      upsert: db.prepare(
        `INSERT INTO documents (path, parent, version, data) VALUES (?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET
           version = excluded.version, data = excluded.data, restored_from = NULL`,
      ),
      offered: db.prepare('SELECT version, data, restored_from FROM documents WHERE path = ?'),
      upsertOffered: db.prepare(
        `INSERT INTO documents (path, parent, version, data, restored_from) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET
           version = excluded.version, data = excluded.data, restored_from = excluded.restored_from`,
      ),
      collection: db.prepare(
        'SELECT path, version, data FROM documents WHERE parent = ? AND data IS NOT NULL ORDER BY version',
      ),
      collectionSince: db.prepare(
        'SELECT path, version, data FROM documents WHERE parent = ? AND version > ? ORDER BY version',
      ),
      outcome: db.prepare(
        'SELECT version, code, message FROM applied_batches WHERE uid = ? AND client_id = ? AND batch_id = ?',
      ),
      newest: db.prepare(
        'SELECT MAX(batch_id) AS id FROM applied_batches WHERE uid = ? AND client_id = ?',
      ),
      oldestKept: db.prepare(
        'SELECT batch_id, version FROM applied_batches WHERE uid = ? AND client_id = ? ORDER BY batch_id LIMIT 1',
      ),
      record: db.prepare(
        'INSERT INTO applied_batches (uid, client_id, batch_id, version, code, message) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      prune: db.prepare(
        'DELETE FROM applied_batches WHERE uid = ? AND client_id = ? AND batch_id <= ?',
      ),
      // users/{uid} itself and every path below it ("0" is the character after "/").
      purgeDocs: db.prepare('DELETE FROM documents WHERE path = ? OR (path >= ? AND path < ?)'),
      purgeBatches: db.prepare('DELETE FROM applied_batches WHERE uid = ?'),
    };
    this.version = (this.stmts.version.get() as { value: number }).value;
    // A nested better-sqlite3 transaction is a savepoint: a throw undoes this batch only.
    this.applyBatch = db.transaction((request: BatchRequest, version: number, now: Timestamp) =>
      this.applyWrites(request, version, now),
    );
    this.applyOfferTx = db.transaction((request: OfferRequest, version: number) =>
      this.applyOffer(request, version),
    );
  }

  /** Batches received and not yet committed. */
  get queueDepth(): number {
    return this.queue.length;
  }

  /** The latest committed version. */
  get currentVersion(): number {
    return this.version;
  }

  /** Queues a batch; resolves with its outcome once the transaction holding it committed. */
  submit(request: BatchRequest): Promise<BatchOutcome> {
    return new Promise((resolve, reject) =>
      this.enqueue({ kind: 'batch', request, resolve, reject }),
    );
  }

  /**
   * Queues documents a device hands back after a restore, in order with the batches. Each is
   * stored unless the document was written since the restore, or another device handed back
   * a copy of a later version; resolves with how many were stored.
   */
  submitOffer(request: OfferRequest): Promise<BatchOutcome & { applied?: number }> {
    return new Promise((resolve, reject) =>
      this.enqueue({ kind: 'offer', request, resolve, reject }),
    );
  }

  private enqueue(pending: Pending): void {
    this.queue.push(pending);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Commits everything queued now (reads call it first, so they see earlier writes). */
  flush(): void {
    this.scheduled = false;
    const pending = this.queue;
    if (pending.length === 0) return;
    this.queue = [];
    const startVersion = this.version;
    let version = startVersion;
    const changed: WireDoc[] = [];
    let outcomes: BatchOutcome[];
    try {
      outcomes = this.db.transaction(() => {
        const results = pending.map((item): BatchOutcome & { applied?: number } => {
          if (item.kind === 'offer') {
            try {
              const docs = this.applyOfferTx(item.request, version + 1);
              if (docs.length > 0) {
                version++;
                changed.push(...docs);
              }
              return { ok: true, version, applied: docs.length };
            } catch (error) {
              if (!(error instanceof ServiceError || error instanceof ValueError)) throw error;
              return { ok: false, code: error.code, message: error.message };
            }
          }
          const { request } = item;
          // A batch queued while its account was being deleted must not outlive the account
          // (nor leave its outcome behind).
          if (!this.stmts.userExists.get(request.uid)) {
            const gone = accountGone();
            return { ok: false, code: gone.code, message: gone.message };
          }
          const earlier = this.earlierOutcome(request);
          if (earlier) return earlier;
          let outcome: BatchOutcome;
          try {
            this.usage?.countWrites(request.uid, request.writes.length);
            const docs = this.applyBatch(request, version + 1, Timestamp.fromMillis(this.clock()));
            version++;
            changed.push(...docs);
            outcome = { ok: true, version };
          } catch (error) {
            if (!(error instanceof ServiceError || error instanceof ValueError)) throw error;
            outcome = { ok: false, code: error.code, message: error.message };
          }
          this.recordOutcome(request, outcome);
          return outcome;
        });
        if (version !== startVersion) this.stmts.setVersion.run(version);
        return results;
      })();
    } catch (error) {
      // The transaction rolled back as a whole (disk full, I/O error): nothing is
      // acknowledged or refused, so every sender keeps its batch and sends it again.
      for (const p of pending) p.reject(error as Error);
      return;
    }
    this.version = version;
    if (changed.length > 0) this.emit('committed', changed, version);
    pending.forEach((p, i) => p.resolve(outcomes[i]));
  }

  private applyOffer(request: OfferRequest, version: number): WireDoc[] {
    if (!this.stmts.userExists.get(request.uid)) throw accountGone();
    const restoredVersion = this.restoredVersion();
    const applied = new Map<string, WireDoc>();
    let documentsAdded = 0;
    let bytesAdded = 0;
    for (const offer of request.docs) {
      if (offer.data !== null) checkWireFields(offer.data);
      const row = this.stmts.offered.get(offer.path) as
        { version: number; data: string | null; restored_from: number | null } | undefined;
      checkWrite(
        request.uid,
        offer.data === null ? 'delete' : 'set',
        offer.path,
        row?.data != null,
        offer.data ?? undefined,
      );
      // The rule: a document handed back replaces what the restore brought back, and a copy of
      // a later version replaces an earlier one handed back; what was written since the restore
      // is never overwritten by it.
      const untouched =
        row === undefined ||
        row.version <= restoredVersion ||
        (row.restored_from !== null && row.restored_from < offer.version);
      if (!untouched) continue;
      if (offer.data === null && (row === undefined || row.data === null)) continue;
      const json = offer.data === null ? null : JSON.stringify(offer.data);
      this.stmts.upsertOffered.run(
        offer.path,
        parentPath(offer.path),
        version,
        json,
        offer.version,
      );
      applied.set(offer.path, { path: offer.path, version, data: offer.data });
      const had = row?.data != null;
      documentsAdded += (json === null ? 0 : 1) - (had ? 1 : 0);
      bytesAdded +=
        (json === null ? 0 : Buffer.byteLength(json)) - (had ? Buffer.byteLength(row.data!) : 0);
    }
    this.usage?.change(request.uid, documentsAdded, bytesAdded);
    return [...applied.values()];
  }

  get(path: string): WireDoc | null {
    const row = this.stmts.get.get(path) as
      { path: string; version: number; data: string | null } | undefined;
    return row ? toDoc(row) : null;
  }

  /**
   * The documents of a collection (or the one document of a document path), in version
   * order, with the data left as the stored JSON text (for building frames without parsing
   * and printing every document again). With `since`, only those changed after it, deletions
   * included; otherwise only existing ones.
   */
  rawChangesSince(path: string, isCollection: boolean, since: number | undefined): RawDoc[] {
    if (!isCollection) {
      const row = this.stmts.get.get(path) as RawDoc | undefined;
      if (!row) return [];
      if (since === undefined ? row.data === null : row.version <= since) return [];
      return [row];
    }
    return (
      since === undefined
        ? this.stmts.collection.all(path)
        : this.stmts.collectionSince.all(path, since)
    ) as RawDoc[];
  }

  /**
   * One page of a collection's `rawChangesSince`: documents in version order until about
   * `maxBytes` of them, ending between two versions (so `through` is a safe resume point when
   * `more`: every change up to it has been given). Rows are read one by one and the read stops
   * at the page's end, so a large collection is never held at once.
   */
  rawCollectionPage(
    path: string,
    since: number | undefined,
    maxBytes: number,
  ): { docs: RawDoc[]; more: boolean; through: number } {
    const rows = (
      since === undefined
        ? this.stmts.collection.iterate(path)
        : this.stmts.collectionSince.iterate(path, since)
    ) as IterableIterator<RawDoc>;
    const docs: RawDoc[] = [];
    let bytes = 0;
    for (const row of rows) {
      if (bytes >= maxBytes && row.version > docs[docs.length - 1].version) {
        // Leaving the loop ends the statement.
        return { docs, more: true, through: row.version - 1 };
      }
      docs.push(row);
      bytes += row.path.length + (row.data?.length ?? 4) + 32;
    }
    return { docs, more: false, through: this.version };
  }

  /** Removes every document under users/{uid} and the user's batch log (inside the caller's transaction). */
  purgeOwner(uid: string): void {
    this.newestBatch.clear();
    this.stmts.purgeDocs.run(`users/${uid}`, `users/${uid}/`, `users/${uid}0`);
    this.stmts.purgeBatches.run(uid);
    this.usage?.purge(uid);
  }

  private earlierOutcome(request: BatchRequest): BatchOutcome | null {
    const { uid, clientId, batchId } = request;
    // The common case, a batch past the newest one seen from this device, needs no lookup.
    const key = `${uid}\u0000${clientId}`;
    let newest = this.newestBatch.get(key);
    if (newest === undefined) {
      newest = (this.stmts.newest.get(uid, clientId) as { id: number | null }).id ?? 0;
      this.rememberNewest(key, newest);
    }
    if (batchId > newest) return null;
    const row = this.stmts.outcome.get(uid, clientId, batchId) as
      { version: number | null; code: string | null; message: string | null } | undefined;
    if (row) {
      return row.version !== null
        ? { ok: true, version: row.version }
        : { ok: false, code: row.code ?? 'aborted', message: row.message ?? '' };
    }
    // Batch ids only grow per device, so one older than every kept outcome was handled long ago.
    const oldest = this.stmts.oldestKept.get(uid, clientId) as
      { batch_id: number; version: number | null } | undefined;
    if (oldest && batchId < oldest.batch_id)
      return { ok: true, version: oldest.version ?? this.version };
    return null;
  }

  private rememberNewest(key: string, batchId: number): void {
    if (this.newestBatch.size >= 100_000 && !this.newestBatch.has(key)) this.newestBatch.clear();
    // The newest only grows: a lower id recorded after a higher one must not hide the higher
    // one's outcome (its resend would be applied again).
    this.newestBatch.set(key, Math.max(batchId, this.newestBatch.get(key) ?? 0));
  }

  private recordOutcome(request: BatchRequest, outcome: BatchOutcome): void {
    const { uid, clientId, batchId } = request;
    this.rememberNewest(`${uid}\u0000${clientId}`, batchId);
    this.stmts.record.run(
      uid,
      clientId,
      batchId,
      outcome.ok ? outcome.version : null,
      outcome.ok ? null : outcome.code,
      outcome.ok ? null : outcome.message,
    );
    if (batchId % 1000 === 0)
      this.stmts.prune.run(uid, clientId, batchId - KEPT_BATCHES_PER_CLIENT);
  }

  private applyWrites(request: BatchRequest, version: number, now: Timestamp): WireDoc[] {
    const byPath = new Map<string, WireDoc>();
    /** Stored bytes of each document written so far in this batch (0: absent). */
    const sizes = new Map<string, number>();
    let documentsAdded = 0;
    let bytesAdded = 0;
    const own = `users/${request.uid}`;
    for (const sent of request.writes) {
      let write = sent;
      // The earlier state is parsed only where it is needed (update, a write made from a known
      // state).
      const cached = byPath.get(write.path);
      let before: WireFields | null = null;
      let exists: boolean;
      let size: number;
      if (cached) {
        before = cached.data;
        exists = before !== null;
        size = sizes.get(write.path) ?? 0;
      } else {
        const row = this.stmts.sizeOf.get(write.path) as { size: number } | undefined;
        exists = row !== undefined;
        size = row?.size ?? 0;
        if (exists && (write.op === 'update' || write.base !== undefined)) {
          before = this.get(write.path)?.data ?? null;
        }
      }
      const data = write.op === 'delete' ? undefined : write.data;
      if (data !== undefined) checkWireFields(data, { checkSize: false });
      checkWrite(request.uid, write.op, write.path, exists, data);
      if (write.base !== undefined) {
        if (write.base !== null) checkWireFields(write.base, { checkSize: false });
        const merged = mergeConcurrentWrite(write.op, before, write.base, data);
        if (merged.op === 'skip') {
          // Nothing to change, but the device took its write as done: the document is sent
          // again at this version, so its view of it is corrected.
          if (before !== null && !byPath.has(write.path)) {
            this.stmts.upsert.run(
              write.path,
              parentPath(write.path),
              version,
              JSON.stringify(before),
            );
            byPath.set(write.path, { path: write.path, version, data: before });
            sizes.set(write.path, size);
          }
          continue;
        }
        if (merged.conflict && before !== null && write.path.split('/').length >= 4) {
          const copy = this.keepConflictCopy(request.uid, write.path, before, version, now);
          byPath.set(copy.doc.path, copy.doc);
          sizes.set(copy.doc.path, copy.size);
          documentsAdded += 1;
          bytesAdded += copy.size;
        }
        write =
          merged.op === 'delete'
            ? { op: 'delete', path: write.path }
            : { op: merged.op, path: write.path, data: merged.data! };
      }
      let after: WireFields | null;
      switch (write.op) {
        case 'set':
          after = fillServerTime(write.data, now);
          break;
        case 'update': {
          if (!exists || before === null) {
            throw new ServiceError(404, 'not-found', `No document to update: "${write.path}"`);
          }
          after = { ...before, ...fillServerTime(write.data, now) };
          break;
        }
        case 'delete':
          after = null;
          break;
        default: {
          const unhandled: never = write;
          void unhandled; // a new write op must get its case above
          throw new ServiceError(400, 'invalid-argument', 'Unknown write');
        }
      }
      if (!exists && after === null) continue;
      const json = after === null ? null : JSON.stringify(after);
      const newSize = json === null ? 0 : Buffer.byteLength(json);
      if (newSize > Limits.maxDocumentBytes) {
        throw new ValueError(
          `Document "${write.path}" would be ${newSize} bytes encoded; at most ${Limits.maxDocumentBytes} are allowed`,
        );
      }
      this.stmts.upsert.run(write.path, parentPath(write.path), version, json);
      byPath.set(write.path, { path: write.path, version, data: after });
      sizes.set(write.path, newSize);
      if (write.path === own || write.path.startsWith(`${own}/`)) {
        documentsAdded += (json === null ? 0 : 1) - (exists ? 1 : 0);
        bytesAdded += newSize - size;
      }
    }
    this.usage?.change(request.uid, documentsAdded, bytesAdded);
    return [...byPath.values()];
  }

  /**
   * Keeps the version a concurrent write overwrites as a document of its own beside it, with
   * the id of the one it came from and the server time it was kept.
   */
  private keepConflictCopy(
    uid: string,
    path: string,
    before: WireFields,
    version: number,
    now: Timestamp,
  ): { doc: WireDoc; size: number } {
    const id = path.slice(path.lastIndexOf('/') + 1);
    const copyPath = `${parentPath(path)}/${newDocumentId()}`;
    const data = fillServerTime(
      { ...before, [ConflictFields.of]: id, [ConflictFields.at]: { $serverTime: true } },
      now,
    );
    checkWrite(uid, 'set', copyPath, false, data);
    const json = JSON.stringify(data);
    this.stmts.upsert.run(copyPath, parentPath(copyPath), version, json);
    return { doc: { path: copyPath, version, data }, size: Buffer.byteLength(json) };
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 characters of [A-Za-z0-9], like the ids the clients make. */
function newDocumentId(): string {
  const bytes = randomBytes(20);
  let id = '';
  for (const byte of bytes) id += ID_ALPHABET[byte % ID_ALPHABET.length];
  return id;
}

function accountGone(): ServiceError {
  return new ServiceError(401, 'unauthenticated', 'The account no longer exists.');
}

function toDoc(row: { path: string; version: number; data: string | null }): WireDoc {
  return {
    path: row.path,
    version: row.version,
    data: row.data === null ? null : JSON.parse(row.data),
  };
}
