import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Migration } from '../db/migrations';
import type { SqlSession } from '../db/storage';

/**
 * The identity of the server's history. Versions count up through one history; a restore from
 * a backup starts a new history that shares the backup's versions and then goes its own way,
 * so a version number alone no longer says which state a device holds. Every restore adds a
 * row: a new id, its parent (the history the backup was taken from) and the fork version (the
 * version the backup held). A device names the history it last synced with; the server tells
 * it the current one and, when they differ, up to which version the two still agree.
 */
export const historyMigrations: Migration[] = [
  {
    version: 1,
    description: 'history identity, and which documents came back from a device after a restore',
    up(db) {
      db.exec(`
        CREATE TABLE histories (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          id TEXT NOT NULL UNIQUE,
          parent TEXT,
          fork_version INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
        -- Set when a device handed the document back after a restore: the version it had
        -- before the restore. Cleared by every ordinary write.
        ALTER TABLE documents ADD COLUMN restored_from INTEGER;
      `);
      db.prepare(
        'INSERT INTO histories (id, parent, fork_version, created_at) VALUES (?, NULL, 0, ?)',
      ).run(randomUUID(), Date.now());
    },
  },
  {
    version: 2,
    description: 'the highest version each ended history handed out, bounding what devices offer',
    up(db) {
      // NULL for the current history (its counter says it) and where it was never recorded.
      db.exec('ALTER TABLE histories ADD COLUMN top_version INTEGER');
    },
  },
  {
    version: 3,
    description: 'histories of one account, started when its devices found the server went back',
    up(db) {
      // See `AccountHistories`. `history`: the server history it belongs to (a restore that
      // starts a new one ends them all).
      db.exec(`
        CREATE TABLE account_histories (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          uid TEXT NOT NULL,
          history TEXT NOT NULL,
          id TEXT NOT NULL,
          parent TEXT,
          fork_version INTEGER NOT NULL,
          found_version INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX account_histories_by_uid ON account_histories (uid, history, seq);
      `);
    },
  },
];

export interface HistoryRow {
  id: string;
  parent: string | null;
  forkVersion: number;
  /** The highest version handed out in it, once it ended (null: current, or not recorded). */
  topVersion: number | null;
}

const HISTORIES = 'SELECT id, parent, fork_version, top_version FROM histories ORDER BY seq';
type StoredHistory = {
  id: string;
  parent: string | null;
  fork_version: number;
  top_version: number | null;
};
const toHistory = (row: StoredHistory): HistoryRow => ({
  id: row.id,
  parent: row.parent,
  forkVersion: row.fork_version,
  topVersion: row.top_version,
});

export async function readHistories(storage: SqlSession): Promise<HistoryRow[]> {
  return (await storage.all<StoredHistory>(HISTORIES)).map(toHistory);
}

/** `readHistories` on the SQLite file directly (the offline tools). */
export function readHistoriesNow(db: Database.Database): HistoryRow[] {
  return (db.prepare(HISTORIES).all() as StoredHistory[]).map(toHistory);
}

/** Starts a new history after a restore: devices that synced with the old one resynchronise. */
export function startNewHistory(db: Database.Database, now: number): HistoryRow {
  const rows = readHistoriesNow(db);
  const current = rows[rows.length - 1];
  const version = (
    db.prepare("SELECT value FROM counters WHERE name = 'version'").get() as { value: number }
  ).value;
  const row: HistoryRow = {
    id: randomUUID(),
    parent: current?.id ?? null,
    forkVersion: version,
    topVersion: null,
  };
  db.prepare(
    'INSERT INTO histories (id, parent, fork_version, created_at) VALUES (?, ?, ?, ?)',
  ).run(row.id, row.parent, row.forkVersion, now);
  return row;
}

/**
 * Raises the recorded highest version of each named history to at least the given one. A
 * restore over a newer database passes what that database had handed out in each history it
 * knew, read before it was replaced.
 */
export function recordTopVersions(db: Database.Database, tops: ReadonlyMap<string, number>): void {
  const raise = db.prepare(
    'UPDATE histories SET top_version = MAX(COALESCE(top_version, 0), ?) WHERE id = ?',
  );
  for (const [id, top] of tops) raise.run(top, id);
}

/**
 * What a database (one about to be replaced by a restore) has handed out in each history it
 * knows: its current one up to its counter. Empty for a database of an older schema.
 */
export function topVersionsNow(db: Database.Database): Map<string, number> {
  const tops = new Map<string, number>();
  const columns = db.prepare('PRAGMA table_info(histories)').all() as Array<{ name: string }>;
  if (columns.length === 0) return tops;
  const recorded = columns.some((c) => c.name === 'top_version');
  const rows = db
    .prepare(`SELECT id, ${recorded ? 'top_version' : 'NULL'} AS top FROM histories ORDER BY seq`)
    .all() as Array<{ id: string; top: number | null }>;
  for (const row of rows) if (row.top !== null) tops.set(row.id, row.top);
  const current = rows[rows.length - 1];
  const counter = db.prepare("SELECT value FROM counters WHERE name = 'version'").get() as
    { value: number } | undefined;
  if (current && counter) tops.set(current.id, Math.max(tops.get(current.id) ?? 0, counter.value));
  return tops;
}

/** `startNewHistory` through the storage port (PostgreSQL's restore); inside a transaction. */
export async function startNewHistoryIn(tx: SqlSession, now: number): Promise<HistoryRow> {
  const rows = await readHistories(tx);
  const current = rows[rows.length - 1];
  const version = await tx.get<{ value: number }>(
    "SELECT value FROM counters WHERE name = 'version'",
  );
  const row: HistoryRow = {
    id: randomUUID(),
    parent: current?.id ?? null,
    forkVersion: version?.value ?? 0,
    topVersion: null,
  };
  await tx.run('INSERT INTO histories (id, parent, fork_version, created_at) VALUES (?, ?, ?, ?)', [
    row.id,
    row.parent,
    row.forkVersion,
    now,
  ]);
  return row;
}

/** The server's histories, newest last, as the sync socket asks about them. */
export class Histories {
  constructor(private readonly rows: readonly HistoryRow[]) {
    if (rows.length === 0) throw new Error('The database has no history');
  }

  get current(): HistoryRow {
    return this.rows[this.rows.length - 1];
  }

  /**
   * Up to which version a device that synced with `known` agrees with the current history:
   * the lowest fork version on the way back from the current history to `known`. Null when
   * they are the same history; 0 when `known` is not an ancestor (nothing can be assumed).
   */
  agreedVersion(known: string): number | null {
    if (known === this.current.id) return null;
    const byId = new Map(this.rows.map((row) => [row.id, row]));
    let row: HistoryRow | undefined = this.current;
    let agreed = Number.POSITIVE_INFINITY;
    const seen = new Set<string>();
    while (row && !seen.has(row.id)) {
      seen.add(row.id);
      if (row.id === known) return agreed;
      agreed = Math.min(agreed, row.forkVersion);
      row = row.parent ? byId.get(row.parent) : undefined;
    }
    return 0;
  }

  /**
   * The highest version the server handed out in `known`, which no version a device offers
   * from it can pass: `committed` for the current history; what was recorded when an ended one
   * ended (unbounded where that was not recorded: a restore into an empty folder, or a history
   * that ended before this was kept). Null when the server does not know the history.
   */
  topVersion(known: string, committed: number): number | null {
    const row = this.rows.find((r) => r.id === known);
    if (!row) return null;
    if (row === this.current) return committed;
    return row.topVersion ?? Number.MAX_SAFE_INTEGER;
  }
}
