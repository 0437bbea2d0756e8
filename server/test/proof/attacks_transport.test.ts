/**
 * Attacks on the server's transport and resources, each tried against the real server and
 * kept as a row of the printed table: sockets and their buffers, slow and piled-up
 * connections, the data folder's modes, the pages' headers, picture headers and field names.
 * Memory-heavy attacks run scaled down (smaller bounds, fewer sockets) and show the bound
 * holding all the same.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { request as httpRequest } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { SyncCloseCodes, type ServerMessage } from '@tallowpine/protocol';
import { DATABASE_FILE } from '../../src/db/db_plugin';
import { transportDefaults } from '../../src/transport_settings';
import { startServerForTesting, testEngine, type TestServer } from '@tallowpine/testkit';
import { TestSyncClient } from '@tallowpine/testkit/sync-client';
import { PNG, http, largeRun, printTable } from '@tallowpine/testkit/proof';

/** About the SQLite file itself (its WAL, its page limit, its modes). */
const onPostgres = testEngine() === 'postgres';

const rows: Array<{ attack: string; bound: string; observed: string; result: string }> = [];
const held = (attack: string, bound: string, observed: string) =>
  rows.push({ attack, bound, observed, result: 'held' });

const servers: TestServer[] = [];
async function serve(options: Parameters<typeof startServerForTesting>[0] = {}) {
  const server = await startServerForTesting(options);
  servers.push(server);
  return server;
}

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  printTable('Transport and resource attacks (held = the bound stood)', rows);
});

async function account(server: TestServer) {
  const { json } = await http(server.url, 'POST', '/api/auth/anonymous');
  return { uid: json.user.uid as string, token: json.token as string };
}

/** Connects and says hello; answers the first of ready, error or close. */
async function tryHello(server: TestServer, token: string, clientId: string) {
  const client = await TestSyncClient.connect(server.syncUrl);
  client.send({ type: 'hello', token, clientId });
  try {
    const first = await client.next((m) => m.type === 'ready' || m.type === 'error');
    if (first.type === 'ready') return { client, ready: true, closed: null };
  } catch {
    // Closed before any answer.
  }
  return { client, ready: false, closed: await client.waitClosed() };
}

/** Stops reading from the socket, as a client that never drains would. */
const pause = (client: TestSyncClient) =>
  (client.socket as unknown as { _socket: net.Socket })._socket.pause();
const resume = (client: TestSyncClient) =>
  (client.socket as unknown as { _socket: net.Socket })._socket.resume();

/** What the server has waiting to send, per socket (the writer's own excluded by its count). */
function serverBuffers(server: TestServer): number[] {
  const wss = (server.app as unknown as { websocketServer: { clients: Set<WebSocket> } })
    .websocketServer;
  return [...wss.clients].map((socket) => socket.bufferedAmount);
}

/** Polls until `condition` holds; fails after `timeoutMs` (the server's own timers are real). */
async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<number> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return Date.now() - start;
}

const liveSockets = (server: TestServer) =>
  (server.app as unknown as { websocketServer: { clients: Set<WebSocket> } }).websocketServer
    .clients.size;

const MiB = 1024 * 1024;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

