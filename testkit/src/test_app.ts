import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, configFromEnv, type ServerConfig } from '@tallowpine/server';
import { testDatabaseUrl, testEngine } from './server';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export interface TestApp {
  app: FastifyInstance;
  config: ServerConfig;
  dataDir: string;
  /** Every log line written so far. */
  logs: string[];
  /** The fake clock's time in milliseconds; move it with `advance`. */
  now(): number;
  advance(ms: number): void;
  call(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    options?: { body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; json: any; body: string }>;
  /** A new anonymous account: its uid and session token. */
  anonymous(): Promise<{ uid: string; token: string }>;
  /** A new e-mail account (anonymous, then e-mail and password). */
  emailAccount(email: string, password: string): Promise<{ uid: string; token: string }>;
}

/** One PostgreSQL database per data folder: an app made again on the same folder finds its data. */
const databases = new Map<string, Promise<string>>();
function databaseOf(dataDir: string): Promise<string> {
  let url = databases.get(dataDir);
  if (!url) databases.set(dataDir, (url = testDatabaseUrl()));
  return url;
}

/** The real app on a temporary data folder, with a fake clock and collected logs. */
export async function makeTestApp(overrides: Partial<ServerConfig> = {}): Promise<TestApp> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-test-'));
  if (!overrides.dataDir) cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  let time = Date.UTC(2030, 0, 1);
  const logs: string[] = [];
  const config: ServerConfig = {
    ...configFromEnv({}),
    appDir: null,
    publicUrl: 'http://diary.test',
    logger: { level: 'info', stream: { write: (line) => void logs.push(line) } },
    clock: () => time,
    passwordHashCost: 10,
    // The run's engine (the server-postgres project: a fresh database on its cluster).
    databaseUrl: testEngine() === 'postgres' ? await databaseOf(dataDir) : null,
    ...overrides,
    dataDir,
  };
  const app = await buildServer(config);
  cleanups.push(() => app.close());
  const call: TestApp['call'] = async (method, url, options = {}) => {
    const response = await app.inject({
      method,
      url,
      headers: {
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...options.headers,
      },
      ...(options.body !== undefined ? { payload: options.body as object } : {}),
    });
    let json: unknown;
    try {
      json = response.json();
    } catch {
      json = undefined;
    }
    return { status: response.statusCode, json, body: response.body };
  };
  const anonymous = async () => {
    const { json } = await call('POST', '/api/auth/anonymous');
    return { uid: json.user.uid as string, token: json.token as string };
  };
  return {
    app,
    config,
    dataDir,
    logs,
    now: () => time,
    advance: (ms) => void (time += ms),
    call,
    anonymous,
    async emailAccount(email, password) {
      const account = await anonymous();
      await call('POST', '/api/auth/email', { token: account.token, body: { email } });
      await call('POST', '/api/auth/password', { token: account.token, body: { password } });
      return account;
    },
  };
}

/** Registers extra cleanup for the current test. */
export function onCleanup(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup);
}
