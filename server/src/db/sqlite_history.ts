import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { HISTORIES, toHistory, type HistoryRow, type StoredHistory } from '../history/history';
import { rowOf, rowsOf } from './sqlite_rows';
import { requireRow } from './storage';

const VERSION_ROW = "SELECT value FROM counters WHERE name = 'version'";

/*
 * The history rows read and written on the SQLite file itself, for the restore (which works
 * on the file while no server runs, in synchronous transactions of better-sqlite3). The
 * server and the other tools use `history.ts` through the storage port.
 */

/** `readHistories` on the SQLite file directly (the offline tools). */
function readHistoriesNow(db: Database.Database): HistoryRow[] {
  return rowsOf<StoredHistory>(db, HISTORIES).map(toHistory);
}

/** `startNewHistoryIn` on the SQLite file directly, inside the caller's transaction (the restore). */
export function startNewHistory(db: Database.Database, now: number): HistoryRow {
  const rows = readHistoriesNow(db);
  const current = rows[rows.length - 1];
  const version = requireRow(rowOf<{ value: number }>(db, VERSION_ROW), VERSION_ROW).value;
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
  const columns = rowsOf<{ name: string }>(db, 'PRAGMA table_info(histories)');
  if (columns.length === 0) return tops;
  const recorded = columns.some((c) => c.name === 'top_version');
  const rows = rowsOf<{ id: string; top: number | null }>(
    db,
    `SELECT id, ${recorded ? 'top_version' : 'NULL'} AS top FROM histories ORDER BY seq`,
  );
  for (const row of rows) if (row.top !== null) tops.set(row.id, row.top);
  const current = rows[rows.length - 1];
  const counter = rowOf<{ value: number }>(db, VERSION_ROW);
  if (current && counter) tops.set(current.id, Math.max(tops.get(current.id) ?? 0, counter.value));
  return tops;
}
