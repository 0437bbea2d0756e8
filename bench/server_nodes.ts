/**
 * Tallowpine Cloud on PostgreSQL as 1, 2 and 4 nodes on loopback: write throughput and
 * acknowledgement p99 at 50 and 200 clients (spread over the nodes in turn, one write in
 * flight each), and how long a write acknowledged by one node takes to reach a listener on
 * another (p50/p95); beside them the reference (`reference_server.ts`) at 200 clients, and the
 * ratios the goals hold. A throw-away PostgreSQL cluster is started for the run (as the tests
 * do) and each node runs in its own process, a fresh database per node count. The 4 nodes run
 * only on a machine of 15 cores or more (the cores are printed).
 * Run alone: `npm run bench -- server_nodes`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { startReference } from './reference_server';
import type { Benchmark, BenchRow } from './run';
import { anonymous, Client } from './sync_client';
import { percentile, ratios, summary } from './stats';

const NODE_COUNTS = [1, 2, 4];
const CLIENT_COUNTS = [50, 200];
/** The count the reference runs at, beside the nodes' runs of it. */
const REFERENCE_CLIENTS = 200;
/**
 * Rounds per node count. Each round runs both client counts once, so with the default of 3 every
 * throughput and p99 row is a median of three runs.
 */
const ROUNDS = Number(process.env.BENCH_SERVER_ROUNDS ?? 3);
/**
 * Limits when new writes may start, not how long a run lasts: writes in flight at the end are
 * still waited for.
 */
const WRITE_SECONDS = 2;
const DELIVERY_ROUNDS = 100;

/**
 * Serves twice: as the script each child process runs, and in the check at the bottom that tells a
 * direct start from an import.
 */
const self = fileURLToPath(import.meta.url);

async function startNode(databaseUrl: string): Promise<{ url: string; child: ChildProcess }> {
  const flags = process.env.BENCH_SERVER_NODE_FLAGS?.split(' ').filter(Boolean) ?? [];
  const child = spawn(
    process.execPath,
    [...flags, '--import', 'tsx', self, '--serve', databaseUrl],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /LISTENING (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`node exited early (${code})`)));
  });
  return { url, child };
}

const entry = (i: number) => ({
  title: `Entry ${i}`,
  content: 'A short day of writing, with a few words more to make it real. '.repeat(3),
  is_favorite: i % 7 === 0,
});

/**
 * Goes into the client ids, so a later run never reuses the ids of an earlier one.
 */
let runs = 0;

/** `count` clients, the i-th on node i mod n, each writing with one write in flight. */
async function measureWrites(urls: string[], count: number) {
  const run = ++runs;
  // Every account and connection is ready before the clock starts, so setup costs stay out of the
  // figures.
  const clients = await Promise.all(
    Array.from({ length: count }, async (_, c) => {
      // With 50 clients on 4 nodes, the first two nodes get 13 clients and the other two 12.
      const url = urls[c % urls.length];
      const { uid, token } = await anonymous(url);
      return { uid, client: await Client.open(url, token, `bench-${run}-${c}`) };
    }),
  );
  const latencies: number[] = [];
  const deadline = performance.now() + WRITE_SECONDS * 1000;
  const start = performance.now();
  await Promise.all(
    clients.map(
      ({ uid, client }) =>
        new Promise<void>((resolve) => {
          let batchId = 0;
          // One variable is enough because a client has a single write in flight; the next send
          // overwrites it only after the answer has been timed.
          let sentAt = 0;
          const sendOne = () => {
            sentAt = performance.now();
            batchId++;
            client.send({
              type: 'write',
              batchId,
              writes: [
                { op: 'set', path: `users/${uid}/diaries/d${batchId}`, data: entry(batchId) },
              ],
            });
          };
          client.on((m) => {
            // An ack or a reject ends the wait and is timed; other messages are passed over.
            if (m.type !== 'ack' && m.type !== 'reject') return;
            latencies.push(performance.now() - sentAt);
            if (performance.now() < deadline) sendOne();
            else resolve();
          });
          sendOne();
        }),
    ),
  );
  // Real elapsed time, including the last answers after the deadline: 10,000 answers in 2.01 s
  // count as about 4,975 writes/s, not 5,000.
  const seconds = (performance.now() - start) / 1000;
  for (const { client } of clients) client.socket.close();
  return { latencies, seconds };
}

