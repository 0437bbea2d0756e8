import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

// Runs in the worker: its own connection to the same file, copying the WAL back into the
// database now and then. PASSIVE never waits for or blocks the writer on the main thread.
// It reports the WAL's size and whether everything in it is copied back; the main thread then
// truncates the log when the writes paused, or restarts it when it passed its bound under
// steady writes. Those two take the writer's lock, so they run on the main thread, the only
// writer, where they cannot make a write transaction fail.
const WORKER_SOURCE = `
const fs = require('node:fs');
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
const wal = workerData.file + '-wal';
const walBytes = () => { try { return fs.statSync(wal).size; } catch { return 0; } };
const timer = setInterval(() => {
  let result = null;
  try { result = db.pragma('wal_checkpoint(PASSIVE)')[0]; } catch (error) { /* busy: next round */ }
  parentPort.postMessage({
    walBytes: walBytes(),
    frames: result ? result.log : -1,
    copied: result !== null && result.busy === 0 && result.log === result.checkpointed,
  });
}, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'stop') { clearInterval(timer); db.close(); parentPort.close(); }
});
`;

/**
 * Moves WAL checkpoints off the event loop. SQLite's automatic checkpoint runs inside the
 * commit that crosses its threshold and stalls every socket for that long; here a worker
 * thread checkpoints instead. Should the worker fail, the automatic checkpoint comes back.
 */
export function startCheckpointer(
  db: Database.Database,
  file: string,
  log: { warn(obj: object, msg: string): void },
  options: { intervalMs?: number; walLimitBytes?: number } = {},
): { stop(): Promise<void>; walBytes(): number; guard(): void } {
  const intervalMs = options.intervalMs ?? 100;
  const walLimitBytes = options.walLimitBytes ?? 64 * 1024 * 1024;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // A restarted log is trimmed well below the bound, so the file shrinks again under steady writes.
  db.pragma(`journal_size_limit = ${Math.floor(walLimitBytes / 4)}`);
  let walBytes = 0;
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file, driver, intervalMs, walLimitBytes },
    });
  } catch (error) {
    log.warn({ err: error }, 'checkpoints stay on the main thread');
    return { stop: async () => {}, walBytes: () => 0, guard: () => {} };
  }
  let lastFrames = -1;
  let quietRounds = 0;
  /** Whether the checkpoint went through; a busy database (the worker mid-copy) means no. */
  const checkpoint = (mode: 'TRUNCATE' | 'RESTART'): boolean => {
    // Never waits: a busy database just means the next round.
    db.pragma('busy_timeout = 0');
    try {
      const [result] = db.pragma(`wal_checkpoint(${mode})`) as Array<{ busy: number }>;
      return result?.busy === 0;
    } catch {
      return false;
    } finally {
      db.pragma('busy_timeout = 5000');
    }
  };
  worker.on('message', (message: { walBytes: number; frames: number; copied: boolean }) => {
    walBytes = message.walBytes;
    if (!db.open || db.inTransaction) return;
    quietRounds = message.copied && message.frames === lastFrames ? quietRounds + 1 : 0;
    lastFrames = message.frames;
    // A quiet log is truncated whatever its size: a restart alone would leave a log that
    // passed its bound at full size until the next write, however long the pause.
    if (quietRounds >= 2 && message.walBytes > 0) {
      if (checkpoint('TRUNCATE')) {
        // Done: the log must be quiet for two rounds again. Not done: tried again next round.
        quietRounds = 0;
        lastFrames = -1;
      }
    } else if (message.walBytes > walLimitBytes) checkpoint('RESTART');
  });
  db.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  const fallBack = (error?: unknown) => {
    if (stopping || !db.open) return;
    log.warn({ err: error }, 'checkpoint worker stopped; checkpoints are back on the main thread');
    db.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.on('exit', () => fallBack());
  worker.unref();
  const wal = `${file}-wal`;
  let lastGuard = 0;
  return {
    walBytes: () => walBytes,
    /**
     * Called after commits: under a burst of writes the worker's rounds can fall behind, so the
     * writer itself looks at the WAL's size (at most every 20 ms) and restarts the log past its
     * bound.
     */
    guard() {
      const now = performance.now();
      if (now - lastGuard < 20 || !db.open || db.inTransaction) return;
      lastGuard = now;
      let size: number;
      try {
        size = fs.statSync(wal).size;
      } catch {
        return;
      }
      walBytes = size;
      if (size > walLimitBytes) checkpoint('RESTART');
    },
    async stop() {
      stopping = true;
      // Held while stopping, so the process waits for the worker's connection to close.
      worker.ref();
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage('stop');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        exited,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, 2000))),
      ]);
      clearTimeout(timer);
      await worker.terminate();
    },
  };
}
