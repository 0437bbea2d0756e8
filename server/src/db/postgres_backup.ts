import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { describeDatabaseUrl } from './db_plugin';
import { PostgresStorage } from './postgres_storage';
import { FILES_DIR } from '../files/file_store';
import type { FileStorageSettings } from '../files/file_storage_settings';
import { S3Storage } from '../files/s3_storage';
import { startNewHistoryIn } from '../history/history';
import {
  MANIFEST_FILE,
  OperationError,
  checkedFile,
  copyPushKeys,
  copyTree,
  describeFile,
  readManifest,
  type BackupSummary,
  type RestoreSummary,
} from './sqlite_backup';
import { messageOf, codeOf } from '../caught';

/** The database in a PostgreSQL backup: `pg_dump`'s custom format. */
export const DUMP_FILE = 'tallowpine.pgdump';
/** With photos in a bucket: the keys it held when the backup was taken, one a line. */
export const BUCKET_LISTING_FILE = 'bucket-listing.txt';
/** Where the pictures are in the file storage (see `storagePath`). */
const IMAGES_PREFIX = 'images';

/**
 * The URL without its password, and the password for `PGPASSWORD`: a password in a
 * command's arguments is readable by every user of the machine (`ps`).
 */
function toolConnection(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (password) env.PGPASSWORD = password;
  return { url: parsed.toString(), env };
}

/** Runs one of PostgreSQL's client tools; its failure in words, never a stack trace. */
function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(
      tool,
      args,
      { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
      (error, out, err) => {
        if (!error) return resolve(out);
        if (codeOf(error) === 'ENOENT') {
          return reject(
            new OperationError(
              `${tool} was not found: install PostgreSQL's client tools (Debian: apt-get install ` +
                `postgresql-client) of the database's major version or newer, then try again`,
            ),
          );
        }
        reject(new OperationError(`${tool} failed: ${(err || out || error.message).trim()}`));
      },
    ),
  );
}

type Facts = Pick<BackupSummary, 'version' | 'history' | 'accounts' | 'documents'>;

/** The summary's figures, read through `get` (a plain client's snapshot, or the storage). */
async function readFacts(
  get: (sql: string) => Promise<Record<string, unknown> | undefined>,
): Promise<Facts> {
  const count = async (sql: string) => Number((await get(sql))?.n ?? 0);
  return {
    version: Number((await get("SELECT value FROM counters WHERE name = 'version'"))?.value ?? 0),
    history: String((await get('SELECT id FROM histories ORDER BY seq DESC LIMIT 1'))?.id ?? ''),
    accounts: await count('SELECT COUNT(*) AS n FROM users'),
    documents: await count('SELECT COUNT(*) AS n FROM documents WHERE data IS NOT NULL'),
  };
}

interface PostgresBackupOptions {
  /** The nodes' data folder: photos kept there and the push key pair. */
  dataDir: string;
  fileStorage: FileStorageSettings;
}

/**
 * A consistent backup of a PostgreSQL server, its nodes running or not: `pg_dump` of one
 * snapshot (every write committed, and so acknowledged, before it began is in it), the summary
 * read in that same snapshot, then the photos (copied from the data folder, or the bucket's
 * listing) and the push key pair, in one folder readable by its owner only.
 */
