import { codeOf } from '../caught';
import pg from 'pg';
import {
  requireRow,
  StorageUnavailableError,
  type Engine,
  type SqlDialect,
  type SqlSession,
  type RowColumn,
  type SqlValue,
  type Storage,
  type TransactionOptions,
  type VersionRun,
} from './storage';

/** Integer types come back as numbers (see the storage contract); everything else as `pg` gives it. */
const INT8 = 20;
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
  if (translated.size < 2000) translated.set(sql, out);
  return out;
}

function values(params: readonly SqlValue[] | undefined): unknown[] {
  return params ? params.map((p) => (typeof p === 'bigint' ? p.toString() : p)) : [];
}

type Queryable = pg.Pool | pg.PoolClient;

/** PostgreSQL's side of the places where the dialects part (see `SqlDialect`). */
const postgresDialect: SqlDialect = {
  byteLength: (column) => `octet_length(${column})`,
  nowMs: '(extract(epoch from clock_timestamp()) * 1000)::bigint',
  forShare: ' FOR SHARE',
  lockForWrite: ' FOR NO KEY UPDATE',
  // No more than the newest stored document's, so a restored dump (whose sequence may have
  // moved on past what its snapshot holds) claims no version it lacks.
  committedVersion: 'LEAST(committed_version(), (SELECT COALESCE(MAX(version), 0) FROM documents))',
};

/**
 * Before a transaction that takes versions, in a commit of its own: this connection's floor,
 * the least version it may take until it clears it (the sequence's next value: none handed
 * out later is below it, and the committed version, one below, never goes back). See the
 * migration that made `version_floors`.
 */
const RAISE_FLOOR = `INSERT INTO version_floors (pid, backend_start, floor)
  SELECT pg_backend_pid(), (SELECT backend_start FROM pg_stat_activity WHERE pid = pg_backend_pid()),
    CASE WHEN is_called THEN last_value + 1 ELSE last_value END FROM document_versions
  ON CONFLICT (pid) DO UPDATE SET backend_start = excluded.backend_start, floor = excluded.floor`;
const HANDED_VERSION =
  'SELECT CASE WHEN is_called THEN last_value ELSE last_value - 1 END AS v FROM document_versions';
/** Once the transaction ended (committed or rolled back). */
const CLEAR_FLOOR = 'UPDATE version_floors SET floor = NULL WHERE pid = pg_backend_pid()';
const TAKE_VERSIONS = "SELECT nextval('document_versions') AS v FROM generate_series(1, $1)";

/** Names of prepared statements, by SQL text (the texts are fixed in the code, so this stays small). */
const prepared = new Map<string, string>();
function preparedName(text: string): string | undefined {
  let name = prepared.get(text);
  if (name === undefined && prepared.size < 2000) {
    name = `s${prepared.size + 1}`;
    prepared.set(text, name);
  }
  return name;
}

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
    // Statements with parameters are prepared once per connection and run by name after.
    if (params && params.length > 0) {
      const name = preparedName(sql);
      return await client.query({ name, text: sql, values: values(params) });
    }
    return await client.query(sql);
  } catch (error) {
    throw storageError(error);
  }
}

const insertTexts = new Map<string, string>();

/** `insertRows` as one statement: the rows' columns as arrays, taken apart by `unnest`. */
function insertRowsText(table: string, columns: readonly RowColumn[], end: string): string {
  const key = `${table}\u0000${columns.map((c) => `${c.name}:${c.type}`).join(',')}\u0000${end}`;
  let text = insertTexts.get(key);
  if (text === undefined) {
    const names = columns.map((c) => c.name).join(', ');
    const arrays = columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ');
    text = `INSERT INTO ${table} (${names}) SELECT * FROM unnest(${arrays})${end}`;
    if (insertTexts.size < 500) insertTexts.set(key, text);
  }
  return text;
}

async function queryArrays(client: Queryable, sql: string, arrays: unknown[][]) {
  try {
    return await client.query({ name: preparedName(sql), text: sql, values: arrays });
  } catch (error) {
    throw storageError(error);
  }
}

