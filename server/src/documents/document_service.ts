import { EventEmitter } from 'node:events';
import { Timestamp, ValueError, type WireDoc } from '@tallowpine/protocol';
import { CHANGES_CHANNEL } from '../db/change_feed';
import { requireRow, storableText, type SqlSession, type Storage } from '../db/storage';
import { ServiceError } from '../errors';
import { BatchLog, type AcknowledgedCheck } from './batch_log';
import type { BatchOutcome, BatchRequest, OfferRequest, Pending, RawDoc } from './batch_types';
import { DocumentReads } from './document_reads';
import { sizeStatements, sql, type SizeStatements } from './document_sql';
import { accountGone, applyPlan, GROUP_HELD_BYTES, readGroup, writeDocuments } from './group_state';
import { planOffer } from './offer_planning';
import type { AccountUsage } from './quotas';
import { planWrites } from './write_planning';
import type { VersionKeeper } from './version_keeper';

/**
 * The documents and their change stream. Writes are committed in arrival order, in group
 * commits: the batches waiting when a transaction starts (those that arrived within one turn
 * of the event loop, or while the transaction before was committing) share it, up to about
 * `GROUP_HELD_BYTES` of documents (one WAL sync on SQLite, one commit on PostgreSQL). No batch
 * has a savepoint: each is planned in full (every check and read) before anything of it is
 * written, so a refused batch leaves nothing behind while the others commit, and what fails
 * while the group is written rolls back the whole group. Every committed batch gets the next
 * version, taken from the version row under its lock (so writers on several nodes take turns).
 * Outcomes become acknowledgements only after the transaction committed; `committed` is
 * announced after it too: by this service before the acknowledgements where one node uses the
 * database, by the change feed (`announce`, in version order across nodes, possibly after the
 * acknowledgements) where several share it.
 */
