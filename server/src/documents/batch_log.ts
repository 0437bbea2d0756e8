import type { RowColumn, SqlSession, SqlValue, Storage } from '../db/storage';
import type { BatchOutcome, BatchRequest } from './batch_types';
import { sql } from './document_sql';
import { deviceKey, type GroupState } from './group_state';

/** The columns of the batch log's rows. */
const OUTCOME_COLUMNS: RowColumn[] = [
  { name: 'uid', type: 'text' },
  { name: 'client_id', type: 'text' },
  { name: 'batch_id', type: 'bigint' },
  { name: 'version', type: 'bigint' },
  { name: 'code', type: 'text' },
  { name: 'message', type: 'text' },
];

/** Batch outcomes kept per device; older ones are answered from the oldest kept. */
const KEPT_BATCHES_PER_CLIENT = 10_000;

/** Outcomes in the journal past which it is moved into the log at once (see `BatchLog`). */
export const JOURNAL_SETTLE_ROWS = 20_000;

/** What the batch log says of a batch a device names as its newest acknowledged one. */
export type AcknowledgedCheck =
  /** Held (or pruned behind newer batches of the device): `version` as logged, when known. */
  | { held: true; version: number | null }
  /**
   * Not held: the database went back in time and lost it. `before` is the version of the
   * newest acknowledged batch of the device it still holds (0: none), which it had before
   * going back, so it holds everything up to that version as the device saw it.
   */
  | { held: false; before: number };

/**
 * The batch log (applied_batches): each device's batch outcomes, so a batch sent again is
 * answered as before and never applied twice.
 *
 * Where this node alone writes (SQLite), a commit's outcomes go to the journal
 * (batch_journal): rows appended in commit order, so a commit of batches from many devices
 * writes a page or two of it, where the log, ordered by device, would take a page per device.
 * The journal is moved into the log now and then (`settle`: every device's rows of many
 * commits at once), at start (what a crash left) and at shutdown; until then its outcomes are
 * answered from memory (`journal`), which holds exactly what committed to it. Both are in the
 * same transaction as the documents, so an acknowledged batch's outcome survives a crash like
 * its documents. Where several nodes share the database, outcomes go to the log directly.
 *
 * Contract (whatever pruning or layout the log has): the newest batch of each device is always
 * kept, with the version it was committed at, and a batch id of a device is found or known to
 * be pruned (older than every one kept of that device). A hello's check of the device's last
 * acknowledged batch (`acknowledged`) relies on this: a batch neither held nor pruned was lost
 * by the database going back in time.
 */
export class BatchLog {
  /**
   * The newest batch id seen per (uid, device), a cache of applied_batches. Only on one node
   * (SQLite): with several nodes a device's batches may have gone through another one.
   */
  private readonly newestBatch = new Map<string, number>();
  /** The journal's outcomes by device (`deviceKey`) and batch id, committed and not yet settled. */
  private readonly journal = new Map<string, Map<number, BatchOutcome>>();
  /** Outcomes in `journal`. */
  private journalCount = 0;

  constructor(readonly cacheNewest: boolean) {}

  /** Whether outcomes go through the journal (this node alone writes). */
  get journaled(): boolean {
    return this.cacheNewest;
  }

  /** Outcomes in the journal, not yet settled into the log. */
  get journalSize(): number {
    return this.journalCount;
  }

  /** The newest batch id of the device in the journal (0: none). */
  private journalNewest(key: string): number {
    let newest = 0;
    for (const batchId of this.journal.get(key)?.keys() ?? []) newest = Math.max(newest, batchId);
    return newest;
  }

  /** Forgets the cached newest batch ids (after an account's log was removed). */
  forget(): void {
    this.newestBatch.clear();
  }

  /**
   * The newest batch id this server holds an outcome of for the device (0: none), wherever it
   * is (the log, the journal): what the device's newest acknowledged batch is checked against.
   */
  async newest(storage: Storage, uid: string, clientId: string): Promise<number> {
    // The journal first: a move into the log meanwhile is then seen by the read of the log.
    const journaled = this.journalNewest(deviceKey(uid, clientId));
    const stored = (await storage.get<{ id: number | null }>(sql.newest, [uid, clientId]))?.id;
    return Math.max(stored ?? 0, journaled);
  }

