import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChangesMessage } from '@tallowpine/protocol';
import { configFromEnv } from '../src/config';
import { DATABASE_FILE } from '../src/db/db_plugin';
import { migrateToPostgres } from '../src/db/migrate_to_postgres';
import { startServerForTesting, testDatabaseUrl, testEngine } from '@tallowpine/testkit';
import { TestSyncClient } from '@tallowpine/testkit/sync-client';

const onPostgres = testEngine() === 'postgres';
if (!onPostgres) console.log('moving to PostgreSQL: runs in the server-postgres project');

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const digest = (file: string) =>
  crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe.skipIf(!onPostgres)('migrate-to-postgres', () => {
  it('copies a populated server; its devices resume without a resync', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-move-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const before = await startServerForTesting({ engine: 'sqlite', dataDir });
    const answer = await fetch(`${before.url}/api/auth/anonymous`, { method: 'POST' });
    const { user, token } = (await answer.json()) as { user: { uid: string }; token: string };
    const col = `users/${user.uid}/diaries`;
    const device = await TestSyncClient.signedIn(before.syncUrl, token, 'phone');
    for (let batch = 1; batch <= 5; batch++) {
      await device.write(batch, [{ op: 'set', path: `${col}/d${batch}`, data: { n: batch } }]);
    }
    const last = (await device.write(6, [{ op: 'delete', path: `${col}/d1` }])) as {
      version: number;
    };
    const history = device.ready!.history;
    device.close();
    await before.close();
    const file = path.join(dataDir, DATABASE_FILE);
    const untouched = digest(file);

    const databaseUrl = await testDatabaseUrl();
    const report = await migrateToPostgres({ ...configFromEnv({}), dataDir }, databaseUrl);
    expect(report.rows).toMatchObject({ users: 1, sessions: 1, documents: 5, applied_batches: 6 });
    expect(digest(file)).toBe(untouched);
    // A second run refuses: the database is no longer empty.
    await expect(migrateToPostgres({ ...configFromEnv({}), dataDir }, databaseUrl)).rejects.toThrow(
      /already holds data/,
    );

    const after = await startServerForTesting({ engine: 'postgres', dataDir, databaseUrl });
    cleanups.push(() => after.close());
    const back = await TestSyncClient.signedIn(after.syncUrl, token, 'phone', history);
    cleanups.push(() => back.close());
    // Same history, same versions: nothing to send again.
    expect(back.ready).toMatchObject({ history });
    expect(back.ready).not.toHaveProperty('agreedVersion');
    back.send({ type: 'listen', targetId: 1, path: col, resumeVersion: last.version });
    const catchUp = await back.next<ChangesMessage>((m) => m.type === 'changes');
    expect(catchUp.docs).toEqual([]);
    expect(catchUp.reset).toBeFalsy();
    // A batch resent after the move is answered as before, a new one goes on from there.
    expect(await back.write(6, [{ op: 'delete', path: `${col}/d1` }])).toMatchObject({
      type: 'ack',
      version: last.version,
    });
    const next = (await back.write(7, [{ op: 'set', path: `${col}/d7`, data: { n: 7 } }])) as {
      version: number;
    };
    expect(next.version).toBeGreaterThan(last.version);
  });
});
