import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../../src/db/db_plugin';
import { testEngine } from '@tallowpine/testkit';
import { TestSyncClient } from '@tallowpine/testkit/sync-client';
import { syncServers } from '@tallowpine/testkit/sync-servers';

/** About the SQLite file itself (its WAL, its page limit, its modes). */
const onPostgres = testEngine() === 'postgres';

const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');
const setUp = syncServers();

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('deletion is final', () => {
  it('a write or an upload racing the account deletion leaves nothing behind (40 rounds)', async () => {
    const { server, account } = await setUp();
    const { app } = server;
    let left = 0;
    for (let round = 0; round < 40; round++) {
      const { uid, token } = await account();
      const written = app.documents.submit({
        uid,
        clientId: 'd',
        batchId: 1,
        writes: [{ op: 'set', path: `users/${uid}/diaries/x`, data: { t: 'racing' } }],
      });
      const upload = app.inject({
        method: 'PUT',
        url: `/api/files/images/${uid}/x/1.png`,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
        payload: PNG,
      });
      await app.accounts.deleteAccount(uid);
      // On SQLite the deletion runs before the queued batch; on PostgreSQL either may commit
      // first (the deletion then purges the batch). Nothing is left behind either way.
      const outcome = await written;
      if (!onPostgres || !outcome.ok) {
        expect(outcome).toMatchObject({ ok: false, code: 'unauthenticated' });
      }
      expect([200, 401]).toContain((await upload).statusCode);
      const rows = (await app.storage.get(
        `SELECT (SELECT COUNT(*) FROM documents WHERE path LIKE ?) +
                  (SELECT COUNT(*) FROM files WHERE uid = ?) +
                  (SELECT COUNT(*) FROM applied_batches WHERE uid = ?) +
                  (SELECT COUNT(*) FROM account_usage WHERE uid = ?) AS n`,
        [`users/${uid}%`, uid, uid, uid],
      )) as { n: number };
      const folder = path.join(server.dataDir, 'files', 'images', uid);
      left += rows.n + (fs.existsSync(folder) && fs.readdirSync(folder).length > 0 ? 1 : 0);
    }
    expect(left).toBe(0);
  });
});