it('caps the live sockets of one account and of one address, also when they arrive at once', async () => {
  const server = await serve({ syncSocketsPerAccount: 4, syncSocketsPerAddress: 7 });
  const me = await account(server);
  const tries = await Promise.all(
    Array.from({ length: 10 }, (_, i) => tryHello(server, me.token, `device-${i}`)),
  );
  const ready = tries.filter((t) => t.ready);
  const refused = tries.filter((t) => !t.ready);
  expect(ready).toHaveLength(4);
  for (const t of refused) expect(t.closed?.code).toBe(SyncCloseCodes.tooManySockets);
  // A place that frees up is taken again.
  const before = liveSockets(server);
  ready[0].client.close();
  await until(() => liveSockets(server) < before, 'the server to let the socket go');
  const again = await tryHello(server, me.token, 'device-again');
  expect(again.ready).toBe(true);
  held('10 sockets at once from one account', 'at most 4 per account', `${ready.length} ready`);

  // Other accounts from the same address: 4 of this address's 7 places are taken.
  const others = await Promise.all(Array.from({ length: 6 }, () => account(server)));
  const more = await Promise.all(others.map((o, i) => tryHello(server, o.token, `other-${i}`)));
  const open = more.filter((t) => t.ready).length;
  expect(open).toBe(3);
  for (const t of more.filter((t) => !t.ready)) {
    expect(t.closed?.code).toBe(SyncCloseCodes.tooManySockets);
  }
  held('6 more accounts from the same address', 'at most 7 per address', `${open} more ready`);
  for (const t of [...tries, again, ...more]) t.client.close();
});

it('bounds what a reader that does not drain makes the server hold, and closes it with a code it reconnects from', async () => {
  // Scaled down: a 1 MiB bound (the default is 8 MiB) and 4 paused sockets; the large run
  // pauses 20, as the attack did.
  const readers = largeRun() ? 20 : 4;
  const bound = MiB;
  const server = await serve({ syncSendBufferBytes: bound });
  const me = await account(server);
  const doc = `users/${me.uid}/d/big`;
  const paused: TestSyncClient[] = [];
  for (let i = 0; i < readers; i++) {
    const client = await TestSyncClient.signedIn(server.syncUrl, me.token, `reader-${i}`);
    for (let t = 1; t <= 100; t++) client.send({ type: 'listen', targetId: t, path: doc });
    for (let t = 1; t <= 100; t++) await client.next((m) => m.type === 'changes');
    pause(client);
    paused.push(client);
  }
  const writer = await TestSyncClient.signedIn(server.syncUrl, me.token, 'writer');
  const write = await writer.write(1, [
    { op: 'set', path: doc, data: { text: 'x'.repeat(MiB - 100) } },
  ]);
  expect(write).toMatchObject({ type: 'ack' });
  // 100 listens × 1 MiB would be 100 MiB per socket; each holds at most the bound and a frame.
  const buffers = serverBuffers(server);
  const most = Math.max(...buffers);
  expect(most).toBeLessThanOrEqual(bound + MiB + 4096);
  for (const client of paused) {
    resume(client);
    expect((await client.waitClosed()).code).toBe(SyncCloseCodes.tooSlow);
  }
  held(
    `${readers} paused sockets × 100 listens, one 1 MiB write`,
    `${mib(bound)} + one frame per socket`,
    `largest waiting after the write ${mib(most)}, all ${readers} closed ${SyncCloseCodes.tooSlow}`,
  );
  writer.close();
});

