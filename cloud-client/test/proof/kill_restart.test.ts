/**
 * Fault injection against the real server process: clients keep writing while the server is
 * SIGKILLed and started again on the same data many times; one client loses acknowledgements
 * (and its connection with them), one hears every acknowledgement twice, one sends every batch
 * twice, and clients reload (the app made again on the same IndexedDB) while the server is
 * down. After each restart SQLite's `integrity_check` runs on the live database; at the end
 * every acknowledged write must be stored (lost: 0) and no batch applied twice (doubled: 0).
 *
 * `PROOF_SCALE=large` (or `PROOF_RUNS=<restarts>`) runs many more restarts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterAll, expect, it } from 'vitest';
import { startServerProcess, type RunningServer } from '@tallowpine/testkit/process';
import { printTable, proofCount } from '@tallowpine/testkit/proof';
import { eventually } from '../contracts/recorder';
import { Device } from '../support/devices';

const RESTARTS = proofCount(4, 60);
const WRITERS = 4;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-proof-kill-'));
const databaseFile = path.join(dataDir, 'tallowpine.sqlite');
let server: RunningServer | null = null;

afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const isAck = (data: unknown) => String(data).startsWith('{"type":"ack"');
const isWrite = (data: unknown) => String(data).startsWith('{"type":"write"');

/** Hears every acknowledgement twice. */
class DoubledAcks extends WebSocket {
  constructor(url: string) {
    super(url);
    const own = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
    Object.defineProperty(this, 'onmessage', {
      get: () => own.get!.call(this),
      set: (handler: ((event: WebSocket.MessageEvent) => void) | null) =>
        own.set!.call(
          this,
          handler &&
            ((event: WebSocket.MessageEvent) => {
              handler(event);
              if (isAck(event.data)) handler(event);
            }),
        ),
    });
  }
}

/** Sends every batch twice. */
class DoubledWrites extends WebSocket {
  override send(data: any, ...rest: any[]): void {
    super.send(data, ...rest);
    if (isWrite(data) && this.readyState === WebSocket.OPEN) super.send(data, ...rest);
  }
}

type Fault = 'none' | 'lost acks' | 'doubled acks' | 'doubled writes';
const FAULTS: Fault[] = ['none', 'lost acks', 'doubled acks', 'doubled writes'];

interface Writer {
  fault: Fault;
  device: Device;
  uid: string;
  /** Batch n sets items/n and the "last" marker; every fifth also deletes items/(n-3). */
  sent: number;
  acked: Set<number>;
  refused: Set<number>;
  promises: Promise<void>[];
}

function integrityCheck(): string {
  // A second connection, beside the running server's (WAL allows it).
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    return (db.pragma('integrity_check') as Array<{ integrity_check: string }>)
      .map((row) => row.integrity_check)
      .join('; ');
  } finally {
    db.close();
  }
}

