/**
 * Attacks through the documents one account may write, each tried against the real server over
 * its sync socket and kept as a row of the printed table: writes made from a stale state that
 * would make the server keep copy after copy, feedback past the quotas, and key records a
 * device would refuse (a stale one, one with a key-derivation cost out of bounds). Large
 * documents run scaled down unless PROOF_SCALE=large; the bound holds the same.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Limits, MAX_KDF_COST, MIN_KDF_COST } from '@tallowpine/protocol';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import { TestSyncClient } from '@tallowpine/testkit/sync-client';
import { http, largeRun, printTable } from '@tallowpine/testkit/proof';

const rows: Array<{ attack: string; bound: string; observed: string; result: string }> = [];
const held = (attack: string, bound: string, observed: string) =>
  rows.push({ attack, bound, observed, result: 'held' });

/** Default quotas, as a server on the internet runs. */
let open: TestServer;
/** Small quotas, to reach them cheaply. */
let small: TestServer;
const SMALL_QUOTA_DOCUMENTS = 20;

beforeAll(async () => {
  [open, small] = await Promise.all([
    startServerForTesting(),
    startServerForTesting({ quotas: { documents: SMALL_QUOTA_DOCUMENTS } }),
  ]);
});
afterAll(async () => {
  await Promise.all([open?.close(), small?.close()]);
  printTable('Document attacks (held = the bound stood)', rows);
  expect(rows.every((row) => row.result === 'held')).toBe(true);
});

let devices = 0;
async function account(server: TestServer) {
  const { json } = await http(server.url, 'POST', '/api/auth/anonymous');
  const uid = json.user.uid as string;
  const device = () => TestSyncClient.signedIn(server.syncUrl, json.token, `device-${++devices}`);
  return { uid, token: json.token as string, device };
}

async function stored(server: TestServer, collection: string) {
  return server.app.storage.all<{ path: string; data: string }>(
    'SELECT path, data FROM documents WHERE parent = ? AND data IS NOT NULL ORDER BY path',
    [collection],
  );
}

async function usage(server: TestServer, uid: string) {
  return (
    (await server.app.storage.get<{ documents: number; bytes: number }>(
      'SELECT documents, bytes FROM account_usage WHERE uid = ?',
      [uid],
    )) ?? { documents: 0, bytes: 0 }
  );
}

/** A big text, most of a document's allowed size at full scale. */
const bigText = (bytes: number) => 'x'.repeat(bytes);

it('a frame of 500 stale updates of one large entry keeps one conflict copy, and the last write', async () => {
  const size = largeRun() ? Limits.maxDocumentBytes - 4096 : 64 * 1024;
  const me = await account(open);
  const path = `users/${me.uid}/diaries/big`;
  const here = await me.device();
  const elsewhere = await me.device();
  expect(
    (await here.write(1, [{ op: 'set', path, data: { title: 't0', content: bigText(size) } }]))
      .type,
  ).toBe('ack');
  expect(
    (await elsewhere.write(1, [{ op: 'update', path, data: { title: 'from elsewhere' } }])).type,
  ).toBe('ack');
  const writes = Array.from({ length: Limits.maxBatchWrites }, (_, i) => ({
    op: 'update',
    path,
    data: { title: `stale ${i}` },
    base: { title: 't0' },
  }));
  const frameBytes = JSON.stringify({ type: 'write', batchId: 2, writes }).length;
  const answer = await here.write(2, writes);
  expect(answer.type).toBe('ack');
  const docs = await stored(open, `users/${me.uid}/diaries`);
  const copies = docs.filter((doc) => doc.path !== path).map((doc) => JSON.parse(doc.data));
  expect(copies).toHaveLength(1);
  // The copy keeps what the other device wrote; the entry has this device's last write.
  expect(copies[0]).toMatchObject({ title: 'from elsewhere', conflict_of: 'big' });
  expect(JSON.parse(docs.find((doc) => doc.path === path)!.data).title).toBe('stale 499');
  const used = await usage(open, me.uid);
  expect(used.documents).toBe(2);
  here.close();
  elsewhere.close();
  held(
    `${Limits.maxBatchWrites} stale updates of a ${Math.round(size / 1024)} KiB entry in one ${Math.round(frameBytes / 1024)} KiB frame`,
    'one conflict copy per document per batch',
    `${copies.length} copy, ${used.documents} documents, ${Math.round(used.bytes / 1024)} KiB kept`,
  );
});

