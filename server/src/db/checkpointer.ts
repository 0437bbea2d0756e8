import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

// Runs in the worker: its own connection to the same file, copying the WAL back into the
// database now and then, and at once when the main thread asks ('now'). PASSIVE never waits
// for or blocks the writer on the main thread. It reports the WAL's size and whether
// everything in it is copied back.
const WORKER_SOURCE = `
const fs = require('node:fs');
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
const wal = workerData.file + '-wal';
const walBytes = () => { try { return fs.statSync(wal).size; } catch { return 0; } };
const round = (id) => {
  let result = null;
  try { result = db.pragma('wal_checkpoint(PASSIVE)')[0]; } catch (error) { /* busy: next round */ }
  parentPort.postMessage({
    id,
    walBytes: walBytes(),
    frames: result ? result.log : -1,
    copied: result !== null && result.busy === 0 && result.log === result.checkpointed,
  });
};
const timer = setInterval(() => round(null), workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'stop') { clearInterval(timer); db.close(); parentPort.close(); }
  else if (message && message.kind === 'now') round(message.id);
});
`;

interface RoundResult {
  id: number | null;
  walBytes: number;
  frames: number;
  copied: boolean;
}

/** How long the writes are held at most while the worker copies the last frames back. */
const HOLD_MS = 250;

/**
 * Moves WAL checkpoints off the event loop. SQLite's automatic checkpoint runs inside the
 * commit that crosses its threshold and stalls every socket for that long; here a worker
 * thread checkpoints instead. Should the worker fail, the automatic checkpoint comes back.
 *
 * Keeping the WAL bounded under steady writes needs the log restarted (written again from its
 * start), which SQLite does by itself in the first write after a checkpoint that copied every
 * frame back, while no reader still needs the log. Under steady writes a checkpoint never
 * catches up by itself, so once the log passes half its bound the writes are held for a
 * moment (`holdWrites`: the event loop runs on, the batches arriving meanwhile queue up):
 * the worker copies the last frames back (most were copied by its rounds before), and the
 * next commit starts the log again from its beginning, trimmed to a quarter of the bound. The
 * writer never checkpoints itself then; only when that failed to keep the log within its bound
 * (a reader pinning the log, the worker gone) does it restart the log on the main thread, as
 * the last resort, and `stats()` counts it. A quiet log (the writes paused) is truncated on the
 * main thread: nothing waits for it then.
 */
export function startCheckpointer(
  db: Database.Database,
  file: string,
  log: { warn(obj: object, msg: string): void },
  options: {
    intervalMs?: number;
    walLimitBytes?: number;
    /**
     * Holds back every write on the connection until the returned function is called (resolves
     * once the write in progress, if any, has ended); without it the writes are never held and
     * the log is restarted on the main thread past its bound.
     */
    holdWrites?: () => Promise<() => void>;
  } = {},
): {
  stop(): Promise<void>;
  walBytes(): number;
  guard(): void;
  /** Log restarts made ready by the worker, and those the writer had to make itself. */
  stats(): { workerResets: number; mainThreadRestarts: number };
} {
  const intervalMs = options.intervalMs ?? 100;
  const walLimitBytes = options.walLimitBytes ?? 64 * 1024 * 1024;
  const holdWrites = options.holdWrites;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // A restarted log is trimmed well below the bound, so the file shrinks again under steady
  // writes; past half the bound (so never just for being at the trimmed size) it is drained.
  db.pragma(`journal_size_limit = ${Math.floor(walLimitBytes / 4)}`);
  const drainAt = Math.floor(walLimitBytes / 2);
  let walBytes = 0;
  const stats = { workerResets: 0, mainThreadRestarts: 0 };
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file, driver, intervalMs, walLimitBytes },
    });
  } catch (error) {
    log.warn({ err: error }, 'checkpoints stay on the main thread');
    return {
      stop: async () => {},
      walBytes: () => 0,
      guard: () => {},
      stats: () => ({ ...stats }),
    };
  }
  let workerAlive = true;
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
  const restartHere = () => {
    if (checkpoint('RESTART')) stats.mainThreadRestarts++;
  };
  /** Answers to 'now', by id. */
  const asked = new Map<number, (result: RoundResult | null) => void>();
  let nextId = 0;
  const roundNow = () =>
    new Promise<RoundResult | null>((resolve) => {
      if (!workerAlive) return resolve(null);
      const id = ++nextId;
      const timer = setTimeout(() => {
        asked.delete(id);
        resolve(null);
      }, HOLD_MS);
      asked.set(id, (result) => {
        clearTimeout(timer);
        asked.delete(id);
        resolve(result);
      });
      worker.postMessage({ kind: 'now', id });
    });
  let draining = false;
  /** Copies the log back with the writes held for the last frames only (see above). */
  const drain = async (hold: () => Promise<() => void>) => {
    draining = true;
    try {
      // The bulk, while the writes go on; then what they added meanwhile, with them held.
      await roundNow();
      if (!db.open) return;
      const release = await hold();
      let result: RoundResult | null;
      try {
        result = await roundNow();
      } finally {
        release();
      }
      if (result?.copied) stats.workerResets++;
    } catch (error) {
      log.warn({ err: error }, 'the WAL could not be drained; tried again after the next commit');
    } finally {
      draining = false;
    }
  };
  worker.on('message', (message: RoundResult) => {
    if (message.id !== null) {
      asked.get(message.id)?.(message);
      return;
    }
    walBytes = message.walBytes;
    if (!db.open || db.inTransaction || draining) return;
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
    } else if (message.walBytes > walLimitBytes) restartHere();
  });
  db.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  const fallBack = (error?: unknown) => {
    workerAlive = false;
    for (const answer of [...asked.values()]) answer(null);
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
    stats: () => ({ ...stats }),
    /**
     * Called after commits: the writer itself looks at the WAL's size (at most every 20 ms),
     * drains the log past half its bound and, as the last resort, restarts it past the bound.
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
      if (draining) return;
      if (size > walLimitBytes) restartHere();
      else if (size > drainAt && holdWrites && workerAlive && !stopping) void drain(holdWrites);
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
