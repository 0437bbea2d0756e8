/**
 * Upgrades: the databases an earlier release left behind (fixtures made by
 * `fixtures/make_upgrade_fixtures.ts` before a schema change shipped) open with this code on
 * either engine: migrated at start, sessions still valid, every document served as it was,
 * versions going on from where they were, and a second start changes nothing more.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@tallowpine/protocol';
import { testDatabaseUrl, testEngine } from '@tallowpine/testkit';
import { syncServers } from '@tallowpine/testkit/sync-servers';
import { DATABASE_FILE } from '../src/db/db_plugin';

const fixtures = path.join(import.meta.dirname, 'fixtures');
const releases = fs
  .readdirSync(fixtures)
  .filter((name) => /^release-\d+\.\d+\.\d+\.json$/.test(name))
  .map((name) => name.slice('release-'.length, -'.json'.length));
const engine = testEngine();
const setUp = syncServers();
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Facts {
  token: string;
  uid: string;
  docs: Record<string, unknown>;
  version: number;
}

/** The release's database, loaded as that release left it: a data folder, or a database URL. */
async function load(release: string): Promise<{ dataDir?: string; databaseUrl?: string }> {
  const sql = fs.readFileSync(path.join(fixtures, `release-${release}.${engine}.sql`), 'utf8');
  if (engine === 'sqlite') {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-upgrade-'));
    dirs.push(dataDir);
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    db.exec(sql);
    db.close();
    return { dataDir };
  }
  const databaseUrl = await testDatabaseUrl();
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
  return { databaseUrl };
}

describe.each(releases)('a database written by release %s', (release) => {
  it('opens, migrated, with its sessions, documents and versions as they were', async () => {
    const facts = (
      JSON.parse(fs.readFileSync(path.join(fixtures, `release-${release}.json`), 'utf8')) as Record<
        string,
        Facts
      >
    )[engine];
    const where = await load(release);
    const { server, connect } = await setUp(where);
    const me = await fetch(`${server.url}/api/auth/me`, {
      headers: { authorization: `Bearer ${facts.token}` },
    });
    expect(me.status).toBe(200);
    const device = await connect(facts.token, 'after-upgrade');
    const col = `users/${facts.uid}/diaries`;
    device.send({ type: 'read', requestId: 'all', path: col });
    const result = (await device.next((m) => m.type === 'readResult')) as Extract<
      ServerMessage,
      { type: 'readResult' }
    >;
    expect(Object.fromEntries(result.docs.map((d) => [d.path, d.data]))).toEqual(facts.docs);
    const ack = await device.write(1, [{ op: 'set', path: `${col}/new`, data: { n: 1 } }]);
    expect(ack).toMatchObject({ type: 'ack', version: facts.version + 1 });
    // Started again on the upgraded database: nothing left to migrate, nothing refused.
    await server.restart();
    const again = await connect(facts.token, 'second-start');
    again.send({ type: 'read', requestId: 'one', path: `${col}/new` });
    expect(await again.next((m) => m.type === 'readResult')).toMatchObject({
      docs: [{ path: `${col}/new`, data: { n: 1 } }],
    });
  });
});
