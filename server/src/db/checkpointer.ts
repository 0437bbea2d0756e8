import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

// Runs in the worker: its own connection to the same file, copying the WAL back into the
// database now and then. PASSIVE never waits for or blocks the writer on the main thread.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (error) { /* busy: next round */ }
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
  intervalMs = 250,
): { stop(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver, intervalMs } });
  } catch (error) {
    log.warn({ err: error }, 'checkpoints stay on the main thread');
    return { stop: async () => {} };
  }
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
  return {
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
