import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it, vi } from 'vitest';
import { testEngine } from '@tallowpine/testkit';
import { startCheckpointer } from '../src/db/checkpointer';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const limit = 256 * 1024;

/**
 * A WAL database in a new folder, with one table, watched by a checkpointer that looks every
 * 20 ms (that may hold the writes, given `holdWrites`).
 */
function watchedDatabase(options: { limit?: number; holdWrites?: () => Promise<() => void> } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-ckpt-'));
  dirs.push(dir);
  const file = path.join(dir, 'db.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE t (v TEXT)');
  const checkpointer = startCheckpointer(
    db,
    file,
    { warn() {} },
    {
      intervalMs: 20,
      walLimitBytes: options.limit ?? limit,
      holdWrites: options.holdWrites,
    },
  );
  return { db, wal: `${file}-wal`, checkpointer };
}

it.skipIf(testEngine() === 'postgres')(
  'a log left past its bound when the writes pause is truncated, not only restarted',
  async () => {
    const { db, wal, checkpointer } = watchedDatabase();
    try {
      // One burst past the bound, and no guard call after it: the writes simply stop.
      const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
      db.transaction(() => {
        for (let i = 0; i < 400; i++) insert.run('x'.repeat(2000));
      })();
      expect(fs.statSync(wal).size).toBeGreaterThan(limit);
      // However slow the machine, the quiet log ends up empty.
      await vi.waitFor(() => expect(fs.statSync(wal).size).toBe(0), {
        timeout: 30_000,
        interval: 20,
      });
      expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 400 });
    } finally {
      await checkpointer.stop();
      db.close();
    }
  },
);

it.skipIf(testEngine() === 'postgres')(
  'under steady writes a log past its bound is restarted, and nothing is lost',
  async () => {
    const { db, wal, checkpointer } = watchedDatabase();
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const write = db.transaction(() => {
      for (let i = 0; i < 8; i++) insert.run('x'.repeat(2000));
    });
    // Each time the log was seen past its bound, and each time it was seen back under it after.
    let passed = 0;
    let restarted = 0;
    try {
      // About twenty times the bound in all, in small commits as the documents make them.
      let over = false;
      for (let commit = 0; commit < 300; commit++) {
        write();
        checkpointer.guard();
        const size = fs.statSync(wal).size;
        if (size > limit && !over) passed++;
        if (size <= limit && over) restarted++;
        over = size > limit;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      // The rule, whatever the load: a log past its bound is restarted and trimmed, so it does
      // not keep growing; how far past the bound it gets first depends on the machine.
      expect(passed).toBeGreaterThan(0);
      expect(restarted).toBeGreaterThan(0);
      expect(restarted).toBeGreaterThanOrEqual(passed - 1);
      expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 2400 });
    } finally {
      await checkpointer.stop();
      db.close();
    }
  },
);

it.skipIf(testEngine() === 'postgres')(
  'under steady writes the worker readies the restarts (the writer restarts the log only as the last resort), and the log stays bounded',
  async () => {
    const bound = 1024 * 1024;
    // The writes wait while the checkpointer holds them, as the storage's do.
    let held: Promise<void> | null = null;
    const holdWrites = async () => {
      let release!: () => void;
      held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        held = null;
        release();
      };
    };
    const { db, wal, checkpointer } = watchedDatabase({ limit: bound, holdWrites });
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const write = db.transaction(() => {
      for (let i = 0; i < 8; i++) insert.run('x'.repeat(2000));
    });
    let trimmed = 0;
    try {
      // About twenty times the bound in all.
      let over = false;
      for (let commit = 0; commit < 1000; commit++) {
        while (held) await held;
        write();
        checkpointer.guard();
        const size = fs.statSync(wal).size;
        if (size <= bound / 4 && over) trimmed++;
        over = size > bound / 2;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      // The worker readies the restarts; the writer restarts the log itself only as the last
      // resort, when a busy machine let the log reach its bound before the worker caught up.
      const { mainThreadRestarts, workerResets } = checkpointer.stats();
      expect(workerResets).toBeGreaterThan(0);
      expect(mainThreadRestarts).toBeLessThan(workerResets);
      expect(trimmed).toBeGreaterThan(0);
      expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 8000 });
    } finally {
      await checkpointer.stop();
      db.close();
    }
  },
);
