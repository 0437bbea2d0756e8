/**
 * Two server processes on a PostgreSQL cluster of this test's own, restarted as an operator
 * restarts it (`pg_ctl -m fast stop`, then start) three times while devices write to both
 * nodes. Both nodes must stay up, say 503 on `/health/ready` while the database is away and
 * 200 once it is back, refuse writes meanwhile with a code a device retries after (never
 * "signed out"), and resume by themselves: every acknowledged write is stored at the version it
 * was acknowledged with, and no batch is applied twice. Printed: restarts, acknowledged,
 * stored, lost, applied twice, and the close codes devices saw.
 */
import { afterAll, expect, it } from 'vitest';
import pg from 'pg';
import WebSocket from 'ws';
import { SyncCloseCodes } from '@tallowpine/protocol';
import { testEngine } from '@tallowpine/testkit';
import { startServerProcess, type RunningServer } from '@tallowpine/testkit/process';
import { startTestPostgres, type TestPostgres } from '@tallowpine/testkit/postgres';
import { proofCount } from '@tallowpine/testkit/proof';
import { TestSyncClient } from '@tallowpine/testkit/sync-client';

const onPostgres = testEngine() === 'postgres';
if (!onPostgres) console.log('database restart proof: runs in the server-postgres project');

const RESTARTS = proofCount(3, 10);
const METRICS_TOKEN = 'metrics-token-for-the-restart-proof';
const DEVICES = 6;
/** Acknowledgements awaited between restarts, so each restart happens under load. */
const ACKS_BETWEEN = 40;

let cluster: TestPostgres | null = null;
const nodes: RunningServer[] = [];
afterAll(async () => {
  for (const node of nodes.splice(0)) await node.close();
  cluster?.stop();
});

/** A node that exited fails the test at once, with what it printed. */
function checkAlive(): void {
  for (const [i, node] of nodes.entries()) {
    const { exitCode, signalCode } = node.process;
    if (exitCode !== null || signalCode !== null) {
      throw new Error(`node ${i + 1} exited (${exitCode ?? signalCode}):\n${node.output()}`);
    }
  }
}