describe('disk and limits', () => {
  it.skipIf(onPostgres)(
    'under steady writes the WAL stays under its bound and is truncated when writes pause',
    async () => {
      const bound = 8 * 1024 * 1024;
      const { server, account, connect } = await setUp({ walLimitBytes: bound });
      const wal = path.join(server.dataDir, `${DATABASE_FILE}-wal`);
      const writers = await Promise.all(
        Array.from({ length: 8 }, async (_, i) => {
          const { uid, token } = await account();
          return { uid, client: await connect(token, `w${i}`) };
        }),
      );
      let largest = 0;
      let writes = 0;
      const until = Date.now() + Number(process.env.PROOF_WAL_SECONDS ?? 6) * 1000;
      const sampler = setInterval(() => {
        largest = Math.max(largest, fs.existsSync(wal) ? fs.statSync(wal).size : 0);
      }, 20);
      await Promise.all(
        writers.map(async ({ uid, client }) => {
          for (let batchId = 1; Date.now() < until; batchId++) {
            client.send({
              type: 'write',
              batchId,
              writes: [
                {
                  op: 'set',
                  path: `users/${uid}/diaries/d${batchId % 500}`,
                  data: { content: 'y'.repeat(2000) },
                },
              ],
            });
            await client.next((m) => m.type === 'ack' && m.batchId === batchId);
            writes++;
          }
        }),
      );
      clearInterval(sampler);
      let after = fs.statSync(wal).size;
      for (let i = 0; i < 150 && after > 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        after = fs.statSync(wal).size;
      }
      console.log(
        `WAL under steady writes: ${writes} writes of 2 KB, largest WAL ${(largest / 1024 / 1024).toFixed(1)} MiB (bound ${bound / 1024 / 1024} MiB), ${after} bytes once writes paused`,
      );
      // The writer looks every 20 ms: what is written meanwhile may pass the bound.
      expect(largest).toBeLessThan(bound * 2);
      expect(after).toBe(0);
    },
  );

  it.skipIf(onPostgres)(
    'a full disk refuses writes with a clear error, acknowledges nothing and recovers',
    async () => {
      let now = Date.now();
      const { server, account, connect } = await setUp({ clock: () => now });
      const ready = async () => (await fetch(`${server.url}/health/ready`)).status;
      expect(await ready()).toBe(200);
      const { uid, token } = await account();
      const client = await connect(token);
      const pages = server.app.db.pragma('page_count', { simple: true }) as number;
      server.app.db.pragma(`max_page_count = ${pages + 4}`);
      const big = { content: 'z'.repeat(64 * 1024) };
      client.send({
        type: 'write',
        batchId: 1,
        writes: [{ op: 'set', path: `users/${uid}/diaries/full`, data: big }],
      });
      const error = await client.next((m) => m.type === 'error' || m.type === 'ack');
      expect(error).toMatchObject({ type: 'error', code: 'resource-exhausted' });
      expect((error as { message: string }).message).toMatch(/storage is full/);
      await expect(client.next((m) => m.type === 'ack')).rejects.toThrow(/closed \(1013\)/);
      expect(await server.app.documents.get(`users/${uid}/diaries/full`)).toBeNull();
      // A load balancer hears of it: the node is unready while its writes fail for room.
      expect(await ready()).toBe(503);
      // HTTP requests that must store something say so too.
      const signUp = await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST' });
      expect([200, 507]).toContain(signUp.status);

      server.app.db.pragma('max_page_count = 1073741823');
      // Ready again once a while has passed without a write failing for room.
      now += 10_001;
      expect(await ready()).toBe(200);
      const again = await connect(token, 'device-1');
      again.send({
        type: 'write',
        batchId: 1,
        writes: [{ op: 'set', path: `users/${uid}/diaries/full`, data: big }],
      });
      expect(await again.next((m) => m.type === 'ack')).toMatchObject({ batchId: 1 });
    },
  );

  it.each([
    ['documents', { documents: 3 }, 4, 10],
    ['bytes', { bytes: 20_000 }, 3, 9000],
    ['writes per hour', { writesPerHour: 5 }, 6, 10],
  ])(
    'the %s quota refuses the write past it, and deleting makes room',
    async (_, quotas, over, size) => {
      const { account, connect } = await setUp({ quotas });
      const { uid, token } = await account();
      const client = await connect(token);
      const outcomes: string[] = [];
      for (let i = 1; i <= over; i++) {
        client.send({
          type: 'write',
          batchId: i,
          writes: [
            { op: 'set', path: `users/${uid}/diaries/d${i}`, data: { c: 'q'.repeat(size) } },
          ],
        });
        const answer = await client.next(
          (m) => (m.type === 'ack' || m.type === 'reject') && m.batchId === i,
        );
        outcomes.push(answer.type === 'reject' ? (answer as { code: string }).code : 'ack');
      }
      expect(outcomes.slice(0, -1).every((o) => o === 'ack')).toBe(true);
      expect(outcomes.at(-1)).toBe('resource-exhausted');
      if (!('writesPerHour' in quotas)) {
        client.send({
          type: 'write',
          batchId: over + 1,
          writes: [{ op: 'delete', path: `users/${uid}/diaries/d1` }],
        });
        client.send({
          type: 'write',
          batchId: over + 2,
          writes: [
            { op: 'set', path: `users/${uid}/diaries/again`, data: { c: 'q'.repeat(size) } },
          ],
        });
        expect(await client.next((m) => m.type === 'ack' && m.batchId === over + 2)).toBeTruthy();
      }
    },
  );
});

describe('rate limits', () => {
  it('counters survive a restart of the server', async () => {
    const { server } = await setUp({
      rateLimits: { newAccountPerIp: { limit: 2, windowMs: 60 * 60 * 1000 } },
    });
    const signUp = () => fetch(`${server.url}/api/auth/anonymous`, { method: 'POST' });
    expect((await signUp()).status).toBe(200);
    expect((await signUp()).status).toBe(200);
    await server.restart();
    expect((await signUp()).status).toBe(429);
  });

  it.skipIf(onPostgres)(
    'counters stored under the ids of an older server are carried over',
    async () => {
      const { server } = await setUp({
        rateLimits: { newAccountPerIp: { limit: 2, windowMs: 60 * 60 * 1000 } },
      });
      await server.restart(() => {
        const db = new Database(path.join(server.dataDir, DATABASE_FILE));
        try {
          // As the server before left them: the rule's name, a NUL, the key.
          db.prepare(
            'INSERT INTO rate_limit_windows (id, start, count, expires_at) VALUES (?, ?, 2, ?)',
          ).run('newAccountPerIp\u0000127.0.0.1', Date.now(), Date.now() + 3600_000);
          db.exec('DROP TABLE live_sockets; DROP TABLE sync_nodes');
          db.prepare(
            "UPDATE schema_versions SET version = 1 WHERE component = 'rate_limits'",
          ).run();
        } finally {
          db.close();
        }
      });
      const answer = await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST' });
      expect(answer.status).toBe(429);
    },
  );
});

