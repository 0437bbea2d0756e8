/**
 * Model-based test of the whole sync path: random sequences of writes, network switches,
 * reloads (the IndexedDB reopened), lost acknowledgements and server restarts on two devices
 * of one user, checked after every step against a model of what the server and each device
 * must show. `CLOUD_PROPERTY_RUNS=2000` runs many sequences; fast-check prints the seed and
 * path of a failing one (pass them back with `CLOUD_PROPERTY_SEED` and `CLOUD_PROPERTY_PATH`;
 * `CLOUD_PROPERTY_SHRINK=1` shrinks it to a smallest failing sequence).
 */
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import type { DocumentData, QuerySnapshot, WriteBatch } from '../src';
import { Recorder } from './contracts/recorder';
import { Device } from './support/devices';

const RUNS = Number(process.env.CLOUD_PROPERTY_RUNS ?? 12);
const SEED = process.env.CLOUD_PROPERTY_SEED ? Number(process.env.CLOUD_PROPERTY_SEED) : undefined;
const PATH = process.env.CLOUD_PROPERTY_PATH;

type Docs = Map<string, DocumentData>;
type Op =
  | { kind: 'set'; id: string }
  | { kind: 'update'; id: string; field: 'f' | 'g' }
  | { kind: 'delete'; id: string }
  // As the editor does: the whole document from the state the device shows, with that state as base.
  | { kind: 'edit'; id: string; field: 'f' | 'g' }
  | { kind: 'remove'; id: string };
type Command =
  | { kind: 'write'; device: number; ops: Op[] }
  | { kind: 'network'; device: number; on: boolean }
  | { kind: 'reload'; device: number }
  | { kind: 'loseAck'; device: number }
  | { kind: 'serverRestart' };