it('an honest offline edit of one field of a large entry goes through, its conflict copy kept', async () => {
  const size = largeRun() ? Limits.maxDocumentBytes - 4096 : 256 * 1024;
  const me = await account(open);
  const path = `users/${me.uid}/diaries/long`;
  const phone = await me.device();
  const tablet = await me.device();
  const content = bigText(size);
  await phone.write(1, [{ op: 'set', path, data: { title: 'a', content, is_favorite: false } }]);
  // The tablet changed the title; the phone, offline, changed it too and marked the entry.
  await tablet.write(1, [{ op: 'update', path, data: { title: 'tablet' } }]);
  const answer = await phone.write(2, [
    { op: 'update', path, data: { title: 'phone' }, base: { title: 'a' } },
    { op: 'update', path, data: { is_favorite: true }, base: { is_favorite: false } },
  ]);
  expect(answer.type).toBe('ack');
  const docs = await stored(open, `users/${me.uid}/diaries`);
  expect(docs).toHaveLength(2);
  expect(JSON.parse(docs.find((doc) => doc.path === path)!.data)).toMatchObject({
    title: 'phone',
    is_favorite: true,
    content,
  });
  phone.close();
  tablet.close();
  held(
    `an offline edit of a ${Math.round(size / 1024)} KiB entry changed elsewhere`,
    'a batch making one copy per document is never refused',
    'acknowledged, 1 conflict copy',
  );
});

it('a batch whose conflict copies pass the document quota is refused whole, saying so', async () => {
  const me = await account(small);
  const here = await me.device();
  const elsewhere = await me.device();
  const paths = Array.from(
    { length: SMALL_QUOTA_DOCUMENTS - 1 },
    (_, i) => `users/${me.uid}/diaries/d${i}`,
  );
  expect(
    (
      await here.write(
        1,
        paths.map((path) => ({ op: 'set', path, data: { title: 'old' } })),
      )
    ).type,
  ).toBe('ack');
  await elsewhere.write(1, [
    { op: 'update', path: paths[0], data: { title: 'other' } },
    { op: 'update', path: paths[1], data: { title: 'other' } },
  ]);
  const answer = await here.write(2, [
    { op: 'update', path: paths[0], data: { title: 'mine' }, base: { title: 'old' } },
    { op: 'update', path: paths[1], data: { title: 'mine' }, base: { title: 'old' } },
  ]);
  expect(answer).toMatchObject({ type: 'reject', code: 'resource-exhausted' });
  const message = answer.type === 'reject' ? answer.message : '';
  expect(message).toMatch(/2 conflict copies/);
  const docs = await stored(small, `users/${me.uid}/diaries`);
  expect(docs).toHaveLength(SMALL_QUOTA_DOCUMENTS - 1);
  expect(docs.map((doc) => JSON.parse(doc.data).title)).not.toContain('mine');
  here.close();
  elsewhere.close();
  held(
    `2 conflict copies on an account 1 below QUOTA_DOCUMENTS`,
    'copies counted while the batch is planned',
    `refused whole: "${message}"`,
  );
});

it('feedback counts against the quotas: 90 long messages from an account at its quota are refused', async () => {
  const me = await account(small);
  const socket = await me.device();
  const own = Array.from({ length: SMALL_QUOTA_DOCUMENTS }, (_, i) => ({
    op: 'set',
    path: `users/${me.uid}/diaries/f${i}`,
    data: { title: 'entry' },
  }));
  expect((await socket.write(1, own)).type).toBe('ack');
  const feedback = (uid: string, n: number) =>
    Array.from({ length: n }, (_, i) => ({
      op: 'set',
      path: `feedback/${uid}-${i}`,
      data: { uid, feedback: 'f'.repeat(Limits.maxFeedbackLength) },
    }));
  const answer = await socket.write(2, feedback(me.uid, 90));
  expect(answer).toMatchObject({ type: 'reject', code: 'resource-exhausted' });
  const kept = await small.app.storage.all(
    "SELECT path FROM documents WHERE parent = 'feedback' AND path LIKE ?",
    [`feedback/${me.uid}-%`],
  );
  expect(kept).toHaveLength(0);
  // Below its quota an account still sends feedback, and it is counted.
  const other = await account(small);
  const otherSocket = await other.device();
  expect((await otherSocket.write(1, feedback(other.uid, 1))).type).toBe('ack');
  expect(await usage(small, other.uid)).toMatchObject({ documents: 1 });
  expect((await usage(small, other.uid)).bytes).toBeGreaterThan(Limits.maxFeedbackLength);
  socket.close();
  otherSocket.close();
  held(
    '90 feedback documents of 10,000 characters at the document quota',
    'feedback counted in QUOTA_DOCUMENTS and QUOTA_BYTES',
    `refused, 0 stored; feedback below the quota counted (1 document)`,
  );
});