/** What a transaction's session leaves for its COMMIT (sent in the same round trip). */
interface AtCommit {
  notifications: Array<[channel: string, payload: string]>;
}

function sessionOn(
  client: Queryable,
  engine: Engine,
  inTx: boolean,
  atCommit: AtCommit | null = null,
  takesVersions = false,
): SqlSession {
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
      if (!inTx || !atCommit) throw new Error('notifyNodes runs only inside a transaction');
      // Sent with the COMMIT (see `transaction`): one round trip less.
      atCommit.notifications.push([channel, payload]);
    },
    async insertRows(table, columns, rows, end = '') {
      if (rows.length === 0) return;
      await queryArrays(
        client,
        insertRowsText(table, columns, end),
        columns.map((_, i) => rows.map((row) => row[i])),
      );
    },
    async takeVersions(count: number): Promise<VersionRun> {
      if (!inTx || !takesVersions) {
        throw new Error('takeVersions runs only in a transaction opened with takesVersions');
      }
      const result = await query(client, TAKE_VERSIONS, [count]);
      const taken = (result.rows as Array<{ v: number }>).map((row) => row.v).sort((a, b) => a - b);
      let used = 0;
      let current = taken[0] - 1;
      return {
        next: () => {
          if (used >= taken.length) throw new Error('more versions used than taken');
          current = taken[used++];
          return current;
        },
        get current() {
          return current;
        },
        finish: async () => {},
      };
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

  async transaction<T>(
    fn: (tx: SqlSession) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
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
    const versions = options.takesVersions === true;
    const atCommit: AtCommit = { notifications: [] };
    try {
      // The floor is committed on its own before the transaction begins (same round trip).
      await query(client, versions ? `${RAISE_FLOOR}; COMMIT; BEGIN` : 'BEGIN');
      try {
        const result = await fn(sessionOn(client, this.engine, true, atCommit, versions));
        // Notifications go right after the COMMIT, in a transaction of their own: a
        // notifying commit holds the database's one notification lock until it ends, so the
        // commits of every node would take turns for it. Should the connection drop between
        // the two, the feeds find the commit on their next look (every second).
        const notify = atCommit.notifications.map(
          ([channel, payload]) =>
            `; SELECT pg_notify(${client.escapeLiteral(channel)}, ${client.escapeLiteral(payload)})`,
        );
        await query(client, `COMMIT${versions ? `; ${CLEAR_FLOOR}` : ''}${notify.join('')}`);
        return result;
      } catch (error) {
        await client
          .query(versions ? `ROLLBACK; ${CLEAR_FLOOR}` : 'ROLLBACK')
          .catch(() => (broken = true));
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

  async startVersions(): Promise<number> {
    // Nodes starting together take turns, so none moves the sequence back under another's
    // feet; past what is stored only (a restore or a copy brought later versions).
    await this.transaction(async (tx) => {
      await tx.lockKey(0, 'document_versions');
      await tx.get(
        `SELECT setval('document_versions', stored, true) FROM (
           SELECT GREATEST(
             (SELECT value FROM counters WHERE name = 'version'),
             (SELECT COALESCE(MAX(version), 0) FROM documents)) AS stored) s
         WHERE stored > (SELECT CASE WHEN is_called THEN last_value ELSE last_value - 1 END
                         FROM document_versions)`,
      );
    });
    return this.committedVersion();
  }

  async handedVersion(): Promise<number> {
    return (await this.get<{ v: number }>(HANDED_VERSION))!.v;
  }

  async committedVersion(): Promise<number> {
    return (await this.get<{ v: number }>('SELECT committed_version() AS v'))!.v;
  }

  takeVersions(): Promise<VersionRun> {
    return this.direct.takeVersions(0);
  }

  insertRows(
    table: string,
    columns: readonly RowColumn[],
    rows: readonly (readonly SqlValue[])[],
    end?: string,
  ): Promise<void> {
    return this.direct.insertRows(table, columns, rows, end);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