export class DocumentService extends EventEmitter<{
  committed: [docs: RawDoc[], version: number];
  /** A group's transaction failed as a whole (a full disk, an I/O error, a lost connection). */
  failed: [error: unknown];
  /**
   * The database's version went below one this node had seen: it went back in time while the
   * node ran (a point-in-time recovery, a failover to a replica that lacked the last commits).
   * Devices connected here learn it only by saying hello again.
   */
  wentBack: [version: number];
}> {
  private version = 0;
  private readonly batchLog: BatchLog;
  private readonly reads: DocumentReads;
  private queue: Pending[] = [];
  private scheduled = false;
  /** The transaction in flight (one at a time, so versions are announced in order). */
  private flushing: Promise<void> | null = null;
  private readonly sizes: SizeStatements;
  private keeper: VersionKeeper | null = null;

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
    this.batchLog = new BatchLog(!storage.sharedByNodes);
    this.reads = new DocumentReads(storage, () => this.version);
    this.sizes = sizeStatements(storage.dialect);
  }

  /** From now on, entries' earlier versions are kept by `keeper` (the history component). */
  keepVersionsWith(keeper: VersionKeeper): void {
    this.keeper = keeper;
  }

  /** Reads the latest committed version; call once before use. */
  async start(): Promise<void> {
    this.version = (await this.storage.one<{ value: number }>(sql.version)).value;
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
   * until the change feed has announced the newest commits; a database version below this
   * node's means the database went back in time (see `databaseWentBack`).
   */
  async committedVersion(): Promise<number> {
    if (!this.storage.sharedByNodes) return this.version;
    const row = await this.storage.get<{ value: number }>(sql.version);
    const stored = row?.value ?? 0;
    if (stored < this.version) this.databaseWentBack(stored);
    return Math.max(this.version, stored);
  }

  /**
   * The database holds only versions up to `version`, below what this node has seen: versions
   * count from there again, and nothing cached of the batch log can be trusted.
   */
  databaseWentBack(version: number): void {
    if (version >= this.version) return;
    this.version = version;
    this.batchLog.forget();
    this.emit('wentBack', version);
  }

  /** What the batch log says of a batch the device names as its newest acknowledged one. */
  acknowledged(uid: string, clientId: string, batchId: number): Promise<AcknowledgedCheck> {
    return this.batchLog.acknowledged(this.storage, uid, clientId, batchId);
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
    /** The version the group found, when it was below one this node had seen. */
    let wentBackTo: number | null = null;
    const changed: RawDoc[] = [];
    let outcomes: BatchOutcome[];
    try {
      outcomes = await this.storage.transaction(async (tx) => {
        pending = all;
        left = [];
        const startVersion = requireRow(
          await tx.lockRow<{ value: number }>(sql.version),
          sql.version,
        ).value;
        version = startVersion;
        wentBackTo = startVersion < this.version ? startVersion : null;
        const group = await readGroup(
          tx,
          pending,
          this.sizes.sizesOf,
          this.usage,
          this.batchLog.cacheNewest,
          this.keeper,
        );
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
              const restored = this.restoredVersion();
              const plan = await planOffer(
                tx,
                item.request,
                version + 1,
                group,
                item.request.window ?? { restoredUntil: restored, comparedUntil: restored },
                this.usage,
              );
              if (plan.length > 0) {
                applyPlan(plan, group);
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
          const earlier = await this.batchLog.earlierOutcome(tx, request, version, group);
          if (earlier) {
            results.push(earlier);
            continue;
          }
          let outcome: BatchOutcome;
          try {
            this.usage?.countWrites(request.uid, request.writes.length);
            const now = Timestamp.fromMillis(this.clock());
            const plan = await planWrites(tx, this.sizes.sizeOf, request, version + 1, now, group);
            applyPlan(plan, group);
            version++;
            changed.push(...plan);
            outcome = { ok: true, version };
          } catch (error) {
            if (!(error instanceof ServiceError || error instanceof ValueError)) throw error;
            // Stored with the batch log; the message may quote the client's field names.
            outcome = { ok: false, code: error.code, message: storableText(error.message) };
          }
          this.batchLog.recordOutcome(request, outcome, group);
          results.push(outcome);
        }
        await writeDocuments(tx, group);
        if (group.versionOps.length > 0) {
          await group.keeper?.write(tx, group.versionOps, group.usage);
        }
        await this.batchLog.writeOutcomes(tx, group);
        await group.usage?.write(tx);
        if (version !== startVersion) {
          await tx.run(sql.setVersion, [version]);
          if (this.storage.sharedByNodes) {
            // Delivered to every node's change feed when the transaction commits.
            const accounts = [...new Set(pending.map((p) => p.request.uid))].slice(0, 50);
            await tx.notifyNodes(CHANGES_CHANNEL, JSON.stringify({ version, accounts }));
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
    if (wentBackTo !== null) this.databaseWentBack(wentBackTo);
    // On PostgreSQL the change feed announces commits, this node's too, in version order
    // across nodes (see `announce`).
    if (!this.storage.sharedByNodes) {
      this.noteVersion(version);
      if (changed.length > 0) this.emit('committed', changed, version);
    }
    pending.forEach((p, i) => p.resolve(outcomes[i]));
    return left;
  }

  async get(path: string): Promise<WireDoc | null> {
    return this.reads.get(path);
  }

  /** See `DocumentReads.rawChangesSince`. */
  async rawChangesSince(
    path: string,
    isCollection: boolean,
    since: number | undefined,
  ): Promise<RawDoc[]> {
    return this.reads.rawChangesSince(path, isCollection, since);
  }

  /** See `DocumentReads.rawCollectionPage`. */
  async rawCollectionPage(
    path: string,
    since: number | undefined,
    maxBytes: number,
  ): Promise<{ docs: RawDoc[]; more: boolean; through: number }> {
    return this.reads.rawCollectionPage(path, since, maxBytes);
  }

  /** Removes every document under users/{uid} and the user's batch log (inside the caller's transaction). */
  async purgeOwner(uid: string, tx: SqlSession): Promise<void> {
    this.batchLog.forget();
    await tx.run(sql.purgeDocs, [`users/${uid}`, `users/${uid}/`, `users/${uid}0`]);
    await tx.run(sql.purgeBatches, [uid]);
    await this.usage?.purge(uid, tx);
  }
}
