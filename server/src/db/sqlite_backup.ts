import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from './db_plugin';
import { ensureMigrationTable, migrate } from './migrations';
import { FILES_DIR } from '../files/file_store';
import { historyMigrations } from '../history/history';
import { recordTopVersions, startNewHistory, topVersionsNow } from './sqlite_history';
import { rowOf, rowsOf } from './sqlite_rows';
import { requireRow } from './storage';

const VERSION_ROW = "SELECT value FROM counters WHERE name = 'version'";
import { VAPID_KEYS_FILE } from '../push/vapid_keys';
import { SERVER_LOCK_FILE, runningServerPid } from '../ops/server_lock';
import { messageOf, codeOf } from '../caught';

/** Written beside the copy of the database; `restore` checks it. */
export const MANIFEST_FILE = 'tallowpine-backup.json';
const FORMAT = 1;

export interface BackupSummary {
  dir: string;
  createdAt: string;
  /** The last committed version the backup holds. */
  version: number;
  history: string;
  accounts: number;
  documents: number;
  files: number;
  bytes: number;
}

/** A problem the operator must hear about in words (no stack trace). */
export class OperationError extends Error {
  override name = 'OperationError';
}

/** What a backup's manifest says (older backups lack `engine`, SQLite, and `database`). */
export interface BackupManifest {
  format?: unknown;
  engine?: 'sqlite' | 'postgres';
  /** The database's file in the backup, as written: a shorter or changed one is refused. */
  database?: { file: string; bytes: number; sha256: string };
}

/** The size and SHA-256 of a file of the backup, for its manifest. */
export function describeFile(dir: string, file: string): NonNullable<BackupManifest['database']> {
  const full = path.join(dir, file);
  return { file, bytes: fs.statSync(full).size, sha256: sha256Of(full) };
}

function sha256Of(file: string): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const chunk = Buffer.alloc(1 << 20);
    for (let n; (n = fs.readSync(fd, chunk)) > 0;) hash.update(chunk.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** The backup's manifest; a folder that is not a backup, or of an unknown format, is refused. */
export function readManifest(backupDir: string): BackupManifest {
  const file = path.join(backupDir, MANIFEST_FILE);
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as BackupManifest;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') {
      throw new OperationError(
        `${backupDir} is not a Tallowpine Cloud backup (no ${MANIFEST_FILE})`,
      );
    }
    throw new OperationError(`${file} cannot be read (${messageOf(error)}): the backup is damaged`);
  }
  if (manifest.format !== FORMAT) {
    throw new OperationError(`The backup's format ${String(manifest.format)} is not known here`);
  }
  return manifest;
}

/**
 * The database file of a backup, checked against its manifest: missing, cut short (a copy or a
 * disk that ran out) or changed, it is refused in a sentence before anything is touched.
 */
export function checkedFile(backupDir: string, manifest: BackupManifest, name: string): string {
  const file = path.join(backupDir, manifest.database?.file ?? name);
  if (!fs.existsSync(file)) {
    throw new OperationError(
      `${backupDir} is incomplete: its database (${path.basename(file)}) is missing`,
    );
  }
  const expected = manifest.database;
  if (expected) {
    const size = fs.statSync(file).size;
    if (size !== expected.bytes) {
      throw new OperationError(
        `${file} is ${size < expected.bytes ? 'truncated' : 'longer than written'}: ${size} bytes ` +
          `where the backup wrote ${expected.bytes}. Restore from another backup.`,
      );
    }
    if (sha256Of(file) !== expected.sha256) {
      throw new OperationError(
        `${file} is not what the backup wrote (its checksum differs). Restore from another backup.`,
      );
    }
  }
  return file;
}

/**
 * Takes a consistent backup of a data folder, with its server running or not: the database
 * through SQLite's online backup (a snapshot: every write committed, and so acknowledged,
 * before it began is in it), then the photo files it refers to and the push key pair.
 */
export async function backupDataDir(dataDir: string, dest: string): Promise<BackupSummary> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new OperationError(`No database at ${source}`);
  if (fs.existsSync(dest) && fs.readdirSync(dest).length > 0) {
    throw new OperationError(`${dest} is not empty; back up into a new folder`);
  }
  fs.mkdirSync(dest, { recursive: true, mode: 0o700 });
  fs.chmodSync(dest, 0o700);
  const target = path.join(dest, DATABASE_FILE);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // After the first step the rest goes in one: a step reads one snapshot, so writes of the
    // running server cannot restart it again and again.
    await db.backup(target, { progress: () => 1 << 30 });
  } finally {
    db.close();
  }
  fs.chmodSync(target, 0o600);
  const facts = inspect(target);
  // The database first, then the files: every file it refers to was on disk before it.
  let files = 0;
  let bytes = fs.statSync(target).size;
  const copied = copyTree(path.join(dataDir, FILES_DIR), path.join(dest, FILES_DIR));
  files += copied.files;
  bytes += copied.bytes;
  copyPushKeys(dataDir, dest);
  const summary: BackupSummary = {
    dir: dest,
    createdAt: new Date().toISOString(),
    ...facts,
    files,
    bytes,
  };
  const manifest = {
    format: FORMAT,
    engine: 'sqlite',
    database: describeFile(dest, DATABASE_FILE),
  };
  fs.writeFileSync(
    path.join(dest, MANIFEST_FILE),
    JSON.stringify({ ...manifest, ...summary, dir: undefined }, null, 2),
    { mode: 0o600 },
  );
  return summary;
}

