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
];

export interface HistoryRow {
  id: string;
  parent: string | null;
  forkVersion: number;
}

const HISTORIES = 'SELECT id, parent, fork_version FROM histories ORDER BY seq';
type StoredHistory = { id: string; parent: string | null; fork_version: number };
const toHistory = (row: StoredHistory): HistoryRow => ({
  id: row.id,
  parent: row.parent,
  forkVersion: row.fork_version,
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
  const row: HistoryRow = { id: randomUUID(), parent: current?.id ?? null, forkVersion: version };
  db.prepare(
    'INSERT INTO histories (id, parent, fork_version, created_at) VALUES (?, ?, ?, ?)',
  ).run(row.id, row.parent, row.forkVersion, now);
  return row;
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
}
