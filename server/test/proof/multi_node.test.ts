/**
 * Several server processes on one PostgreSQL behind a small round-robin TCP proxy, one of them
 * SIGKILLed and started again over and over while clients write through the proxy. Printed:
 * writes acknowledged, lost (acknowledged but not served afterwards), applied twice (a resent
 * batch that got a second version), and how long a write took to reach a client on another node.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testDatabaseUrl, testEngine } from '@tallowpine/testkit';

const onPostgres = testEngine() === 'postgres';
if (!onPostgres) console.log('multi-node proof: runs in the server-postgres project');

const NODES = 2;
const CLIENTS = 4;
const RUN_MS = 8_000;
const KILL_EVERY_MS = 1_000;
const KILLS = 4;
const repoRoot = path.resolve(import.meta.dirname, '../../..');

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Node {
  port: number;
  dataDir: string;
  child: ChildProcess | null;
}

/** Starts a node process and waits until it answers ready; every wait is bounded. */
function startNode(node: Node, databaseUrl: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(node.port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DATABASE_POOL_SIZE: '4',
      TALLOWPINE_DATA_DIR: node.dataDir,
      TALLOWPINE_APP_DIR: '',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  node.child = child;
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let exited: number | string | null = null;
    child.once('exit', (code, signal) => (exited = code ?? signal));
    const probe = () => {
      if (exited !== null) return reject(new Error(`node exited (${exited}) before it was ready`));
      fetch(`http://127.0.0.1:${node.port}/health/ready`, { signal: AbortSignal.timeout(2000) })
        .then((r) => (r.ok ? resolve() : retry()))
        .catch(retry);
    };
    const retry = () =>
      Date.now() - started > 60_000
        ? reject(new Error('node not ready after 60 s'))
        : setTimeout(probe, 50);
    probe();
  });
}

