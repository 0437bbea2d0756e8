import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import { ensurePrivateFile } from '../private_files';
import { startCheckpointer } from './checkpointer';
import { SqliteStorage } from './sqlite_storage';
import type { Storage } from './storage';
import { acquireServerLock } from '../ops/server_lock';
import {
  checkNoUnknownComponents,
  checkNoUnknownComponentsIn,
  ensureMigrationTable,
  ensureMigrationTablePostgres,
  migrate,
  migratePostgres,
  type Migration,
} from './migrations';
import { PostgresStorage } from './postgres_storage';

declare module 'fastify' {
  interface FastifyInstance {
    /** The one SQLite connection (WAL). Synchronous: every statement runs on the event loop, so keep them short. */
    db: Database.Database;
    /**
     * The storage port (see `storage.ts`): what services use to keep data, on whichever engine
     * the server runs. On SQLite it shares the one connection with `db`.
     */
    storage: Storage;
    /**
     * Brings a component's tables up to date; call it once, at the top of the plugin that owns
     * them (`await app.migrate('files', filesMigrations)`). A database past this code refuses to start.
     */
    migrate(component: string, migrations: readonly Migration[]): Promise<void>;
    /** The server's clock in milliseconds (faked in tests). */
    clock(): number;
    /**
     * The WAL's size as the checkpointer last saw it, in bytes; null where the database keeps
     * its own WAL elsewhere (PostgreSQL: watched with its own tools).
     */
    walBytes: (() => number) | null;
    /** Keeps the WAL within its bound; the documents call it after each commit. */
    walGuard(): void;
  }
}

export const DATABASE_FILE = 'tallowpine.sqlite';

/** Where a PostgreSQL database is, for messages: host, port and name, never the password. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `postgres://${parsed.host}${parsed.pathname}`;
  } catch {
    return 'the PostgreSQL database';
  }
}

/**
 * PostgreSQL (`DATABASE_URL`): no file, no server lock (several nodes share the database), no
 * WAL to watch. `app.db` does not exist there: what still needs it fails loudly.
 */
async function postgresEngine(app: FastifyInstance, config: ServerConfig, url: string) {
  const storage = new PostgresStorage(url, { maxConnections: config.databasePoolSize ?? 10 });
  const where = describeDatabaseUrl(url);
  const clock = config.clock ?? Date.now;
  const components = new Set<string>();
  try {
    await ensureMigrationTablePostgres(storage);
  } catch (error) {
    await storage.close();
    throw error;
  }
  app.decorate('db', {
    getter(): Database.Database {
      throw new Error('This server runs on PostgreSQL: there is no SQLite connection');
    },
  });
  app.decorate('storage', storage);
  app.decorate('clock', clock);
  app.decorate('migrate', async (component: string, migrations: readonly Migration[]) => {
    if (components.has(component)) throw new Error(`Component "${component}" migrated twice`);
    components.add(component);
    await migratePostgres(storage, where, component, migrations, clock);
  });
  app.addHook('onReady', async () => checkNoUnknownComponentsIn(storage, where, components));
  app.decorate('walBytes', null);
  app.decorate('walGuard', () => {});
  app.addHook('onClose', async () => storage.close());
}

export const dbPlugin = fp(
  async (app, config: ServerConfig) => {
    if (config.databaseUrl) return postgresEngine(app, config, config.databaseUrl);
    const file = path.join(config.dataDir, DATABASE_FILE);
    const lock = acquireServerLock(config.dataDir);
    let db: Database.Database;
    try {
      // Created 0600 first: SQLite gives the WAL and shared-memory files the same mode.
      ensurePrivateFile(file);
      db = new Database(file);
    } catch (error) {
      lock.release();
      throw error;
    }
    const clock = config.clock ?? Date.now;
    const components = new Set<string>();
    try {
      db.pragma('journal_mode = WAL');
      // NORMAL in WAL mode: a commit survives a crash of the process (the acknowledgement
      // promise); only a power cut can lose the last commits, never corrupt the file.
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      // What a write replaces or deletes is zeroed, not left in free space: an entry written
      // in the clear before its diary was encrypted (or sealed with a diary key since changed)
      // is not read back out of the file later.
      db.pragma('secure_delete = ON');
      ensureMigrationTable(db);
    } catch (error) {
      db.close();
      lock.release();
      throw error;
    }
    app.decorate('db', db);
    const storage = new SqliteStorage(db);
    app.decorate('storage', storage);
    app.decorate('clock', clock);
    app.decorate('migrate', async (component: string, migrations: readonly Migration[]) => {
      if (components.has(component)) throw new Error(`Component "${component}" migrated twice`);
      components.add(component);
      migrate(db, file, component, migrations, clock);
    });
    app.addHook('onReady', async () => checkNoUnknownComponents(db, file, components));
    const checkpointer = startCheckpointer(db, file, app.log, {
      walLimitBytes: config.walLimitBytes,
    });
    app.decorate('walBytes', () => checkpointer.walBytes());
    app.decorate('walGuard', () => checkpointer.guard());
    app.addHook('onClose', async () => {
      await checkpointer.stop();
      await storage.close();
      db.close();
      lock.release();
    });
  },
  { name: 'db' },
);
