import {
  lastSegment,
  type EntryChange,
  type EntryVersion,
  type WireFields,
} from '@tallowpine/protocol';
import type { SqlSession, Storage } from '../db/storage';
import type { VersionKeeper, VersionOp } from '../documents/version_keeper';
import type { AccountUsage, GroupUsage } from '../documents/quotas';

/** How much of each entry's history is kept. */
export interface HistorySettings {
  /** Versions kept per entry, newest first (default 20). */
  versions: number;
  /** Milliseconds a version is kept after it was replaced (default 30 days). */
  maxAgeMs: number;
}

export const defaultHistorySettings: HistorySettings = {
  versions: 20,
  maxAgeMs: 30 * 24 * 60 * 60 * 1000,
};

/** Versions removed by age per transaction of the sweep. */
const SWEEP_ROWS = 500;

const versionSql = {
  keep: 'INSERT INTO entry_versions (uid, path, kept_at, data, size) VALUES (?, ?, ?, ?, ?)',
  // What falls out of an entry's history: past its count, or older than its age.
  prune: `DELETE FROM entry_versions WHERE path = ? AND (kept_at < ? OR seq NOT IN (
       SELECT seq FROM entry_versions WHERE path = ? ORDER BY seq DESC LIMIT ?))
     RETURNING size`,
  sizeOfEntry:
    'SELECT CAST(COALESCE(SUM(size), 0) AS BIGINT) AS bytes FROM entry_versions WHERE path = ?',
  dropEntry: 'DELETE FROM entry_versions WHERE path = ?',
  sizeOfOwner:
    'SELECT CAST(COALESCE(SUM(size), 0) AS BIGINT) AS bytes FROM entry_versions WHERE uid = ?',
  dropOwner: 'DELETE FROM entry_versions WHERE uid = ?',
  sweep: `DELETE FROM entry_versions WHERE seq IN (
       SELECT seq FROM entry_versions WHERE kept_at < ? ORDER BY kept_at LIMIT ?)
     RETURNING uid, size`,
  changes: `SELECT path, MAX(kept_at) AS changed_at, COUNT(*) AS versions FROM entry_versions
     WHERE uid = ? AND path >= ? AND path < ? AND kept_at >= ?
     GROUP BY path ORDER BY changed_at DESC, path LIMIT ?`,
  versions: `SELECT seq, kept_at, data FROM entry_versions
     WHERE path = ? AND seq < ? AND kept_at >= ? ORDER BY seq DESC LIMIT ?`,
} as const;

/**
 * The earlier versions of diary entries, kept by the group commit (`VersionKeeper`) and read
 * by their owner. Bounded twice: each write prunes its entry's history to the newest
 * `versions` no older than `maxAgeMs`, and `sweep` removes what aged out of entries nobody
 * writes. Every version's bytes count in its account's usage until it is removed.
 */
export class EntryVersions implements VersionKeeper {
  constructor(
    private readonly storage: Storage,
    private readonly usage: AccountUsage,
    readonly settings: HistorySettings,
    private readonly clock: () => number,
  ) {}

  async write(tx: SqlSession, ops: readonly VersionOp[], usage: GroupUsage | null): Promise<void> {
    const now = this.clock();
    const touched = new Map<string, string>();
    const freed = new Map<string, number>();
    const free = (uid: string, bytes: number) => freed.set(uid, (freed.get(uid) ?? 0) + bytes);
    for (const op of ops) {
      if (op.kind === 'keep') {
        await tx.run(versionSql.keep, [op.uid, op.path, now, op.data, op.size]);
        touched.set(op.path, op.uid);
      } else if (op.kind === 'drop') {
        free(op.uid, await this.sizeOf(tx, versionSql.sizeOfEntry, op.path));
        await tx.run(versionSql.dropEntry, [op.path]);
        touched.delete(op.path);
      } else {
        free(op.uid, await this.sizeOf(tx, versionSql.sizeOfOwner, op.uid));
        await tx.run(versionSql.dropOwner, [op.uid]);
        for (const [path, uid] of touched) if (uid === op.uid) touched.delete(path);
      }
    }
    const cutoff = now - this.settings.maxAgeMs;
    for (const [path, uid] of touched) {
      const rows = await tx.all<{ size: number }>(versionSql.prune, [
        path,
        cutoff,
        path,
        this.settings.versions,
      ]);
      free(
        uid,
        rows.reduce((sum, row) => sum + row.size, 0),
      );
    }
    for (const [uid, bytes] of freed) {
      if (bytes > 0) await (usage ?? this.usage).change(tx, uid, 0, -bytes);
    }
  }

  /**
   * Removes versions older than the age kept, in transactions of a few hundred, with their
   * bytes from their accounts' usage; answers how many it removed.
   */
  async sweep(): Promise<number> {
    const cutoff = this.clock() - this.settings.maxAgeMs;
    let removed = 0;
    for (;;) {
      const count = await this.storage.transaction(async (tx) => {
        const rows = await tx.all<{ uid: string; size: number }>(versionSql.sweep, [
          cutoff,
          SWEEP_ROWS,
        ]);
        const freed = new Map<string, number>();
        for (const row of rows) freed.set(row.uid, (freed.get(row.uid) ?? 0) + row.size);
        for (const [uid, bytes] of freed) await this.usage.change(tx, uid, 0, -bytes);
        return rows.length;
      });
      removed += count;
      if (count < SWEEP_ROWS) return removed;
    }
  }

  /** The entries of `collection` (an account's `users/{uid}/diaries`) with versions, newest change first. */
  async changes(uid: string, collection: string, limit: number): Promise<EntryChange[]> {
    // Every path below the collection ("0" is the character after "/").
    const rows = await this.storage.all<{ path: string; changed_at: number; versions: number }>(
      versionSql.changes,
      [uid, `${collection}/`, `${collection}0`, this.oldestKept(), limit],
    );
    return rows.map((row) => ({
      id: lastSegment(row.path),
      changedAt: row.changed_at,
      versions: row.versions,
    }));
  }

  /** The entry's versions older than `before` (a `seq`), newest first, and whether more are left. */
  async versions(
    path: string,
    limit: number,
    before: number | undefined,
  ): Promise<{ versions: EntryVersion[]; more: boolean }> {
    const rows = await this.storage.all<{ seq: number; kept_at: number; data: string }>(
      versionSql.versions,
      [path, before ?? Number.MAX_SAFE_INTEGER, this.oldestKept(), limit + 1],
    );
    return {
      versions: rows.slice(0, limit).map((row) => ({
        seq: row.seq,
        keptAt: row.kept_at,
        data: JSON.parse(row.data) as WireFields,
      })),
      more: rows.length > limit,
    };
  }

  /** Removes all of an account's versions (inside the deletion's transaction). */
  async purge(uid: string, tx: SqlSession): Promise<void> {
    await tx.run(versionSql.dropOwner, [uid]);
  }

  /** Versions replaced before this are past their age, even before the sweep removes them. */
  private oldestKept(): number {
    return this.clock() - this.settings.maxAgeMs;
  }

  private async sizeOf(tx: SqlSession, statement: string, key: string): Promise<number> {
    return (await tx.get<{ bytes: number }>(statement, [key]))?.bytes ?? 0;
  }
}
