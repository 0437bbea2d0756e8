import type { SqlSession, SqlValue } from '../db/storage';
import { rowChunks, rowsStatement } from '../db/statement_rows';
import type { BatchOutcome, BatchRequest } from './batch_types';
import { IN_CHUNK, sql } from './document_sql';
import { deviceKey, type GroupState } from './group_state';

/** Batch outcomes kept per device; older ones are answered from the oldest kept. */
const KEPT_BATCHES_PER_CLIENT = 10_000;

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

  constructor(readonly cacheNewest: boolean) {}

  /** Forgets the cached newest batch ids (after an account's log was removed). */
  forget(): void {
    this.newestBatch.clear();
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
    return { held: false, before: before?.version ?? 0 };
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
    // SQLite inserts rows one by one faster than in one statement; PostgreSQL saves round trips.
    for (const chunk of rowChunks(rows, tx.dialect.multiRowInserts ? IN_CHUNK / 2 : 1)) {
      await tx.run(rowsStatement(sql.record, 6, chunk.length), chunk.flat());
    }
  }
}