/** SIGKILL, and wait until the process is gone, so its port is free for the next start. */
function killNode(node: Node): Promise<void> {
  const child = node.child;
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/**
 * Every document of the collection with its version, read through a node. A hello refused for
 * a moment (sockets of a killed node count until its lease lapses) is tried again.
 */
async function readServed(
  port: number,
  token: string,
  col: string,
  deadline: number,
): Promise<Map<string, number>> {
  let lastRefusal = 'no answer';
  while (Date.now() < deadline) {
    const docs = await new Promise<Map<string, number> | null>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/api/sync`);
      const docs = new Map<string, number>();
      const timer = setTimeout(() => socket.terminate(), Math.max(0, deadline - Date.now()));
      socket.on('open', () =>
        socket.send(JSON.stringify({ type: 'hello', token, clientId: 'check' })),
      );
      socket.on('error', (error) => (lastRefusal = error.message));
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(null);
      });
      socket.on('message', (raw) => {
        const m = JSON.parse(raw.toString());
        if (m.type === 'error') lastRefusal = `${m.code}: ${m.message}`;
        if (m.type === 'ready')
          socket.send(JSON.stringify({ type: 'listen', targetId: 1, path: col }));
        if (m.type === 'changes') {
          for (const doc of m.docs) docs.set(doc.path, doc.version);
          if (m.current) {
            clearTimeout(timer);
            socket.removeAllListeners('close');
            socket.close();
            resolve(docs);
          }
        }
      });
    });
    if (docs) return docs;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`the diary could not be read back: ${lastRefusal}`);
}

/** Round robin over the nodes; a connection to a node that is down goes to the next. */
function startProxy(
  nodes: Node[],
): Promise<{ port: number; close(): void; backendOf: Map<net.Socket, number> }> {
  let next = 0;
  const backendOf = new Map<net.Socket, number>();
  const server = net.createServer((client) => {
    client.pause();
    const attempt = (tries: number) => {
      const index = next++ % nodes.length;
      const upstream = net.connect(nodes[index].port, '127.0.0.1');
      upstream.once('connect', () => {
        backendOf.set(client, index);
        client.pipe(upstream).pipe(client);
        client.resume();
      });
      upstream.once('error', () => {
        if (!backendOf.has(client) && tries < nodes.length * 3)
          setTimeout(() => attempt(tries + 1), 20);
        else client.destroy();
      });
      upstream.once('close', () => client.destroy());
      client.once('close', () => {
        upstream.destroy();
        backendOf.delete(client);
      });
    };
    attempt(0);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () => server.close(),
        backendOf,
      }),
    ),
  );
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

const nodes: Node[] = [];
afterAll(() => {
  for (const node of nodes) {
    node.child?.kill('SIGKILL');
    fs.rmSync(node.dataDir, { recursive: true, force: true });
  }
});

it.skipIf(!onPostgres)(
  'writes through a round-robin proxy survive repeated SIGKILLs of a node: none lost, none applied twice',
  async () => {
    const t0 = Date.now();
    const phases: string[] = [];
    // Printed as it goes, so a run that stalls shows where.
    const phase = (what: string) => {
      phases.push(`${what} +${Date.now() - t0} ms`);
      console.log(`multi-node proof: ${what} at +${Date.now() - t0} ms`);
    };
    const databaseUrl = await testDatabaseUrl();
    for (let i = 0; i < NODES; i++) {
      nodes.push({
        port: await freePort(),
        dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-node-')),
        child: null,
      });
    }
    await startNode(nodes[0], databaseUrl);
    await Promise.all(nodes.slice(1).map((n) => startNode(n, databaseUrl)));
    phase('nodes ready');
    const proxy = await startProxy(nodes);
    const base = `http://127.0.0.1:${nodes[0].port}`;
    const { user, token } = (await (
      await fetch(`${base}/api/auth/anonymous`, { method: 'POST' })
    ).json()) as {
      user: { uid: string };
      token: string;
    };
    const col = `users/${user.uid}/diaries`;

    const acked = new Map<string, number>(); // path → version acknowledged
    let twice = 0;
    const latencies: number[] = [];
    let stop = false;

    /** One device: writes one batch at a time through the proxy, resending after a reconnect. */
    const device = async (n: number) => {
      let batch = 1;
      while (!stop) {
        const socket = new WebSocket(`ws://127.0.0.1:${proxy.port}/api/sync`);
        try {
          await new Promise<void>((resolve, reject) => {
            socket.once('open', resolve);
            socket.once('error', reject);
          });
        } catch {
          await new Promise((r) => setTimeout(r, 50));
          continue;
        }
        // The node the proxy sent this socket to (its upstream side is keyed by our port).
        const localPort = (socket as unknown as { _socket: net.Socket })._socket.localPort;
        const local = [...proxy.backendOf.entries()].find(([c]) => c.remotePort === localPort)?.[1];
        let caughtUp = false;
        await new Promise<void>((done) => {
          let sent = 0;
          const send = () => {
            if (stop) return socket.close();
            sent = Date.now();
            socket.send(
              JSON.stringify({
                type: 'write',
                batchId: batch,
                writes: [
                  {
                    op: 'set',
                    path: `${col}/c${n}-${batch}`,
                    data: { at: sent, node: local ?? -1 },
                  },
                ],
              }),
            );
          };
          socket.on('message', (raw) => {
            const m = JSON.parse(raw.toString());
            if (m.type === 'ready') {
              socket.send(JSON.stringify({ type: 'listen', targetId: 1, path: col }));
              send();
            } else if (m.type === 'ack' && m.batchId === batch) {
              const p = `${col}/c${n}-${batch}`;
              const earlier = acked.get(p);
              if (earlier !== undefined && earlier !== m.version) twice++;
              acked.set(p, m.version);
              batch++;
              send();
            } else if (m.type === 'changes') {
              // Only live deliveries count, not the catch-up after a reconnect.
              if (!caughtUp) {
                caughtUp = m.current === true;
                return;
              }
              for (const doc of m.docs) {
                const data = doc.data as { at?: number; node?: number } | null;
                if (data?.at && data.node !== undefined && data.node !== local && data.node >= 0) {
                  latencies.push(Date.now() - data.at);
                }
              }
            }
          });
          socket.once('close', () => done());
          socket.once('error', () => done());
          socket.send(JSON.stringify({ type: 'hello', token, clientId: `device-${n}` }));
        });
        // A refused or dropped connection: a moment before the next, as a real client waits.
        await new Promise((r) => setTimeout(r, 50));
      }
    };

    const devices = Array.from({ length: CLIENTS }, (_, n) => device(n));
    let kills = 0;
    const started = Date.now();
    while (kills < KILLS || Date.now() - started < RUN_MS) {
      await new Promise((r) => setTimeout(r, KILL_EVERY_MS));
      const index = kills % NODES;
      const victim = nodes[index];
      await killNode(victim);
      kills++;
      await new Promise((r) => setTimeout(r, 300));
      await startNode(victim, databaseUrl);
      phase(`node ${index + 1} back after kill ${kills}`);
    }
    stop = true;
    await Promise.race([Promise.all(devices), new Promise((r) => setTimeout(r, 5000))]);

    // Everything acknowledged is served, at the version it was acknowledged with.
    phase('devices stopped');
    const served = await readServed(nodes[1].port, token, col, Date.now() + 40_000);
    phase('read back');
    let lost = 0;
    for (const [p, version] of acked) {
      if (!served.has(p)) lost++;
      else if (served.get(p) !== version) twice++;
    }
    proxy.close();
    console.log(
      `multi-node proof: ${NODES} nodes, ${kills} SIGKILLs, ${acked.size} acknowledged, ${lost} lost, ` +
        `${twice} applied twice; cross-node delivery p50 ${percentile(latencies, 50)} ms, ` +
        `p95 ${percentile(latencies, 95)} ms (${latencies.length} deliveries)`,
    );
    expect(kills).toBeGreaterThanOrEqual(KILLS);
    expect(acked.size).toBeGreaterThan(0);
    expect(lost).toBe(0);
    expect(twice).toBe(0);
  },
  180_000,
);
