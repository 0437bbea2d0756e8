/**
 * Tallowpine Cloud on loopback, driven by raw sockets: write throughput and acknowledgement
 * time with 1, 10, 50 and 200 concurrent clients, and the fan-out of one write to 1,000
 * listening sockets.
 * The server runs in its own process (as in production), the clients in this one.
 * Run alone: `npm run bench -- server_sync`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startReference } from './reference_server';
import type { Benchmark, BenchRow } from './run';
import { anonymous, Client } from './sync_client';
import { percentile, ratios, summary } from './stats';

const CLIENTS = 50;
/** The client counts of the one-write-in-flight runs (each client waits for its ack). */
const CLIENT_COUNTS = [1, 10, 50, 200];
/** The counts also run on the reference server, each right beside the server's run of it. */
const REFERENCE_COUNTS = [50, 200];
/** Rounds of those runs; each round runs every count once, in turn. */
const ROUNDS = Number(process.env.BENCH_SERVER_ROUNDS ?? 3);
const WRITE_SECONDS = 2;
const MAX_WRITES_PER_CLIENT = 5_000;
const LISTENERS = 1_000;
const FAN_OUT_ROUNDS = 20;

const self = fileURLToPath(import.meta.url);

async function startServerProcess(
  options: { metrics?: boolean } = {},
): Promise<{ url: string; child: ChildProcess }> {
  const flags = process.env.BENCH_SERVER_NODE_FLAGS?.split(' ').filter(Boolean) ?? [];
  const serve = ['--serve', ...(options.metrics ? ['--metrics'] : [])];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', self, ...serve], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /LISTENING (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
  return { url, child };
}

function diary(i: number) {
  return {
    title: `Entry ${i}`,
    content:
      'Hôm nay trời đẹp. A short day of writing, with a few words more to make it real. '.repeat(3),
    created_at: { $ts: [1_700_000_000 + i, 123_456_000] },
    images: [],
    is_favorite: i % 7 === 0,
  };
}

let runs = 0;

async function measureWrites(
  url: string,
  inFlight: number,
  count = CLIENTS,
): Promise<{ latencies: number[]; seconds: number }> {
  const run = ++runs;
  const clients = await Promise.all(
    Array.from({ length: count }, async (_, c) => {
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
          const sentAt = new Map<number, number>();
          let next = 1;
          let outstanding = 0;
          const sendOne = () => {
            const batchId = next++;
            sentAt.set(batchId, performance.now());
            outstanding++;
            client.send({
              type: 'write',
              batchId,
              writes: [
                { op: 'set', path: `users/${uid}/diaries/d${batchId}`, data: diary(batchId) },
              ],
            });
          };
          client.on((m) => {
            if (m.type !== 'ack' && m.type !== 'reject') return;
            latencies.push(performance.now() - sentAt.get(m.batchId)!);
            outstanding--;
            if (performance.now() < deadline && next <= MAX_WRITES_PER_CLIENT) sendOne();
            else if (outstanding === 0) resolve();
          });
          for (let i = 0; i < inFlight; i++) sendOne();
        }),
    ),
  );
  const seconds = (performance.now() - start) / 1000;
  for (const { client } of clients) client.socket.close();
  return { latencies, seconds };
}

/**
 * Writes with one in flight per client at 1, 10, 50 and 200 clients, the counts taking turns
 * over the rounds; at 50 and 200 clients the reference server (see `reference_server.ts`) runs
 * the same writes right before or after the server, the two taking turns to go first. Each
 * figure is the median of the rounds, with the least and the greatest; a ratio is the median
 * of the rounds' ratios (each of two runs side by side, so noise of the machine falls on both).
 */
async function writeThroughput(url: string, referenceUrl: string): Promise<BenchRow[]> {
  const figures = () => ({ rate: [] as number[], p50: [] as number[], p99: [] as number[] });
  const perCount = new Map(CLIENT_COUNTS.map((n) => [n, figures()]));
  const reference = new Map(REFERENCE_COUNTS.map((n) => [n, figures()]));
  const take = async (target: string, count: number, into: ReturnType<typeof figures>) => {
    const { latencies, seconds } = await measureWrites(target, 1, count);
    into.rate.push(latencies.length / seconds);
    into.p50.push(percentile(latencies, 50));
    into.p99.push(percentile(latencies, 99));
  };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? CLIENT_COUNTS : [...CLIENT_COUNTS].reverse();
    for (const count of order) {
      const ours = () => take(url, count, perCount.get(count)!);
      const theirs = reference.get(count);
      if (!theirs) await ours();
      else if (round % 2 === 0) {
        await ours();
        await take(referenceUrl, count, theirs);
      } else {
        await take(referenceUrl, count, theirs);
        await ours();
      }
    }
  }
  const rows: BenchRow[] = [];
  for (const [count, f] of perCount) {
    const label = `${count} client${count === 1 ? '' : 's'}, 1 in flight`;
    rows.push(
      summary(`server writes/s, ${label}`, f.rate, 'writes/s', {
        goal: count === 50 ? '≥20000/s' : undefined,
        note:
          count === 50
            ? `${ROUNDS} rounds of ${WRITE_SECONDS} s, client counts interleaved`
            : undefined,
      }),
      summary(`server ack p50, ${label}`, f.p50, 'ms'),
      summary(`server ack p99, ${label}`, f.p99, 'ms', {
        goal: count === 50 ? '≤20 ms' : count === 200 ? '≤40 ms' : undefined,
      }),
    );
  }
  const sideBySide = 'median of the rounds’ ratios, each of two runs side by side';
  for (const [count, theirs] of reference) {
    const label = `${count} clients, 1 in flight`;
    const ours = perCount.get(count)!;
    rows.push(
      summary(`reference SQLite server writes/s, ${label}`, theirs.rate, 'writes/s', {
        note: 'better-sqlite3 + ws, same pragmas, group commit per tick',
      }),
      summary(`reference SQLite server ack p99, ${label}`, theirs.p99, 'ms'),
    );
    if (count === 50) {
      rows.push(
        summary(
          `SQLite server writes/s ÷ reference, ${label}`,
          ratios(ours.rate, theirs.rate),
          '×',
          { goal: '≥0.9', note: sideBySide },
        ),
      );
    }
    rows.push(
      summary(`SQLite server ack p99 ÷ reference, ${label}`, ratios(ours.p99, theirs.p99), '×', {
        goal: count === 50 ? '≤1.5' : '≤2',
        note: sideBySide,
      }),
    );
  }
  rows.push({
    name: 'cores of this machine',
    value: os.availableParallelism(),
    unit: 'cores',
  });
  const pipelined = await measureWrites(url, 8);
  rows.push(
    {
      name: `server writes/s, ${CLIENTS} clients, 8 in flight`,
      value: pipelined.latencies.length / pipelined.seconds,
      unit: 'writes/s',
    },
    {
      name: `server ack p99, ${CLIENTS} clients, 8 in flight`,
      value: percentile(pipelined.latencies, 99),
      unit: 'ms',
    },
  );
  return rows;
}