/** A writer on the first node, a listener of the same collection on the second. */
async function crossNodeDelivery(urls: string[]): Promise<number[]> {
  const { uid, token } = await anonymous(urls[0]);
  const collection = `users/${uid}/diaries`;
  const listener = await Client.open(urls[1], token, 'listener');
  // The waiter is set before the listen is sent so the answer cannot slip past, and awaited before
  // the first write so the initial state is not timed as a delivery.
  const current = listener.next((m) => m.type === 'changes' && m.current);
  listener.send({ type: 'listen', targetId: 1, path: collection });
  await current;
  const writer = await Client.open(urls[0], token, 'writer');
  const times: number[] = [];
  for (let round = 1; round <= DELIVERY_ROUNDS; round++) {
    const path = `${collection}/x${round}`;
    const sent = performance.now();
    // Each round writes a path of its own, so only this round's document can end the wait.
    const arrived = listener.next(
      (m) => m.type === 'changes' && m.docs.some((d: { path: string }) => d.path === path),
    );
    writer.send({
      type: 'write',
      batchId: round,
      writes: [{ op: 'set', path, data: entry(round) }],
    });
    await arrived;
    // Runs from just before the send to arrival at the listener, so it includes the first node's
    // handling of the write.
    times.push(performance.now() - sent);
  }
  listener.socket.close();
  writer.socket.close();
  return times;
}

/** Below this many cores the 4-node run would measure the machine, not the nodes: not run. */
const CORES_FOR_FOUR_NODES = 15;

interface Side {
  name: string;
  urls: string[];
  stop(): Promise<void>;
  figures: Map<number, { rate: number[]; p99: number[] }>;
}