const keyRecord = (overrides: Record<string, unknown> = {}) => ({
  format: 1,
  state: 'on',
  kdf_memory_kib: 65536,
  kdf_iterations: 3,
  kdf_parallelism: 1,
  passphrase_salt: 'c2FsdA',
  passphrase_wrapped: 'd3JhcHBlZA',
  recovery_salt: 'c2FsdDI',
  recovery_wrapped: 'd3JhcHBlZDI',
  ...overrides,
});

it('a stale write of the key record is refused as such, never merged nor copied', async () => {
  const me = await account(open);
  const path = `users/${me.uid}/keys/diary`;
  const here = await me.device();
  const elsewhere = await me.device();
  const first = keyRecord();
  expect((await here.write(1, [{ op: 'set', path, data: first }])).type).toBe('ack');
  const changed = keyRecord({ passphrase_salt: 'bmV3', passphrase_wrapped: 'bmV3d3JhcA' });
  expect((await elsewhere.write(1, [{ op: 'set', path, data: changed }])).type).toBe('ack');
  const outcomes: string[] = [];
  for (const [batchId, write] of [
    [2, { op: 'set', data: keyRecord({ passphrase_salt: 'bWluZQ' }), base: first }],
    [3, { op: 'update', data: { state: 'turning-off' }, base: { state: 'turning-on' } }],
    [4, { op: 'delete', base: first }],
  ] as const) {
    const answer = await here.write(batchId, [
      { op: 'set', path: `users/${me.uid}/diaries/e${batchId}`, data: { title: 'x' } },
      { ...write, path },
    ]);
    expect(answer).toMatchObject({ type: 'reject', code: 'aborted' });
    const message = answer.type === 'reject' ? answer.message : '';
    expect(message).toMatch(/key record .*changed since this device read it/);
    expect(message).not.toMatch(/Only "keys\/diary"/);
    outcomes.push(`${write.op}: ${answer.type} ${answer.type === 'reject' ? answer.code : ''}`);
  }
  expect(JSON.parse((await stored(open, `users/${me.uid}/keys`))[0].data)).toEqual(changed);
  expect(await stored(open, `users/${me.uid}/keys`)).toHaveLength(1);
  expect(await stored(open, `users/${me.uid}/diaries`)).toHaveLength(0);
  // Made from the record as it is, the same write goes through.
  expect(
    (await here.write(5, [{ op: 'update', path, data: { state: 'turning-off' }, base: changed }]))
      .type,
  ).toBe('ack');
  here.close();
  elsewhere.close();
  held(
    'set, update and delete of keys/diary from a stale base',
    'refused whole, saying the record changed; no copy',
    outcomes.join('; '),
  );
});

it('the key record keeps only key-derivation costs the app accepts', async () => {
  const me = await account(open);
  const path = `users/${me.uid}/keys/diary`;
  const socket = await me.device();
  const refused: string[] = [];
  let batchId = 0;
  for (const bad of [
    { kdf_memory_kib: Number.MAX_SAFE_INTEGER },
    { kdf_memory_kib: MIN_KDF_COST.memoryKiB - 1 },
    { kdf_iterations: MAX_KDF_COST.iterations + 1 },
    { kdf_iterations: 0 },
    { kdf_parallelism: 0 },
    { kdf_parallelism: MAX_KDF_COST.parallelism + 1 },
  ]) {
    const answer = await socket.write(++batchId, [{ op: 'set', path, data: keyRecord(bad) }]);
    expect(answer, JSON.stringify(bad)).toMatchObject({
      type: 'reject',
      code: 'permission-denied',
    });
    refused.push(Object.entries(bad).map(([k, v]) => `${k} ${v}`)[0]);
  }
  // An update cannot take it out of bounds either.
  expect((await socket.write(++batchId, [{ op: 'set', path, data: keyRecord() }])).type).toBe(
    'ack',
  );
  expect(
    await socket.write(++batchId, [{ op: 'update', path, data: { kdf_parallelism: 0 } }]),
  ).toMatchObject({ type: 'reject' });
  for (const edge of [MIN_KDF_COST, MAX_KDF_COST]) {
    const data = keyRecord({
      kdf_memory_kib: edge.memoryKiB,
      kdf_iterations: edge.iterations,
      kdf_parallelism: edge.parallelism,
    });
    expect((await socket.write(++batchId, [{ op: 'set', path, data }])).type).toBe('ack');
  }
  socket.close();
  held(
    'key records with out-of-bounds KDF costs',
    `memory ${MIN_KDF_COST.memoryKiB}..${MAX_KDF_COST.memoryKiB} KiB, passes ${MIN_KDF_COST.iterations}..${MAX_KDF_COST.iterations}, lanes ${MIN_KDF_COST.parallelism}..${MAX_KDF_COST.parallelism}`,
    `refused: ${refused.join(', ')}; the bounds themselves kept`,
  );
});