/** Resolves once `check` holds, looking every 20 ms; fails after `ms` with what it waited for. */
async function until(
  what: string | (() => string),
  check: () => boolean | Promise<boolean>,
  ms = 60_000,
) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    checkAlive();
    if (Date.now() > deadline) {
      throw new Error(`still waiting for ${typeof what === 'string' ? what : what()}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

const readyStatus = (node: RunningServer) =>
  fetch(`${node.url}/health/ready`, { signal: AbortSignal.timeout(5000) }).then(
    (r) => r.status,
    () => 0,
  );

it.skipIf(!onPostgres)(
  'a PostgreSQL restarted under load: both nodes stay up, go unready and back, nothing acknowledged lost or applied twice',
  async () => {
    const t0 = Date.now();
    // Printed as it goes, so a run that stalls shows where.
    const phase = (what: string) =>
      console.log(`database restart proof: ${what} at +${Date.now() - t0} ms`);
    cluster = await startTestPostgres();
    const databaseUrl = await cluster.createDatabase();
    for (let i = 0; i < 2; i++) {
      nodes.push(
        await startServerProcess({
          serveApp: false,
          env: {
            DATABASE_URL: databaseUrl,
            DATABASE_POOL_SIZE: '4',
            LOG_LEVEL: 'warn',
            // Sockets closed while the database was away are released at the next lease beat;
            // the caps are not what this proof is about.
            SYNC_SOCKETS_PER_ACCOUNT: '1000',
            SYNC_SOCKETS_PER_ADDRESS: '1000',
            METRICS_TOKEN: METRICS_TOKEN,
          },
        }),
      );
    }
    await until('both nodes ready', async () => (await readyStatus(nodes[1])) === 200);
    const accounts: Array<{ token: string; col: string }> = [];
    for (let i = 0; i < 2; i++) {
      const answer = await fetch(`${nodes[i].url}/api/auth/anonymous`, { method: 'POST' });
      const { user, token } = (await answer.json()) as { user: { uid: string }; token: string };
      accounts.push({ token, col: `users/${user.uid}/diaries` });
    }

    const acked = new Map<string, number>(); // path → version acknowledged
    let ackedTwiceDifferently = 0;
    const closeCodes = new Map<number, number>();
    let stop = false;

    /** One device: one batch at a time, resent after a reconnect until acknowledged. */
    const device = async (n: number) => {
      const { token, col } = accounts[n % accounts.length];
      const both = [...nodes];
      let batch = 1;
      for (let connection = n; !stop; connection++) {
        const node = both[connection % both.length];
        const socket = new WebSocket(`${node.url.replace('http', 'ws')}/api/sync`);
        const code = await new Promise<number>((done) => {
          const path = () => `${col}/d${n}-${batch}`;
          const send = () => {
            if (stop) return socket.close();
            socket.send(
              JSON.stringify({
                type: 'write',
                batchId: batch,
                writes: [{ op: 'set', path: path(), data: { n, batch } }],
              }),
            );
          };
          socket.on('open', () =>
            socket.send(JSON.stringify({ type: 'hello', token, clientId: `device-${n}` })),
          );
          socket.on('message', (raw) => {
            const m = JSON.parse(raw.toString());
            if (m.type === 'ready') send();
            else if (m.type === 'ack' && m.batchId === batch) {
              const earlier = acked.get(path());
              if (earlier !== undefined && earlier !== m.version) ackedTwiceDifferently++;
              acked.set(path(), m.version);
              batch++;
              send();
            }
          });
          socket.on('close', (closeCode) => done(closeCode));
          socket.on('error', () => {});
        });
        closeCodes.set(code, (closeCodes.get(code) ?? 0) + 1);
        // A device waits a moment before it connects again.
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const devices = Array.from({ length: DEVICES }, (_, n) => device(n));
    afterAll(() => void (stop = true));

    const refusals = () => closeCodes.get(SyncCloseCodes.tryAgainLater) ?? 0;
    for (let restart = 1; restart <= RESTARTS; restart++) {
      const before = acked.size;
      await until('writes under way', () => acked.size >= before + ACKS_BETWEEN);
      await cluster.shutDown();
      phase(`database stopped (${restart})`);
      await until('both nodes unready', async () =>
        (await Promise.all(nodes.map(readyStatus))).every((s) => s === 503),
      );
      // Down until the devices have been told to try again: writes met the outage.
      const refusedBefore = refusals();
      await until(
        () => `a device told to try again later (closed: ${[...closeCodes.keys()].join(', ')})`,
        () => refusals() > refusedBefore,
      );
      // A request meanwhile is "try again", never "signed out".
      const me = await fetch(`${nodes[restart % 2].url}/api/auth/me`, {
        headers: { authorization: `Bearer ${accounts[0].token}` },
      });
      expect([me.status, ((await me.json()) as { code: string }).code]).toEqual([
        503,
        'unavailable',
      ]);
      // …and the metrics say why.
      const metrics = await fetch(`${nodes[0].url}/metrics`, {
        headers: { authorization: `Bearer ${METRICS_TOKEN}` },
      });
      expect(await metrics.text()).toMatch(/^tallowpine_database_up 0$/m);
      const whileDown = acked.size;
      phase('both nodes unready, writes refused');
      await cluster.startAgain();
      phase('database started');
      await until('both nodes ready again', async () =>
        (await Promise.all(nodes.map(readyStatus))).every((s) => s === 200),
      );
      phase('both nodes ready');
      // The devices resume by themselves.
      await until('writes acknowledged again', () => acked.size >= whileDown + ACKS_BETWEEN);
      phase('writes acknowledged again');
      checkAlive();
    }
    stop = true;
    await Promise.all(devices);
    phase('devices stopped');

    // The change feed follows again: a write on one node reaches a listener on the other live.
    const { token, col } = accounts[0];
    const live = `${col}/live`;
    const writer = await TestSyncClient.signedIn(
      nodes[0].url.replace('http', 'ws') + '/api/sync',
      token,
      'live-writer',
    );
    const listener = await TestSyncClient.signedIn(
      nodes[1].url.replace('http', 'ws') + '/api/sync',
      token,
      'live-listener',
    );
    listener.send({ type: 'listen', targetId: 1, path: col });
    await listener.next((m) => m.type === 'changes' && m.current === true);
    expect(await writer.write(1, [{ op: 'set', path: live, data: { n: 1 } }])).toMatchObject({
      type: 'ack',
    });
    await listener.next((m) => m.type === 'changes' && m.docs.some((d) => d.path === live));
    phase('a write on one node heard live on the other');
    listener.close();
    writer.close();

    const check = new pg.Client({ connectionString: databaseUrl });
    await check.connect();
    const rows = await check.query<{ path: string; version: string }>(
      `SELECT path, version FROM documents WHERE path LIKE 'users/%/diaries/d%'`,
    );
    // Each batch writes a document of its own: a batch applied again rewrites its document at
    // a version of its own, so the version its outcome recorded names no document any more
    // (or a document's version names no recorded outcome of its account).
    const rewritten = Number(
      (
        await check.query(`SELECT COUNT(*) AS n FROM applied_batches b
          WHERE b.version IS NOT NULL AND b.client_id NOT LIKE 'live-%' AND NOT EXISTS (
            SELECT 1 FROM documents d WHERE d.version = b.version
              AND d.path LIKE 'users/' || b.uid || '/diaries/d%')`)
      ).rows[0].n,
    );
    const unrecorded = Number(
      (
        await check.query(`SELECT COUNT(*) AS n FROM documents d
          WHERE d.path LIKE 'users/%/diaries/d%' AND NOT EXISTS (
            SELECT 1 FROM applied_batches b WHERE b.version = d.version
              AND d.path LIKE 'users/' || b.uid || '/diaries/d%')`)
      ).rows[0].n,
    );
    await check.end();
    const stored = new Map(rows.rows.map((r) => [r.path, Number(r.version)]));
    let lost = 0;
    let otherVersion = 0;
    for (const [p, version] of acked) {
      if (!stored.has(p)) lost++;
      else if (stored.get(p) !== version) otherVersion++;
    }
    const appliedTwice = ackedTwiceDifferently + otherVersion + rewritten + unrecorded;
    const codes = [...closeCodes.entries()].map(([c, k]) => `${c}×${k}`).join(', ');
    console.log(
      `database restart proof: ${RESTARTS} restarts, ${acked.size} acknowledged, ` +
        `${stored.size} stored, ${lost} lost, ${appliedTwice} applied twice; ` +
        `device close codes ${codes}`,
    );
    checkAlive();
    expect(lost).toBe(0);
    expect(appliedTwice).toBe(0);
    // Stored and not acknowledged: at most the batch each device had in flight when it stopped.
    expect(stored.size - acked.size).toBeLessThanOrEqual(DEVICES);
    // Nobody was told to sign in again, nor that the server failed for good.
    expect(closeCodes.has(SyncCloseCodes.unauthenticated)).toBe(false);
    expect(closeCodes.has(1011)).toBe(false);
  },
  300_000,
);
