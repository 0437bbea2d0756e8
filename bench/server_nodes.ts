/**
 * Tallowpine Cloud on PostgreSQL as 1, 2 and 4 nodes on loopback: write throughput and
 * acknowledgement p99 at 50 and 200 clients (spread over the nodes in turn, one write in
 * flight each), and how long a write acknowledged by one node takes to reach a listener on
 * another (p50/p95). A throw-away PostgreSQL cluster is started for the run (as the tests do)
 * and each node runs in its own process, a fresh database per node count.
 * Run alone: `npm run bench -- server_nodes`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Benchmark, BenchRow } from './run';
import { anonymous, Client } from './sync_client';
import { percentile, summary } from './stats';

const NODE_COUNTS = [1, 2, 4];
const CLIENT_COUNTS = [50, 200];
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

/**
 * Runs this same file in a child process with `--serve` and resolves once the child prints its
 * LISTENING line, which carries the URL. The child's stdout is piped so it can be read here; its
 * stderr goes straight to the terminal.
 */
async function startNode(databaseUrl: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve', databaseUrl], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      // The line may arrive split over several chunks, so the output is gathered and searched as a
      // whole.
      out += chunk;
      const match = /LISTENING (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    // Fails the start when the child ends before it listens. After the promise has resolved this
    // has no effect, so a later SIGTERM raises no error.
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

export const serverNodesBenchmark: Benchmark = {
  title: 'Tallowpine Cloud on PostgreSQL, 1, 2 and 4 nodes (loopback)',
  async run() {
    const { postgresMissing, startTestPostgres } = await import('@tallowpine/testkit/postgres');
    const missing = postgresMissing();
    // The runner catches this, lists the group as failed and goes on with the others.
    if (missing) throw new Error(`PostgreSQL cannot run here: ${missing}`);
    const cluster = await startTestPostgres();
    const rows: BenchRow[] = [];
    try {
      for (const nodes of NODE_COUNTS) {
        const databaseUrl = await cluster.createDatabase();
        const started = [];
        // Started one after another on the same database: each node is listening before the next
        // one starts.
        for (let i = 0; i < nodes; i++) started.push(await startNode(databaseUrl));
        const urls = started.map((node) => node.url);
        try {
          const figures = new Map(
            CLIENT_COUNTS.map((n) => [n, { rate: [] as number[], p99: [] as number[] }]),
          );
          for (let round = 0; round < ROUNDS; round++) {
            // Odd rounds run backwards, so three rounds go 50, 200, 200, 50, 50, 200 and a slow
            // drift of the machine does not fall on one count alone.
            const order = round % 2 === 0 ? CLIENT_COUNTS : [...CLIENT_COUNTS].reverse();
            for (const count of order) {
              const { latencies, seconds } = await measureWrites(urls, count);
              figures.get(count)!.rate.push(latencies.length / seconds);
              figures.get(count)!.p99.push(percentile(latencies, 99));
            }
          }
          const on = `PostgreSQL, ${nodes} node${nodes === 1 ? '' : 's'}`;
          for (const [count, f] of figures) {
            rows.push(
              summary(`server writes/s, ${count} clients, 1 in flight, ${on}`, f.rate, 'writes/s'),
              summary(`server ack p99, ${count} clients, 1 in flight, ${on}`, f.p99, 'ms'),
            );
          }
          // Delivery between nodes needs a second node, so the single-node pass has no such rows.
          // With 4 nodes the first two are still the pair measured.
          if (nodes >= 2) {
            const times = await crossNodeDelivery(urls);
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
        } finally {
          // Stopped before the next count (and before the cluster), so none holds a connection.
          await Promise.all(
            started.map(
              ({ child }) =>
                new Promise<void>((resolve) => {
                  // A child that has already exited emits no further exit event, so waiting for
                  // one would hang the run.
                  if (child.exitCode !== null) return resolve();
                  child.once('exit', () => resolve());
                  child.kill('SIGTERM');
                }),
            ),
          );
        }
      }
    } finally {
      cluster.stop();
    }
    return rows;
  },
};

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
