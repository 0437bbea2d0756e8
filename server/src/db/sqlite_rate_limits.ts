import type { RateLimitStore } from '../rate_limit/rate_limits';
import { SqliteStorage } from './sqlite_storage';
import type { Storage } from './storage';

/**
 * The rate-limit counters of a single node, written to its SQLite file (the limiter counts in
 * memory and writes them every second, synchronously, in one transaction). Where nodes share
 * the database they count in it instead (`SharedRateCounters`).
 */
export function fileRateLimitStore(storage: Storage): RateLimitStore {
  if (!(storage instanceof SqliteStorage)) {
    throw new Error('Rate-limit counters are kept in memory only where one node uses the database');
  }
  const db = storage.db;
  const read = db.prepare(
    'SELECT start, count FROM rate_limit_windows WHERE id = ? AND expires_at > ?',
  );
  const save = db.prepare(
    `INSERT INTO rate_limit_windows (id, start, count, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET start = excluded.start, count = excluded.count, expires_at = excluded.expires_at`,
  );
  const remove = db.prepare('DELETE FROM rate_limit_windows WHERE id = ?');
  const expire = db.prepare('DELETE FROM rate_limit_windows WHERE expires_at <= ?');
  const write = db.transaction(
    (saved: Parameters<RateLimitStore['write']>[0], removed: readonly string[], now: number) => {
      for (const r of saved) save.run(r.id, r.start, r.count, r.expiresAt);
      for (const id of removed) remove.run(id);
      expire.run(now);
    },
  );
  return {
    read: (id, now) => read.get(id, now) as { start: number; count: number } | undefined,
    write: (saved, removed, now) => write(saved, removed, now),
  };
}