/**
 * The cost of the Prometheus metrics: two servers, one with metrics and one without, measured
 * in alternating rounds of 50 clients with one write in flight each, so noise falls on both.
 */
async function metricsCost(plainUrl: string): Promise<BenchRow[]> {
  const withMetrics = await startServerProcess({ metrics: true });
  const sides = {
    off: { url: plainUrl, latencies: [] as number[], seconds: 0 },
    on: { url: withMetrics.url, latencies: [] as number[], seconds: 0 },
  };
  try {
    for (let round = 0; round < 2; round++) {
      for (const side of [sides.off, sides.on]) {
        const { latencies, seconds } = await measureWrites(side.url, 1);
        side.latencies.push(...latencies);
        side.seconds += seconds;
      }
    }
  } finally {
    withMetrics.child.kill('SIGTERM');
  }
  return (['off', 'on'] as const).flatMap((name) => [
    {
      name: `writes per second, ${CLIENTS} clients × 1 in flight, metrics ${name} (2 alternating rounds)`,
      value: sides[name].latencies.length / sides[name].seconds,
      unit: 'writes/s',
    },
    {
      name: `acknowledgement time p99, ${CLIENTS} clients × 1 in flight, metrics ${name} (2 alternating rounds)`,
      value: percentile(sides[name].latencies, 99),
      unit: 'ms',
    },
  ]);
}

async function fanOut(url: string): Promise<BenchRow[]> {
  const { uid, token } = await anonymous(url);
  const collection = `users/${uid}/diaries`;
  const listeners: Client[] = [];
  for (let i = 0; i < LISTENERS; i += 100) {
    const group = await Promise.all(
      Array.from({ length: Math.min(100, LISTENERS - i) }, (_, j) =>
        Client.open(url, token, `listener-${i + j}`),
      ),
    );
    await Promise.all(
      group.map((client) => {
        const current = client.next((m) => m.type === 'changes' && m.current);
        client.send({ type: 'listen', targetId: 1, path: collection });
        return current;
      }),
    );
    listeners.push(...group);
  }
  const writer = await Client.open(url, token, 'writer');
  const deliveries: number[] = [];
  const lastDelivery: number[] = [];
  for (let round = 1; round <= FAN_OUT_ROUNDS; round++) {
    const path = `${collection}/fan-${round}`;
    const sent = performance.now();
    const arrivals = listeners.map((client) =>
      client
        .next((m) => m.type === 'changes' && m.docs.some((d: { path: string }) => d.path === path))
        .then(() => {
          deliveries.push(performance.now() - sent);
        }),
    );
    writer.send({
      type: 'write',
      batchId: round,
      writes: [{ op: 'set', path, data: diary(round) }],
    });
    await Promise.all(arrivals);
    lastDelivery.push(performance.now() - sent);
  }
  for (const client of [...listeners, writer]) client.socket.close();
  return [
    {
      name: `one write to ${LISTENERS} listeners, delivery p50`,
      value: percentile(deliveries, 50),
      unit: 'ms',
    },
    {
      name: `one write to ${LISTENERS} listeners, delivery p95`,
      value: percentile(deliveries, 95),
      unit: 'ms',
      goal: '≤ 35',
    },
    {
      name: `one write to ${LISTENERS} listeners, last delivery (median of ${FAN_OUT_ROUNDS})`,
      value: percentile(lastDelivery, 50),
      unit: 'ms',
    },
  ];
}

export const serverSyncBenchmark: Benchmark = {
  title: 'Tallowpine Cloud sync (loopback)',
  async run() {
    const { url, child } = await startServerProcess();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-reference-'));
    const reference = await startReference('sqlite', dir);
    try {
      const rows: BenchRow[] = [];
      rows.push(...(await writeThroughput(url, reference.url)));
      await reference.stop();
      rows.push(...(await metricsCost(url)));
      return [...rows, ...(await fanOut(url))];
    } finally {
      child.kill('SIGTERM');
      await reference.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

if (process.argv[1] === self) {
  if (process.argv.includes('--serve')) {
    const { startServerForTesting } = await import('@tallowpine/testkit');
    const server = await startServerForTesting(
      process.argv.includes('--metrics') ? { metricsToken: 'bench-metrics-token-0123456789' } : {},
    );
    process.stdout.write(`LISTENING ${server.url}\n`);
    process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
  } else {
    console.table(await serverSyncBenchmark.run());
  }
}
