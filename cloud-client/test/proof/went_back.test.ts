/**
 * A server that goes back in time without starting a new history: a backup taken with the
 * engine's own tools while ten devices of two accounts write (SQLite's online backup API;
 * `pg_dump`), restored with them (the file put back while the server is stopped; `pg_restore
 * --clean` into the live database while the node stays up), and neither `npm run restore` nor
 * `npm run new-history` run. The writers are away during the restore; one more device of each
 * account only reads, and stays connected throughout. In both orders (the devices reconnect at once; other accounts
 * write first, past every version the devices know) every device must find out by itself,
 * resynchronise, hand back what the server lost before its queue, and converge: every
 * acknowledged write is held by the server afterwards (lost: 0), and every device shows what
 * the server holds (diverged: 0). Printed: engine, order, acknowledged, held, lost, diverged.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerForTesting, type TestEngine, type TestServer } from '@tallowpine/testkit';
import {
  postgresMissing,
  startTestPostgres,
  type TestPostgres,
} from '@tallowpine/testkit/postgres';
import { printTable } from '@tallowpine/testkit/proof';
import type { QuerySnapshot } from '../../src';
import type { Recorder } from '../contracts/recorder';
import { Device, contents, follow, settled } from '../support/devices';

const ACCOUNTS = 2;
const DEVICES_PER_ACCOUNT = 5;
/** Writes of each device before the backup, while it is taken, and after it. */
const WRITES = 12;
/** Documents each device writes, each several times over. */
const DOCS_PER_DEVICE = 4;

