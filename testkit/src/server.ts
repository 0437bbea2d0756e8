/**
 * Starts the real server for integration tests of any package: a fresh temporary data folder,
 * port 0 on loopback, mail in `dataDir/outbox`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { accountLimitNames, relaxedLimits } from './rate_limits';
import {
  buildServer,
  configFromEnv,
  LISTEN_BACKLOG,
  OUTBOX_DIR,
  type ServerConfig,
} from '@tallowpine/server';

export interface TestServer {
  /** http://127.0.0.1:<port>; stays the same across `restart()`. */
  readonly url: string;
  /** ws://127.0.0.1:<port>/api/sync */
  readonly syncUrl: string;
  readonly dataDir: string;
  /** The running app (replaced by `restart()`). */
  readonly app: FastifyInstance;
  /** Stops the server and removes the data folder (unless `keepDataDir`). */
  close(): Promise<void>;
  /** Stops the server (closing every socket) and starts it again on the same data and port. */
  restart(whileStopped?: () => void | Promise<void>): Promise<void>;
  /** The mails written so far, oldest first. */
  readOutbox(): TestMail[];
}

export interface TestMail {
  file: string;
  to: string;
  subject: string;
  /** The plain-text body, decoded. */
  text: string;
}

export interface TestServerOptions extends Partial<ServerConfig> {
  /** Keep the data folder after close (to look at it). */
  keepDataDir?: boolean;
  /**
   * The storage engine: the SQLite file in the data folder, or a fresh database on the test
   * run's PostgreSQL cluster. Default: TALLOWPINE_TEST_ENGINE, else sqlite.
   */
  engine?: TestEngine;
}

export type TestEngine = 'sqlite' | 'postgres';

/** The engine the suites run on in this run (the server-postgres project sets postgres). */
export function testEngine(): TestEngine {
  return process.env.TALLOWPINE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

/** A fresh database on the run's PostgreSQL cluster, for a test server of that engine. */
export async function testDatabaseUrl(): Promise<string> {
  const { createTestDatabase } = await import('./postgres');
  return createTestDatabase();
}

/** Limits high enough that tests creating many accounts from one address never meet them. */
const testLimits = relaxedLimits(accountLimitNames, 1_000_000);

export async function startServerForTesting(options: TestServerOptions = {}): Promise<TestServer> {
  const { keepDataDir, engine = testEngine(), ...overrides } = options;
  if (engine === 'postgres' && !overrides.databaseUrl) {
    overrides.databaseUrl = await testDatabaseUrl();
  }
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-server-'));
  const config: ServerConfig = {
    ...configFromEnv({}),
    appDir: null,
    logger: false,
    // Cheap hashes keep tests fast; the format and the code path are the real ones.
    passwordHashCost: 10,
    // Suites open many sockets from one address and account; a test of the caps sets its own.
    syncSocketsPerAccount: 100_000,
    syncSocketsPerAddress: 100_000,
    maxConnections: 100_000,
    connectionsPerAddress: 100_000,
    ...overrides,
    rateLimits: { ...testLimits, ...overrides.rateLimits },
    dataDir,
    host: '127.0.0.1',
  };
  let app = await buildServer(config);
  await app.listen({ port: overrides.port ?? 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
  const port = (app.server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}`;
  config.publicUrl = overrides.publicUrl ?? url;
  // The public URL is read when mails are built; rebuild so links point at this port.
  await app.close();
  app = await buildServer(config);
  await app.listen({ port, host: '127.0.0.1', backlog: LISTEN_BACKLOG });

  return {
    url,
    syncUrl: `ws://127.0.0.1:${port}/api/sync`,
    dataDir,
    get app() {
      return app;
    },
    async close() {
      await app.close();
      if (!keepDataDir && !overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async restart(whileStopped?: () => void | Promise<void>) {
      await app.close();
      await whileStopped?.();
      app = await buildServer(config);
      await app.listen({ port, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
    },
    readOutbox() {
      const outbox = path.join(dataDir, OUTBOX_DIR);
      if (!fs.existsSync(outbox)) return [];
      return fs
        .readdirSync(outbox)
        .filter((name) => name.endsWith('.eml'))
        .sort()
        .map((name) => parseMailForTesting(path.join(outbox, name)));
    },
  };
}

/** Reads an .eml file of the outbox: recipient, subject and the decoded plain-text part. */
export function parseMailForTesting(file: string): TestMail {
  const raw = fs.readFileSync(file, 'utf8');
  const header = (block: string, name: string) => {
    const unfolded = block.replace(/\r?\n[ \t]+/g, ' ');
    return new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(unfolded)?.[1]?.trim() ?? '';
  };
  const [head] = raw.split(/\r?\n\r?\n/);
  // Adjacent encoded words form one byte string (a character may be split between two).
  const decodeWords = (text: string) =>
    text.replace(/(?:=\?utf-8\?[bq]\?[^?]*\?=\s*)+/gi, (run) => {
      const bytes = [...run.matchAll(/=\?utf-8\?([bq])\?([^?]*)\?=/gi)].map(([, kind, data]) =>
        kind.toLowerCase() === 'b' ? Buffer.from(data, 'base64') : qpBytes(data.replace(/_/g, ' ')),
      );
      return Buffer.concat(bytes).toString('utf8');
    });
  // The plain-text part: either the whole body or the text/plain part of a multipart mail.
  let part = raw;
  const boundary = /boundary="?([^";\r\n]+)"?/i.exec(head)?.[1];
  if (boundary) {
    part = raw.split(`--${boundary}`).find((p) => /content-type:\s*text\/plain/i.test(p)) ?? '';
  }
  const separator = /\r?\n\r?\n/.exec(part);
  const partHead = separator ? part.slice(0, separator.index) : part;
  const body = separator ? part.slice(separator.index + separator[0].length) : '';
  const encoding = header(partHead, 'Content-Transfer-Encoding').toLowerCase();
  const text =
    encoding === 'base64'
      ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
      : encoding === 'quoted-printable'
        ? decodeQuotedPrintable(body)
        : body;
  return {
    file,
    to: header(head, 'To'),
    subject: decodeWords(header(head, 'Subject')).trim(),
    text: text.replace(/\r\n/g, '\n').trimEnd(),
  };
}

function decodeQuotedPrintable(text: string): string {
  return qpBytes(text).toString('utf8');
}

function qpBytes(text: string): Buffer {
  const bytes: number[] = [];
  const input = text.replace(/=\r?\n/g, '');
  for (let i = 0; i < input.length; i++) {
    if (input[i] === '=' && /^[0-9A-F]{2}$/i.test(input.slice(i + 1, i + 3))) {
      bytes.push(parseInt(input.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(input[i], 'utf8'));
    }
  }
  return Buffer.from(bytes);
}
