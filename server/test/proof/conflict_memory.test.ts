/**
 * What writes made from a stale state cost the server in memory, measured on the real server
 * in a process of its own (its resident memory read from /proc): one frame of 500 stale
 * updates of a large entry, then ten such frames at once on ten sockets of the account, while
 * another account keeps writing. Runs at full size (1 MB entry) by default, since with the
 * bound in place it takes a second or two; PROOF_SOCKETS sets how many sockets send at once.
 */
import fs from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { Limits } from '@tallowpine/protocol';
import { testEngine } from '@tallowpine/testkit';
import { createTestDatabase } from '@tallowpine/testkit/postgres';
import { startServerProcess, type RunningServer } from '@tallowpine/testkit/process';
import { TestSyncClient } from '@tallowpine/testkit/sync-client';
import { http, printTable } from '@tallowpine/testkit/proof';

const MB = 1024 * 1024;
const SOCKETS = Number(process.env.PROOF_SOCKETS) || 10;
const rows: Array<{ step: string; observed: string; bound: string; result: string }> = [];
let server: RunningServer | undefined;

afterAll(async () => {
  await server?.close();
  printTable('Memory under stale writes (resident memory of the server process)', rows);
});

/** A field of /proc/{pid}/status in bytes (VmRSS: now; VmHWM: the peak since the last reset). */
function memory(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (!kib) throw new Error(`no ${field} in /proc/${pid}/status`);
  return Number(kib[1]) * 1024;
}

/** Starts the peak anew (Linux: "5" to clear_refs resets VmHWM to the current RSS). */
function resetPeak(pid: number): void {
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

it.runIf(process.platform === 'linux')(
  'stale updates of a 1 MB entry keep one copy per batch and leave the server answering others',
  async () => {
    server = await startServerProcess({
      serveApp: false,
      env: testEngine() === 'postgres' ? { DATABASE_URL: await createTestDatabase() } : {},
    });
    const pid = server.process.pid!;
    const syncUrl = `${server.url.replace('http', 'ws')}/api/sync`;
    const signUp = async () => {
      const { json } = await http(server!.url, 'POST', '/api/auth/anonymous');
      return { uid: json.user.uid as string, token: json.token as string };
    };
    const attacker = await signUp();
    const bystander = await signUp();
    const sockets = await Promise.all(
      Array.from({ length: SOCKETS }, (_, i) =>
        TestSyncClient.signedIn(syncUrl, attacker.token, `attacker-${i}`),
      ),
    );
    const other = await TestSyncClient.signedIn(syncUrl, bystander.token, 'bystander');
    const diaries = `users/${attacker.uid}/diaries`;
    const path = `${diaries}/big`;
    const content = 'x'.repeat(Limits.maxDocumentBytes - 4096);
    expect(
      (await sockets[0].write(1, [{ op: 'set', path, data: { title: 't0', content } }])).type,
    ).toBe('ack');
    expect(
      (await sockets[1].write(1, [{ op: 'update', path, data: { title: 'elsewhere' } }])).type,
    ).toBe('ack');
    const stale = Array.from({ length: Limits.maxBatchWrites }, (_, i) => ({
      op: 'update',
      path,
      data: { title: `stale ${i}` },
      base: { title: 't0' },
    }));
    const frameBytes = JSON.stringify({ type: 'write', batchId: 2, writes: stale }).length;

    // Warm-up: a stale batch of a small entry runs the same code once.
    const warm = `${diaries}/warm`;
    await sockets[2].write(1, [{ op: 'set', path: warm, data: { title: 'a' } }]);
    await sockets[3].write(1, [{ op: 'update', path: warm, data: { title: 'b' } }]);
    await sockets[2].write(2, [
      { op: 'update', path: warm, data: { title: 'c' }, base: { title: 'a' } },
    ]);
    const bystanderWrites = (batchId: number) =>
      other.write(batchId, [
        { op: 'set', path: `users/${bystander.uid}/diaries/e${batchId}`, data: { title: 'hi' } },
      ]);
    expect((await bystanderWrites(1)).type).toBe('ack');

    const before = memory(pid, 'VmRSS');
    resetPeak(pid);
    expect((await sockets[0].write(2, stale)).type).toBe('ack');
    const onePeak = memory(pid, 'VmHWM');
    let reads = 0;
    const countDocs = async () => {
      const reader = sockets[SOCKETS - 1];
      const requestId = 90 + ++reads;
      reader.send({ type: 'read', requestId, path: diaries });
      // A large collection comes in pages.
      const paths = new Set<string>();
      for (;;) {
        const page = await reader.next((m) => m.type === 'readResult' && m.requestId === requestId);
        if (page.type !== 'readResult') throw new Error('not a read result');
        for (const doc of page.docs) {
          if (doc.data === null) paths.delete(doc.path);
          else paths.add(doc.path);
        }
        if (!page.more) return paths.size;
      }
    };
    // The figure is kept in the table before it is checked, so a failing run shows it too.
    rows.push({
      step: `1 frame of ${stale.length} stale updates (${Math.round(frameBytes / 1024)} KiB) of a 1 MB entry`,
      observed: `RSS ${mb(before)} -> peak ${mb(onePeak)} (+${mb(onePeak - before)})`,
      bound: 'one copy; within 100 MB',
      result: onePeak - before < 100 * MB ? 'held' : 'FAILED',
    });
    expect(onePeak - before).toBeLessThan(100 * MB);
    // The entry, its one copy and the warm-up entry with its copy.
    expect(await countDocs()).toBe(4);

    // Every socket sends such a frame at once; the other account writes meanwhile.
    const manyBefore = memory(pid, 'VmRSS');
    resetPeak(pid);
    const answers = Promise.all(sockets.map((socket, i) => socket.write(10 + i, stale)));
    const meanwhile = bystanderWrites(2);
    expect((await answers).map((a) => a.type)).toEqual(sockets.map(() => 'ack'));
    expect((await meanwhile).type).toBe('ack');
    const manyPeak = memory(pid, 'VmHWM');
    rows.push({
      step: `${SOCKETS} such frames at once on ${SOCKETS} sockets of one account`,
      observed: `RSS ${mb(manyBefore)} -> peak ${mb(manyPeak)} (+${mb(manyPeak - manyBefore)}); another account's writes acknowledged`,
      bound: 'running, answering others',
      result: manyPeak - manyBefore < 100 * MB ? 'held' : 'FAILED',
    });
    expect(server.process.exitCode).toBeNull();
    expect((await bystanderWrites(3)).type).toBe('ack');
    expect((await fetch(`${server.url}/health`)).ok).toBe(true);
    expect(await countDocs()).toBe(4 + SOCKETS);
    expect(manyPeak - manyBefore).toBeLessThan(100 * MB);
    for (const socket of [...sockets, other]) socket.close();
  },
  120_000,
);
