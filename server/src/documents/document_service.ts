import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  Limits,
  Timestamp,
  buildConflictCopy,
  checkWireFields,
  fillServerTime,
  keepsConflictCopies,
  mergeConcurrentWrite,
  parentPath,
  ValueError,
  type WireDoc,
  type WireFields,
  type WriteOp,
} from '@tallowpine/protocol';
import { CHANGES_CHANNEL } from '../db/change_feed';
import { storableText, type SqlSession, type SqlValue, type Storage } from '../db/storage';
import { ServiceError } from '../errors';
import { checkStaleWrite, checkWrite } from './access_rules';
import { inListChunks, rowChunks, rowsStatement } from '../db/statement_rows';
import type { AccountUsage, GroupUsage } from './quotas';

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
  /**
   * The highest version the server handed out in the history the device synced with: a copy
   * claiming a later one was never the server's, and would outrank every honest copy. Null
   * when the device has nothing to hand back (the server never went back in time for it).
   */
  maxVersion: number | null;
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

/** The statements of documents and the batch log, in the SQL both storage engines speak. */
const sql = {
  version: "SELECT value FROM counters WHERE name = 'version'",
  setVersion: "UPDATE counters SET value = ? WHERE name = 'version'",
  get: 'SELECT path, version, data FROM documents WHERE path = ?',
  userExists: 'SELECT 1 FROM users WHERE uid = ?',
  // Rows of (path, parent, version, data, restored_from) go between the two (restored_from is
  // NULL but for documents handed back after a restore).
  upsertRows: 'INSERT INTO documents (path, parent, version, data, restored_from) VALUES ',
  upsertRowsEnd: `
     ON CONFLICT(path) DO UPDATE SET
       version = excluded.version, data = excluded.data, restored_from = excluded.restored_from`,
  offered: 'SELECT version, data, restored_from FROM documents WHERE path = ?',
  collection:
    'SELECT path, version, data FROM documents WHERE parent = ? AND data IS NOT NULL ORDER BY version',
  collectionSince:
    'SELECT path, version, data FROM documents WHERE parent = ? AND version > ? ORDER BY version',
  // Pages resume after (version, path): several documents of one batch share a version.
  // Without a resume point only existing documents, and the deletions after the given version.
  collectionPage: `SELECT path, version, data FROM documents
     WHERE parent = ? AND (data IS NOT NULL OR version > ?) AND (version > ? OR (version = ? AND path > ?))
     ORDER BY version, path LIMIT ?`,
  collectionSincePage: `SELECT path, version, data FROM documents
     WHERE parent = ? AND (version > ? OR (version = ? AND path > ?))
     ORDER BY version, path LIMIT ?`,
  outcome:
    'SELECT version, code, message FROM applied_batches WHERE uid = ? AND client_id = ? AND batch_id = ?',
  newest: 'SELECT MAX(batch_id) AS id FROM applied_batches WHERE uid = ? AND client_id = ?',
  // One device (by its place in the list) of a group's read of the newest batch ids, several
  // joined by UNION ALL.
  newestOf:
    'SELECT CAST(? AS INTEGER) AS device, (SELECT MAX(batch_id) FROM applied_batches WHERE uid = ? AND client_id = ?) AS id',
  oldestKept:
    'SELECT batch_id, version FROM applied_batches WHERE uid = ? AND client_id = ? ORDER BY batch_id LIMIT 1',
  // Followed by the rows' placeholders.
  record: 'INSERT INTO applied_batches (uid, client_id, batch_id, version, code, message) VALUES ',
  prune: 'DELETE FROM applied_batches WHERE uid = ? AND client_id = ? AND batch_id <= ?',
  // users/{uid} itself and every path below it ("0" is the character after "/").
  purgeDocs: 'DELETE FROM documents WHERE path = ? OR (path >= ? AND path < ?)',
  purgeBatches: 'DELETE FROM applied_batches WHERE uid = ?',
} as const;

/** Rows read at most per statement while filling a page. */
const PAGE_ROWS = 256;
/** Rows of a page's first read, before the size of its rows is known. */
const FIRST_PAGE_ROWS = 4;

