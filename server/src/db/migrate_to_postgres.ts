/**
 * Copies a SQLite server's data into an empty PostgreSQL database:
 *
 *   npm run migrate-to-postgres -- postgres://user:pass@host:5432/tallowpine
 *
 * Reads the data folder of TALLOWPINE_DATA_DIR (the server must be stopped: its lock is taken)
 * without changing the SQLite file, creates the tables in PostgreSQL, copies every row in one
 * transaction, checks the counts, and, when pictures are kept in a bucket (the object-storage
 * settings), copies the picture files there. The history's identity and every version are
 * carried over, so devices resume without a full resync.
 */
import path from 'node:path';
import type { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { buildServer } from '../build_server';
import { configFromEnv, type ServerConfig } from '../config';
import { DATABASE_FILE, describeDatabaseUrl } from './db_plugin';
import { PostgresStorage } from './postgres_storage';
import { postgresUrl, type SqlValue } from './storage';
import { sql } from '../documents/document_sql';
import { rowsOf } from './sqlite_rows';
import { FILES_DIR } from '../files/file_store';
import { FolderStorage } from '../files/folder_storage';
import { acquireServerLock } from '../ops/server_lock';
import { messageOf } from '../caught';

/** Every table, parents before the rows that refer to them. */
const TABLES = [
  'users',
  'sessions',
  'password_resets',
  'ended_sessions',
  'documents',
  'applied_batches',
  'batch_journal',
  'counters',
  'histories',
  'account_histories',
  'account_usage',
  'files',
  'push_subscriptions',
  'reminder_runs',
  'recovery_codes',
  'crash_reports',
  'rate_limit_windows',
  'known_sign_in_addresses',
  'entry_versions',
] as const;

/** Tables the fresh PostgreSQL schema fills itself (replaced by the copied rows). */
const REPLACED = ['counters', 'histories'];
/** Identity columns whose sequence must continue after the copied ids. */
const IDENTITIES: Array<[table: string, column: string]> = [
  ['crash_reports', 'id'],
  ['histories', 'seq'],
  ['account_histories', 'seq'],
  ['entry_versions', 'seq'],
];
const ROWS_PER_INSERT = 200;

interface MigrationReport {
  /** Rows per table, equal in both databases. */
  rows: Record<string, number>;
  /** Picture files copied to the bucket (0 when pictures stay in the data folder). */
  files: number;
}

export async function migrateToPostgres(
  config: ServerConfig,
  databaseUrl: string,
  log: (line: string) => void = () => {},
): Promise<MigrationReport> {
  const url = postgresUrl(databaseUrl);
  if (!url) throw new Error('Name the PostgreSQL database: postgres://…');
  const file = path.join(config.dataDir, DATABASE_FILE);
  const lock = acquireServerLock(config.dataDir);
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  const pg = new PostgresStorage(url, { maxConnections: 2 });
  try {
    const target = describeDatabaseUrl(url);
    const present = await pg.get<{ t: boolean }>(
      "SELECT to_regclass('documents') IS NOT NULL AS t",
    );
    if (present?.t) {
      const held = await pg.get<{ n: number }>(
        'SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM documents) AS n',
      );
      if ((held?.n ?? 0) > 0)
        throw new Error(`${target} already holds data; use an empty database`);
    }
    // The tables, at this version's schema (a server started once on the database, API only).
    log(`creating the tables in ${target}`);
    const app = await buildServer({
      ...config,
      databaseUrl: url,
      appDir: null,
      logger: false,
      fileStorage: undefined,
    });
    await app.close();
    type Versions = { component: string; version: number };
    const versions = 'SELECT component, version FROM schema_versions';
    const theirs = new Map((await pg.all<Versions>(versions)).map((r) => [r.component, r.version]));
    for (const { component, version } of rowsOf<Versions>(sqlite, versions)) {
      if (theirs.get(component) !== version) {
        throw new Error(
          `The SQLite data has "${component}" at schema version ${version}, this version at ` +
            `${theirs.get(component) ?? 'none'}: start this version on the SQLite data once, then migrate`,
        );
      }
    }
    const rows: Record<string, number> = {};
    await pg.transaction(async (tx) => {
      for (const table of REPLACED) await tx.run(`DELETE FROM ${table}`);
      for (const table of TABLES) {
        const columns = rowsOf<{ name: string }>(
          sqlite,
          'SELECT name FROM pragma_table_info(?)',
          table,
        ).map((c) => c.name);
        if (columns.length === 0) continue;
        const list = columns.map((c) => `"${c}"`).join(', ');
        let batch: SqlValue[][] = [];
        let count = 0;
        const insert = async () => {
          if (batch.length === 0) return;
          const one = `(${columns.map(() => '?').join(', ')})`;
          await tx.run(
            `INSERT INTO ${table} (${list}) VALUES ${batch.map(() => one).join(', ')}`,
            batch.flat(),
          );
          batch = [];
        };
        for (const row of sqlite.prepare(`SELECT ${list} FROM ${table}`).raw().iterate()) {
          batch.push(row as SqlValue[]);
          count++;
          if (batch.length >= ROWS_PER_INSERT) await insert();
        }
        await insert();
        rows[table] = count;
        log(`${table}: ${count} rows`);
      }
      for (const [table, column] of IDENTITIES) {
        await tx.get(
          `SELECT setval(pg_get_serial_sequence('${table}', '${column}'),
             GREATEST((SELECT MAX(${column}) FROM ${table}), 1))`,
        );
      }
      // Checked before the commit: a count that differs copies nothing.
      for (const [table, count] of Object.entries(rows)) {
        const copied = await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
        if (copied?.n !== count) {
          throw new Error(`${table}: ${count} rows in SQLite but ${copied?.n} copied`);
        }
      }
      // What a stopped SQLite server had not yet moved from its batch journal: nodes sharing
      // the database answer resent batches from the log alone.
      await tx.run(sql.settleJournal);
      await tx.run(sql.emptyJournal);
    });
    let files = 0;
    if (config.fileStorage?.s3) {
      const from = new FolderStorage(path.join(config.dataDir, FILES_DIR), ['images']);
      const { S3Storage } = await import('../files/s3_storage');
      const to = new S3Storage(config.fileStorage.s3);
      try {
        const pictures = rowsOf<{
          uid: string;
          entry_id: string;
          name: string;
        }>(sqlite, 'SELECT uid, entry_id, name FROM files');
        for (const p of pictures) {
          const key = `images/${p.uid}/${p.entry_id}/${p.name}`;
          const stored = await from.get(key);
          if (!stored) throw new Error(`The picture ${key} is missing from the data folder`);
          await to.put(key, await readAll(stored.body), 'image/png');
          files++;
        }
        log(`pictures: ${files} copied to ${to.description}`);
      } finally {
        await to.close();
        await from.close();
      }
    }
    return { rows, files };
  } finally {
    await pg.close();
    sqlite.close();
    lock.release();
  }
}

async function readAll(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const url = process.argv[2];
  if (!url) {
    process.stderr.write('usage: npm run migrate-to-postgres -- postgres://user:pass@host/db\n');
    process.exitCode = 2;
  } else {
    migrateToPostgres(configFromEnv(), url, (line) => process.stdout.write(`${line}\n`))
      .then((report) => {
        const total = Object.values(report.rows).reduce((a, b) => a + b, 0);
        process.stdout.write(
          `done: ${total} rows copied and counted${report.files ? `, ${report.files} pictures` : ''}; the SQLite file is unchanged\n`,
        );
      })
      .catch((error: unknown) => {
        process.stderr.write(`${messageOf(error)}\n`);
        process.exitCode = 1;
      });
  }
}