export interface RestoreSummary {
  dataDir: string;
  /** The version the restored server resumes from. */
  version: number;
  /** The new history devices will see (they resynchronise and hand back what it lacks). */
  history: string;
  accounts: number;
  documents: number;
  files: number;
}

/** `topVersionsNow` of a database file (its WAL included); empty when it cannot be read. */
function readTopVersions(file: string): Map<string, number> {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return topVersionsNow(db);
    } finally {
      db.close();
    }
  } catch {
    return new Map();
  }
}

/**
 * Puts a backup into the data folder of a stopped server. Refuses a running server, a folder
 * holding data unless `force`, and a backup that fails its checks (before touching anything).
 * The restored database starts a new history, so every device resynchronises.
 */
export function restoreDataDir(
  backupDir: string,
  dataDir: string,
  options: { force?: boolean; now?: number } = {},
): RestoreSummary {
  const manifest = readManifest(backupDir);
  if (manifest.engine === 'postgres') {
    throw new OperationError(
      `${backupDir} is a backup of a PostgreSQL database: set DATABASE_URL to a new, empty ` +
        'database to restore it there',
    );
  }
  const source = checkedFile(backupDir, manifest, DATABASE_FILE);
  inspect(source);
  const pid = runningServerPid(dataDir);
  if (pid !== null) {
    throw new OperationError(
      `A server (process ${pid}) is running on ${dataDir}; stop it before restoring`,
    );
  }
  const present = fs.existsSync(dataDir)
    ? fs.readdirSync(dataDir).filter((name) => name !== SERVER_LOCK_FILE)
    : [];
  if (present.length > 0 && !options.force) {
    throw new OperationError(
      `${dataDir} already holds data (${present.join(', ')}); restore with --force to replace it`,
    );
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const database = path.join(dataDir, DATABASE_FILE);
  // What the database being replaced handed out: devices still hold it and offer it back, and
  // nothing above it can be theirs.
  const handedOut = fs.existsSync(database) ? readTopVersions(database) : new Map();
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(database + suffix, { force: true });
  fs.rmSync(path.join(dataDir, FILES_DIR), { recursive: true, force: true });
  // Copied under a temporary name and renamed, so a restore cut short leaves no half database.
  const partial = `${database}.restoring`;
  fs.copyFileSync(source, partial);
  fs.chmodSync(partial, 0o600);
  const db = new Database(partial);
  let history: string;
  try {
    ensureMigrationTable(db);
    migrate(db, partial, 'history', historyMigrations, () => options.now ?? Date.now());
    recordTopVersions(db, handedOut);
    history = startNewHistory(db, options.now ?? Date.now()).id;
  } finally {
    db.close();
  }
  fs.renameSync(partial, database);
  const copied = copyTree(path.join(backupDir, FILES_DIR), path.join(dataDir, FILES_DIR));
  copyPushKeys(backupDir, dataDir);
  const facts = inspect(database);
  return {
    dataDir,
    version: facts.version,
    history,
    accounts: facts.accounts,
    documents: facts.documents,
    files: copied.files,
  };
}

/** Checks a database file and reads what a summary tells. */
function inspect(file: string): Omit<BackupSummary, 'dir' | 'createdAt' | 'files' | 'bytes'> {
  try {
    return inspectNow(file);
  } catch (error) {
    if (error instanceof OperationError) throw error;
    // Not a database, or a damaged one: SQLite's own words, without its stack.
    throw new OperationError(`${file} is not a sound database (${messageOf(error)})`);
  }
}

function inspectNow(file: string): Omit<BackupSummary, 'dir' | 'createdAt' | 'files' | 'bytes'> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new OperationError(`${file} failed its integrity check: ${check}`);
    const count = (sql: string) => requireRow(rowOf<{ n: number }>(db, sql), sql).n;
    const hasHistories = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'histories'")
      .get();
    // Only the ids: a backup of an older schema has fewer columns.
    const histories = hasHistories
      ? rowsOf<{ id: string }>(db, 'SELECT id FROM histories ORDER BY seq')
      : [];
    return {
      version: requireRow(rowOf<{ value: number }>(db, VERSION_ROW), VERSION_ROW).value,
      history: histories[histories.length - 1]?.id ?? '',
      accounts: count('SELECT COUNT(*) AS n FROM users'),
      documents: count('SELECT COUNT(*) AS n FROM documents WHERE data IS NOT NULL'),
    };
  } finally {
    db.close();
  }
}

/** Copies a folder tree (files 0600, folders 0700); files removed while it runs are skipped. */
/** The push keys of folder `from`, if any, into folder `to`, readable by their owner only. */
export function copyPushKeys(from: string, to: string): void {
  const keys = path.join(from, VAPID_KEYS_FILE);
  if (fs.existsSync(keys)) {
    fs.copyFileSync(keys, path.join(to, VAPID_KEYS_FILE));
    fs.chmodSync(path.join(to, VAPID_KEYS_FILE), 0o600);
  }
}

export function copyTree(from: string, to: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  if (!fs.existsSync(from)) return { files, bytes };
  const walk = (src: string, dst: string) => {
    fs.mkdirSync(dst, { recursive: true, mode: 0o700 });
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(src, { withFileTypes: true });
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const s = path.join(src, entry.name);
      const d = path.join(dst, entry.name);
      if (entry.isDirectory()) walk(s, d);
      else if (entry.isFile()) {
        try {
          fs.copyFileSync(s, d);
        } catch (error) {
          if (codeOf(error) === 'ENOENT') continue;
          throw error;
        }
        fs.chmodSync(d, 0o600);
        files++;
        bytes += fs.statSync(d).size;
      }
    }
  };
  walk(from, to);
  return { files, bytes };
}
