/**
 * The server benches' references: the least a sync server must do for the same writes, so the
 * figures of Tallowpine Cloud are read against what the engine itself gives on this machine in
 * the same run. It speaks the bench's part of the sync protocol (an anonymous account, `hello`
 * then `ready`, `write` then `ack`) and stores each write as a row of a documents table like
 * the server's (path, parent, version, data, the same index), nothing else: no rules, no
 * quotas, no batch log, no change feed.
 *
 * - SQLite: one better-sqlite3 connection with the server's pragmas (WAL, `synchronous =
 *   NORMAL`, `secure_delete`), SQLite's own checkpoints, and the batches that arrived in one
 *   turn of the event loop committed in one transaction, one prepared upsert per write.
 * - PostgreSQL: a `pg` pool of the server's size; the batches of one turn go as one grouped
 *   `INSERT … ON CONFLICT DO UPDATE` (a statement is a transaction of its own), and further
 *   groups go out while earlier ones are in flight, as many as the pool has connections.
 *
 * Run as its own process by the benches: `reference_server.ts sqlite <dir>` or
 * `reference_server.ts postgres <url>`; prints `LISTENING <url>`.
 */
import http from 'node:http';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';

const self = fileURLToPath(import.meta.url);

interface Batch {
  socket: WebSocket;
  batchId: number;
  rows: Array<[path: string, parent: string, data: string]>;
}

/** Starts a reference server process; resolves once it listens. */
export async function startReference(
  engine: 'sqlite' | 'postgres',
  where: string,
): Promise<{ url: string; child: ChildProcess; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, engine, where], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /LISTENING (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`reference server exited early (${code})`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { url, child, stop };
}

/** The store of one engine: takes the batches of one turn, resolves once they are stored. */
type Store = (batches: Batch[], firstVersion: number) => Promise<void>;

async function sqliteStore(dir: string): Promise<Store> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(path.join(dir, 'reference.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('secure_delete = ON');
  db.exec(`CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY, parent TEXT NOT NULL, version INTEGER NOT NULL, data TEXT);
    CREATE INDEX IF NOT EXISTS documents_parent_version ON documents(parent, version);`);
  const upsert = db.prepare(`INSERT INTO documents (path, parent, version, data) VALUES (?, ?, ?, ?)
    ON CONFLICT(path) DO UPDATE SET version = excluded.version, data = excluded.data`);
  const commit = db.transaction((batches: Batch[], firstVersion: number) => {
    batches.forEach((batch, i) => {
      for (const [p, parent, data] of batch.rows) upsert.run(p, parent, firstVersion + i, data);
    });
  });
  return async (batches, firstVersion) => commit(batches, firstVersion);
}

async function postgresStore(url: string): Promise<Store> {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  await pool.query(`CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY, parent TEXT NOT NULL, version BIGINT NOT NULL, data TEXT);
    CREATE INDEX IF NOT EXISTS documents_parent_version ON documents(parent, version)`);
  return async (batches, firstVersion) => {
    // One statement for the group; a path written twice in it keeps its last write.
    const byPath = new Map<string, [string, string, number, string]>();
    batches.forEach((batch, i) => {
      for (const [p, parent, data] of batch.rows)
        byPath.set(p, [p, parent, firstVersion + i, data]);
    });
    const rows = [...byPath.values()];
    await pool.query({
      text: `INSERT INTO documents (path, parent, version, data)
        SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[])
        ON CONFLICT (path) DO UPDATE SET version = excluded.version, data = excluded.data`,
      values: [
        rows.map((r) => r[0]),
        rows.map((r) => r[1]),
        rows.map((r) => r[2]),
        rows.map((r) => r[3]),
      ],
    });
  };
}

async function serve(engine: string, where: string): Promise<void> {
  const store = engine === 'sqlite' ? await sqliteStore(where) : await postgresStore(where);
  const users = new Set<string>();
  const tokens = new Map<string, string>();
  const server = http.createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/api/auth/anonymous') {
      const uid = randomUUID().replaceAll('-', '');
      const token = randomUUID();
      users.add(uid);
      tokens.set(token, uid);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ user: { uid }, token }));
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  const wss = new WebSocketServer({ server, path: '/api/sync', perMessageDeflate: false });
  let version = 0;
  let queue: Batch[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const batches = queue;
    queue = [];
    const first = version + 1;
    version += batches.length;
    store(batches, first).then(
      () =>
        batches.forEach((b, i) =>
          b.socket.send(JSON.stringify({ type: 'ack', batchId: b.batchId, version: first + i })),
        ),
      (error: unknown) => {
        console.error('reference commit failed', error);
        for (const b of batches) b.socket.close(1011);
      },
    );
  };
  wss.on('connection', (socket) => {
    let uid: string | null = null;
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as {
        type: string;
        token?: string;
        batchId?: number;
        writes?: Array<{ op: string; path: string; data?: unknown }>;
      };
      if (message.type === 'hello') {
        uid = tokens.get(message.token ?? '') ?? null;
        if (uid === null) return socket.close(4001);
        socket.send(JSON.stringify({ type: 'ready' }));
        return;
      }
      if (message.type !== 'write' || uid === null) return;
      const own = `users/${uid}/`;
      const writes = message.writes ?? [];
      if (!writes.every((w) => w.op === 'set' && w.path.startsWith(own))) {
        socket.send(JSON.stringify({ type: 'reject', batchId: message.batchId, code: 'denied' }));
        return;
      }
      queue.push({
        socket,
        batchId: message.batchId!,
        rows: writes.map((w) => [
          w.path,
          w.path.slice(0, w.path.lastIndexOf('/')),
          JSON.stringify(w.data),
        ]),
      });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  process.stdout.write(`LISTENING http://127.0.0.1:${port}\n`);
  process.once('SIGTERM', () => process.exit(0));
}

if (process.argv[1] === self) await serve(process.argv[2], process.argv[3]);