export async function backupPostgres(
  databaseUrl: string,
  dest: string,
  options: PostgresBackupOptions,
): Promise<BackupSummary> {
  if (fs.existsSync(dest) && fs.readdirSync(dest).length > 0) {
    throw new OperationError(`${dest} is not empty; back up into a new folder`);
  }
  const tool = toolConnection(databaseUrl);
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (error) {
    throw new OperationError(
      `${describeDatabaseUrl(databaseUrl)} cannot be reached: ${messageOf(error)}`,
    );
  }
  fs.mkdirSync(dest, { recursive: true, mode: 0o700 });
  fs.chmodSync(dest, 0o700);
  const target = path.join(dest, DUMP_FILE);
  let facts: Facts;
  try {
    // The snapshot stays exported while this transaction is open: pg_dump reads exactly it.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const snapshot = (await client.query<{ s: string }>('SELECT pg_export_snapshot() AS s')).rows[0]
      .s;
    const tables = await client.query(
      "SELECT 1 FROM pg_tables WHERE schemaname = 'public' AND tablename = 'counters'",
    );
    if (tables.rowCount === 0) {
      throw new OperationError(
        `${describeDatabaseUrl(databaseUrl)} holds no Tallowpine Cloud data; nothing backed up`,
      );
    }
    facts = await readFacts(async (sql) => (await client.query(sql)).rows[0]);
    await runTool(
      'pg_dump',
      [
        '--format=custom',
        '--no-owner',
        '--no-privileges',
        `--snapshot=${snapshot}`,
        '--file',
        target,
        '--dbname',
        tool.url,
      ],
      tool.env,
    );
    await client.query('COMMIT');
  } catch (error) {
    fs.rmSync(target, { force: true });
    throw error;
  } finally {
    await client.end().catch(() => {});
  }
  fs.chmodSync(target, 0o600);
  let bytes = fs.statSync(target).size;
  // The database first, then the files: every file it refers to was stored before it.
  let files: number;
  if (options.fileStorage?.s3) {
    const bucket = new S3Storage(options.fileStorage.s3);
    const keys: string[] = [];
    try {
      for await (const key of bucket.list(IMAGES_PREFIX)) keys.push(key);
    } finally {
      bucket.close();
    }
    fs.writeFileSync(path.join(dest, BUCKET_LISTING_FILE), keys.map((k) => `${k}\n`).join(''), {
      mode: 0o600,
    });
    files = keys.length;
  } else {
    const copied = copyTree(path.join(options.dataDir, FILES_DIR), path.join(dest, FILES_DIR));
    files = copied.files;
    bytes += copied.bytes;
  }
  copyPushKeys(options.dataDir, dest);
  const summary: BackupSummary = {
    dir: dest,
    createdAt: new Date().toISOString(),
    ...facts,
    files,
    bytes,
  };
  const manifest = {
    format: 1,
    engine: 'postgres',
    database: describeFile(dest, DUMP_FILE),
    photos: options.fileStorage?.s3 ? 'bucket-listing' : 'copied',
    ...summary,
    dir: undefined,
  };
  fs.writeFileSync(path.join(dest, MANIFEST_FILE), JSON.stringify(manifest, null, 2), {
    mode: 0o600,
  });
  return summary;
}

/**
 * Restores a PostgreSQL backup into an empty database (made with `createdb`): checks the dump
 * against its manifest before anything is touched, loads it with `pg_restore` in one
 * transaction (a dump that fails half way leaves the database empty), and starts a new
 * history, so every device resynchronises and hands back what the backup lacks. Photos copied
 * in the backup go back into the data folder; the push key pair too.
 */
export async function restorePostgres(
  backupDir: string,
  databaseUrl: string,
  options: { dataDir: string; now?: number },
): Promise<RestoreSummary> {
  const manifest = readManifest(backupDir);
  if (manifest.engine !== 'postgres') {
    throw new OperationError(
      `${backupDir} is a backup of the SQLite engine: restore it without DATABASE_URL, then ` +
        'move it over with npm run migrate-to-postgres',
    );
  }
  const dump = checkedFile(backupDir, manifest, DUMP_FILE);
  const where = describeDatabaseUrl(databaseUrl);
  const storage = new PostgresStorage(databaseUrl, { maxConnections: 1 });
  try {
    let tables: { n: number } | undefined;
    try {
      tables = await storage.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname = 'public'",
      );
    } catch (error) {
      throw new OperationError(`${where} cannot be reached: ${messageOf(error)}`);
    }
    if ((tables?.n ?? 0) > 0) {
      throw new OperationError(
        `${where} already holds tables; restore into a new, empty database (createdb) and ` +
          'point DATABASE_URL at it',
      );
    }
    const tool = toolConnection(databaseUrl);
    await runTool(
      'pg_restore',
      [
        '--no-owner',
        '--no-privileges',
        '--single-transaction',
        '--exit-on-error',
        '--dbname',
        tool.url,
        dump,
      ],
      tool.env,
    );
    const now = options.now ?? Date.now();
    const history = await storage.transaction((tx) => startNewHistoryIn(tx, now));
    const facts = await readFacts((sql) => storage.get(sql));
    fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    const copied = copyTree(path.join(backupDir, FILES_DIR), path.join(options.dataDir, FILES_DIR));
    copyPushKeys(backupDir, options.dataDir);
    return {
      dataDir: options.dataDir,
      version: facts.version,
      history: history.id,
      accounts: facts.accounts,
      documents: facts.documents,
      files: copied.files,
    };
  } finally {
    await storage.close();
  }
}
