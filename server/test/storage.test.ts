/*
 * Puts SQLite and PostgreSQL through the same checks, so code written against the `Storage`
 * interface can expect the same parameter binding, nested transactions and row locking from both.
 * Each engine entry opens a fresh database, and each test creates its tables there and closes the
 * storage in a `finally` block. The PostgreSQL runs are skipped, with the reason logged, when the
 * testkit reports that it is missing. The last test covers the placeholder rewriting by itself and
 * needs no database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { PostgresStorage, toPostgresPlaceholders } from '../src/db/postgres_storage';
import { SqliteStorage } from '../src/db/sqlite_storage';
import type { Storage } from '../src/db/storage';
import { postgresMissing, sharedPostgres, stopSharedPostgres } from '@tallowpine/testkit/postgres';

/**
 * Holds null when PostgreSQL can be used, otherwise the reason it can't. It is worked out while
 * the file loads, because `skipIf` needs the answer when the tests are declared.
 */
const missing = postgresMissing();
if (missing) console.log(`storage on PostgreSQL skipped: ${missing}`);
afterAll(stopSharedPostgres);

const engines: Array<{
  name: string;
  skip: boolean;
  open(): Promise<Storage>;
  /** Another node's storage on the same database. */
  twin(storage: Storage): Storage | null;
}> = [
  {
    name: 'sqlite',
    skip: false,
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-storage-'));
      const db = new Database(path.join(dir, 'db.sqlite'));
      db.pragma('journal_mode = WAL');
      const storage = new SqliteStorage(db);
      // Bound before `storage.close` is replaced; calling `storage.close()` inside the replacement
      // would call itself without end.
      const close = storage.close.bind(storage);
      storage.close = async () => {
        // The order matters: the storage finishes first, then its database handle is closed, and
        // only then is the directory with the files removed.
        await close();
        db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      };
      return storage;
    },
    // No second storage for SQLite, so the concurrency test lets all its writers share one.
    twin: () => null,
  },
  {
    name: 'postgres',
    skip: missing !== null,
    async open() {
      // A new database per call keeps the `CREATE TABLE` statements of one test from colliding
      // with those of another.
      return new PostgresStorage(await (await sharedPostgres()).createDatabase());
    },
    twin: (storage) => new PostgresStorage((storage as PostgresStorage).url),
  },
];

/**
 * `value` is BIGINT because one test stores 2 ** 40 in it, which a 32-bit column couldn't hold.
 */
const schema = `CREATE TABLE counters (name TEXT PRIMARY KEY, value BIGINT NOT NULL);
  CREATE TABLE items (id TEXT PRIMARY KEY, n INTEGER NOT NULL, note TEXT);
  INSERT INTO counters (name, value) VALUES ('version', 0);`;