/**
 * The documents and their change stream. Writes are committed in arrival order: batches that
 * arrive within one turn of the event loop share one transaction (one WAL sync on SQLite, one
 * commit on PostgreSQL); each batch is planned in full before anything of it is written, so a
 * refused batch leaves nothing behind while the others commit. Every committed batch gets the next version, taken from the
 * version row under its lock (so writers on several nodes take turns); `committed` is announced
 * only after the transaction committed, and so are the outcomes that become acknowledgements.
 */
export class DocumentService extends EventEmitter<{
  committed: [docs: RawDoc[], version: number];
  /** A group's transaction failed as a whole (a full disk, an I/O error, a lost connection). */
  failed: [error: unknown];
}> {
  private version = 0;
  /**
   * The newest batch id seen per (uid, device), a cache of applied_batches. Only on one node
   * (SQLite): with several nodes a device's batches may have gone through another one.
   */
  private readonly newestBatch = new Map<string, number>();
  private readonly cacheNewest: boolean;
  private queue: Pending[] = [];
  private scheduled = false;
  /** The transaction in flight (one at a time, so versions are announced in order). */
  private flushing: Promise<void> | null = null;
  /** A document's stored size in bytes, without reading it. */
  private readonly sizeOf: string;
  /** The same for many paths: followed by a parenthesised list of placeholders. */
  private readonly sizesOf: string;

  constructor(
    private readonly storage: Storage,
    private readonly clock: () => number,
    /** The version up to which the current history is a restored backup (0 if never restored). */
    private readonly restoredVersion: () => number = () => 0,
    /** Per-account usage and quotas; none in tests of the store alone. */
    private readonly usage: AccountUsage | null = null,
  ) {
    super();
    this.setMaxListeners(0);
    this.cacheNewest = storage.engine === 'sqlite';
    this.sizeOf =
      storage.engine === 'sqlite'
        ? 'SELECT LENGTH(CAST(data AS BLOB)) AS size FROM documents WHERE path = ? AND data IS NOT NULL'
        : 'SELECT octet_length(data) AS size FROM documents WHERE path = ? AND data IS NOT NULL';
    this.sizesOf =
      storage.engine === 'sqlite'
        ? 'SELECT path, LENGTH(CAST(data AS BLOB)) AS size FROM documents WHERE data IS NOT NULL AND path IN'
        : 'SELECT path, octet_length(data) AS size FROM documents WHERE data IS NOT NULL AND path IN';
  }

  /** Reads the latest committed version; call once before use. */
  async start(): Promise<void> {
    this.version = (await this.storage.get<{ value: number }>(sql.version))!.value;
  }

  /** Batches received and not yet committed. */
  get queueDepth(): number {
    return this.queue.length;
  }

  /** The latest committed version this node knows of. */
  get currentVersion(): number {
    return this.version;
  }

  private noteVersion(version: number): void {
    if (version > this.version) this.version = version;
  }

  /**
   * The latest version committed by any node. On PostgreSQL this node's own version trails it
   * until the change feed has announced the newest commits.
   */
  async committedVersion(): Promise<number> {
    if (this.storage.engine === 'sqlite') return this.version;
    const row = await this.storage.get<{ value: number }>(sql.version);
    return Math.max(this.version, row?.value ?? 0);
  }

  /** A commit read from the change feed (PostgreSQL: any node's), announced to listeners. */
  announce(docs: RawDoc[], version: number): void {
    this.noteVersion(version);
    if (docs.length > 0) this.emit('committed', docs, version);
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
      setImmediate(() => void this.flush());
    }
  }

  /**
   * Commits everything queued now; resolves once it (and any transaction before it) has
   * committed. Reads await it first, so they see earlier writes.
   */
  async flush(): Promise<void> {
    this.scheduled = false;
    while (this.flushing) await this.flushing;
    const pending = this.queue;
    if (pending.length === 0) return;
    this.queue = [];
    const run = this.commitAll(pending);
    this.flushing = run;
    try {
      await run;
    } finally {
      this.flushing = null;
    }
  }

  /** Commits `pending` in as many transactions as their documents' bound asks for, in order. */
  private async commitAll(pending: Pending[]): Promise<void> {
    let rest = pending;
    while (rest.length > 0) rest = await this.commit(rest);
  }

  /**
   * Commits the first of `pending` in one transaction and answers those left for the next: a
   * group holds its documents in memory until it commits, so it takes no further batch once
   * they pass `GROUP_HELD_BYTES` (a batch is never split).
   */
  private async commit(all: Pending[]): Promise<Pending[]> {
    let pending = all;
    let left: Pending[] = [];
    let version = 0;
    const changed: RawDoc[] = [];
    let outcomes: BatchOutcome[];
    try {
      outcomes = await this.storage.transaction(async (tx) => {
        pending = all;
        left = [];
        const startVersion = (await tx.lockRow<{ value: number }>(sql.version))!.value;
        version = startVersion;
        const group = await this.readGroup(tx, pending);
        const results: Array<BatchOutcome & { applied?: number }> = [];
        // Each batch is planned first (every check and read, nothing written) and its writes
        // taken only once it cannot be refused any more: a refused batch leaves nothing behind
        // without a savepoint of its own. The group's documents, batch log and usage are kept
        // in memory (later batches read them from there) and stored together once every batch
        // is planned, in a few statements. What fails then (a full disk, an I/O error) rolls
        // back the whole transaction.
        for (const [index, item] of pending.entries()) {
          if (group.heldBytes > GROUP_HELD_BYTES) {
            left = pending.slice(index);
            pending = pending.slice(0, index);
            break;
          }
          if (item.kind === 'offer') {
            try {
              const plan = await this.planOffer(tx, item.request, version + 1, group);
              if (plan.length > 0) {
                this.applyPlan(plan, group);
                version++;
                changed.push(...plan);
              }
              results.push({ ok: true, version, applied: plan.length });
            } catch (error) {
              if (!(error instanceof ServiceError || error instanceof ValueError)) throw error;
              results.push({ ok: false, code: error.code, message: storableText(error.message) });
            }
            continue;
          }
          const { request } = item;
          // A batch queued while its account was being deleted must not outlive the account
          // (nor leave its outcome behind); the group's accounts were read under a shared
          // lock: a deletion waits for this transaction, or it ran before and they are gone.
          if (!group.accounts.has(request.uid)) {
            const gone = accountGone();
            results.push({ ok: false, code: gone.code, message: gone.message });
            continue;
          }
          const earlier = await this.earlierOutcome(tx, request, version, group);
          if (earlier) {
            results.push(earlier);
            continue;
          }
          let outcome: BatchOutcome;
          try {
            this.usage?.countWrites(request.uid, request.writes.length);
            const now = Timestamp.fromMillis(this.clock());
            const plan = await this.planWrites(tx, request, version + 1, now, group);
            this.applyPlan(plan, group);
            version++;
            changed.push(...plan);
            outcome = { ok: true, version };
          } catch (error) {
            if (!(error instanceof ServiceError || error instanceof ValueError)) throw error;
            // Stored with the batch log; the message may quote the client's field names.
            outcome = { ok: false, code: error.code, message: storableText(error.message) };
          }
          this.recordOutcome(request, outcome, group);
          results.push(outcome);
        }
        await this.writeDocuments(tx, group);
        await this.writeOutcomes(tx, group);
        await group.usage?.write(tx);
        if (version !== startVersion) {
          await tx.run(sql.setVersion, [version]);
          if (this.storage.engine === 'postgres') {
            // Delivered to every node's change feed when the transaction commits.
            const accounts = [...new Set(pending.map((p) => p.request.uid))].slice(0, 50);
            await tx.get('SELECT pg_notify(?, ?)', [
              CHANGES_CHANNEL,
              JSON.stringify({ version, accounts }),
            ]);
          }
        }
        return results;
      });
    } catch (error) {
      // The transaction rolled back as a whole (disk full, I/O error, a lost connection):
      // nothing is acknowledged or refused, so every sender keeps its batch and sends it again.
      for (const p of all) p.reject(error as Error);
      this.emit('failed', error);
      return [];
    }
    // On PostgreSQL the change feed announces commits, this node's too, in version order
    // across nodes (see `announce`).
    if (this.storage.engine === 'sqlite') {
      this.noteVersion(version);
      if (changed.length > 0) this.emit('committed', changed, version);
    }
    pending.forEach((p, i) => p.resolve(outcomes[i]));
    return left;
  }

  /**
   * What the batches of one group need to know before they are planned, in one read each
   * instead of one per batch or per write: which of their accounts exist (taken under a shared
   * lock on PostgreSQL, so a deletion waits for this transaction) and the stored size of every
   * document their writes name (0: absent). The sizes follow the group's own writes. Also the
   * accounts' usage, and (on several nodes, where no cache of it is kept) the newest batch id
   * of each device; the group's transaction took the version row first, so no other writer
   * changes either until it ends.
   */
  private async readGroup(tx: SqlSession, pending: Pending[]): Promise<GroupState> {
    const uids = new Set<string>();
    const paths = new Set<string>();
    const devices = new Map<string, [string, string]>();
    for (const item of pending) {
      if (item.kind !== 'batch') continue;
      const { uid, clientId } = item.request;
      uids.add(uid);
      for (const write of item.request.writes) paths.add(write.path);
      const key = deviceKey(uid, clientId);
      if (!this.cacheNewest && !devices.has(key)) devices.set(key, [uid, clientId]);
    }
    const accounts = new Set<string>();
    for (const chunk of inListChunks([...uids], IN_CHUNK)) {
      const rows = await tx.all<{ uid: string }>(
        `SELECT uid FROM users WHERE uid IN (${rowsStatement('', 1, chunk.length)})${
          this.storage.engine === 'postgres' ? ' FOR SHARE' : ''
        }`,
        chunk,
      );
      for (const row of rows) accounts.add(row.uid);
    }
    const sizes = new Map<string, number>();
    for (const chunk of inListChunks([...paths], IN_CHUNK)) {
      for (const path of chunk) sizes.set(path, 0);
      const rows = await tx.all<{ path: string; size: number }>(
        `${this.sizesOf} (${rowsStatement('', 1, chunk.length)})`,
        chunk,
      );
      for (const row of rows) sizes.set(row.path, row.size);
    }
    const usage = this.usage?.forGroup() ?? null;
    await usage?.load(tx, [...accounts]);
    const newest = new Map<string, number>();
    for (const chunk of rowChunks([...devices.values()], IN_CHUNK / 2)) {
      const rows = await tx.all<{ device: number; id: number | null }>(
        Array.from({ length: chunk.length }, () => sql.newestOf).join(' UNION ALL '),
        chunk.flatMap(([uid, clientId], i) => [i, uid, clientId]),
      );
      for (const row of rows) {
        const [uid, clientId] = chunk[row.device];
        newest.set(deviceKey(uid, clientId), row.id ?? 0);
      }
    }
    return {
      accounts,
      sizes,
      usage,
      newest,
      outcomes: new Map(),
      records: [],
      written: new Map(),
      heldBytes: 0,
    };
  }

  /**
   * Takes a planned batch's documents (it can no longer be refused) for the group's writes
   * (`writeDocuments`); until then the group's reads of them are answered from here.
   */
  private applyPlan(plan: PlannedDoc[], group: GroupState): void {
    for (const doc of plan) {
      // A later write of the same path replaces an earlier one: only its last state is stored.
      group.written.delete(doc.path);
      group.written.set(doc.path, doc);
      group.heldBytes += doc.path.length + (doc.data?.length ?? 0);
      group.sizes.set(doc.path, doc.data === null ? 0 : Buffer.byteLength(doc.data));
    }
  }

  /** Writes the group's documents, a few statements for the lot on PostgreSQL. */
  private async writeDocuments(tx: SqlSession, group: GroupState): Promise<void> {
    const rows: SqlValue[][] = [];
    for (const doc of group.written.values()) {
      rows.push([doc.path, parentPath(doc.path), doc.version, doc.data, doc.restoredFrom ?? null]);
    }
    group.written.clear();
    // As for the batch log: one row per statement is quicker on SQLite.
    const perStatement = this.storage.engine === 'sqlite' ? 1 : WRITE_ROWS;
    for (const chunk of rowChunks(rows, perStatement)) {
      await tx.run(rowsStatement(sql.upsertRows, 5, chunk.length, sql.upsertRowsEnd), chunk.flat());
    }
  }

  private async planOffer(
    tx: SqlSession,
    request: OfferRequest,
    version: number,
    group: GroupState,
  ): Promise<PlannedDoc[]> {
    if (!(await tx.lockRow(sql.userExists, [request.uid], 'share'))) throw accountGone();
    if (request.maxVersion === null) {
      throw new ServiceError(
        400,
        'failed-precondition',
        'Documents are handed back only after the server went back in time (a restore); nothing was stored.',
      );
    }
    const claimed = Math.max(...request.docs.map((doc) => doc.version));
    if (claimed > request.maxVersion) {
      throw new ServiceError(
        400,
        'invalid-argument',
        `An offered version (${claimed}) is past the highest this server handed out in that history (${request.maxVersion}); nothing was stored.`,
      );
    }
    // Handed-back documents are writes of the account like any other.
    this.usage?.countWrites(request.uid, request.docs.length);
    const restoredVersion = this.restoredVersion();
    const applied = new Map<string, PlannedDoc>();
    let documentsAdded = 0;
    let bytesAdded = 0;
    for (const offer of request.docs) {
      if (offer.data !== null) checkWireFields(offer.data);
      const planned = applied.get(offer.path) ?? group.written.get(offer.path);
      const row = planned
        ? {
            version: planned.version,
            data: planned.data,
            restored_from: planned.restoredFrom ?? null,
          }
        : await tx.get<{
            version: number;
            data: string | null;
            restored_from: number | null;
          }>(sql.offered, [offer.path]);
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
      applied.set(offer.path, {
        path: offer.path,
        version,
        data: json,
        restoredFrom: offer.version,
      });
      const had = row?.data != null;
      documentsAdded += (json === null ? 0 : 1) - (had ? 1 : 0);
      bytesAdded +=
        (json === null ? 0 : Buffer.byteLength(json)) - (had ? Buffer.byteLength(row.data!) : 0);
    }
    // The quota is checked (and the usage kept) before any document is written.
    await group.usage?.change(tx, request.uid, documentsAdded, bytesAdded);
    return [...applied.values()];
  }

  async get(path: string): Promise<WireDoc | null> {
    const row = await this.storage.get<RawDoc>(sql.get, [path]);
    return row ? toDoc(row) : null;
  }

  /**
   * The documents of a collection (or the one document of a document path), in version
   * order, with the data left as the stored JSON text (for building frames without parsing
   * and printing every document again). With `since`, only those changed after it, deletions
   * included; otherwise only existing ones.
   */
  async rawChangesSince(
    path: string,
    isCollection: boolean,
    since: number | undefined,
  ): Promise<RawDoc[]> {
    if (!isCollection) {
      const row = await this.storage.get<RawDoc>(sql.get, [path]);
      if (!row) return [];
      if (since === undefined ? row.data === null : row.version <= since) return [];
      return [row];
    }
    return since === undefined
      ? this.storage.all<RawDoc>(sql.collection, [path])
      : this.storage.all<RawDoc>(sql.collectionSince, [path, since]);
  }

  /**
   * One page of a collection's `rawChangesSince`: documents in version order until about
   * `maxBytes` of them, ending between two versions (so `through` is a safe resume point when
   * `more`: every change up to it has been given). Rows are read a few hundred at a time and
   * the read stops at the page's end, so a large collection is never held at once.
   *
   * The reads are separate statements, each seeing what was committed when it ran (on
   * PostgreSQL each may run on another connection). A document given by one read and deleted
   * before the next has its deletion at a version later than every one already given, so a
   * read after the first also gives the deletions after the version known when the page began
   * (a page without a resume point would otherwise skip them and claim the document still
   * exists up to a later version). A deletion of a document the caller never had is harmless.
   */
  async rawCollectionPage(
    path: string,
    since: number | undefined,
    maxBytes: number,
  ): Promise<{ docs: RawDoc[]; more: boolean; through: number }> {
    // Taken before the rows are read: everything up to it is among them or before `since`.
    const through = this.version;
    const docs: RawDoc[] = [];
    let bytes = 0;
    // Resumes after (version, path); the first read only after `since` (no path at -1).
    let afterVersion = since ?? -1;
    let sameVersion = -1;
    let afterPath = '';
    // Each read asks for about as many rows as the page still has room for, judged by the
    // rows read so far: large documents are read a few at a time, so a read never holds much
    // more than the page (nor reads rows the page then leaves out).
    let limit = FIRST_PAGE_ROWS;
    // Without `since`: the first read gives existing documents only.
    let deletedAfter = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const rows = await this.storage.all<RawDoc>(
        since === undefined ? sql.collectionPage : sql.collectionSincePage,
        since === undefined
          ? [path, deletedAfter, afterVersion, sameVersion, afterPath, limit]
          : [path, afterVersion, sameVersion, afterPath, limit],
      );
      for (const row of rows) {
        if (bytes >= maxBytes && row.version > docs[docs.length - 1].version) {
          return { docs, more: true, through: row.version - 1 };
        }
        docs.push(row);
        bytes += row.path.length + (row.data?.length ?? 4) + 32;
      }
      if (rows.length < limit) break;
      const last = rows[rows.length - 1];
      afterVersion = sameVersion = last.version;
      afterPath = last.path;
      deletedAfter = through;
      const perRow = bytes / docs.length;
      const room = Math.max(0, maxBytes - bytes);
      // One row more than fits: it shows whether the page ends there (a new version) or not.
      limit = Math.min(PAGE_ROWS, Math.max(1, Math.ceil(room / perRow) + 1));
    }
    const newest = docs.length > 0 ? docs[docs.length - 1].version : 0;
    // Never behind the resume point: the client has everything up to it already.
    return { docs, more: false, through: Math.max(through, newest, since ?? 0) };
  }

  /** Removes every document under users/{uid} and the user's batch log (inside the caller's transaction). */
  async purgeOwner(uid: string, tx: SqlSession): Promise<void> {
    this.newestBatch.clear();
    await tx.run(sql.purgeDocs, [`users/${uid}`, `users/${uid}/`, `users/${uid}0`]);
    await tx.run(sql.purgeBatches, [uid]);
    await this.usage?.purge(uid, tx);
  }

  private async earlierOutcome(
    tx: SqlSession,
    request: BatchRequest,
    version: number,
    group: GroupState,
  ): Promise<BatchOutcome | null> {
    const { uid, clientId, batchId } = request;
    const key = deviceKey(uid, clientId);
    let newest = this.cacheNewest ? this.newestBatch.get(key) : group.newest.get(key);
    if (newest === undefined) {
      newest = (await tx.get<{ id: number | null }>(sql.newest, [uid, clientId]))?.id ?? 0;
      if (this.cacheNewest) this.rememberNewest(key, newest);
      else group.newest.set(key, newest);
    }
    // The common case, a batch past the newest one seen from this device, needs no more lookups.
    if (batchId > newest) return null;
    const same = group.outcomes.get(`${key}\u0000${batchId}`);
    if (same) return same;
    // The lookups below read the log as if every outcome so far had been written at once.
    await this.writeOutcomes(tx, group);
    const row = await tx.get<{
      version: number | null;
      code: string | null;
      message: string | null;
    }>(sql.outcome, [uid, clientId, batchId]);
    if (row) {
      return row.version !== null
        ? { ok: true, version: row.version }
        : { ok: false, code: row.code ?? 'aborted', message: row.message ?? '' };
    }
    // Batch ids only grow per device, so one older than every kept outcome was handled long ago.
    const oldest = await tx.get<{ batch_id: number; version: number | null }>(sql.oldestKept, [
      uid,
      clientId,
    ]);
    if (oldest && batchId < oldest.batch_id)
      return { ok: true, version: oldest.version ?? version };
    return null;
  }

  private rememberNewest(key: string, batchId: number): void {
    if (this.newestBatch.size >= 100_000 && !this.newestBatch.has(key)) this.newestBatch.clear();
    // The newest only grows: a lower id recorded after a higher one must not hide the higher
    // one's outcome (its resend would be applied again).
    this.newestBatch.set(key, Math.max(batchId, this.newestBatch.get(key) ?? 0));
  }

  /** Keeps a batch's outcome for the group's log rows (written by `writeOutcomes`). */
  private recordOutcome(request: BatchRequest, outcome: BatchOutcome, group: GroupState): void {
    const { uid, clientId, batchId } = request;
    const key = deviceKey(uid, clientId);
    if (this.cacheNewest) this.rememberNewest(key, batchId);
    else group.newest.set(key, Math.max(batchId, group.newest.get(key) ?? 0));
    group.outcomes.set(`${key}\u0000${batchId}`, outcome);
    group.records.push([
      uid,
      clientId,
      batchId,
      outcome.ok ? outcome.version : null,
      outcome.ok ? null : outcome.code,
      outcome.ok ? null : outcome.message,
    ]);
  }

  /** Writes the outcomes kept so far to the batch log, a few statements for the lot. */
  private async writeOutcomes(tx: SqlSession, group: GroupState): Promise<void> {
    const records = group.records;
    group.records = [];
    // Every thousandth batch of a device prunes its log, right after its own row.
    let start = 0;
    for (let i = 0; i < records.length; i++) {
      const [uid, clientId, batchId] = records[i] as [string, string, number];
      if (batchId % 1000 !== 0) continue;
      await this.insertOutcomes(tx, records.slice(start, i + 1));
      start = i + 1;
      await tx.run(sql.prune, [uid, clientId, batchId - KEPT_BATCHES_PER_CLIENT]);
    }
    await this.insertOutcomes(tx, records.slice(start));
  }

  private async insertOutcomes(tx: SqlSession, rows: SqlValue[][]): Promise<void> {
    // SQLite inserts rows one by one faster than in one statement; PostgreSQL saves round trips.
    for (const chunk of rowChunks(rows, this.storage.engine === 'sqlite' ? 1 : IN_CHUNK / 2)) {
      await tx.run(rowsStatement(sql.record, 6, chunk.length), chunk.flat());
    }
  }

  /**
   * Checks a batch and works out the documents it writes, reading what it needs and writing
   * nothing: every refusal (a rule, a malformed value, a missing document, a quota) comes
   * from here, before `applyPlan`.
   *
   * What a batch may make is bounded before it is made: a document gets at most one conflict
   * copy per batch, of the document as the batch found it when it first overwrote another
   * device's change (a later write of the batch to it overwrites only what that copy keeps or
   * what the batch itself wrote, so it merges into the same copy), and each document's text is
   * built once, from its last state, with the account's quotas checked document by document
   * (copies included) as it is built.
   */
  private async planWrites(
    tx: SqlSession,
    request: BatchRequest,
    version: number,
    now: Timestamp,
    group: GroupState,
  ): Promise<PlannedDoc[]> {
    /** This batch's documents so far (conflict copies included), parsed, in order. */
    const byPath = new Map<string, PlanEntry>();
    /** Documents of this batch that have their conflict copy. */
    const copied = new Set<string>();
    const own = `users/${request.uid}`;
    // Feedback is counted against its sender's quotas (the access rules make its "uid" the caller's).
    const counted = (path: string) =>
      path === own || path.startsWith(`${own}/`) || path.startsWith('feedback/');
    for (const sent of request.writes) {
      let write = sent;
      // The earlier state is parsed only where it is needed (update, a write made from a known
      // state).
      const cached = byPath.get(write.path);
      let before: WireFields | null = null;
      let exists: boolean;
      let storedSize: number;
      let storedText: string | null = null;
      if (cached) {
        before = cached.fields;
        exists = before !== null;
        storedSize = cached.storedSize;
      } else {
        storedSize = group.sizes.get(write.path) ?? (await this.storedSize(tx, write.path));
        exists = storedSize > 0;
        if (exists && (write.op === 'update' || write.base !== undefined)) {
          const stored =
            group.written.get(write.path) ?? (await tx.get<RawDoc>(sql.get, [write.path]));
          storedText = stored?.data ?? null;
          before = storedText === null ? null : (JSON.parse(storedText) as WireFields);
        }
      }
      const data = write.op === 'delete' ? undefined : write.data;
      if (data !== undefined) checkWireFields(data, { checkSize: false });
      checkWrite(request.uid, write.op, write.path, exists, data);
      if (write.base !== undefined) {
        if (write.base !== null) checkWireFields(write.base, { checkSize: false });
        checkStaleWrite(write.op, write.path, before, write.base, data);
        const merged = mergeConcurrentWrite(write.op, before, write.base, data);
        if (merged.op === 'skip') {
          // Nothing to change, but the device took its write as done: the document is sent
          // again at this version, so its view of it is corrected.
          if (before !== null && !cached) {
            byPath.set(write.path, {
              fields: before,
              storedSize,
              counted: counted(write.path),
              text: storedText ?? undefined,
            });
          }
          continue;
        }
        if (
          merged.conflict &&
          before !== null &&
          keepsConflictCopies(write.path) &&
          !copied.has(write.path)
        ) {
          copied.add(write.path);
          const copy = this.conflictCopy(request.uid, write.path, before, now);
          byPath.set(copy.path, { fields: copy.fields, storedSize: 0, counted: true });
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
      byPath.set(write.path, { fields: after, storedSize, counted: counted(write.path) });
    }
    if (copied.size > 0) {
      await group.usage?.require(tx, request.uid, copied.size, 0, copyNote(copied.size));
    }
    // Each document's text is built once; the quota is checked (and the usage kept) as they
    // are built, before any document is written.
    const docs: PlannedDoc[] = [];
    let documentsAdded = 0;
    let bytesAdded = 0;
    for (const [path, entry] of byPath) {
      const json = entry.fields === null ? null : (entry.text ?? JSON.stringify(entry.fields));
      // Only the text is kept from here on: the parsed document goes as its text is made.
      byPath.delete(path);
      const size = json === null ? 0 : Buffer.byteLength(json);
      if (size > Limits.maxDocumentBytes) {
        throw new ValueError(
          `Document "${path}" would be ${size} bytes encoded; at most ${Limits.maxDocumentBytes} are allowed`,
        );
      }
      if (entry.counted) {
        documentsAdded += (json === null ? 0 : 1) - (entry.storedSize > 0 ? 1 : 0);
        bytesAdded += size - entry.storedSize;
        if (size > entry.storedSize) {
          await group.usage?.require(
            tx,
            request.uid,
            documentsAdded,
            bytesAdded,
            copyNote(copied.size),
          );
        }
      }
      if (json === null && entry.storedSize === 0) continue;
      docs.push({ path, version, data: json });
    }
    await group.usage?.change(tx, request.uid, documentsAdded, bytesAdded, copyNote(copied.size));
    return docs;
  }

  /** A document's stored size in bytes, 0 when it does not exist. */
  private async storedSize(tx: SqlSession, path: string): Promise<number> {
    return (await tx.get<{ size: number }>(this.sizeOf, [path]))?.size ?? 0;
  }

  /**
   * Keeps the version a concurrent write overwrites as a document of its own beside it, with
   * the id of the one it came from and the server time it was kept.
   */
  private conflictCopy(
    uid: string,
    path: string,
    before: WireFields,
    now: Timestamp,
  ): { path: string; fields: WireFields } {
    const copy = buildConflictCopy(path, before, newDocumentId(), now);
    checkWrite(uid, 'set', copy.path, false, copy.fields);
    return copy;
  }
}

/** A document of a batch being planned, parsed (its text is built once, when planning ends). */
interface PlanEntry {
  fields: WireFields | null;
  /** Its stored size before the batch (0: absent). */
  storedSize: number;
  /** Counted against the account's quotas (its own documents, conflict copies, feedback). */
  counted: boolean;
  /** The stored text, while `fields` are still as stored. */
  text?: string;
}

/** What a quota refusal adds when the batch would keep conflict copies. */
function copyNote(copies: number): string | undefined {
  if (copies === 0) return undefined;
  return `the batch would keep ${copies} conflict ${copies === 1 ? 'copy' : 'copies'} of documents changed on another device`;
}

/** A document a planned batch writes, its data as JSON text (null: deleted). */
interface PlannedDoc extends RawDoc {
  /** For a document handed back after a restore: the version it had where it came from. */
  restoredFrom?: number;
}

/** What one group commit read ahead for its batches (see `readGroup`). */
interface GroupState {
  accounts: Set<string>;
  /** Stored size in bytes per document path named by the group's writes (0: absent). */
  sizes: Map<string, number>;
  /** The accounts' usage as the group leaves it (none without quotas). */
  usage: GroupUsage | null;
  /** The newest batch id per device (`deviceKey`), where no cache of it is kept. */
  newest: Map<string, number>;
  /** The outcome of each batch of the group so far, by device and batch id. */
  outcomes: Map<string, BatchOutcome>;
  /** Batch log rows not yet written. */
  records: SqlValue[][];
  /** The documents the group's batches wrote, by path (the last state of each), not yet stored. */
  written: Map<string, PlannedDoc>;
  /** About the memory the group's planned documents hold (the texts of every batch's). */
  heldBytes: number;
}

function deviceKey(uid: string, clientId: string): string {
  return `${uid}\u0000${clientId}`;
}

/**
 * The documents one group commit holds in memory (until it commits, and while listeners are
 * given them) before it takes no further batch: many large batches arriving at once are
 * committed in several transactions instead of piling up in one.
 */
const GROUP_HELD_BYTES = 32 * 1024 * 1024;

/** Parameters per statement of the group's reads (well below either engine's limit). */
const IN_CHUNK = 512;
/** Documents per statement of the group's writes on PostgreSQL (5 parameters each). */
const WRITE_ROWS = 64;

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
