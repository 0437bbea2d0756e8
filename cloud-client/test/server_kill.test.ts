/**
 * The server process is killed (SIGKILL) while clients write, then started again on the same
 * data: every write the clients saw acknowledged is there, the ones in flight arrive after
 * the restart, and none was applied twice (a batch replayed after a newer one would set the
 * "last" marker back).
 */
import { afterAll, expect, it } from 'vitest';
import { startServerProcess, type RunningServer } from '@tallowpine/testkit/process';
import { eventually } from './contracts/recorder';
import { Device } from './support/devices';

let server: RunningServer | null = null;

afterAll(async () => {
  await server?.close();
});

it('loses no acknowledged write and doubles none when the server is killed mid-stream', async () => {
  server = await startServerProcess({
    serveApp: false,
    env: { LOG_LEVEL: 'warn' },
    showErrors: true,
  });
  const url = server.url;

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
  await server.stop('SIGKILL');
  const ackedBeforeKill = writers.map((w) => new Set(w.acked));
  await eventually(
    () => writers.every((w) => !w.device.app.firestore.isConnected),
    'the clients to notice',
  );

  await server.restart();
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