const trace = (line: string) => process.env.PROOF_TRACE && process.stderr.write(`${line}\n`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('no acknowledged write is lost and none applied twice across SIGKILLs and restarts', async () => {
  server = await startServerProcess({ dataDir, serveApp: false, env: { LOG_LEVEL: 'warn' } });
  const url = server.url;

  const writers: Writer[] = [];
  for (let i = 0; i < WRITERS; i++) {
    const fault = FAULTS[i % FAULTS.length];
    const device = new Device(url, {
      ...(fault === 'doubled acks' ? { WebSocket: DoubledAcks as never } : {}),
      ...(fault === 'doubled writes' ? { WebSocket: DoubledWrites as never } : {}),
    });
    const { uid } = await device.app.auth.signInAnonymously();
    writers.push({
      fault,
      device,
      uid,
      sent: 0,
      acked: new Set(),
      refused: new Set(),
      promises: [],
    });
  }

  let writing = true;
  const write = (w: Writer) => {
    const n = ++w.sent;
    const items = `users/${w.uid}/items`;
    const batch = w.device.app.firestore
      .batch()
      .set(`${items}/i${n}`, { n })
      .set(`${items}/last`, { n });
    if (n % 5 === 0 && n > 3) batch.delete(`${items}/i${n - 3}`);
    w.promises.push(
      batch.commit().then(
        () => void w.acked.add(n),
        () => void w.refused.add(n),
      ),
    );
  };
  // A client waits while it has many writes outstanding, as a person typing would; the queue
  // still grows while the server is gone.
  const outstanding = (w: Writer) => w.sent - w.acked.size - w.refused.size;
  const loops = writers.map(async (w) => {
    while (writing) {
      if (outstanding(w) >= 40) {
        await pause(5);
        continue;
      }
      write(w);
      if (w.fault === 'lost acks' && w.sent % 7 === 0) w.device.lostAcks++;
      await pause(2 + Math.random() * 4);
    }
  });

  const restarts: Array<Record<string, unknown>> = [];
  let reloads = 0;
  for (let round = 1; round <= RESTARTS; round++) {
    const ackedBefore = writers.reduce((sum, w) => sum + w.acked.size, 0);
    await eventually(
      () => writers.reduce((sum, w) => sum + w.acked.size, 0) > ackedBefore + 10,
      'acknowledgements before the kill',
      30_000,
    );
    await pause(Math.random() * 150);
    trace(`round ${round}: kill`);
    await server.stop('SIGKILL');
    // Writes go on into the local queues while the server is gone; a device may reload.
    const victim = writers[round % writers.length];
    if (round % 2 === 0) {
      trace(`round ${round}: reload`);
      await victim.device.reopen();
      reloads++;
    }
    await pause(30 + Math.random() * 100);
    trace(`round ${round}: start`);
    await server.restart();
    const integrity = integrityCheck();
    restarts.push({ restart: round, integrity_check: integrity });
    expect(integrity).toBe('ok');
  }

  writing = false;
  await Promise.all(loops);
  const settled = await Promise.race([
    Promise.all(writers.flatMap((w) => w.promises)).then(() => true),
    pause(60_000).then(() => false),
  ]);

  // The server's own record, read from its database once it stopped.
  await server.stop('SIGTERM');
  const finalIntegrity = integrityCheck();
  const db = new Database(databaseFile, { readonly: true });
  const version = (
    db.prepare("SELECT value FROM counters WHERE name = 'version'").get() as {
      value: number;
    }
  ).value;
  const stored = (uid: string) =>
    new Map(
      (
        db
          .prepare('SELECT path, data FROM documents WHERE parent = ? AND data IS NOT NULL')
          .all(`users/${uid}/items`) as Array<{ path: string; data: string }>
      ).map((row) => [row.path.slice(row.path.lastIndexOf('/') + 1), JSON.parse(row.data).n]),
    );

  const figures = writers.map((w) => {
    const docs = stored(w.uid);
    let lost = 0;
    let resurrected = 0;
    for (const n of w.acked) {
      const deletedBy = (n + 3) % 5 === 0 && n > 0 && w.acked.has(n + 3) ? n + 3 : null;
      if (deletedBy === null && docs.get(`i${n}`) !== n) lost++;
      // A delete acknowledged after the set: the set came back only if applied again.
      if (deletedBy !== null && docs.has(`i${n}`)) resurrected++;
    }
    const last = docs.get('last');
    const newest = Math.max(0, ...w.acked);
    return {
      fault: w.fault,
      written: w.sent,
      acked: w.acked.size,
      refused: w.refused.size,
      unsettled: w.sent - w.acked.size - w.refused.size,
      lost,
      resurrected,
      'last marker': last === newest ? 'newest' : `${last} (newest ${newest})`,
    };
  });
  db.close();
  const acked = figures.reduce((sum, f) => sum + f.acked, 0);
  // Every committed batch takes the next version: more versions than batches = applied twice.
  const doubled = version - acked + figures.reduce((sum, f) => sum + f.resurrected, 0);
  const lost = figures.reduce((sum, f) => sum + f.lost + f.unsettled, 0);

  printTable('Kill and restart: SQLite integrity_check after each restart', restarts);
  printTable('Kill and restart: writes per client', figures);
  printTable('Kill and restart: totals', [
    {
      restarts: RESTARTS,
      reloads,
      writes: figures.reduce((sum, f) => sum + f.written, 0),
      acked,
      'acknowledged but lost': lost,
      'applied twice': doubled,
      'server commits': version,
      'final integrity_check': finalIntegrity,
    },
  ]);

  expect(settled).toBe(true);
  expect(figures.every((f) => f.refused === 0 && f['last marker'] === 'newest')).toBe(true);
  expect(lost).toBe(0);
  expect(doubled).toBe(0);
  expect(finalIntegrity).toBe('ok');
  await Promise.all(writers.map((w) => w.device.close()));
}, 900_000);
