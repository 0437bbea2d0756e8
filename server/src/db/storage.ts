import { codeOf } from '../caught';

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
 *   dialects part, the session's `dialect` gives the piece of SQL (a byte length, the
 *   database's clock, a shared row lock), and a migration step carries both forms; callers
 *   never branch on the engine. Parameters are always bound, never spliced into the text.
 * - Integers come back as JavaScript numbers on both engines (PostgreSQL's BIGINT included;
 *   values stay below 2^53 here: versions, counts and milliseconds).
 * - `get` gives the first row or undefined, `one` the first row of a statement that always
 *   finds one (a counter row, `INSERT … RETURNING`; none rejects with `MissingRowError`), `all`
 *   every row, `run` the number of rows changed, `exec` runs a script of statements without
 *   parameters (migrations). Rows are typed by the caller (`get<{ value: number }>`): the
 *   reader is the one place a row becomes its type.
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

/** The pieces of SQL, and the ways of writing it, where the two engines part. */
export interface SqlDialect {
  /** The stored size in bytes of a text column (its UTF-8 encoding). */
  byteLength(column: string): string;
  /** The database's clock in milliseconds: what several nodes compare, one clock for all. */
  readonly nowMs: string;
  /**
   * Appended to a SELECT inside a transaction: its rows stay locked, shared, until the
   * transaction ends (empty where the transaction holds the only write lock already).
   */
  readonly forShare: string;
  /**
   * Whether one INSERT of many rows is quicker than as many INSERTs of one (it saves round
   * trips on PostgreSQL; SQLite runs each prepared one-row statement faster).
   */
  readonly multiRowInserts: boolean;
}

export interface SqlSession {
  /** Which engine this is: for tests and the adapters, never for services (see `dialect`). */
  readonly engine: Engine;
  readonly dialect: SqlDialect;
  get<T = Record<string, unknown>>(
    sql: string,
    params?: readonly SqlValue[],
  ): Promise<T | undefined>;
  one<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T>;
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
  /**
   * Holds a lock on `key` (within `space`) for the rest of the transaction, for work that
   * several nodes must take turns at although no row stands for it (PostgreSQL's advisory
   * locks); on SQLite the transaction already holds the only write lock. Only inside a
   * transaction.
   */
  lockKey(space: number, key: string): Promise<void>;
  /**
   * Tells every node's change feed on `channel`, once the transaction commits (PostgreSQL's
   * NOTIFY; nothing on SQLite, which one node uses alone). Only inside a transaction.
   */
  notifyNodes(channel: string, payload: string): Promise<void>;
}

export interface Storage extends SqlSession {
  /**
   * Whether several nodes may share this database (PostgreSQL). A node then keeps nothing in
   * memory that another may change, counts what is capped across nodes in the database, and
   * learns of commits (its own too) from the change feed, in version order across nodes.
   */
  readonly sharedByNodes: boolean;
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

/** A statement that always finds a row found none: the database is not what this code expects. */
class MissingRowError extends Error {
  constructor(sql: string) {
    super(`Expected a row from: ${sql.replace(/\s+/g, ' ').trim().slice(0, 200)}`);
    this.name = 'MissingRowError';
  }
}

/** The row a statement always finds (a locked counter row): `MissingRowError` without one. */
export function requireRow<T>(row: T | undefined, sql: string): T {
  if (row === undefined) throw new MissingRowError(sql);
  return row;
}

/**
 * The database (or the disk under it) ran out of room: SQLite's full disk or page limit,
 * PostgreSQL's disk_full (53100), a full disk or quota (ENOSPC, EDQUOT): the same for a client.
 */
export function isDiskFull(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100';
}

/** A write refused for a key already taken (a UNIQUE constraint), on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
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
