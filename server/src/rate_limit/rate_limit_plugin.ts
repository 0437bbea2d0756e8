import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import type { Migration } from '../db/migrations';
import { fileRateLimitStore } from '../db/sqlite_rate_limits';
import { rowsOf } from '../db/sqlite_rows';
import { RateLimiter, SharedRateCounters, counterId } from './rate_limits';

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
    postgres: `CREATE TABLE rate_limit_windows (
       id TEXT PRIMARY KEY,
       start BIGINT NOT NULL,
       count BIGINT NOT NULL,
       expires_at BIGINT NOT NULL
     );
     CREATE INDEX rate_limit_windows_expiry ON rate_limit_windows(expires_at);`,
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
    // Ids became name:hex(key); PostgreSQL never held the old ones (a NUL cannot be stored).
    postgres: `DELETE FROM rate_limit_windows WHERE position(':' in id) = 0;`,
    up(db) {
      const rows = rowsOf<{ id: string }>(db, 'SELECT id FROM rate_limit_windows');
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
    postgres: `CREATE TABLE sync_nodes (node TEXT PRIMARY KEY, lease_until BIGINT NOT NULL);
     CREATE TABLE live_sockets (
       id TEXT PRIMARY KEY,
       node TEXT NOT NULL REFERENCES sync_nodes(node) ON DELETE CASCADE,
       uid TEXT NOT NULL,
       address TEXT NOT NULL
     );
     CREATE INDEX live_sockets_uid ON live_sockets(uid);
     CREATE INDEX live_sockets_address ON live_sockets(address);
     CREATE INDEX live_sockets_node ON live_sockets(node);`,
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

/** How often changed counters are written: a crash forgets at most this much counting. */
const PERSIST_EVERY_MS = 1000;
/** How often counters of ended windows are removed from a shared database. */
const EXPIRE_EVERY_MS = 60_000;

export const rateLimitPlugin = fp(
  async (app, config: ServerConfig) => {
    await app.migrate('rate_limits', rateLimitMigrations);
    if (app.storage.sharedByNodes) {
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
    const store = fileRateLimitStore(app.storage);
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