export const serverNodesBenchmark: Benchmark = {
  title: 'Tallowpine Cloud on PostgreSQL, 1, 2 and 4 nodes (loopback), and a reference',
  async run() {
    const { postgresMissing, startTestPostgres } = await import('@tallowpine/testkit/postgres');
    const missing = postgresMissing();
    if (missing) throw new Error(`PostgreSQL cannot run here: ${missing}`);
    const cores = os.availableParallelism();
    const nodeCounts = NODE_COUNTS.filter((n) => n < 4 || cores >= CORES_FOR_FOUR_NODES);
    const cluster = await startTestPostgres();
    const rows: BenchRow[] = [];
    const sides: Side[] = [];
    const newSide = (name: string, urls: string[], stop: () => Promise<void>, counts: number[]) => {
      const side: Side = {
        name,
        urls,
        stop,
        figures: new Map(counts.map((n) => [n, { rate: [], p99: [] }])),
      };
      sides.push(side);
      return side;
    };
    try {
      // Every side runs at once, each on a database of its own, and the rounds take them in
      // turn: what the machine's other work costs falls on every side alike.
      for (const nodes of nodeCounts) {
        const databaseUrl = await cluster.createDatabase();
        const started: ChildProcess[] = [];
        const stop = () => Promise.all(started.map(stopChild)).then(() => {});
        const side = newSide(`${nodes}`, [], stop, CLIENT_COUNTS);
        for (let i = 0; i < nodes; i++) {
          const node = await startNode(databaseUrl);
          started.push(node.child);
          side.urls.push(node.url);
        }
      }
      const reference = await startReference('postgres', await cluster.createDatabase());
      newSide('reference', [reference.url], reference.stop, [REFERENCE_CLIENTS]);
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? CLIENT_COUNTS : [...CLIENT_COUNTS].reverse();
        const turn = round % 2 === 0 ? sides : [...sides].reverse();
        for (const count of order) {
          for (const side of turn) {
            const into = side.figures.get(count);
            if (!into) continue;
            const { latencies, seconds } = await measureWrites(side.urls, count);
            into.rate.push(latencies.length / seconds);
            into.p99.push(percentile(latencies, 99));
          }
        }
      }
      const one = sides[0].figures;
      for (const side of sides) {
        if (side.name === 'reference') continue;
        const nodes = Number(side.name);
        const on = `PostgreSQL, ${nodes} node${nodes === 1 ? '' : 's'}`;
        for (const [count, f] of side.figures) {
          rows.push(
            summary(`server writes/s, ${count} clients, 1 in flight, ${on}`, f.rate, 'writes/s'),
            summary(`server ack p99, ${count} clients, 1 in flight, ${on}`, f.p99, 'ms'),
          );
        }
        if (nodes >= 2) {
          const times = await crossNodeDelivery(side.urls);
          rows.push(
            {
              name: `cross-node delivery p50, ${on}`,
              value: percentile(times, 50),
              unit: 'ms',
              note: `${DELIVERY_ROUNDS} writes on one node, a listener on another`,
            },
            { name: `cross-node delivery p95, ${on}`, value: percentile(times, 95), unit: 'ms' },
          );
        }
      }
      const theirs = sides[sides.length - 1].figures.get(REFERENCE_CLIENTS)!;
      const ours = one.get(REFERENCE_CLIENTS)!;
      const sideBySide = 'median of the rounds’ ratios, each of runs side by side';
      rows.push(
        summary(
          `reference PostgreSQL writes/s, ${REFERENCE_CLIENTS} clients, grouped`,
          theirs.rate,
          'writes/s',
          { note: '`pg` pool of 10, one grouped INSERT … ON CONFLICT per tick' },
        ),
        summary(
          `reference PostgreSQL ack p99, ${REFERENCE_CLIENTS} clients, grouped`,
          theirs.p99,
          'ms',
        ),
        summary(
          `PostgreSQL writes/s ÷ reference, 1 node, ${REFERENCE_CLIENTS} clients`,
          ratios(ours.rate, theirs.rate),
          '×',
          { goal: '≥0.35', note: sideBySide },
        ),
        summary(
          `PostgreSQL ack p99 ÷ reference, 1 node, ${REFERENCE_CLIENTS} clients`,
          ratios(ours.p99, theirs.p99),
          '×',
          { goal: '≤2', note: sideBySide },
        ),
      );
      for (const nodes of [2, 4]) {
        const name = `PostgreSQL writes/s, ${nodes} nodes ÷ 1 node, ${REFERENCE_CLIENTS} clients`;
        const goal = nodes === 2 ? '≥1.7' : '≥2.5';
        const side = sides.find((s) => s.name === `${nodes}`);
        if (!side) {
          rows.push({
            name,
            value: NaN,
            unit: '×',
            goal,
            notRun: `${cores} cores, the run needs ${CORES_FOR_FOUR_NODES} or more`,
          });
          continue;
        }
        rows.push(
          summary(name, ratios(side.figures.get(REFERENCE_CLIENTS)!.rate, ours.rate), '×', {
            goal,
            note: sideBySide,
          }),
        );
      }
      rows.push({
        name: 'cores of this machine',
        value: cores,
        unit: 'cores',
        note: `4 nodes run on ${CORES_FOR_FOUR_NODES} or more`,
      });
    } finally {
      // Stopped before the cluster, so none holds a connection.
      await Promise.all(sides.map((side) => side.stop()));
      cluster.stop();
    }
    return rows;
  },
};

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

if (process.argv[1] === self) {
  if (process.argv.includes('--serve')) {
    // The database URL is the argument right after `--serve`, as startNode passes it.
    const databaseUrl = process.argv[process.argv.indexOf('--serve') + 1];
    const { startServerForTesting } = await import('@tallowpine/testkit');
    const server = await startServerForTesting({ databaseUrl, engine: 'postgres' });
    // Printed only once the server is up; startNode waits for exactly this text.
    process.stdout.write(`LISTENING ${server.url}\n`);
    process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
  } else {
    console.table(await serverNodesBenchmark.run());
  }
}
