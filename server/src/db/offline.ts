import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ServerConfig } from '../config';
import { startNewHistoryIn, type HistoryRow } from '../history/history';
import { runningServerPid } from '../ops/server_lock';
import { DATABASE_FILE, describeDatabaseUrl } from './db_plugin';
import { backupPostgres, restorePostgres } from './postgres_backup';
import { PostgresStorage } from './postgres_storage';
import {
  OperationError,
  backupDataDir,
  restoreDataDir,
  type BackupSummary,
  type RestoreSummary,
} from './sqlite_backup';
import { SqliteStorage } from './sqlite_storage';
import type { Storage } from './storage';

/*
 * The operator's commands (backup, restore, a new history, the crash reports) on whichever
 * engine the settings name, while the server may be stopped: the engine's own way of each lives
 * in its adapter (`sqlite_backup.ts`, `postgres_backup.ts`), chosen here.
 */

/** Where the configured database is, for messages: the file, or host, port and name. */
function describeDatabase(config: ServerConfig): string {
  return config.databaseUrl
    ? describeDatabaseUrl(config.databaseUrl)
    : path.join(config.dataDir, DATABASE_FILE);
}

/** A backup of the configured database, with what the summary line says of its check. */
export async function backupDatabase(
  config: ServerConfig,
  dest: string,
): Promise<{ summary: BackupSummary; what: string; check: string }> {
  if (config.databaseUrl) {
    const summary = await backupPostgres(config.databaseUrl, dest, {
      dataDir: config.dataDir,
      fileStorage: config.fileStorage ?? null,
    });
    return {
      summary,
      what: describeDatabaseUrl(config.databaseUrl),
      check: 'one snapshot (pg_dump)',
    };
  }
  const summary = await backupDataDir(config.dataDir, dest);
  return { summary, what: config.dataDir, check: 'integrity ok' };
}

/** Restores a backup into the configured database; `into` names it for the summary. */
export async function restoreDatabase(
  config: ServerConfig,
  source: string,
  force: boolean,
): Promise<{ summary: RestoreSummary; into: string }> {
  if (config.databaseUrl) {
    if (force) {
      throw new OperationError(
        'With DATABASE_URL a backup is restored into a new, empty database only; --force does not apply',
      );
    }
    const summary = await restorePostgres(source, config.databaseUrl, { dataDir: config.dataDir });
    return { summary, into: describeDatabaseUrl(config.databaseUrl) };
  }
  const summary = restoreDataDir(source, config.dataDir, { force });
  return { summary, into: summary.dataDir };
}

/**
 * The configured database through the storage port, for a command that reads it (read only
 * on SQLite, whose file must exist). `hasTable` tells whether a component has made its table.
 */
export async function openForReading(config: ServerConfig): Promise<{
  storage: Storage;
  where: string;
  hasTable(name: string): Promise<boolean>;
}> {
  const where = describeDatabase(config);
  if (config.databaseUrl) {
    const storage = new PostgresStorage(config.databaseUrl, { maxConnections: 1 });
    const hasTable = async (name: string) =>
      (await storage.get<{ t: boolean }>('SELECT to_regclass(?) IS NOT NULL AS t', [name]))?.t ===
      true;
    return { storage, where, hasTable };
  }
  const db = new Database(where, { readonly: true, fileMustExist: true });
  const storage = closingWith(new SqliteStorage(db), db);
  const hasTable = async (name: string) =>
    (await storage.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [name])) !==
    undefined;
  return { storage, where, hasTable };
}

/**
 * Starts a new history in the configured database (see `startNewHistoryIn`), refusing while a
 * server runs on it: one on the data folder's lock (SQLite), or any node holding a lease in
 * the shared database (PostgreSQL); they read the history at start.
 */
export async function startNewHistoryOffline(
  config: ServerConfig,
  now: number,
): Promise<{ where: string; history: HistoryRow }> {
  if (config.databaseUrl) {
    const where = describeDatabaseUrl(config.databaseUrl);
    const storage = new PostgresStorage(config.databaseUrl, { maxConnections: 1 });
    try {
      const nodes = await storage
        .get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM sync_nodes
           WHERE lease_until > (extract(epoch from clock_timestamp()) * 1000)::bigint`,
        )
        .catch(() => {
          throw new OperationError(`${where} cannot be reached, or holds no Tallowpine data`);
        });
      const running = nodes?.n ?? 0;
      if (running > 0) {
        throw new OperationError(
          `${running} node(s) still run on ${where}; stop them all first (they read the history at start)`,
        );
      }
      return { where, history: await storage.transaction((tx) => startNewHistoryIn(tx, now)) };
    } finally {
      await storage.close();
    }
  }
  const file = path.join(config.dataDir, DATABASE_FILE);
  if (!fs.existsSync(file)) throw new OperationError(`No database at ${file}`);
  const pid = runningServerPid(config.dataDir);
  if (pid !== null) {
    throw new OperationError(
      `A server (process ${pid}) is running on ${config.dataDir}; stop it first`,
    );
  }
  const db = new Database(file, { fileMustExist: true });
  const storage = closingWith(new SqliteStorage(db), db);
  try {
    return { where: file, history: await storage.transaction((tx) => startNewHistoryIn(tx, now)) };
  } finally {
    await storage.close();
  }
}

/** The port on a file opened for one command: closing it closes the file. */
function closingWith(storage: SqliteStorage, db: Database.Database): Storage {
  const close = storage.close.bind(storage);
  storage.close = async () => {
    await close();
    db.close();
  };
  return storage;
}
