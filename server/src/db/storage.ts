/**
 * The server's storage port: what every service that keeps data asks of the database, so the
 * same service code runs on the embedded SQLite file (one node) and on PostgreSQL (several
 * nodes). Two adapters implement it: `SqliteStorage` (better-sqlite3, synchronous underneath,
 * every call resolves in the same turn) and `PostgresStorage` (`pg`, a pool of connections).
 *
 * The contract, for both adapters:
 *
 * - SQL is written once, with `?` placeholders, in the common subset of both dialects
 *   (`INSERT … ON CONFLICT … DO UPDATE SET x = excluded.x`, `RETURNING`, `LIMIT`). Where the
 *   dialects part (column types in migrations, a byte length), the caller branches on
 *   `engine`. Parameters are always bound, never spliced into the text.
 * - Integers come back as JavaScript numbers on both engines (PostgreSQL's BIGINT included;
 *   values stay below 2^53 here: versions, counts and milliseconds).
 * - `get` gives the first row or undefined, `all` every row, `run` the number of rows changed,
 *   `exec` runs a script of statements without parameters (migrations).
 * - `transaction(fn)` runs `fn` inside one transaction and commits when the promise it returned
 *   resolves; a rejection rolls back everything `fn` did and rejects with the same error.
 *   Statements inside must use the session handed to `fn`, never the outer storage: on
 *   PostgreSQL the session is the one connection holding the transaction, and on SQLite a
 *   statement on the outer storage waits until the transaction has ended (it would deadlock).
 *   `transaction` on that session nests as a savepoint: its rejection undoes only what it did,
 *   and the outer transaction carries on.
 * - Transactions are serialisable in effect for what this server does: on SQLite only one runs
 *   at a time (writes are taken in arrival order); on PostgreSQL a row that several nodes
 *   update together is taken with `SELECT … FOR UPDATE` (`lockRow`) before it is read, so two
 *   writers never interleave on it.
 * - `close` waits for statements in flight and releases every connection.
 * - A database that cannot be reached (PostgreSQL restarting, failing over, the network
 *   between) rejects with `StorageUnavailableError`, on every call while it lasts; the
 *   adapter reconnects by itself on a later call, and the caller retries later. A commit
 *   that rejects so may or may not have been stored: nothing is acknowledged for it, and what
 *   the client resends is answered from the batch log, never applied twice.
 * - The batch log (`applied_batches`, see `BatchLog`) keeps, on both engines and whatever its
 *   pruning or layout, the newest batch of every device with the version it was committed at,
 *   and tells a pruned batch id (older than every one kept of that device) from one it never
 *   had: a hello naming the device's last acknowledged batch finds out from it whether the
 *   database went back in time and lost that device's acknowledged writes.
 */
export type SqlValue = string | number | bigint | boolean | null | Buffer;

export type Engine = 'sqlite' | 'postgres';

export interface SqlSession {
  readonly engine: Engine;
  get<T = Record<string, unknown>>(
    sql: string,
    params?: readonly SqlValue[],
  ): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  exec(script: string): Promise<void>;
  /** A transaction (a savepoint when called on a transaction's session). */
  transaction<T>(fn: (tx: SqlSession) => Promise<T>): Promise<T>;
  /**
   * `SELECT <columns> FROM <table> WHERE <where>` taking the row lock for the rest of the
   * transaction on PostgreSQL (`FOR UPDATE`, or `FOR SHARE`: many may share it, and it keeps
   * the row from being changed or deleted meanwhile); on SQLite the transaction already holds
   * the only write lock. Only inside a transaction.
   */
  lockRow<T = Record<string, unknown>>(
    sql: string,
    params?: readonly SqlValue[],
    mode?: 'update' | 'share',
  ): Promise<T | undefined>;
}

export interface Storage extends SqlSession {
  close(): Promise<void>;
}

/** The database cannot be reached for now (see the contract above); `cause` is the driver's error. */
export class StorageUnavailableError extends Error {
  readonly code = 'storage-unavailable';
  constructor(cause: unknown) {
    super('The database cannot be reached', { cause });
    this.name = 'StorageUnavailableError';
  }
}

export const isStorageUnavailable = (error: unknown): error is StorageUnavailableError =>
  error instanceof StorageUnavailableError;

/**
 * Client text as both engines store it: PostgreSQL text cannot hold U+0000 (an insert holding
 * one fails, and with it the transaction), so it is kept as U+FFFD.
 */
export const storableText = (text: string) => text.replaceAll('\u0000', '\uFFFD');

/** A PostgreSQL connection string, or null for the embedded SQLite file. */
export function postgresUrl(databaseUrl: string | undefined): string | null {
  if (!databaseUrl) return null;
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  }
  return databaseUrl;
}