describe.each(engines)('storage port on $name', ({ skip, open, twin }) => {
  it.skipIf(skip)('binds parameters, returns numbers, upserts and counts changes', async () => {
    const s = await open();
    try {
      await s.exec(schema);
      // The note contains both a quote and a question mark, so a value mistaken for SQL or for a
      // placeholder would show at once.
      await s.run('INSERT INTO items (id, n, note) VALUES (?, ?, ?)', ['a', 1, "it's ?"]);
      // On conflict only `n` is updated, so the row ends with `n` 2 and its old note, although
      // this statement passes null for the note.
      await s.run(
        `INSERT INTO items (id, n, note) VALUES (?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET n = excluded.n`,
        ['a', 2, null],
      );
      expect(await s.get('SELECT id, n, note FROM items WHERE id = ?', ['a'])).toEqual({
        id: 'a',
        n: 2,
        note: "it's ?",
      });
      // 2 ** 40 is 1,099,511,627,776. PostgreSQL drivers commonly hand BIGINT back as a string,
      // but callers of the port must get a number.
      await s.run("UPDATE counters SET value = ? WHERE name = 'version'", [2 ** 40]);
      expect(await s.get("SELECT value FROM counters WHERE name = 'version'")).toEqual({
        value: 2 ** 40,
      });
      expect(await s.get('SELECT n FROM items WHERE id = ?', ['missing'])).toBeUndefined();
      // This removes the single row, so the one row counted at the end can only be the oddly named
      // one inserted next, and the table must still exist.
      expect(await s.run('DELETE FROM items WHERE n > ?', [0])).toEqual({ changes: 1 });
      // An injection attempt stays a value.
      await s.run('INSERT INTO items (id, n) VALUES (?, ?)', ["x'); DROP TABLE items; --", 3]);
      expect(await s.all('SELECT id FROM items')).toHaveLength(1);
    } finally {
      await s.close();
    }
  });

  it.skipIf(skip)('commits, rolls back, and undoes only a failed savepoint', async () => {
    const s = await open();
    try {
      await s.exec(schema);
      await s.transaction(async (tx) => {
        await tx.run('INSERT INTO items (id, n) VALUES (?, ?)', ['kept', 1]);
        // The nested transaction rejects towards its caller, and because that is caught here, the
        // outer one carries on and keeps its first insert.
        await expect(
          tx.transaction(async (inner) => {
            await inner.run('INSERT INTO items (id, n) VALUES (?, ?)', ['undone', 2]);
            throw new Error('refused');
          }),
        ).rejects.toThrow('refused');
        await tx.transaction(async (inner) => {
          await inner.run('INSERT INTO items (id, n) VALUES (?, ?)', ['inner', 3]);
        });
      });
      // Here the error leaves the outermost transaction, so everything in it is undone and the
      // same error reaches the caller.
      await expect(
        s.transaction(async (tx) => {
          await tx.run('INSERT INTO items (id, n) VALUES (?, ?)', ['gone', 4]);
          throw new Error('disk full');
        }),
      ).rejects.toThrow('disk full');
      const ids = (await s.all<{ id: string }>('SELECT id FROM items ORDER BY id')).map(
        (r) => r.id,
      );
      expect(ids).toEqual(['inner', 'kept']);
    } finally {
      await s.close();
    }
  });

  it.skipIf(skip)('keeps a counter monotonic with many concurrent writers', async () => {
    const s = await open();
    // On PostgreSQL this is a second storage on the same database, so the lock has to hold between
    // nodes and not just within one object.
    const t = twin(s) ?? s;
    try {
      await s.exec(schema);
      const seen: number[] = [];
      const writer = (storage: Storage) =>
        storage.transaction(async (tx) => {
          // The lock must last until the transaction ends; otherwise two writers could read the
          // same value and both store the same next number.
          const row = await tx.lockRow<{ value: number }>(
            "SELECT value FROM counters WHERE name = 'version'",
          );
          // Another writer's statement landing here would break the count.
          await new Promise((r) => setImmediate(r));
          const next = row!.value + 1;
          await tx.run("UPDATE counters SET value = ? WHERE name = 'version'", [next]);
          seen.push(next);
        });
      // Plain statements interleaved with transactions wait for them (SQLite) or see committed state.
      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          i % 5 === 0 ? s.get('SELECT value FROM counters') : writer(i % 2 ? s : t),
        ),
      );
      // Of the 40 tasks, those at 0, 5, 10 and so on up to 35 are eight plain reads, leaving 32
      // writers. They must have produced 1 to 32 with no gap and no duplicate.
      expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 32 }, (_, i) => i + 1));
      expect(await s.get("SELECT value FROM counters WHERE name = 'version'")).toEqual({
        value: 32,
      });
    } finally {
      if (t !== s) await t.close();
      await s.close();
    }
  });
});

// The question marks inside quotes stay and use up no number, so the one after `x =` becomes $2,
// not $4.
it('turns ? into $n outside quotes', () => {
  expect(toPostgresPlaceholders(`SELECT ? , '?', "a?" FROM t WHERE x = ? AND y = ?`)).toBe(
    `SELECT $1 , '?', "a?" FROM t WHERE x = $2 AND y = $3`,
  );
});