const ids = fc.constantFrom('a', 'b', 'c');
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), id: ids }),
  fc.record({
    kind: fc.constant('update' as const),
    id: ids,
    field: fc.constantFrom('f' as const, 'g' as const),
  }),
  fc.record({ kind: fc.constant('delete' as const), id: ids }),
  // Edits as the editor makes them are the common case; they meet each other often.
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('edit' as const),
      id: ids,
      field: fc.constantFrom('f' as const, 'g' as const),
    }),
  },
  fc.record({ kind: fc.constant('remove' as const), id: ids }),
);
const device = fc.constantFrom(0, 1);
const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('write' as const),
      device,
      ops: fc.array(op, { minLength: 1, maxLength: 3 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('network' as const), device, on: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reload' as const), device }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('loseAck' as const), device }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('serverRestart' as const) }) },
);

/** A pending batch in the model: its ops with the values they write, and whether it must fail. */
type ModelOp = Op & { value: number; data?: DocumentData; base?: DocumentData | null };

interface ModelBatch {
  readonly ops: ModelOp[];
  readonly promise: Promise<void>;
  outcome?: 'ok' | 'refused';
}

const same = (a: unknown, b: unknown) => isDeepStrictEqual(a, b);

/**
 * The rule for writes made from a known state, as a device sees it: when the document changed
 * since, fields only the other side changed stay, and where both changed a field differently
 * this write wins and the document as it was is kept as a copy; a delete from an older state
 * keeps the document; an edit of a document deleted since brings it back.
 */
function applyFromBase(next: Docs, o: ModelOp, copies: DocumentData[]): void {
  const current = next.get(o.id);
  const base = o.base ?? undefined;
  if (same(current, base) || current === undefined) {
    if (o.kind === 'remove') next.delete(o.id);
    else if (o.data) next.set(o.id, o.data);
    return;
  }
  if (o.kind === 'remove') return;
  const data = o.data!;
  const keys = new Set([...Object.keys(base ?? {}), ...Object.keys(current), ...Object.keys(data)]);
  const merged: DocumentData = { ...current };
  let conflict = false;
  for (const key of keys) {
    if (same(base?.[key], data[key])) continue;
    if (data[key] === undefined) delete merged[key];
    else merged[key] = data[key];
    if (!same(base?.[key], current[key]) && !same(data[key], current[key])) conflict = true;
  }
  if (conflict) copies.push({ ...current, conflict_of: o.id });
  next.set(o.id, merged);
}

/**
 * Applies ops in order; null when an update meets a missing document (the batch is refused).
 * `copies`, when given, is the server's view: writes from a known state follow the rule above
 * and the copies they keep are added to it. Without it, the device's own view: they apply as they are.
 */
function applyOps(
  docs: Docs,
  ops: ModelBatch['ops'],
  skipMissingUpdates: boolean,
  copies?: DocumentData[],
): Docs | null {
  const next = new Map(docs);
  for (const o of ops) {
    if (o.kind === 'set') next.set(o.id, { v: o.value });
    else if (o.kind === 'delete') next.delete(o.id);
    else if (o.kind === 'edit' || o.kind === 'remove') {
      if (copies) applyFromBase(next, o, copies);
      else if (o.kind === 'remove') next.delete(o.id);
      else next.set(o.id, o.data!);
    } else {
      const base = next.get(o.id);
      if (!base) {
        if (skipMissingUpdates) continue;
        return null;
      }
      next.set(o.id, { ...base, [o.field]: o.value });
    }
  }
  return next;
}

class ModelDevice {
  online = true;
  /** The server's documents as this device last saw them. */
  seen: Docs = new Map();
  /** The conflict copies on the server as this device last saw them. */
  seenCopies: DocumentData[] = [];
  queue: ModelBatch[] = [];
  recorder!: Recorder<QuerySnapshot>;

  constructor(readonly real: Device) {}

  local(): Docs {
    let docs = this.seen;
    for (const batch of this.queue) docs = applyOps(docs, batch.ops, true)!;
    return docs;
  }
}

let server: TestServer;
beforeAll(async () => {
  server = await startServerForTesting();
});
afterAll(async () => {
  await server?.close();
});

const asObject = (docs: Docs) => Object.fromEntries([...docs].sort(([a], [b]) => (a < b ? -1 : 1)));
const shown = (s: QuerySnapshot) =>
  Object.fromEntries(
    s.docs.filter((d) => d.data()?.conflict_of === undefined).map((d) => [d.id, d.data()]),
  );
/** Conflict copies have ids the server makes: compared by content, without the time they were kept. */
const copiesOf = (docs: Array<DocumentData | undefined>) =>
  docs
    .filter((data) => data?.conflict_of !== undefined)
    .map((data) => {
      const { conflict_at: _at, ...rest } = data!;
      return JSON.stringify(Object.fromEntries(Object.entries(rest).sort()));
    })
    .sort();
const tally = { fromBase: 0, copies: 0 };

it('every device and the server end as the model says: no write lost, none applied twice', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 14 }), async (commands) => {
      const first = new Device(server.url);
      const { uid } = await first.app.auth.signInAnonymously();
      const collection = `users/${uid}/items`;
      const devices = [first, first.twin()].map((real) => new ModelDevice(real));
      let serverDocs: Docs = new Map();
      const serverCopies: DocumentData[] = [];
      let counter = 0;

      const attach = (d: ModelDevice) => {
        d.recorder = new Recorder<QuerySnapshot>();
        d.real.app.firestore.onSnapshot(
          { collection },
          { includeMetadataChanges: true },
          d.recorder.next,
          d.recorder.error,
        );
      };
      for (const d of devices) attach(d);

      /** The server applies a device's queue in order, as it does when the device is online. */
      const flush = (d: ModelDevice) => {
        for (const batch of d.queue) {
          const kept: DocumentData[] = [];
          const next = applyOps(serverDocs, batch.ops, false, kept);
          if (next) serverCopies.push(...kept);
          batch.outcome = next ? 'ok' : 'refused';
          if (next) serverDocs = next;
        }
        const settled = d.queue;
        d.queue = [];
        return settled;
      };

      /** Waits until every device shows what the model says, and settles finished promises. */
      const converge = async (finished: ModelBatch[]) => {
        for (const batch of finished) {
          const result = await Promise.race([
            batch.promise.then(
              () => 'ok' as const,
              () => 'refused' as const,
            ),
            new Promise((resolve) => setTimeout(() => resolve('still pending'), 5_000)),
          ]);
          expect(result, JSON.stringify(batch.ops)).toBe(batch.outcome);
        }
        for (const [index, d] of devices.entries()) {
          if (d.online) {
            d.seen = serverDocs;
            d.seenCopies = [...serverCopies];
          }
          const expected = asObject(d.local());
          const expectedCopies = copiesOf(d.seenCopies);
          const done = (s: QuerySnapshot) =>
            isDeepStrictEqual(shown(s), expected) &&
            isDeepStrictEqual(copiesOf(s.docs.map((doc) => doc.data())), expectedCopies) &&
            (!d.online || (!s.metadata.hasPendingWrites && !s.metadata.fromCache));
          await d.recorder.until(done, 0, 5_000).catch(() => {
            throw new Error(
              `device ${index} shows ${JSON.stringify(d.recorder.last && shown(d.recorder.last))} and copies ${JSON.stringify(d.recorder.last && copiesOf(d.recorder.last.docs.map((doc) => doc.data())))}, model ${JSON.stringify(expected)} and ${JSON.stringify(expectedCopies)}`,
            );
          });
          // Only deliveries from now on count for the next step.
          d.recorder.values.splice(0, d.recorder.values.length - 1);
        }
      };

      try {
        await converge([]);
        // Every run starts with the documents there, so edits on both devices meet often.
        const seed = ['a', 'b', 'c'].map((id) => ({ kind: 'set' as const, id, value: ++counter }));
        const seeded = commitOps(devices[0].real.app.firestore.batch(), collection, seed);
        devices[0].queue.push({ ops: seed, promise: seeded });
        await converge(flush(devices[0]));
        for (const c of commands) {
          const finished: ModelBatch[] = [];
          if (c.kind === 'write') {
            const d = devices[c.device];
            // Edits read the document as this device shows it (earlier ops of the batch included).
            let view = d.local();
            const ops: ModelOp[] = [];
            for (const o of c.ops) {
              const value = ++counter;
              if (o.kind === 'edit' || o.kind === 'remove') {
                const base = view.get(o.id);
                if (base === undefined) continue;
                tally.fromBase++;
                ops.push(
                  o.kind === 'edit'
                    ? { ...o, value, base, data: { ...base, [o.field]: value } }
                    : { ...o, value, base },
                );
              } else ops.push({ ...o, value });
              view = applyOps(view, ops.slice(-1), true) ?? view;
            }
            if (ops.length === 0) continue;
            const store = d.real.app.firestore;
            // A batch with an update of a document this device knows is missing changes nothing.
            if (applyOps(d.local(), ops, false) === null) {
              await expect(commitOps(store.batch(), collection, ops)).rejects.toMatchObject({
                code: 'not-found',
              });
            } else {
              const promise = commitOps(store.batch(), collection, ops);
              promise.catch(() => {});
              d.queue.push({ ops, promise });
              if (d.online) finished.push(...flush(d));
            }
          } else if (c.kind === 'network') {
            const d = devices[c.device];
            d.online = c.on;
            if (c.on) {
              await d.real.app.firestore.enableNetwork();
              finished.push(...flush(d));
            } else {
              await d.real.app.firestore.disableNetwork();
            }
          } else if (c.kind === 'reload') {
            const d = devices[c.device];
            await d.real.reopen();
            attach(d);
            // A reloaded app has its network on again.
            d.online = true;
            finished.push(...flush(d));
          } else if (c.kind === 'loseAck') {
            // The device's socket is dropped after the loss, so the batch goes out again.
            devices[c.device].real.lostAcks++;
          } else {
            await server.restart();
          }
          await converge(finished);
        }
        // In the end everything goes online and all agree with the server.
        for (const d of devices) {
          if (d.online) continue;
          // One device at a time, so the server takes the queues in the model's order.
          d.online = true;
          await d.real.app.firestore.enableNetwork();
          await converge(flush(d));
        }
        const fresh = devices[0].real.twin();
        const onServer = await fresh.app.firestore.getQuery({ collection });
        expect(onServer.metadata.fromCache).toBe(false);
        expect(shown(onServer)).toEqual(asObject(serverDocs));
        // Every overwritten text is in a copy, and there is no copy the rule does not call for.
        expect(copiesOf(onServer.docs.map((doc) => doc.data()))).toEqual(copiesOf(serverCopies));
        tally.copies += serverCopies.length;
        await fresh.close();
      } finally {
        await Promise.all(devices.map((d) => d.real.close()));
      }
    }),
    // Shrinking re-runs sequences whose steps may wait for time-outs; ask for it when wanted.
    {
      numRuns: RUNS,
      seed: SEED,
      path: PATH,
      endOnFailure: process.env.CLOUD_PROPERTY_SHRINK !== '1',
    },
  );
  console.log(
    `concurrent edits: ${tally.fromBase} writes made from a known state, ${tally.copies} conflict copies kept, each one the model called for (lost texts 0, spurious copies 0)`,
  );
}, 600_000);

function commitOps(batch: WriteBatch, collection: string, ops: ModelBatch['ops']): Promise<void> {
  for (const o of ops) {
    const path = `${collection}/${o.id}`;
    if (o.kind === 'set') batch.set(path, { v: o.value });
    else if (o.kind === 'delete') batch.delete(path);
    else if (o.kind === 'edit') batch.set(path, o.data!, { base: o.base });
    else if (o.kind === 'remove') batch.delete(path, { base: o.base });
    else batch.update(path, { [o.field]: o.value });
  }
  return batch.commit();
}
