/*
 * Tests the SQLite database behind the server: data kept over a restart, refusal of a schema the
 * code does not know, and the running of migration steps. Each test works in a fresh data folder,
 * and one that starts the server again passes the same settings, so that the later start finds the
 * earlier one's file. The migration test calls migrate directly on a database of its own, without
 * a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, configFromEnv } from '../src';
import { DATABASE_FILE } from '../src/db/db_plugin';
import { migrate, type Migration } from '../src/db/migrations';
import { coreMigrations } from '../src/db/core_migrations';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function config() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-db-'));
  dirs.push(dataDir);
  return {
    ...configFromEnv({}),
    dataDir,
    appDir: null,
    logger: false as const,
    passwordHashCost: 10,
  };
}

/**
 * Writes a version straight into the file while no server has it open. The upsert serves a
 * component that already has a row as well as one that has none, such as 'teleport'.
 */
function setComponentVersion(dataDir: string, component: string, version: number) {
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.prepare(
    'INSERT INTO schema_versions (component, version, updated_at) VALUES (?, ?, 0) ON CONFLICT(component) DO UPDATE SET version = excluded.version',
  ).run(component, version);
  db.close();
}

describe('database', () => {
  it('keeps accounts across a restart and uses WAL', async () => {
    const settings = config();
    let app = await buildServer(settings);
    // The second server can accept this token only if the account behind it was kept on disk.
    const token = (await app.inject({ method: 'POST', url: '/api/auth/anonymous' })).json().token;
    expect(app.db.pragma('journal_mode', { simple: true })).toBe('wal');
    await app.close();
    app = await buildServer(settings);
    const me = await app.inject({
      url: '/api/auth/me',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(me.statusCode).toBe(200);
    await app.close();
  });

  it.each([
    [
      'a component ahead of the code',
      'core',
      99,
      new RegExp(`"core" is at schema version 99, this version knows ${coreMigrations.length}`),
    ],
    ['a component the code does not have', 'teleport', 1, /holds "teleport"/],
  ])(
    'refuses to start on a database with %s, with a clear message',
    async (_case, component, version, message) => {
      const settings = config();
      // A normal start and stop creates the full schema first, so only the altered version can
      // cause the refusal.
      await (await buildServer(settings)).close();
      setComponentVersion(settings.dataDir, component, version);
      await expect(buildServer(settings)).rejects.toThrow(message);
      await expect(buildServer(settings)).rejects.toThrow(/newer version of Tallowpine Cloud/);
    },
  );

  it('runs each step of a component once, in order, and rolls a failing step back', async () => {
    const settings = config();
    const ran: number[] = [];
    const steps: Migration[] = [
      { version: 1, description: 'one', up: (db) => (ran.push(1), db.exec('CREATE TABLE t (x)')) },
      {
        version: 2,
        description: 'two',
        up: (db) => (ran.push(2), db.exec('ALTER TABLE t ADD COLUMN y')),
      },
    ];
    const db = new Database(path.join(settings.dataDir, 'm.sqlite'));
    db.exec(
      'CREATE TABLE schema_versions (component TEXT PRIMARY KEY, version INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
    );
    migrate(db, 'm', 'demo', steps.slice(0, 1), Date.now);
    // Version 1 is already recorded, so this call runs step 2 alone and the next one runs nothing.
    // Repeating step 1 would fail, since table t exists.
    migrate(db, 'm', 'demo', steps, Date.now);
    migrate(db, 'm', 'demo', steps, Date.now);
    expect(ran).toEqual([1, 2]);
    const broken: Migration = {
      version: 3,
      description: 'broken',
      up: (d) => {
        d.exec('CREATE TABLE half (x)');
        throw new Error('Kaboom!');
      },
    };
    // The step creates its table before it throws. SQLite can undo CREATE TABLE within a
    // transaction, so half must be gone and the recorded version still 2.
    expect(() => migrate(db, 'm', 'demo', [...steps, broken], Date.now)).toThrow('Kaboom!');
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    expect(
      db.prepare("SELECT version FROM schema_versions WHERE component = 'demo'").get(),
    ).toEqual({ version: 2 });
    db.close();
  });
});