const missing = postgresMissing();
const rows: Array<Record<string, unknown>> = [];
let cluster: TestPostgres | null = null;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-proof-went-back-'));
afterAll(() => {
  printTable('A server back in time without a new history', rows);
  cluster?.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

type Order = 'devices back at once' | 'other accounts write first';

interface Engine {
  server: TestServer;
  /** Takes a backup with the engine's own tool; gives what `restore` takes back. */
  backup(): Promise<string>;
  /** Puts the backup back with the engine's own tool, starting no new history. */
  restore(backup: string): Promise<void>;
}

async function sqliteEngine(): Promise<Engine> {
  const server = await startServerForTesting({ engine: 'sqlite' });
  const file = path.join(server.dataDir, 'tallowpine.sqlite');
  return {
    server,
    async backup() {
      const target = path.join(scratch, `sqlite-${rows.length}.sqlite`);
      const db = new Database(file, { readonly: true });
      try {
        await db.backup(target);
      } finally {
        db.close();
      }
      return target;
    },
    async restore(backup) {
      await server.restart(() => {
        for (const suffix of ['-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
        fs.copyFileSync(backup, file);
      });
    },
  };
}

async function postgresEngine(): Promise<Engine> {
  cluster ??= await startTestPostgres();
  const databaseUrl = await cluster.createDatabase();
  const server = await startServerForTesting({ engine: 'postgres', databaseUrl });
  return {
    server,
    async backup() {
      const target = path.join(scratch, `postgres-${rows.length}.pgdump`);
      execFileSync('pg_dump', ['--format=custom', `--file=${target}`, databaseUrl]);
      return target;
    },
    async restore(backup) {
      // Into the database the node is running on, as a point-in-time recovery would: the node
      // stays up across it.
      execFileSync('pg_restore', [
        '--clean',
        '--if-exists',
        '--single-transaction',
        '--no-owner',
        `--dbname=${databaseUrl}`,
        backup,
      ]);
    },
  };
}

const engines: Array<[TestEngine, () => Promise<Engine>]> = [
  ['sqlite', sqliteEngine],
  ['postgres', postgresEngine],
];
const orders: Order[] = ['devices back at once', 'other accounts write first'];

describe.each(engines)('on %s', (engineName, makeEngine) => {
  it.skipIf(engineName === 'postgres' && missing !== null).each(orders)(
    'a backup restored by the engine’s tools, %s: nothing acknowledged lost, every device converged',
    async (order) => {
      const engine = await makeEngine();
      const { server } = engine;
      try {
        await prove(engine, engineName, order);
      } finally {
        await server.close();
      }
    },
    120_000,
  );
});

interface Account {
  uid: string;
  diaries: string;
  /** The writers, away during the restore. */
  devices: Device[];
  /** Connected throughout; writes nothing. */
  watcher: Device;
  /** The writers' views, then the watcher's. */
  views: Array<Recorder<QuerySnapshot>>;
  /** What each document was last acknowledged as (by id), as the server must hold it. */
  acknowledged: Map<string, Record<string, unknown>>;
  /** Acknowledged writes per document: held when the document holds the last of them. */
  writes: Map<string, number>;
}

function acknowledge(account: Account, id: string, data: Record<string, unknown>): void {
  account.acknowledged.set(id, data);
  account.writes.set(id, (account.writes.get(id) ?? 0) + 1);
}

async function prove(engine: Engine, engineName: TestEngine, order: Order): Promise<void> {
  const { server } = engine;
  const accounts: Account[] = [];
  for (let a = 0; a < ACCOUNTS; a++) {
    const first = new Device(server.url);
    const { uid } = await first.app.auth.signInAnonymously();
    const devices = [first];
    while (devices.length < DEVICES_PER_ACCOUNT) devices.push(first.twin());
    const diaries = `users/${uid}/diaries`;
    const watcher = first.twin();
    const views = [...devices, watcher].map((device) => follow(device.app.firestore, diaries));
    accounts.push({
      uid,
      diaries,
      devices,
      watcher,
      views,
      acknowledged: new Map(),
      writes: new Map(),
    });
  }
  // Every device writes its own documents over and over, each write awaited (acknowledged).
  const writeRound = (round: string) =>
    Promise.all(
      accounts.flatMap((account) =>
        account.devices.map(async (device, d) => {
          for (let i = 0; i < WRITES; i++) {
            const id = `d${d}-${i % DOCS_PER_DEVICE}`;
            const data = { by: d, round, i };
            await device.app.firestore.set(`${account.diaries}/${id}`, data);
            acknowledge(account, id, data);
          }
        }),
      ),
    );
  await writeRound('before');
  // Taken while every device writes.
  const [backup] = await Promise.all([engine.backup(), writeRound('during')]);
  await writeRound('after');
  for (const account of accounts) {
    // Documents made after the backup, and one device's documents edited by the next one.
    for (const [d, device] of account.devices.entries()) {
      const late = { by: d, late: true };
      await device.app.firestore.set(`${account.diaries}/late${d}`, late);
      acknowledge(account, `late${d}`, late);
      const other = `d${(d + 1) % DEVICES_PER_ACCOUNT}-0`;
      const edited = { ...account.acknowledged.get(other)!, editedBy: d };
      await device.app.firestore.set(`${account.diaries}/${other}`, edited);
      acknowledge(account, other, edited);
    }
  }
  // Every device has seen all of it: each holds what the restore takes from the server.
  for (const account of accounts) {
    const expected = Object.fromEntries(account.acknowledged);
    for (const view of account.views) {
      await view.until((s) => settled(s) && isDeepStrictEqual(contents(s), expected), 0, 60_000);
    }
  }
  const highest = await server.app.documents.committedVersion();

  // The devices are away; each queues a write on top of a document the restore loses.
  for (const account of accounts) {
    for (const device of account.devices) await device.app.firestore.disableNetwork();
  }
  const queued: Array<Promise<void>> = [];
  let refused = 0;
  for (const account of accounts) {
    for (const [d, device] of account.devices.entries()) {
      const change = { by: d, late: true, offline: true };
      queued.push(
        device.app.firestore.update(`${account.diaries}/late${d}`, { offline: true }).then(
          () => acknowledge(account, `late${d}`, change),
          () => void refused++,
        ),
      );
    }
  }
  await engine.restore(backup);
  const restoredVersion = await server.app.documents.committedVersion();
  expect(restoredVersion).toBeLessThan(highest);

  if (order === 'other accounts write first') {
    // Past every version the devices know: their resume points no longer look ahead.
    const other = new Device(server.url);
    const { uid } = await other.app.auth.signInAnonymously();
    const writes = highest - restoredVersion + 10;
    await Promise.all(
      Array.from({ length: writes }, (_, i) =>
        other.app.firestore.set(`users/${uid}/diaries/o${i}`, { i }),
      ),
    );
    expect(await server.app.documents.committedVersion()).toBeGreaterThan(highest);
    await other.close();
  }

  for (const account of accounts) {
    for (const device of account.devices) await device.app.firestore.enableNetwork();
  }
  await Promise.all(queued);

  let acknowledgedCount = 0;
  let held = 0;
  let diverged = 0;
  for (const account of accounts) {
    const expected = Object.fromEntries(account.acknowledged);
    for (const view of account.views) {
      const last = await view
        .until((s) => settled(s) && isDeepStrictEqual(contents(s), expected), 0, 60_000)
        .catch(() => view.last);
      if (!last || !isDeepStrictEqual(contents(last), expected)) {
        diverged++;
        const got = last ? contents(last) : {};
        const differ = Object.keys({ ...got, ...expected }).filter(
          (id) => !isDeepStrictEqual(got[id], expected[id]),
        );
        console.log(
          'a device diverged:',
          differ.map((id) => [id, got[id], expected[id]]),
        );
      }
    }
    for (const [id, data] of account.acknowledged) {
      const writes = account.writes.get(id) ?? 0;
      acknowledgedCount += writes;
      const stored = await server.app.documents.get(`${account.diaries}/${id}`);
      if (isDeepStrictEqual(stored?.data, data)) held += writes;
    }
    // Nothing but what was acknowledged (no document the server lost comes back twice).
    const all = await server.app.storage.all<{ path: string }>(
      'SELECT path FROM documents WHERE parent = ? AND data IS NOT NULL',
      [account.diaries],
    );
    expect(all.length).toBe(account.acknowledged.size);
  }
  rows.push({
    engine: engineName,
    order,
    devices: ACCOUNTS * (DEVICES_PER_ACCOUNT + 1),
    'versions lost by the restore': highest - restoredVersion,
    acknowledged: acknowledgedCount,
    'held after hand-back': held,
    lost: acknowledgedCount - held,
    diverged,
    'queued writes refused': refused,
  });
  expect({ lost: acknowledgedCount - held, diverged, refused }).toEqual({
    lost: 0,
    diverged: 0,
    refused: 0,
  });
  for (const account of accounts) {
    await Promise.all([...account.devices, account.watcher].map((d) => d.close()));
  }
}
