import { codeOf } from '../caught';
import pg from 'pg';
import {
  requireRow,
  StorageUnavailableError,
  type Engine,
  type SqlDialect,
  type SqlSession,
  type SqlValue,
  type Storage,
} from './storage';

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

/** PostgreSQL's side of the places where the dialects part (see `SqlDialect`). */
const postgresDialect: SqlDialect = {
  byteLength: (column) => `octet_length(${column})`,
  nowMs: '(extract(epoch from clock_timestamp()) * 1000)::bigint',
  forShare: ' FOR SHARE',
  multiRowInserts: true,
};

/**
 * The error as the storage contract gives it: the server's connection gone (ended by the
 * database, refused, reset, timed out) becomes `StorageUnavailableError`; any other stays.
 */
function storageError(error: unknown): unknown {
  return isConnectionError(error) ? new StorageUnavailableError(error) : error;
}

/** Connection exceptions (class 08), the server shutting down or starting (57P0x), the socket's own. */
const CONNECTION_CODES =
  /^(08|57P0[123])|^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN|ENOTFOUND)$/;
/** What `pg` says, without a code, of a connection that ended or never came. */
const CONNECTION_MESSAGES =
  /^Connection terminated|not queryable|timeout exceeded when trying to connect|Cannot use a pool after calling end/;

function isConnectionError(error: unknown): boolean {
  if (error instanceof StorageUnavailableError) return true;
  const code = codeOf(error);
  const message =
    typeof error === 'object' && error !== null && 'message' in error ? error.message : undefined;
  if (typeof code === 'string' && CONNECTION_CODES.test(code)) return true;
  return code === undefined && typeof message === 'string' && CONNECTION_MESSAGES.test(message);
}

async function query(client: Queryable, sql: string, params?: readonly SqlValue[]) {
  try {
    return await client.query(sql, values(params));
  } catch (error) {
    throw storageError(error);
  }
}

function sessionOn(client: Queryable, engine: Engine, inTx: boolean): SqlSession {
  let savepoints = 0;
  const session: SqlSession = {
    engine,
    dialect: postgresDialect,
    async get<T>(sql: string, params?: readonly SqlValue[]) {
      const result = await query(client, toPostgresPlaceholders(sql), params);
      return result.rows[0] as T | undefined;
    },
    async one<T>(sql: string, params?: readonly SqlValue[]) {
      return requireRow(await session.get<T>(sql, params), sql);
    },
    async all<T>(sql: string, params?: readonly SqlValue[]) {
      const result = await query(client, toPostgresPlaceholders(sql), params);
      return result.rows as T[];
    },
    async run(sql, params) {
      const result = await query(client, toPostgresPlaceholders(sql), params);
      return { changes: result.rowCount ?? 0 };
    },
    async exec(script) {
      await query(client, script);
    },
    async lockRow<T>(
      sql: string,
      params?: readonly SqlValue[],
      mode: 'update' | 'share' = 'update',
    ) {
      if (!inTx) throw new Error('lockRow runs only inside a transaction');
      return session.get<T>(`${sql} ${mode === 'share' ? 'FOR SHARE' : 'FOR UPDATE'}`, params);
    },
    async lockKey(space, key) {
      if (!inTx) throw new Error('lockKey runs only inside a transaction');
      await session.get('SELECT pg_advisory_xact_lock(?, hashtext(?))', [space, key]);
    },
    async notifyNodes(channel, payload) {
      if (!inTx) throw new Error('notifyNodes runs only inside a transaction');
      await session.get('SELECT pg_notify(?, ?)', [channel, payload]);
    },
    async transaction(fn) {
      if (!inTx) throw new Error('unreachable: the pool opens transactions');
      const name = `sp${++savepoints}`;
      await query(client, `SAVEPOINT ${name}`);
      try {
        const result = await fn(session);
        await query(client, `RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        await query(client, `ROLLBACK TO SAVEPOINT ${name}`);
        await query(client, `RELEASE SAVEPOINT ${name}`);
        throw error;
      } finally {
        savepoints--;
      }
    },
  };
  return session;
}

interface PostgresStorageOptions {
  /** Connections kept at most by this node. */
  maxConnections?: number;
  /** How long a new connection may take before the call fails as unavailable (default 5 s). */
  connectTimeoutMs?: number;
}

/** The storage port on a PostgreSQL pool: statements go to any free connection, a transaction holds one. */
export class PostgresStorage implements Storage {
  readonly engine: Engine = 'postgres';
  readonly dialect = postgresDialect;
  readonly sharedByNodes = true;
  readonly pool: pg.Pool;
  private readonly direct: SqlSession;

  constructor(
    readonly url: string,
    options: PostgresStorageOptions = {},
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.maxConnections ?? 10,
      types,
      // A database that went away without a word (a failover, a cut network) is found out.
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      keepAlive: true,
    });
    // A connection that drops while idle is replaced on the next query; it must not crash the node.
    this.pool.on('error', () => {});
    this.direct = sessionOn(this.pool, this.engine, false);
  }

  get<T>(sql: string, params?: readonly SqlValue[]) {
    return this.direct.get<T>(sql, params);
  }
  one<T>(sql: string, params?: readonly SqlValue[]) {
    return this.direct.one<T>(sql, params);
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
  lockKey(space: number, key: string) {
    return this.direct.lockKey(space, key);
  }
  notifyNodes(channel: string, payload: string) {
    return this.direct.notifyNodes(channel, payload);
  }

  async transaction<T>(fn: (tx: SqlSession) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw storageError(error);
    }
    let broken = false;
    // While held, the pool no longer listens to the connection: its end (the database
    // restarting) would otherwise be an unhandled 'error' event, which ends the process.
    const onError = () => (broken = true);
    client.on('error', onError);
    try {
      await query(client, 'BEGIN');
      try {
        const result = await fn(sessionOn(client, this.engine, true));
        await query(client, 'COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      }
    } catch (error) {
      broken ||= isConnectionError(error);
      throw storageError(error);
    } finally {
      client.removeListener('error', onError);
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