it('sends a large catch-up and a large read in bounded pages, each made once the last one left', async () => {
  const server = await serve();
  const me = await account(server);
  const collection = `users/${me.uid}/entries`;
  const writer = await TestSyncClient.signedIn(server.syncUrl, me.token, 'writer');
  const docs = 40;
  for (let i = 0; i < docs; i++) {
    const data = { text: String(i).repeat(500_000 / String(i).length) };
    expect(
      await writer.write(i + 1, [{ op: 'set', path: `${collection}/e${i}`, data }]),
    ).toMatchObject({
      type: 'ack',
    });
  }
  // A reader that listens to 20 MB and then stops reading: the server holds about one page.
  const reader = await TestSyncClient.signedIn(server.syncUrl, me.token, 'reader');
  reader.send({ type: 'listen', targetId: 1, path: collection });
  pause(reader);
  // Pages go out until the network stops taking them; then the server holds what waits.
  await until(() => Math.max(...serverBuffers(server)) > 0, 'the catch-up to stall');
  const held_ = Math.max(...serverBuffers(server));
  expect(held_).toBeLessThanOrEqual(2 * MiB);
  resume(reader);
  const seen = new Set<string>();
  let frames = 0;
  for (;;) {
    const frame = await reader.next<Extract<ServerMessage, { type: 'changes' }>>(
      (m) => m.type === 'changes',
    );
    frames++;
    for (const doc of frame.docs) seen.add(doc.path);
    if (frame.current) break;
  }
  expect(seen.size).toBe(docs);
  expect(frames).toBeGreaterThan(5);
  held(
    'listen to a 20 MB collection, then stop reading',
    'about one 1 MiB page waiting',
    `${mib(held_)} waiting, ${frames} frames`,
  );

  // A read of the same collection comes in pages too, the last without `more`; what changes
  // while it goes on comes in its later pages. On a socket of its own: the first one's kernel
  // buffers grew while it took in 20 MB fast and may now hold nearly the whole read, which
  // would stall only at its last page (read before the write below).
  reader.close();
  const second = await TestSyncClient.signedIn(server.syncUrl, me.token, 'reader-2');
  const raw: string[] = [];
  second.socket.on('message', (data) => raw.push(data.toString()));
  second.send({ type: 'read', requestId: 'r1', path: collection });
  pause(second);
  await until(() => Math.max(...serverBuffers(server)) > 0, 'the read to stall');
  await writer.write(docs + 1, [
    { op: 'delete', path: `${collection}/e0` },
    { op: 'set', path: `${collection}/e1`, data: { text: 'changed' } },
    { op: 'set', path: `${collection}/new`, data: { text: 'new' } },
  ]);
  resume(second);
  const read = new Map<string, unknown>();
  let pages = 0;
  for (;;) {
    const page = await second.next<Extract<ServerMessage, { type: 'readResult' }>>(
      (m) => m.type === 'readResult',
    );
    pages++;
    for (const doc of page.docs) read.set(doc.path, doc.data);
    if (!page.more) break;
  }
  const largest = Math.max(...raw.map((frame) => frame.length));
  expect(read.get(`${collection}/e0`)).toBeNull();
  expect(read.get(`${collection}/e1`)).toEqual({ text: 'changed' });
  expect(read.get(`${collection}/new`)).toEqual({ text: 'new' });
  expect([...read.values()].filter((data) => data !== null)).toHaveLength(docs);
  expect(largest).toBeLessThan(2 * MiB);
  held(
    'read a 20 MB collection while it changes',
    'frames of about 1 MiB, whole at the end',
    `${pages} frames, largest ${mib(largest)}`,
  );
  second.close();
  writer.close();
});

