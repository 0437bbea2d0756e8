/**
 * The server process is killed (SIGKILL) while clients write, then started again on the same
 * data: every write the clients saw acknowledged is there, the ones in flight arrive after
 * the restart, and none was applied twice (a batch replayed after a newer one would set the
 * "last" marker back).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { eventually } from './contracts/recorder';
import { Device } from './support/devices';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-kill-'));
const emptyAppDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-noapp-'));
let child: ChildProcess | null = null;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function startServerProcess(port: number): Promise<ChildProcess> {
  // Node itself runs the server (tsx as a loader), so the signal reaches the server's process.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TALLOWPINE_DATA_DIR: dataDir,
      TALLOWPINE_APP_DIR: emptyAppDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await eventually(() => proc.exitCode === null, 'the process');
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`The server exited with ${proc.exitCode}`);
    const up = await fetch(`http://127.0.0.1:${port}/health`).then(
      (response) => response.ok,
      () => false,
    );
    if (up) return proc;
    if (Date.now() > deadline) throw new Error('The server did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

afterAll(() => {
  child?.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(emptyAppDir, { recursive: true, force: true });
});

it('loses no acknowledged write and doubles none when the server is killed mid-stream', async () => {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  child = await startServerProcess(port);

  const writers = await Promise.all(
    [0, 1, 2].map(async () => {
      const device = new Device(url);
      const { uid } = await device.app.auth.signInAnonymously();
      return { device, uid, acked: new Set<number>(), promises: [] as Promise<void>[] };
    }),
  );
  const PER_WRITER = 120;
  const totalAcked = () => writers.reduce((sum, w) => sum + w.acked.size, 0);

  const writing = Promise.all(
    writers.map(async (writer) => {
      for (let n = 1; n <= PER_WRITER; n++) {
        const promise = writer.device.app.firestore
          .batch()
          .set(`users/${writer.uid}/items/i${n}`, { n })
          .set(`users/${writer.uid}/items/last`, { n })
          .commit();
        writer.promises.push(promise.then(() => void writer.acked.add(n)));
        // Pace the writers so the kill lands in the middle of the stream.
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
    }),
  );

  await eventually(() => totalAcked() >= 30, 'the first acknowledgements', 20_000);
  child.kill('SIGKILL');
  await new Promise((resolve) => child!.once('exit', resolve));
  const ackedBeforeKill = writers.map((w) => new Set(w.acked));
  await eventually(
    () => writers.every((w) => !w.device.app.firestore.isConnected),
    'the clients to notice',
  );

  child = await startServerProcess(port);
  await writing;
  await Promise.all(writers.flatMap((w) => w.promises));

  for (const [i, writer] of writers.entries()) {
    const reader = writer.device.twin();
    const items = await reader.app.firestore.getQuery({ collection: `users/${writer.uid}/items` });
    expect(items.metadata.fromCache).toBe(false);
    const stored = new Map(items.docs.map((doc) => [doc.id, doc.data()?.n]));
    for (const n of ackedBeforeKill[i]) expect(stored.get(`i${n}`), `i${n}`).toBe(n);
    for (let n = 1; n <= PER_WRITER; n++) expect(stored.get(`i${n}`), `i${n}`).toBe(n);
    expect(stored.get('last')).toBe(PER_WRITER);
    await reader.close();
  }
  await Promise.all(writers.map((w) => w.device.close()));
}, 120_000);
