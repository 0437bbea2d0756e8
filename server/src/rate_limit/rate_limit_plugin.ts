import type Database from 'better-sqlite3';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import type { Migration } from '../db/migrations';
import { RateLimiter, SharedRateCounters, counterId, type RateLimitStore } from './rate_limits';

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
  {
    version: 2,
    description: 'rate-limit counter ids as name:hex(key), which PostgreSQL text can hold too',
    up(db) {
      const rows = db.prepare('SELECT id FROM rate_limit_windows').all() as Array<{ id: string }>;
      const rename = db.prepare('UPDATE rate_limit_windows SET id = ? WHERE id = ?');
      const remove = db.prepare('DELETE FROM rate_limit_windows WHERE id = ?');
      for (const { id } of rows) {
        // Was the rule's name, a NUL, the key.
        const cut = id.indexOf('\u0000');
        if (cut <= 0) remove.run(id);
        else rename.run(counterId(id.slice(0, cut), id.slice(cut + 1)), id);
      }
    },
  },
  {
    version: 3,
    description: 'live sync sockets of every node, for socket caps across nodes',
    up(db) {
      // Used where several nodes share a database (PostgreSQL); one node counts in memory.
      db.exec(`
        CREATE TABLE sync_nodes (node TEXT PRIMARY KEY, lease_until INTEGER NOT NULL);
        CREATE TABLE live_sockets (
          id TEXT PRIMARY KEY,
          node TEXT NOT NULL REFERENCES sync_nodes(node) ON DELETE CASCADE,
          uid TEXT NOT NULL,
          address TEXT NOT NULL
        );
        CREATE INDEX live_sockets_uid ON live_sockets(uid);
        CREATE INDEX live_sockets_address ON live_sockets(address);
        CREATE INDEX live_sockets_node ON live_sockets(node);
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
/** How often counters of ended windows are removed from a shared database. */
const EXPIRE_EVERY_MS = 60_000;

export const rateLimitPlugin = fp(
  async (app, config: ServerConfig) => {
    await app.migrate('rate_limits', rateLimitMigrations);
    if (app.storage.engine === 'postgres') {
      // Several nodes: every event is counted in the database they share.
      const shared = new SharedRateCounters(app.storage);
      app.decorate(
        'rateLimiter',
        new RateLimiter(config.rateLimits ?? {}, app.clock, null, shared),
      );
      const sweeper = setInterval(() => {
        shared
          .expire(app.clock())
          .catch((error: unknown) =>
            app.log.warn({ err: error }, 'ended rate-limit windows not removed; tried again later'),
          );
      }, EXPIRE_EVERY_MS);
      sweeper.unref();
      app.addHook('onClose', async () => clearInterval(sweeper));
      return;
    }
    // One node: counted in memory, written to the file every second.
    const store = sqliteStore(app.db);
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
