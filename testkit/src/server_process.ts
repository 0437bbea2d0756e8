/**
 * The real server as a child process: the same entry `npm start` runs (`server/src/main.ts`),
 * on a free loopback port and a data folder, so tests can kill it and start it again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { allLimitNames, relaxedLimits } from './rate_limits';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export interface RunningServer {
  /** http://127.0.0.1:<port>; stays the same across `restart()`. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The server's process (replaced by `restart()`). */
  readonly process: ChildProcess;
  /** Everything the server wrote to its standard output and error, across restarts. */
  output(): string;
  /** Sends the signal (SIGTERM: a graceful stop) and waits until the process has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the server again on the same port, data folder and settings (stop it first). */
  restart(): Promise<void>;
  /** Kills the process (SIGKILL) and removes the folders this starter made. */
  close(): Promise<void>;
}

export interface ServerProcessOptions {
  /** The data folder (kept); by default a new temporary one. */
  dataDir?: string;
  /** By default a free one. */
  port?: number;
  /** Extra environment for the server (settings as the README names them). */
  env?: Record<string, string>;
  /**
   * Serve the built app (`app/dist`, what the journeys need), or not: an empty app folder, for
   * tests of the API that should not depend on a build. Default true; `env.TALLOWPINE_APP_DIR`
   * wins over both.
   */
  serveApp?: boolean;
  /** Also copy the server's standard error to this process's, as it comes. */
  showErrors?: boolean;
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
 * run itself. Servers started here have generous limits; a test about a limit passes its own.
 */
const relaxedRateLimits = JSON.stringify(relaxedLimits(allLimitNames, 100_000));

/**
 * Starts the server on a free port (or the one given) and a new data folder (or the one given),
 * and waits until it answers its health route.
 */
export async function startServerProcess(
  options: ServerProcessOptions = {},
): Promise<RunningServer> {
  const port = options.port ?? (await freePort());
  const madeDirs: string[] = [];
  const tempDir = (prefix: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    madeDirs.push(dir);
    return dir;
  };
  const dataDir = options.dataDir ?? tempDir('tallowpine-proc-');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    TALLOWPINE_DATA_DIR: dataDir,
    RATE_LIMITS: relaxedRateLimits,
    // Every client of a suite comes from loopback; a test of the caps sets its own.
    CONNECTIONS_PER_ADDRESS: '100000',
    ...(options.serveApp === false ? { TALLOWPINE_APP_DIR: tempDir('tallowpine-noapp-') } : {}),
    ...options.env,
  };
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  let child: ChildProcess;

  const launch = async () => {
    // Node itself runs the server (tsx as a loader), so a signal reaches the server's process.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const proc = child;
    proc.stdout!.on('data', (chunk) => (output += chunk));
    proc.stderr!.on('data', (chunk) => {
      output += chunk;
      if (options.showErrors) process.stderr.write(chunk);
    });
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (proc.exitCode !== null || proc.signalCode !== null) {
        throw new Error(`server exited early (${proc.exitCode ?? proc.signalCode}):\n${output}`);
      }
      try {
        if ((await fetch(`${url}/health`)).ok) return;
      } catch {
        // not up yet
      }
      if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const stop = (signal: NodeJS.Signals = 'SIGTERM') =>
    new Promise<void>((resolve) => {
      const proc = child;
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill(signal);
    });

  await launch();
  return {
    url,
    port,
    dataDir,
    get process() {
      return child;
    },
    output: () => output,
    stop,
    async restart() {
      if (child.exitCode === null && child.signalCode === null) {
        throw new Error('restart() needs the server stopped first (stop or kill it)');
      }
      await launch();
    },
    async close() {
      await stop('SIGKILL');
      for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