describe('shutdown, health and metrics', () => {
  it('SIGTERM commits what was received, closes sockets with "going away" and exits', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-sigterm-'));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: repoRoot,
        env: {
          ...process.env,
          PORT: '0',
          TALLOWPINE_DATA_DIR: dataDir,
          TALLOWPINE_APP_DIR: '',
          LOG_LEVEL: 'info',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const port = await new Promise<number>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /"msg":"Server listening at http:\/\/127\.0\.0\.1:(\d+)"/.exec(output);
          if (match) resolve(Number(match[1]));
        });
        child.once('exit', () => reject(new Error(`server exited: ${output}`)));
      });
      const base = `http://127.0.0.1:${port}`;
      expect((await fetch(`${base}/health/ready`)).status).toBe(200);
      const answer = await fetch(`${base}/api/auth/anonymous`, { method: 'POST' });
      const { user, token } = (await answer.json()) as { user: { uid: string }; token: string };
      const client = await TestSyncClient.signedIn(`ws://127.0.0.1:${port}/api/sync`, token);
      const sent = 200;
      for (let batchId = 1; batchId <= sent; batchId++) {
        client.send({
          type: 'write',
          batchId,
          writes: [
            { op: 'set', path: `users/${user.uid}/diaries/d${batchId}`, data: { n: batchId } },
          ],
        });
      }
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      const acked = client.received.filter((m) => m.type === 'ack').length;
      expect(client.closed?.code).toBe(1001);
      const Database = (await import('better-sqlite3')).default;
      const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      const stored = (
        db
          .prepare('SELECT COUNT(*) AS n FROM documents WHERE path LIKE ?')
          .get(`users/${user.uid}/%`) as {
          n: number;
        }
      ).n;
      db.close();
      // Everything acknowledged is stored; nothing stored went unacknowledged.
      expect(stored).toBe(acked);
      expect(fs.existsSync(path.join(dataDir, 'server.lock'))).toBe(false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('metrics are off without their token, and refuse a wrong one', async () => {
    const off = await setUp();
    expect((await fetch(`${off.server.url}/metrics`)).status).toBe(404);
    const token = 'metrics-token-for-tests-0123456789';
    const { server, account, connect } = await setUp({ metricsToken: token });
    expect((await fetch(`${server.url}/metrics`)).status).toBe(401);
    expect(
      (await fetch(`${server.url}/metrics`, { headers: { authorization: 'Bearer wrong' } })).status,
    ).toBe(401);
    const { uid, token: session } = await account();
    const client = await connect(session);
    client.send({
      type: 'write',
      batchId: 1,
      writes: [{ op: 'set', path: `users/${uid}/diaries/a`, data: {} }],
    });
    await client.next((m) => m.type === 'ack');
    const text = await (
      await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${token}` } })
    ).text();
    for (const line of [
      'tallowpine_batches_total{outcome="acked"} 1',
      'tallowpine_writes_total 1',
      'tallowpine_sockets 1',
      'tallowpine_batch_ack_seconds_count 1',
    ]) {
      expect(text).toContain(line);
    }
    // The SQLite WAL's size; on PostgreSQL there is no such figure, so no line (never a 0).
    if (onPostgres) expect(text).not.toContain('tallowpine_wal_bytes');
    else expect(text).toMatch(/tallowpine_wal_bytes \d+/);
    expect(text).toMatch(/tallowpine_http_responses_total\{status="4xx"\} 2/);
    // Process figures under the names Node dashboards use; the release as a label.
    expect(text).toMatch(/^process_cpu_seconds_total \d/m);
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
    expect(text).not.toContain('tallowpine_process_');
    expect(text).toMatch(/^tallowpine_database_up 1$/m);
    expect(text).toMatch(/^tallowpine_build_info\{version="\d+\.\d+\.\d+[^"]*"\} 1$/m);
    const gaugesNamedTotal = [...text.matchAll(/^# TYPE (\S+_total) gauge$/gm)].map((m) => m[1]);
    expect(gaugesNamedTotal).toEqual([]);
  });
});
