import type Database from 'better-sqlite3';
import {
  requireRow,
  type Engine,
  type SqlDialect,
  type SqlSession,
  type SqlValue,
  type Storage,
} from './storage';

/** Prepared statements kept per connection; SQL text is fixed in the code, so this stays small. */
const MAX_CACHED_STATEMENTS = 500;

/** SQLite's side of the places where the dialects part (see `SqlDialect`). */
const sqliteDialect: SqlDialect = {
  byteLength: (column) => `LENGTH(CAST(${column} AS BLOB))`,
  nowMs: "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)",
  forShare: '',
  multiRowInserts: false,
};

/**
 * The storage port on the one SQLite connection. Every statement is prepared once and reused.
 * A transaction holds the connection until it ends: statements on the outer storage (other
 * requests) wait for it, in arrival order, so an `await` inside a transaction never lets
 * another request's statement land inside it. Without an open transaction a statement runs at
 * once.
 */
export class SqliteStorage implements Storage {
  readonly engine: Engine = 'sqlite';
  readonly dialect = sqliteDialect;
  readonly sharedByNodes = false;
  private readonly statements = new Map<string, Database.Statement>();
  /** Resolves when the open transaction (if any) has ended; waiters chain on it. */
  private busy: Promise<void> | null = null;
  private savepoints = 0;

  constructor(readonly db: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear();
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /** Synchronous forms, for the session inside a transaction and for callers that are. */
  getNow<T>(sql: string, params: readonly SqlValue[] = []): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  allNow<T>(sql: string, params: readonly SqlValue[] = []): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  runNow(sql: string, params: readonly SqlValue[] = []): { changes: number } {
    return { changes: this.statement(sql).run(...params).changes };
  }

  async get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    // The check and the statement run with no await between them.
    while (this.busy) await this.busy;
    return this.getNow<T>(sql, params);
  }

  async one<T>(sql: string, params?: readonly SqlValue[]): Promise<T> {
    return requireRow(await this.get<T>(sql, params), sql);
  }

  async all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    while (this.busy) await this.busy;
    return this.allNow<T>(sql, params);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    while (this.busy) await this.busy;
    return this.runNow(sql, params);
  }

  async exec(script: string): Promise<void> {
    while (this.busy) await this.busy;
    this.db.exec(script);
  }

  async lockRow<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.get<T>(sql, params);
  }

  async lockKey(): Promise<void> {}

  async notifyNodes(): Promise<void> {}

  async transaction<T>(fn: (tx: SqlSession) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy;
    let release!: () => void;
    this.busy = new Promise<void>((resolve) => (release = resolve));
    // IMMEDIATE: the write lock is taken at the start, so a transaction that reads and then
    // writes never fails half-way for another connection (a backup, the CLI tools).
    this.statement('BEGIN IMMEDIATE').run();
    try {
      const result = await fn(this.session());
      this.statement('COMMIT').run();
      return result;
    } catch (error) {
      if (this.db.inTransaction) {
        try {
          this.db.exec('ROLLBACK');
        } catch {
          // the connection rolls back by itself; the first error is the one that matters
        }
      }
      throw error;
    } finally {
      this.busy = null;
      release();
    }
  }

  /** The session handed to a transaction's body: runs at once, nests as savepoints. */
  private session(): SqlSession {
    const session: SqlSession = {
      engine: this.engine,
      dialect: this.dialect,
      get: async (sql, params) => this.getNow(sql, params),
      one: async (sql, params) => requireRow(this.getNow(sql, params), sql),
      all: async (sql, params) => this.allNow(sql, params),
      run: async (sql, params) => this.runNow(sql, params),
      exec: async (script) => void this.db.exec(script),
      lockRow: async (sql, params) => this.getNow(sql, params),
      lockKey: async () => {},
      notifyNodes: async () => {},
      transaction: async (fn) => {
        const name = `sp${++this.savepoints}`;
        this.db.exec(`SAVEPOINT ${name}`);
        try {
          const result = await fn(session);
          this.db.exec(`RELEASE ${name}`);
          return result;
        } catch (error) {
          // Some errors (a full disk) end the whole transaction already: nothing to undo then,
          // and the error that says why is the one to throw.
          if (this.db.inTransaction) {
            try {
              this.db.exec(`ROLLBACK TO ${name}`);
              this.db.exec(`RELEASE ${name}`);
            } catch {
              // the transaction ends with the rethrown error
            }
          }
          throw error;
        } finally {
          this.savepoints--;
        }
      },
    };
    return session;
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    this.statements.clear();
  }
}