/** Opens a raw connection and writes `first`; then a byte every `everyMs`. */
function trickle(server: TestServer, first: string, everyMs: number) {
  const { port } = new URL(server.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  const state = { closed: false, answer: '' };
  socket.on('data', (chunk) => (state.answer += chunk.toString()));
  socket.on('close', () => (state.closed = true));
  socket.on('error', () => {});
  socket.write(first);
  const timer = setInterval(() => {
    if (!state.closed) socket.write('a');
  }, everyMs);
  return { state, stop: () => (clearInterval(timer), socket.destroy()) };
}

it('closes slow requests, slow headers and idle keep-alive connections, and caps connections', async () => {
  const server = await serve({
    requestTimeoutMs: 1000,
    headersTimeoutMs: 1000,
    keepAliveTimeoutMs: 1000,
  });
  const me = await account(server);
  const body = trickle.bind(null, server);
  const slowBodies = Array.from({ length: 20 }, () =>
    body(
      `PUT /api/files/images/${me.uid}/e/1.png HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${me.token}\r\n` +
        'Content-Type: image/png\r\nContent-Length: 100000\r\n\r\n',
      200,
    ),
  );
  const slowHeaders = Array.from({ length: 20 }, () =>
    body('GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: ', 200),
  );
  const idle = trickle(server, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n', 1e9);
  const closed = (list: ReturnType<typeof trickle>[]) => list.filter((c) => c.state.closed).length;
  const started = Date.now();
  const after = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
  await until(() => closed(slowBodies) === 20, 'slow bodies to be cut');
  const bodiesAfter = after();
  await until(() => closed(slowHeaders) === 20, 'slow headers to be cut');
  const headersAfter = after();
  await until(() => idle.state.closed, 'the idle connection to close');
  const idleAfter = after();
  expect(idle.state.answer).toMatch(/^HTTP\/1.1 200/);
  for (const c of [...slowBodies, ...slowHeaders, idle]) c.stop();
  held(
    '20 bodies trickling a byte per 200 ms',
    'request time-out 1 s',
    `all closed after ${bodiesAfter}`,
  );
  held(
    '20 headers trickling a byte per 200 ms',
    'header time-out 1 s',
    `all closed after ${headersAfter}`,
  );
  held('an idle keep-alive connection', 'keep-alive time-out 1 s', `closed after ${idleAfter}`);

  const capped = await serve({ maxConnections: 8 });
  const { port } = new URL(capped.url);
  const sockets = Array.from({ length: 14 }, () => {
    const socket = net.connect(Number(port), '127.0.0.1');
    const state = { closed: false };
    socket.on('close', () => (state.closed = true));
    socket.on('error', () => {});
    return { socket, state };
  });
  // The server drops those past its cap as it accepts them.
  await until(() => sockets.filter((s) => s.state.closed).length >= 6, 'the extra ones dropped');
  const open = sockets.filter((s) => !s.state.closed).length;
  expect(open).toBe(8);
  for (const s of sockets) s.socket.destroy();
  held('14 connections at once', 'at most 8 connections', `${open} kept open`);
});

const mode = (file: string) => fs.statSync(file).mode & 0o777;

it.skipIf(onPostgres)(
  'keeps the data folder 0700 and every file in it 0600, also those from before',
  async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-modes-'));
    try {
      // A data folder as an older version left it: world-readable database, folders and files.
      const first = await startServerForTesting({ dataDir });
      await first.close();
      const stray = path.join(dataDir, 'files', 'images', 'someone', 'e', '1.png');
      fs.mkdirSync(path.dirname(stray), { recursive: true, mode: 0o755 });
      fs.writeFileSync(stray, PNG, { mode: 0o644 });
      fs.chmodSync(dataDir, 0o755);
      fs.chmodSync(path.join(dataDir, DATABASE_FILE), 0o644);

      const server = await serve({ dataDir });
      const me = await account(server);
      const writer = await TestSyncClient.signedIn(server.syncUrl, me.token, 'writer');
      await writer.write(1, [{ op: 'set', path: `users/${me.uid}/d/a`, data: { a: 1 } }]);
      writer.close();
      const upload = await http(server.url, 'PUT', `/api/files/images/${me.uid}/e1/1.png`, {
        token: me.token,
        raw: PNG,
        contentType: 'image/png',
      });
      expect(upload.status).toBe(200);
      await server.app.mail.send({ to: 'a@example.com', subject: 'Hi', text: 'Hello' });

      const wrong: string[] = [];
      const walk = (dir: string) => {
        if (mode(dir) !== 0o700) wrong.push(`${dir} ${mode(dir).toString(8)}`);
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(full);
          else if (mode(full) !== 0o600) wrong.push(`${full} ${mode(full).toString(8)}`);
        }
      };
      walk(dataDir);
      const names = fs.readdirSync(dataDir);
      expect(names).toEqual(
        expect.arrayContaining([DATABASE_FILE, `${DATABASE_FILE}-wal`, 'outbox']),
      );
      expect(wrong).toEqual([]);
      held(
        'another local user reads the data folder',
        'folders 0700, files 0600',
        'database, WAL, pictures, mail and keys private',
      );
    } finally {
      await servers.pop()?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

it("serves the app's pages and assets with a strict Content-Security-Policy and no sniffing", async () => {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-app-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), 'export {}');
  const server = await serve({ appDir });
  try {
    for (const route of ['/', '/assets/app.js', '/diary/some-entry', '/reset-password?token=x']) {
      const response = await fetch(`${server.url}${route}`);
      const csp = response.headers.get('content-security-policy') ?? '';
      expect(csp, route).toContain("frame-ancestors 'none'");
      expect(csp, route).toContain("script-src 'self'");
      expect(csp, route).toContain("object-src 'none'");
      // 'wasm-unsafe-eval' (WebAssembly only) is allowed; JavaScript eval is not.
      expect(csp, route).not.toContain("'unsafe-eval'");
      expect(response.headers.get('x-content-type-options'), route).toBe('nosniff');
      expect(response.headers.get('referrer-policy'), route).toBe('no-referrer');
    }
    held(
      'the app framed by another site, or a script injected',
      "CSP script-src 'self', frame-ancestors 'none'",
      'on index.html, assets, app routes, reset page',
    );
  } finally {
    fs.rmSync(appDir, { recursive: true, force: true });
  }
});

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

function png(width: number, height: number, change?: (parts: Buffer[]) => void): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const parts = [
    PNG.subarray(0, 8),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(width * 4 + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ];
  change?.(parts);
  return Buffer.concat(parts);
}

it('refuses pictures past the pixel limit or not well-formed, and stores the ones the app makes', async () => {
  const server = await serve();
  const me = await account(server);
  const put = (bytes: Buffer, name: string) =>
    http(server.url, 'PUT', `/api/files/images/${me.uid}/e1/${name}.png`, {
      token: me.token,
      raw: bytes,
      contentType: 'image/png',
    });
  const cases: Array<[string, Buffer, number]> = [
    ['a picture the app makes (720 × 1280)', png(720, 1280), 200],
    ['a header declaring 30,000 × 30,000', png(30_000, 30_000), 400],
    ['a header declaring 720 × 1,000,000', png(720, 1_000_000), 400],
    ['a damaged header (wrong CRC)', png(720, 1280, (p) => (p[1][12] ^= 1)), 400],
    ['no image data', png(720, 1280, (p) => p.splice(2, 1)), 400],
    ['cut short', png(720, 1280).subarray(0, 40), 400],
    ['width 0', png(0, 10), 400],
  ];
  const outcomes: string[] = [];
  for (const [name, bytes, status] of cases) {
    const answer = await put(bytes, `p${outcomes.length}`);
    expect(answer.status, `${name}: ${answer.text}`).toBe(status);
    if (status === 400) expect(answer.json.code).toBe('invalid-argument');
    outcomes.push(`${answer.status}`);
  }
  const stored = (await server.app.storage.get('SELECT count(*) AS n FROM files')) as { n: number };
  expect(stored.n).toBe(1);
  held(
    'PNG headers past the limit or malformed (6 kinds)',
    '16 MiP, well-formed chunks',
    `answers ${outcomes.join(' ')}; 1 stored`,
  );
});

it('refuses field names the store cannot keep with the error of other bad names, storing nothing', async () => {
  const server = await serve();
  const me = await account(server);
  const client = await TestSyncClient.signedIn(server.syncUrl, me.token, 'device');
  const path_ = `users/${me.uid}/d/a`;
  const raw = (batchId: number, data: string) =>
    `{"type":"write","batchId":${batchId},"writes":[{"op":"set","path":"${path_}","data":${data}}]}`;
  const outcome = async (batchId: number, data: string) => {
    client.send(raw(batchId, data));
    return client.next<Extract<ServerMessage, { type: 'reject' }>>(
      (m) => (m.type === 'reject' || m.type === 'ack') && m.batchId === batchId,
    );
  };
  const dollar = await outcome(1, '{"$x": 1}');
  const proto = await outcome(2, '{"__proto__": {"x": 1}}');
  const nested = await outcome(3, '{"a": [{"__proto__": 1}]}');
  for (const answer of [dollar, proto, nested]) expect(answer.type).toBe('reject');
  expect(proto.code).toBe(dollar.code);
  expect(nested.code).toBe(dollar.code);
  expect(proto.message).toMatch(/__proto__/);
  expect(await server.app.documents.get(path_)).toBeFalsy();
  client.close();
  held(
    'a document with a __proto__ field',
    'refused like "$x"',
    `reject ${proto.code}, nothing stored`,
  );
});

/**
 * Keeps `perAddress` raw connections open from each local address (all of 127/8 is loopback),
 * each sending `first` and nothing more, and opens a new one whenever one is dropped, as the
 * attack does.
 */
function flood(server: TestServer, from: string[], perAddress: number, first: string) {
  const { port } = new URL(server.url);
  const live = new Set<net.Socket>();
  let stopped = false;
  let dropped = 0;
  const connect = (localAddress: string) => {
    if (stopped) return;
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress });
    live.add(socket);
    socket.on('error', () => {});
    socket.on('connect', () => socket.write(first));
    socket.on('close', () => {
      live.delete(socket);
      dropped++;
      // Reopened on the next turn, so the flood never stops while the test runs.
      setImmediate(() => connect(localAddress));
    });
  };
  for (const address of from) for (let i = 0; i < perAddress; i++) connect(address);
  return {
    dropped: () => dropped,
    stop: () => {
      stopped = true;
      for (const socket of live) socket.destroy();
    },
  };
}

