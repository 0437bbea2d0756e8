import type Database from 'better-sqlite3';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import type { Migration } from '../db/migrations';
import { RateLimiter, type RateLimitStore } from './rate_limits';

declare module 'fastify' {
  interface FastifyInstance {
    /** Named limits; a refused event throws a 429 ServiceError. Counters survive a restart. */
    rateLimiter: RateLimiter;
  }
}

const rateLimitMigrations: Migration[] = [
  {
    version: 1,
    description: 'rate-limit counters that outlive a restart',
    up(db) {
      db.exec(`
        CREATE TABLE rate_limit_windows (
          id TEXT PRIMARY KEY,
          start INTEGER NOT NULL,
          count INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX rate_limit_windows_expiry ON rate_limit_windows(expires_at);
      `);
    },
  },
];

function sqliteStore(db: Database.Database): RateLimitStore {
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

/** How often changed counters are written: a crash forgets at most this much counting. */
const PERSIST_EVERY_MS = 1000;

export const rateLimitPlugin = fp(
  async (app, config: ServerConfig) => {
    await app.migrate('rate_limits', rateLimitMigrations);
    // On PostgreSQL the counters are this node's own, in memory.
    const store = app.storage.engine === 'sqlite' ? sqliteStore(app.db) : null;
    const limiter = new RateLimiter(config.rateLimits ?? {}, app.clock, store);
    app.decorate('rateLimiter', limiter);
    const timer = setInterval(() => {
      try {
        limiter.persist();
      } catch (error) {
        app.log.warn({ err: error }, 'rate-limit counters not stored; tried again in a second');
      }
    }, PERSIST_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      try {
        limiter.persist();
      } catch (error) {
        app.log.warn({ err: error }, 'rate-limit counters not stored at shutdown');
      }
    });
  },
  { name: 'rate-limit', dependencies: ['db'] },
);