  /**
   * The database went back to `version`: what it no longer holds of the journal (the outcomes
   * committed after it) is forgotten, and so are the cached newest batch ids.
   */
  wentBack(version: number): void {
    this.forget();
    for (const [key, outcomes] of this.journal) {
      for (const [batchId, outcome] of outcomes) {
        if (outcome.ok && outcome.version > version) {
          outcomes.delete(batchId);
          this.journalCount--;
        }
      }
      if (outcomes.size === 0) this.journal.delete(key);
    }
  }

  /** Once a group's transaction committed: its outcomes are in the journal. */
  committed(group: GroupState): void {
    if (!this.journaled) return;
    for (const [key, outcome] of group.outcomes) {
      const cut = key.lastIndexOf('\u0000');
      const device = key.slice(0, cut);
      let outcomes = this.journal.get(device);
      if (!outcomes) this.journal.set(device, (outcomes = new Map()));
      const batchId = Number(key.slice(cut + 1));
      if (!outcomes.has(batchId)) this.journalCount++;
      outcomes.set(batchId, outcome);
    }
  }

  /**
   * Moves the journal into the log, in one transaction (between two group commits: the
   * journal then holds exactly what `journal` does, and both are emptied together).
   */
  async settle(storage: Storage): Promise<void> {
    if (!this.journaled) return;
    await storage.transaction(async (tx) => {
      await tx.run(sql.settleJournal);
      await tx.run(sql.emptyJournal);
    });
    this.journal.clear();
    this.journalCount = 0;
  }

  /**
   * Whether the log holds a device's batch that the server once acknowledged (see
   * `AcknowledgedCheck`); on the storage directly, outside any transaction.
   */
  async acknowledged(
    storage: SqlSession,
    uid: string,
    clientId: string,
    batchId: number,
  ): Promise<AcknowledgedCheck> {
    // The journal first: a move into the log meanwhile is then seen by the reads of the log.
    const journaled = [...(this.journal.get(deviceKey(uid, clientId)) ?? [])];
    const here = journaled.find(([id]) => id === batchId)?.[1];
    if (here) return { held: true, version: here.ok ? here.version : null };
    const row = await storage.get<{ version: number | null }>(sql.outcome, [
      uid,
      clientId,
      batchId,
    ]);
    if (row) return { held: true, version: row.version };
    const oldest = await storage.get<{ batch_id: number }>(sql.oldestKept, [uid, clientId]);
    if (oldest && oldest.batch_id > batchId) return { held: true, version: null };
    const before = await storage.get<{ version: number }>(sql.acknowledgedAtOrBelow, [
      uid,
      clientId,
      batchId,
    ]);
    let version = before?.version ?? 0;
    for (const [id, outcome] of journaled) {
      if (id <= batchId && outcome.ok) version = Math.max(version, outcome.version);
    }
    return { held: false, before: version };
  }

  async earlierOutcome(
    tx: SqlSession,
    request: BatchRequest,
    version: number,
    group: GroupState,
  ): Promise<BatchOutcome | null> {
    const { uid, clientId, batchId } = request;
    const key = deviceKey(uid, clientId);
    let newest = this.cacheNewest ? this.newestBatch.get(key) : group.newest.get(key);
    if (newest === undefined) {
      newest = Math.max(
        (await tx.get<{ id: number | null }>(sql.newest, [uid, clientId]))?.id ?? 0,
        this.journalNewest(key),
      );
      if (this.cacheNewest) this.rememberNewest(key, newest);
      else group.newest.set(key, newest);
    }
    // The common case, a batch past the newest one seen from this device, needs no more lookups.
    if (batchId > newest) return null;
    const same =
      group.outcomes.get(`${key}\u0000${batchId}`) ?? this.journal.get(key)?.get(batchId);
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
  recordOutcome(request: BatchRequest, outcome: BatchOutcome, group: GroupState): void {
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
  async writeOutcomes(tx: SqlSession, group: GroupState): Promise<void> {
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
    await tx.insertRows(
      this.journaled ? 'batch_journal' : 'applied_batches',
      OUTCOME_COLUMNS,
      rows,
    );
  }
}
