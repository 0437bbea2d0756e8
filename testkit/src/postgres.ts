/**
 * A throw-away PostgreSQL cluster for tests: `initdb` into a temporary folder, the server on a
 * free loopback port, stopped and removed afterwards. No system service is used. As root the
 * cluster runs as the `postgres` user (PostgreSQL refuses root), with the folder owned by it.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './server_process';

export interface TestPostgres {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  readonly url: string;
  readonly port: number;
  /** A fresh, empty database on the cluster; its URL. */
  createDatabase(): Promise<string>;
  /**
   * Stops the database server as an operator's restart does (`pg_ctl -m fast stop`: sessions
   * are ended, the data kept), without blocking this process while it stops.
   */
  shutDown(): Promise<void>;
  /** Starts the stopped server again, on the same port and data. */
  startAgain(): Promise<void>;
  stop(): void;
}

/** The folder holding initdb, pg_ctl and postgres, or null where PostgreSQL is not installed. */
export function findPostgresBin(): string | null {
  const candidates: string[] = [];
  const fromPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  if (fromPath.status === 0 && fromPath.stdout.trim()) {
    candidates.push(path.dirname(fs.realpathSync(fromPath.stdout.trim())));
  }
  try {
    const versions = fs
      .readdirSync('/usr/lib/postgresql')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(path.join('/usr/lib/postgresql', v, 'bin'));
  } catch {
    // not a Debian layout
  }
  for (const dir of candidates) {
    if (['initdb', 'pg_ctl', 'postgres'].every((b) => fs.existsSync(path.join(dir, b)))) return dir;
  }
  return null;
}

/** Why the PostgreSQL suites cannot run here, or null when they can. */
export function postgresMissing(): string | null {
  if (process.env.TALLOWPINE_TEST_POSTGRES === '0') return 'TALLOWPINE_TEST_POSTGRES=0';
  if (!findPostgresBin())
    return 'PostgreSQL not found (no initdb/pg_ctl on PATH or in /usr/lib/postgresql/*/bin)';
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0) {
    return 'running as root and there is no postgres user to run the cluster as';
  }
  return null;
}

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL not found');
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    fs.chownSync(dir, uid, gid);
  }
  const command = (tool: string, args: string[]): [string, string[]] =>
    asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]]
      : [path.join(bin, tool), args];
  const run = (tool: string, args: string[]) => {
    const result = spawnSync(...command(tool, args), { encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`${tool} failed (${result.status}): ${result.stderr || result.stdout}`);
    }
  };
  const runAsync = (tool: string, args: string[]) =>
    new Promise<void>((resolve, reject) =>
      execFile(...command(tool, args), { encoding: 'utf8' }, (error, stdout, stderr) =>
        error ? reject(new Error(`${tool} failed: ${stderr || stdout}`)) : resolve(),
      ),
    );
  const serverOptions = (port: number) =>
    // fsync off: a throw-away cluster; the durability under test is the server's own.
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
    '-A',
    'trust',
  ]);
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      run('pg_ctl', [
        '-D',
        data,
        '-l',
        path.join(dir, 'log'),
        '-w',
        '-o',
        serverOptions(port),
        'start',
      ]);
      break;
    } catch (error) {
      if (attempt >= 2) throw error;
    }
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let databases = 0;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      // Already stopped (a test's `shutDown`) is fine.
      if (fs.existsSync(path.join(data, 'postmaster.pid'))) {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  return {
    url,
    port,
    async createDatabase() {
      const { default: pg } = await import('pg');
      const name = `t${process.pid}_${++databases}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    shutDown: () => runAsync('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    startAgain: () =>
      runAsync('pg_ctl', [
        '-D',
        data,
        '-l',
        path.join(dir, 'log'),
        '-w',
        '-o',
        serverOptions(port),
        'start',
      ]),
    stop,
  };
}

/**
 * One cluster per test file: started on first use, stopped when the file's tests end (call
 * `stopSharedPostgres` in `afterAll`).
 */
let shared: Promise<TestPostgres> | null = null;
export function sharedPostgres(): Promise<TestPostgres> {
  shared ??= startTestPostgres();
  return shared;
}

export async function stopSharedPostgres(): Promise<void> {
  if (!shared) return;
  const cluster = shared;
  shared = null;
  (await cluster).stop();
}

/** Where the run's shared cluster is (set by `setupRunCluster` for the test workers). */
export const TEST_POSTGRES_URL_ENV = 'TALLOWPINE_TEST_POSTGRES_URL';

/**
 * Vitest global setup of the PostgreSQL project: one cluster for the whole run, its URL handed
 * to the workers through the environment; each test server gets a fresh database on it.
 */
export async function setupRunCluster(): Promise<() => void> {
  const cluster = await startTestPostgres();
  process.env[TEST_POSTGRES_URL_ENV] = cluster.url;
  return () => cluster.stop();
}

/** A fresh database on the run's cluster (see `setupRunCluster`). */
export async function createTestDatabase(): Promise<string> {
  const url = process.env[TEST_POSTGRES_URL_ENV];
  if (!url)
    throw new Error(`${TEST_POSTGRES_URL_ENV} is not set: run under the server-postgres project`);
  const { default: pg } = await import('pg');
  const name = `t_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const database = new URL(url);
  database.pathname = `/${name}`;
  return database.toString();
}
