/*
 * Implements the storage port on a `pg` pool. Statements written with `?` are translated to `$n`
 * and sent through a session object, which is bound either to the whole pool or to one checked-out
 * client. `PostgresStorage` sends single statements through the pool-bound session; `transaction`
 * checks out a client, wraps the callback in BEGIN and COMMIT, and hands it a client-bound session
 * whose own `transaction` nests as savepoints.
 */
import pg from 'pg';
import type { Engine, SqlSession, SqlValue, Storage } from './storage';

/** Integer types come back as numbers (see the storage contract); everything else as `pg` gives it. */
const INT8 = 20;
/**
 * PostgreSQL returns SUM over BIGINT as NUMERIC, so totals need the same conversion as the
 * integers themselves.
 */
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

const translated = new Map<string, string>();

/**
 * `?` placeholders to PostgreSQL's `$1, $2 …`, leaving quoted text and identifiers alone.
 * Cached per SQL text (the texts are fixed in the code).
 */
export function toPostgresPlaceholders(sql: string): string {
  // For example, `a = ? AND b = '?'` becomes `a = $1 AND b = '?'`. A doubled quote inside a
  // literal closes and at once reopens it, so the text after it still counts as quoted.
  const known = translated.get(sql);
  if (known !== undefined) return known;
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  // Past 2000 texts nothing more is stored; further ones are translated on each call.
  if (translated.size < 2000) translated.set(sql, out);
  return out;
}

/**
 * Bigints travel as decimal strings, which the server converts to the parameter's type.
 */
function values(params: readonly SqlValue[] | undefined): unknown[] {
  return params ? params.map((p) => (typeof p === 'bigint' ? p.toString() : p)) : [];
}

type Queryable = pg.Pool | pg.PoolClient;

/**
 * `inTx` must be true only for a client with an open transaction: on the pool, consecutive queries
 * may use different connections, so row locks and savepoints would not hold.
 */
function sessionOn(client: Queryable, engine: Engine, inTx: boolean): SqlSession {
  let savepoints = 0;
  const session: SqlSession = {
    engine,
    async get<T>(sql: string, params?: readonly SqlValue[]) {
      const result = await client.query(toPostgresPlaceholders(sql), values(params));
      return result.rows[0] as T | undefined;
    },
    async all<T>(sql: string, params?: readonly SqlValue[]) {
      const result = await client.query(toPostgresPlaceholders(sql), values(params));
      return result.rows as T[];
    },
    async run(sql, params) {
      const result = await client.query(toPostgresPlaceholders(sql), values(params));
      return { changes: result.rowCount ?? 0 };
    },
    // Sent without parameters, so one script may hold several statements; `?` is not translated
    // here.
    async exec(script) {
      await client.query(script);
    },
    // The locking clause is appended to the text, so `sql` must be a SELECT without a trailing
    // semicolon.
    async lockRow<T>(
      sql: string,
      params?: readonly SqlValue[],
      mode: 'update' | 'share' = 'update',
    ) {
      if (!inTx) throw new Error('lockRow runs only inside a transaction');
      return session.get<T>(`${sql} ${mode === 'share' ? 'FOR SHARE' : 'FOR UPDATE'}`, params);
    },
    async transaction(fn) {
      if (!inTx) throw new Error('unreachable: the pool opens transactions');
      // The number is the nesting depth: a first nested call uses `sp1`, one inside it `sp2`.
      const name = `sp${++savepoints}`;
      await client.query(`SAVEPOINT ${name}`);
      try {
        const result = await fn(session);
        await client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        // After a failed statement PostgreSQL refuses further ones until this rollback, which lets
        // the outer transaction go on if the caller catches the error. Rolling back keeps the
        // savepoint itself, hence the release.
        await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        await client.query(`RELEASE SAVEPOINT ${name}`);
        throw error;
      } finally {
        savepoints--;
      }
    },
  };
  return session;
}

export interface PostgresStorageOptions {
  /** Connections kept at most by this node. */
  maxConnections?: number;
}

/** The storage port on a PostgreSQL pool: statements go to any free connection, a transaction holds one. */
export class PostgresStorage implements Storage {
  readonly engine: Engine = 'postgres';
  readonly pool: pg.Pool;
  private readonly direct: SqlSession;

  constructor(
    readonly url: string,
    options: PostgresStorageOptions = {},
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 10, types });
    // A connection that drops while idle is replaced on the next query; it must not crash the node.
    this.pool.on('error', () => {});
    this.direct = sessionOn(this.pool, this.engine, false);
  }

  get<T>(sql: string, params?: readonly SqlValue[]) {
    return this.direct.get<T>(sql, params);
  }
  all<T>(sql: string, params?: readonly SqlValue[]) {
    return this.direct.all<T>(sql, params);
  }
  run(sql: string, params?: readonly SqlValue[]) {
    return this.direct.run(sql, params);
  }
  exec(script: string) {
    return this.direct.exec(script);
  }
  lockRow<T>(sql: string, params?: readonly SqlValue[], mode?: 'update' | 'share') {
    return this.direct.lockRow<T>(sql, params, mode);
  }

  /**
   * The callback must use the `tx` it is given; calls on the storage itself take another
   * connection and fall outside this transaction.
   */
  async transaction<T>(fn: (tx: SqlSession) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        const result = await fn(sessionOn(client, this.engine, true));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // A failed rollback only marks the client, so the caller still gets the first error.
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      }
    } catch (error) {
      broken ||= isConnectionError(error);
      throw error;
    } finally {
      // True makes the pool discard the client instead of reusing it, so a connection with an
      // unfinished transaction is not handed out again.
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/**
 * SQLSTATE codes starting with 08 are connection exceptions; the other two come from the socket.
 */
function isConnectionError(error: unknown): boolean {
  const code = (error as { code?: string }).code ?? '';
  return code.startsWith('08') || code === 'ECONNRESET' || code === 'ECONNREFUSED';
}
