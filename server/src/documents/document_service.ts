import { EventEmitter } from 'node:events';
import { Timestamp, ValueError, type WireDoc } from '@tallowpine/protocol';
import { CHANGES_CHANNEL } from '../db/change_feed';
import { storableText, type SqlSession, type Storage } from '../db/storage';
import { ServiceError } from '../errors';
import { BatchLog, JOURNAL_SETTLE_ROWS, type AcknowledgedCheck } from './batch_log';
import type { BatchOutcome, BatchRequest, OfferRequest, Pending, RawDoc } from './batch_types';
import { DocumentReads } from './document_reads';
import { sizeStatements, sql, type SizeStatements } from './document_sql';
import {
  accountGone,
  applyPlan,
  GROUP_HELD_BYTES,
  readGroup,
  writeDocuments,
  type GroupState,
} from './group_state';
import { planOffer } from './offer_planning';
import type { AccountUsage, GroupUsage } from './quotas';
import { planWrites } from './write_planning';
import type { VersionKeeper } from './version_keeper';

/**
 * The documents and their change stream. Writes are committed in arrival order, in group
 * commits: the batches waiting when a transaction starts (those that arrived within one turn
 * of the event loop, or while the transaction before was committing) share it, up to about
 * `GROUP_HELD_BYTES` of documents (one WAL sync on SQLite, one commit on PostgreSQL). No batch
 * has a savepoint: each is planned in full (every check and read) before anything of it is
 * written, so a refused batch leaves nothing behind while the others commit, and what fails
 * while the group is written rolls back the whole group. Every committed batch gets a version
 * greater than any before it for its account: the group first locks its accounts' rows (so two
 * commits for one account, on any nodes, take turns), then takes its versions
 * (`takeVersions`). Where one node uses the database (SQLite) its groups run one at a time;
 * where several share it, a node runs a few groups at once, of different accounts.
 * Outcomes become acknowledgements only after the transaction committed; `committed` is
 * announced after it too: by this service before the acknowledgements where one node uses the
 * database, by the change feed (`announce`, in version order across nodes up to the committed
 * version, possibly after the acknowledgements) where several share it.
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
  /** The group commits in flight. */
  private readonly groups = new Set<Promise<void>>();
  /** The accounts of the groups in flight: a batch of one waits for the next group. */
  private readonly busyAccounts = new Set<string>();
  /** Group commits at once: one where this node alone writes (see the class comment). */
  private readonly maxGroups: number;
  /**
   * Accounts known to exist, where this node alone writes (so no group reads them again);
   * an account is forgotten as its deletion begins. Null where nodes share the database.
   */
  private readonly knownAccounts: Set<string> | null;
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
    this.maxGroups = storage.sharedByNodes ? GROUPS_IN_FLIGHT : 1;
    this.knownAccounts = storage.sharedByNodes ? null : new Set();
  }

  /** The batch journal's move into the log, now and then (see `BatchLog`). */
  private settleTimer: NodeJS.Timeout | null = null;
  private settling: Promise<void> | null = null;

  /** From now on, entries' earlier versions are kept by `keeper` (the history component). */
  keepVersionsWith(keeper: VersionKeeper): void {
    this.keeper = keeper;
  }

  /** Reads the latest committed version; call once before use. */
  async start(): Promise<void> {
    this.version = await this.storage.startVersions();
    // What a crash left in the journal goes into the log before anything is asked of it.
    await this.batchLog.settle(this.storage);
    if (this.batchLog.journaled) {
      this.settleTimer = setInterval(() => this.settleJournal(), JOURNAL_SETTLE_MS);
      this.settleTimer.unref();
    }
  }

  /** Moves the batch journal into the log (one move at a time); failures are tried again later. */
  private settleJournal(): void {
    if (this.settling || this.batchLog.journalSize === 0) return;
    this.settling = this.batchLog
      .settle(this.storage)
      .catch((error: unknown) => void this.emit('failed', error))
      .finally(() => (this.settling = null));
  }

  /** Commits what is queued and settles the journal (on shutdown). */
  async close(): Promise<void> {
    if (this.settleTimer) clearInterval(this.settleTimer);
    this.settleTimer = null;
    await this.flush();
    while (this.settling) await this.settling;
    await this.batchLog.settle(this.storage);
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
   * The newest version any node handed out (on PostgreSQL the sequence's; this node's own
   * version trails it until the change feed has announced the commits up to the committed
   * version): what a device may have seen of this history.
   */
  async committedVersion(): Promise<number> {
    if (!this.storage.sharedByNodes) return this.version;
    // Versions handed out: they only grow, unless the database went back.
    const stored = await this.storage.handedVersion();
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
    this.batchLog.wentBack(version);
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
   * Commits everything queued now; resolves once it (and every transaction before it) has
   * committed. Reads await it first, so they see earlier writes.
   */
  async flush(): Promise<void> {
    this.scheduled = false;
    const waiting = this.queue.map((item) => settled(item));
    this.startGroups();
    await Promise.all([...this.groups, ...waiting]);
  }

  /**
   * Starts group commits of what is queued while fewer than `maxGroups` run, each of the
   * batches (in arrival order) whose accounts no running group holds: an account's batches
   * are committed one group after the other, in the order they came.
   */
  private startGroups(): void {
    while (this.groups.size < this.maxGroups && this.queue.length > 0) {
      const taken: Pending[] = [];
      const kept: Pending[] = [];
      for (const item of this.queue) {
        if (this.busyAccounts.has(item.request.uid)) kept.push(item);
        else taken.push(item);
      }
      if (taken.length === 0) return;
      this.queue = kept;
      const accounts = new Set(taken.map((item) => item.request.uid));
      for (const uid of accounts) this.busyAccounts.add(uid);
      const run: Promise<void> = this.commitAll(taken).finally(() => {
        this.groups.delete(run);
        for (const uid of accounts) this.busyAccounts.delete(uid);
        this.startGroups();
      });
      this.groups.add(run);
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
    let usage = null as GroupUsage | null;
    let groupState = null as GroupState | null;
    try {
      outcomes = await this.storage.transaction(
        async (tx) => {
          pending = all;
          left = [];
          // The accounts are locked first (readGroup), the versions taken after: each greater
          // than those of every commit for these accounts before.
          const group = await readGroup(
            tx,
            pending,
            this.sizes.sizesOf,
            this.usage,
            this.batchLog.cacheNewest,
            this.keeper,
            this.knownAccounts,
          );
          usage = group.usage;
          groupState = group;
          const versions = await tx.takeVersions(pending.length);
          const startVersion = versions.current;
          version = startVersion;
          wentBackTo = startVersion < this.version ? startVersion : null;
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
                  versions.current + 1,
                  group,
                  item.request.window ?? { restoredUntil: restored, comparedUntil: restored },
                  this.usage,
                );
                if (plan.length > 0) {
                  version = versions.next();
                  for (const doc of plan) doc.version = version;
                  applyPlan(plan, group);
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
              const plan = await planWrites(
                tx,
                this.sizes.sizeOf,
                request,
                versions.current + 1,
                now,
                group,
              );
              version = versions.next();
              for (const doc of plan) doc.version = version;
              applyPlan(plan, group);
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
            await versions.finish();
            if (this.storage.sharedByNodes) {
              // Delivered to every node's change feed when the transaction commits.
              const accounts = [...new Set(pending.map((p) => p.request.uid))].slice(0, 50);
              await tx.notifyNodes(CHANGES_CHANNEL, JSON.stringify({ version, accounts }));
            }
          }
          return results;
        },
        { takesVersions: true },
      );
    } catch (error) {
      // The transaction rolled back as a whole (disk full, I/O error, a lost connection):
      // nothing is acknowledged or refused, so every sender keeps its batch and sends it again.
      for (const p of all) p.reject(error as Error);
      this.emit('failed', error);
      return [];
    }
    if (wentBackTo !== null) this.databaseWentBack(wentBackTo);
    usage?.committed();
    if (groupState) {
      this.batchLog.committed(groupState);
      if (this.batchLog.journalSize >= JOURNAL_SETTLE_ROWS) this.settleJournal();
    }
    // On PostgreSQL the change feed announces commits, this node's too, in version order
    // across nodes (see `announce`).
    if (!this.storage.sharedByNodes) {
      this.noteVersion(version);
      if (changed.length > 0) this.emit('committed', changed, version);
    }
    pending.forEach((p, i) => p.resolve(outcomes[i]));
    return left;
  }

  /**
   * The newest batch of the device this server holds the outcome of (0: none), committed
   * writes queued before this call included.
   */
  async newestBatch(uid: string, clientId: string): Promise<number> {
    await this.flush();
    return this.batchLog.newest(this.storage, uid, clientId);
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
    this.knownAccounts?.delete(uid);
    await tx.run(sql.purgeDocs, [`users/${uid}`, `users/${uid}/`, `users/${uid}0`]);
    await tx.run(sql.purgeBatches, [uid]);
    await tx.run(sql.purgeJournal, [uid]);
    await this.usage?.purge(uid, tx);
  }
}

/** How often the batch journal is moved into the log. */
const JOURNAL_SETTLE_MS = 50;

/** Group commits a node runs at once where several nodes share the database. */
const GROUPS_IN_FLIGHT = 6;

/** Resolves once the batch or offer has its outcome (or failed). */
function settled(item: Pending): Promise<void> {
  return new Promise<void>((resolve) => {
    const { resolve: done, reject } = item;
    item.resolve = (outcome: never) => {
      done(outcome);
      resolve();
    };
    item.reject = (error: Error) => {
      reject(error);
      resolve();
    };
  });
}
