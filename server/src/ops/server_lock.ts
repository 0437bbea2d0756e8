import fs from 'node:fs';
import path from 'node:path';
import { codeOf } from '../caught';

/** Names the process serving a data folder, so a restore cannot pull it from under a server. */
export const SERVER_LOCK_FILE = 'server.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return codeOf(error) === 'EPERM';
  }
}

/** The process id of a live server on this data folder, or null (a crashed one left a stale lock). */
export function runningServerPid(dataDir: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, SERVER_LOCK_FILE), 'utf8');
  } catch {
    return null;
  }
  const pid = Number.parseInt(text, 10);
  return Number.isInteger(pid) && pid > 0 && alive(pid) ? pid : null;
}

/** Marks the data folder as served by this process; refuses one another live server holds. */
export function acquireServerLock(dataDir: string): { release(): void } {
  const other = runningServerPid(dataDir);
  if (other !== null && other !== process.pid) {
    throw new Error(
      `Another Tallowpine Cloud (process ${other}) is serving ${dataDir}; two servers on one data folder would corrupt it`,
    );
  }
  const file = path.join(dataDir, SERVER_LOCK_FILE);
  fs.writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  return {
    release() {
      try {
        if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file);
      } catch {
        // Already gone.
      }
    },
  };
}
