import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');

export interface RunningServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  /** Everything the server wrote to its standard output and error. */
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Every journey of a run talks to the server from 127.0.0.1, and each first start signs in a
 * new anonymous user, so the per-address limits meant for the public would soon refuse the
 * run itself. Journeys run with generous limits; a journey about a limit passes its own.
 */
const hour = 60 * 60 * 1000;
const journeyRateLimits = JSON.stringify(
  Object.fromEntries(
    [
      'failedSignInPerAccountAndIp',
      'failedSignInPerAccount',
      'failedSignInPerIp',
      'addressChecksPerUser',
      'addressChecksPerIp',
      'resetMailPerAddress',
      'resetMailPerIp',
      'newAccountPerIp',
      'recoveryMailPerAddress',
      'recoveryMailPerUser',
      'recoveryChecksPerUser',
      'fileWritesPerUser',
      'pushChangesPerIp',
      'crashReportsPerIp',
    ].map((name) => [name, { limit: 100_000, windowMs: hour }]),
  ),
);

/**
 * Starts the real server (the same entry `npm start` runs) on a free port and a new data folder,
 * serving the built app, and waits until it answers its health route.
 */
export async function startServer(
  options: { dataDir?: string; env?: Record<string, string>; port?: number } = {},
): Promise<RunningServer> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TALLOWPINE_DATA_DIR: dataDir,
      RATE_LIMITS: journeyRateLimits,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      if ((await fetch(`${url}/health`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dataDir,
    process: child,
    output: () => output,
    stop: (signal = 'SIGTERM') =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      }),
  };
}