/** GET /health on a fresh connection from `localAddress`: its status and milliseconds taken. */
function probe(server: TestServer, localAddress: string) {
  const { port } = new URL(server.url);
  const started = performance.now();
  return new Promise<{ status: number; ms: number }>((resolve) => {
    const request = httpRequest(
      { host: '127.0.0.1', port: Number(port), path: '/health', localAddress, agent: false },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    request.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    request.end();
  });
}

async function probes(server: TestServer, localAddress: string, count: number) {
  const answers: Array<{ status: number; ms: number }> = [];
  for (let i = 0; i < count; i++) answers.push(await probe(server, localAddress));
  const answered = answers.filter((a) => a.status === 200).length;
  const slowest = Math.max(...answers.map((a) => a.ms));
  return {
    answered,
    summary: `${answered} of ${count} answered, slowest ${slowest.toFixed(0)} ms`,
  };
}

it('half-open connections from one address, reopened when dropped, leave other addresses their places', async () => {
  // Scaled down: 300 connections against 100 places (20 per address); the large run sends the
  // attack's 1,500 against the defaults (500 places, 64 per address).
  const large = largeRun();
  const { maxConnections, connectionsPerAddress, connectionsReservedPercent } = large
    ? transportDefaults
    : { maxConnections: 100, connectionsPerAddress: 20, connectionsReservedPercent: 20 };
  const server = await serve({ maxConnections, connectionsPerAddress, connectionsReservedPercent });
  const attack = flood(server, ['127.0.0.1'], large ? 1500 : 300, 'GET /health HTTP/1.1\r\nHo');
  const caps = server.app.connectionCaps;
  await until(
    () => caps.heldBy('127.0.0.1') >= connectionsPerAddress,
    'the flood to take its places',
  );
  await until(() => attack.dropped() > 1000, 'the flood to be turned away many times');
  const other = await probes(server, '127.0.0.2', large ? 51 : 20);
  const held_ = caps.heldBy('127.0.0.1');
  attack.stop();
  expect(other.answered).toBe(large ? 51 : 20);
  expect(held_).toBeLessThanOrEqual(connectionsPerAddress);
  held(
    `${large ? 1500 : 300} half-open connections from one address, reopened when dropped`,
    `at most ${connectionsPerAddress} per address of ${maxConnections}`,
    `it held ${held_}; /health from another address: ${other.summary}`,
  );

  // Many heavy addresses together: the reserve shrinks their caps, so an address with none
  // still gets in while they keep knocking.
  // (As many as fill the places past the reserve and then some: with enough addresses of one
  // connection each the server is full whatever the rule; that is what MAX_CONNECTIONS is for.)
  const heavy = Array.from({ length: large ? 8 : 6 }, (_, i) => `127.0.1.${i + 1}`);
  const many = flood(server, heavy, connectionsPerAddress, 'GET /health HTTP/1.1\r\nHo');
  await until(() => many.dropped() > 1000, 'the heavy addresses to be turned away');
  const light = await probes(server, '127.0.0.3', large ? 51 : 20);
  const taken = caps.open;
  many.stop();
  expect(light.answered).toBe(large ? 51 : 20);
  expect(taken).toBeLessThan(maxConnections);
  held(
    `${heavy.length} addresses × ${connectionsPerAddress} half-open connections`,
    `a share of ${maxConnections} kept for light addresses`,
    `they held ${taken}; /health from another address: ${light.summary}`,
  );
});

it('behind a trusted proxy, counts the requests of each forwarded address, not the proxy', async () => {
  const server = await serve({ trustProxy: ['127.0.0.1'], connectionsPerAddress: 5 });
  const { port } = new URL(server.url);
  // Requests whose bodies never finish, forwarded for one client over the proxy's connections.
  const slow = (client: string) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    const state = { answer: '' };
    socket.on('data', (chunk) => (state.answer += chunk.toString()));
    socket.on('error', () => {});
    socket.write(
      `POST /api/auth/anonymous HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    return { socket, state };
  };
  const first = Array.from({ length: 5 }, () => slow('203.0.113.7'));
  // Once all five are under way, a sixth for that client is refused (polled: they arrive apart).
  const sixth = () =>
    http(server.url, 'GET', '/health', { headers: { 'x-forwarded-for': '203.0.113.7' } });
  for (let tries = 0; (await sixth()).status !== 429; tries++) {
    if (tries > 500) throw new Error('the five requests were never counted');
  }
  const extra = Array.from({ length: 3 }, () => slow('203.0.113.7'));
  await until(() => extra.every((e) => e.state.answer !== ''), 'the extra requests to be answered');
  for (const e of extra) expect(e.state.answer).toMatch(/^HTTP\/1.1 429/);
  expect(first.every((f) => f.state.answer === '')).toBe(true);
  // Another client behind the same proxy, on a ninth connection of it, is served.
  const answer = await http(server.url, 'GET', '/health', {
    headers: { 'x-forwarded-for': '203.0.113.8' },
  });
  expect(answer.status).toBe(200);
  for (const s of [...first, ...extra]) s.socket.destroy();
  held(
    '8 unfinished requests forwarded for one client, through the proxy',
    'at most 5 per forwarded address; the proxy itself exempt',
    '5 under way, 3 refused 429 at once, another client served',
  );
});

it('takes documents handed back only after the server went back in time, within the hourly limit, at versions it handed out', async () => {
  const HOUR = 60 * 60 * 1000;
  let now = Date.UTC(2031, 0, 1);
  const server = await serve({ clock: () => now, quotas: { writesPerHour: 20 } });
  const me = await account(server);
  const at = (name: string) => `users/${me.uid}/d/${name}`;
  const fresh = (tag: string, version: number) =>
    Array.from({ length: 8 }, (_, i) => ({ path: at(`${tag}-${i}`), data: { tag }, version }));
  const offer = async (client: TestSyncClient, offerId: string, docs: unknown[]) => {
    client.send({ type: 'offer', offerId, docs });
    return client.next<Extract<ServerMessage, { type: 'offered' | 'error' }>>(
      (m) =>
        (m.type === 'offered' && m.offerId === offerId) ||
        (m.type === 'error' && m.ref === offerId),
    );
  };
  const stored = async (prefix: string) =>
    (
      await server.app.storage.all('SELECT path FROM documents WHERE path LIKE ?', [
        `${at(prefix)}%`,
      ])
    ).length;

  // No restore has happened: nothing is handed back.
  const device = await TestSyncClient.signedIn(server.syncUrl, me.token, 'device');
  expect(
    await device.write(1, [{ op: 'set', path: at('shared'), data: { by: 'before' } }]),
  ).toMatchObject({ type: 'ack' });
  const none = await offer(device, 'o1', fresh('unasked', 1));
  expect(none).toMatchObject({ type: 'error', code: 'failed-precondition' });
  expect(await stored('unasked')).toBe(0);
  held(
    'offer 8 documents with no restore',
    'only after going back in time',
    `${none.type} ${'code' in none ? none.code : ''}, none stored`,
  );
  device.close();

  // The server goes back in time: the history that ends is recorded with what it handed out,
  // and a new one starts from the same data (as a restore over the newer database does).
  const old = server.app.histories.current.id;
  const top = await server.app.documents.committedVersion();
  await server.app.storage.run('UPDATE histories SET top_version = ? WHERE id = ?', [top, old]);
  await server.app.storage.run(
    'INSERT INTO histories (id, parent, fork_version, created_at) VALUES (?, ?, ?, ?)',
    [crypto.randomUUID(), old, top, now],
  );
  await server.restart();

  // Past the hourly limit, a device back from the old history hands back nothing either.
  const back = await TestSyncClient.signedIn(server.syncUrl, me.token, 'back', old);
  expect(back.ready?.agreedVersion).toBe(top);
  const spend = Array.from({ length: 20 }, (_, i) => ({ op: 'set', path: at(`w${i}`), data: {} }));
  expect(await back.write(1, spend)).toMatchObject({ type: 'ack' });
  expect(await back.write(2, [{ op: 'set', path: at('w20'), data: {} }])).toMatchObject({
    type: 'reject',
    code: 'resource-exhausted',
  });
  const overLimit = await offer(back, 'o2', fresh('late', top));
  expect(overLimit).toMatchObject({ type: 'error', code: 'resource-exhausted' });
  expect(await stored('late')).toBe(0);
  held(
    'offer 8 documents past the hourly write limit',
    'QUOTA_WRITES_PER_HOUR',
    'refused resource-exhausted, none stored',
  );

  // An hour on: an honest copy is taken; one claiming a version never handed out is not.
  now += HOUR;
  const honest = await offer(back, 'o3', [
    { path: at('shared'), data: { by: 'honest' }, version: top },
  ]);
  expect(honest).toMatchObject({ type: 'offered', applied: 1 });
  const forged = await TestSyncClient.signedIn(server.syncUrl, me.token, 'forged', old);
  const claim = await offer(forged, 'o4', [
    { path: at('shared'), data: { by: 'forged' }, version: 9e15 },
  ]);
  expect(claim).toMatchObject({ type: 'error', code: 'invalid-argument' });
  expect((await server.app.documents.get(at('shared')))?.data).toEqual({ by: 'honest' });
  held(
    "offer a copy at version 9e15 over another device's",
    `at most what that history handed out (${top})`,
    "refused invalid-argument; the other device's copy kept",
  );
  back.close();
  forged.close();

  // A device resuming from past the server's version (the server lost commits without a new
  // history) hands back what it holds, up to its resume point.
  const ahead = (await server.app.documents.committedVersion()) + 50;
  const resumed = await TestSyncClient.signedIn(
    server.syncUrl,
    me.token,
    'ahead',
    server.app.histories.current.id,
  );
  resumed.send({ type: 'listen', targetId: 1, path: `users/${me.uid}/d`, resumeVersion: ahead });
  expect(await resumed.next((m) => m.type === 'changes')).toMatchObject({ reset: true });
  const kept = await offer(resumed, 'o5', [
    { path: at('tail'), data: { by: 'tail' }, version: ahead },
  ]);
  expect(kept).toMatchObject({ type: 'offered', applied: 1 });
  resumed.close();
});
