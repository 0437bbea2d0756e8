import { describe, expect, it } from 'vitest';
import { Limits, type ChangesMessage, type ServerMessage } from '@tallowpine/protocol';
import { testEngine } from '@tallowpine/testkit';
import { syncServers } from '@tallowpine/testkit/sync-servers';
import type { Storage } from '../src/db/storage';
import { DocumentService } from '../src/documents/document_service';

const setUp = syncServers();

const isChanges = (targetId: number) => (m: ServerMessage) =>
  m.type === 'changes' && m.targetId === targetId;
const docsOf = (m: ChangesMessage) =>
  Object.fromEntries(m.docs.map((d) => [d.path.split('/').pop(), d.data]));

describe('document access rules', () => {
  const other = 'someone-else';
  it.each([
    ['set own user document', 'set', 'users/{me}', { encode: null }, 'ack'],
    ['set own diary', 'set', 'users/{me}/diaries/d1', { title: 'x' }, 'ack'],
    ['deeper below own uid', 'set', 'users/{me}/a/b/c/d', { x: 1 }, 'ack'],
    [
      "another user's diary",
      'set',
      `users/${other}/diaries/d1`,
      { title: 'x' },
      'permission-denied',
    ],
    ['a top-level collection of its own', 'set', 'secrets/s1', { x: 1 }, 'permission-denied'],
    [
      'feedback of its own',
      'set',
      'feedback/f1',
      { uid: '{me}', feedback: ' hi ', created_at: { $serverTime: true } },
      'ack',
    ],
    ['feedback without created_at', 'set', 'feedback/f2', { uid: '{me}', feedback: 'hi' }, 'ack'],
    [
      'feedback in the name of another',
      'set',
      'feedback/f3',
      { uid: other, feedback: 'hi' },
      'permission-denied',
    ],
    [
      'feedback with other fields',
      'set',
      'feedback/f4',
      { uid: '{me}', feedback: 'hi', admin: true },
      'permission-denied',
    ],
    [
      'feedback with a chosen created_at',
      'set',
      'feedback/f5',
      { uid: '{me}', feedback: 'hi', created_at: { $ts: [1, 0] } },
      'permission-denied',
    ],
    ['deleting feedback', 'delete', 'feedback/f1', undefined, 'permission-denied'],
    [
      'own diary key record',
      'set',
      'users/{me}/keys/diary',
      { format: 1, state: 'on', kdf_memory_kib: 65536, passphrase_wrapped: 'AAAA' },
      'ack',
    ],
    [
      'another record under keys',
      'set',
      'users/{me}/keys/other',
      { format: 1 },
      'permission-denied',
    ],
    [
      'a key record with other fields',
      'set',
      'users/{me}/keys/diary',
      { note: 'x' },
      'permission-denied',
    ],
    [
      'a key record with a long text',
      'set',
      'users/{me}/keys/diary',
      { passphrase_wrapped: 'A'.repeat(201) },
      'permission-denied',
    ],
    [
      'a key record with a fraction',
      'set',
      'users/{me}/keys/diary',
      { format: 1.5 },
      'permission-denied',
    ],
    [
      "another user's key record",
      'set',
      `users/${other}/keys/diary`,
      { format: 1 },
      'permission-denied',
    ],
    ['deleting the own key record', 'delete', 'users/{me}/keys/diary', undefined, 'ack'],
    [
      'a value that is not storable',
      'set',
      'users/{me}/diaries/d2',
      { $bad: 1 },
      'invalid-argument',
    ],
  ])('%s', async (_name, op, path, data, expected) => {
    const { account, connect } = await setUp();
    const me = await account();
    const client = await connect(me.token);
    const fill = (value: unknown) =>
      JSON.parse(JSON.stringify(value ?? null).replaceAll('{me}', me.uid));
    if (path === 'feedback/f1' && op === 'delete') {
      await client.write(1, [{ op: 'set', path, data: { uid: me.uid, feedback: 'x' } }]);
    }
    const write = { op, path: path.replace('{me}', me.uid), ...(data ? { data: fill(data) } : {}) };
    const answer = await client.write(2, [write]);
    expect(
      answer.type === 'ack' ? 'ack' : answer.type === 'reject' ? answer.code : answer.type,
    ).toBe(expected);
  });

  it('refuses to read or follow anything but the own user document and below, feedback included', async () => {
    const { account, connect } = await setUp();
    const me = await account();
    const client = await connect(me.token);
    await client.write(1, [
      { op: 'set', path: 'feedback/f1', data: { uid: me.uid, feedback: 'x' } },
    ]);
    for (const [i, path] of [
      'feedback',
      'feedback/f1',
      'users',
      `users/${me.uid}x/diaries`,
    ].entries()) {
      client.send({ type: 'read', requestId: i, path });
      expect(await client.next((m) => m.type === 'error' || m.type === 'readResult')).toMatchObject(
        {
          type: 'error',
          code: 'permission-denied',
          ref: i,
        },
      );
    }
    client.send({ type: 'listen', targetId: 9, path: 'feedback' });
    expect(await client.next((m) => m.type === 'error')).toMatchObject({
      code: 'permission-denied',
      ref: 9,
    });
  });
});

describe('batched writes', () => {
  it('applies a batch all or nothing and fills in server time at commit', async () => {
    const now = Date.UTC(2031, 5, 1, 12, 0, 0, 250);
    const { account, connect } = await setUp({ clock: () => now });
    const me = await account();
    const client = await connect(me.token);
    const diary = (id: string) => `users/${me.uid}/diaries/${id}`;
    const refused = await client.write(1, [
      { op: 'set', path: diary('a'), data: { n: 1 } },
      { op: 'update', path: diary('missing'), data: { n: 2 } },
    ]);
    expect(refused).toMatchObject({ type: 'reject', code: 'not-found' });
    const mixed = await client.write(2, [
      { op: 'set', path: diary('b'), data: { n: 1 } },
      { op: 'set', path: `users/not-me/diaries/x`, data: { n: 1 } },
    ]);
    expect(mixed).toMatchObject({ type: 'reject', code: 'permission-denied' });
    const ok = await client.write(3, [
      { op: 'set', path: diary('c'), data: { n: 1, keep: 'yes', at: { $serverTime: true } } },
      { op: 'update', path: diary('c'), data: { n: 2 } },
    ]);
    expect(ok.type).toBe('ack');
    client.send({ type: 'read', requestId: 1, path: `users/${me.uid}/diaries` });
    const read = await client.next((m) => m.type === 'readResult');
    expect(read).toMatchObject({
      docs: [
        {
          path: diary('c'),
          data: { n: 2, keep: 'yes', at: { $ts: [Math.floor(now / 1000), 250_000_000] } },
        },
      ],
    });
  });

  it('applies a batch resent after a lost acknowledgement once, and answers it again', async () => {
    const { account, connect, server } = await setUp();
    const me = await account();
    const path = `users/${me.uid}/diaries/d1`;
    const first = await connect(me.token, 'phone');
    const ack1 = await first.write(1, [{ op: 'set', path, data: { v: 'one' } }]);
    await first.write(2, [{ op: 'delete', path }]);
    first.close();
    // A new connection (after a server restart, too) resends batch 1: it must not bring d1 back.
    await server.restart();
    const again = await connect(me.token, 'phone');
    expect(await again.write(1, [{ op: 'set', path, data: { v: 'one' } }])).toEqual(ack1);
    again.send({ type: 'read', requestId: 'r', path });
    expect(await again.next((m) => m.type === 'readResult')).toMatchObject({
      docs: [{ path, data: null }],
    });
    // The same batch number from another device is that device's own batch.
    const tablet = await connect(me.token, 'tablet');
    expect((await tablet.write(1, [{ op: 'set', path, data: { v: 'tablet' } }])).type).toBe('ack');
  });

  it('commits large batches queued together in several bounded groups, each answered once and in order', async () => {
    const { account, server } = await setUp();
    const me = await account();
    const big = 'b'.repeat(900 * 1024);
    const storage = server.app.storage;
    const transaction = storage.transaction.bind(storage);
    let transactions = 0;
    storage.transaction = ((fn: never, options?: never) => {
      transactions++;
      return transaction(fn, options);
    }) as typeof transaction;
    // 48 batches of about 1 MB queued in one turn, from four devices: more than one group holds.
    const outcomes = Array.from({ length: 48 }, (_, n) =>
      server.app.documents.submit({
        uid: me.uid,
        clientId: `device-${n % 4}`,
        batchId: Math.floor(n / 4) + 1,
        writes: [{ op: 'set', path: `users/${me.uid}/diaries/d${n}`, data: { big, n } }],
      }),
    );
    const answers = await Promise.all(outcomes);
    storage.transaction = transaction;
    expect(transactions).toBeGreaterThan(1);
    const versions = answers.map((a) => (a.ok ? a.version : -1));
    // Every batch committed, each at its own version, in the order queued.
    expect(versions).toEqual([...new Set(versions)].sort((a, b) => a - b));
    expect(versions[0]).toBeGreaterThan(0);
    const stored = await storage.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM documents WHERE parent = ? AND data IS NOT NULL',
      [`users/${me.uid}/diaries`],
    );
    expect(Number(stored?.n)).toBe(48);
  });

  it('holds batches sent together each to the quota the ones before left, and answers a repeat once', async () => {
    const { account, connect, server } = await setUp({ quotas: { documents: 3 } });
    const me = await account();
    const doc = (id: string) => `users/${me.uid}/diaries/${id}`;
    const set = (id: string, v: string) => ({ op: 'set', path: doc(id), data: { v } });
    const batches: Array<[number, unknown[]]> = [
      [1, [set('d1', 'one')]],
      [2, [set('d2', 'two'), set('d3', 'three')]],
      [3, [set('d4', 'four')]],
      // A repeat of batch 2 (changed, to show it is not applied again).
      [2, [set('d2', 'changed')]],
      [4, [{ op: 'delete', path: doc('d1') }]],
      [5, [set('d5', 'five')]],
    ];
    const client = await connect(me.token, 'phone');
    // In one frame burst: the server takes them in the same turn, as one group.
    for (const [batchId, writes] of batches) client.send({ type: 'write', batchId, writes });
    const answers: ServerMessage[] = [];
    for (let i = 0; i < batches.length; i++) {
      answers.push(await client.next((m) => m.type === 'ack' || m.type === 'reject'));
    }
    const [one, two, three, twoAgain, four, five] = answers as Array<
      ServerMessage & { batchId: number; version?: number; code?: string }
    >;
    expect([one, two, three, twoAgain, four, five].map((a) => [a.batchId, a.type])).toEqual([
      [1, 'ack'],
      [2, 'ack'],
      [3, 'reject'],
      [2, 'ack'],
      [4, 'ack'],
      [5, 'ack'],
    ]);
    expect(three.code).toBe('resource-exhausted');
    expect(twoAgain).toEqual(two);
    expect([one.version!, two.version!, four.version!, five.version!]).toEqual(
      [...new Set([one.version!, two.version!, four.version!, five.version!])].sort(
        (a, b) => a - b,
      ),
    );

    // The outcomes and the usage were stored with the documents: after a restart the same
    // answers come back, and the account holds exactly its three documents.
    client.close();
    await server.restart();
    const again = await connect(me.token, 'phone');
    expect(await again.write(3, [set('d4', 'four')])).toEqual(three);
    expect(await again.write(5, [set('d5', 'five')])).toEqual(five);
    again.send({ type: 'read', requestId: 'r', path: `users/${me.uid}/diaries` });
    const read = await again.next<ServerMessage & { docs: Array<{ path: string; data: unknown }> }>(
      (m) => m.type === 'readResult',
    );
    expect(Object.fromEntries(read.docs.map((d) => [d.path.split('/').pop(), d.data]))).toEqual({
      d2: { v: 'two' },
      d3: { v: 'three' },
      d5: { v: 'five' },
    });
    expect(await again.write(6, [set('d6', 'six')])).toMatchObject({
      type: 'reject',
      code: 'resource-exhausted',
    });
    expect((await again.write(7, [{ op: 'delete', path: doc('d2') }, set('d6', 'six')])).type).toBe(
      'ack',
    );
  });

  it('keeps the committed version from going back while groups commit side by side, and past every acknowledged batch once they end', async () => {
    const { account, server } = await setUp();
    const { documents, storage } = server.app;
    const accounts = await Promise.all(Array.from({ length: 8 }, () => account()));
    let looking = true;
    let last = await storage.committedVersion();
    let wentBack = 0;
    const looks = (async () => {
      while (looking) {
        const now = await storage.committedVersion();
        if (now < last) wentBack++;
        last = Math.max(last, now);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const answers = await Promise.all(
      accounts.flatMap(({ uid }) =>
        Array.from({ length: 25 }, (_, n) =>
          documents.submit({
            uid,
            clientId: 'phone',
            batchId: n + 1,
            writes: [{ op: 'set', path: `users/${uid}/diaries/d${n}`, data: { n } }],
          }),
        ),
      ),
    );
    looking = false;
    await looks;
    expect(wentBack).toBe(0);
    const newest = Math.max(...answers.map((a) => (a.ok ? a.version : 0)));
    expect(await storage.committedVersion()).toBeGreaterThanOrEqual(newest);
  });

  it.skipIf(testEngine() !== 'postgres')(
    'keeps the committed version where it was while a commit has said which versions it may take and taken none yet',
    async () => {
      const { account, server } = await setUp();
      const { uid } = await account();
      const { documents, storage } = server.app;
      await documents.submit({
        uid,
        clientId: 'phone',
        batchId: 1,
        writes: [{ op: 'set', path: `users/${uid}/diaries/d1`, data: {} }],
      });
      const before = await storage.committedVersion();
      let during = 0;
      await storage.transaction(
        async (tx) => {
          during = await storage.committedVersion();
          const versions = await tx.takeVersions(1);
          expect(versions.next()).toBeGreaterThan(before);
        },
        { takesVersions: true },
      );
      expect(during).toBe(before);
      expect(await storage.committedVersion()).toBeGreaterThanOrEqual(before);
    },
  );

  it("names a device's newest batch whether it is still in the journal or moved into the log", async () => {
    const { account, connect, server } = await setUp();
    const me = await account();
    const client = await connect(me.token, 'phone');
    for (let batchId = 1; batchId <= 3; batchId++) {
      const path = `users/${me.uid}/diaries/d${batchId}`;
      expect((await client.write(batchId, [{ op: 'set', path, data: { batchId } }])).type).toBe(
        'ack',
      );
    }
    expect(await server.app.documents.newestBatch(me.uid, 'phone')).toBe(3);
    expect(await server.app.documents.newestBatch(me.uid, 'tablet')).toBe(0);
    client.close();
    await server.restart();
    expect(await server.app.documents.newestBatch(me.uid, 'phone')).toBe(3);
  });

  it('holds a write to the storage a photo took since the last write (the usage is not kept stale)', async () => {
    const photo = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // Two documents of 100 bytes fit; with the photo beside them, they do not.
    const { account, connect, server } = await setUp({
      quotas: { bytes: 200 + photo.length - 1 },
    });
    const me = await account();
    const hundredBytes = (id: string) => ({
      op: 'set',
      path: `users/${me.uid}/diaries/${id}`,
      data: { v: 'x'.repeat(100 - '{"v":""}'.length) },
    });
    const client = await connect(me.token, 'phone');
    expect((await client.write(1, [hundredBytes('d1')])).type).toBe('ack');
    const upload = await server.app.inject({
      method: 'PUT',
      url: `/api/files/images/${me.uid}/d1/1.png`,
      headers: { authorization: `Bearer ${me.token}`, 'content-type': 'image/png' },
      payload: photo,
    });
    expect(upload.statusCode).toBeLessThan(300);
    expect(await client.write(2, [hundredBytes('d2')])).toMatchObject({
      type: 'reject',
      code: 'resource-exhausted',
    });
  });
});

describe('listening', () => {
  it('catches up from a resume point with deletions, then streams live changes to every listener', async () => {
    const { account, connect } = await setUp();
    const me = await account();
    const col = `users/${me.uid}/diaries`;
    const writer = await connect(me.token, 'writer');
    await writer.write(1, [
      { op: 'set', path: `${col}/a`, data: { n: 1 } },
      { op: 'set', path: `${col}/b`, data: { n: 1 } },
      { op: 'set', path: `${col}/c`, data: { n: 1 } },
    ]);
    const reader = await connect(me.token, 'reader');
    reader.send({ type: 'listen', targetId: 1, path: col });
    const initial = await reader.next<ChangesMessage>(isChanges(1));
    expect(initial).toMatchObject({ current: true });
    expect(docsOf(initial)).toEqual({ a: { n: 1 }, b: { n: 1 }, c: { n: 1 } });
    reader.close();

    await writer.write(2, [
      { op: 'delete', path: `${col}/a` },
      { op: 'update', path: `${col}/b`, data: { n: 2 } },
    ]);
    await writer.write(3, [{ op: 'set', path: `users/${me.uid}/other/x`, data: { n: 1 } }]);

    const back = await connect(me.token, 'reader');
    back.send({ type: 'listen', targetId: 1, path: col, resumeVersion: initial.version });
    const catchUp = await back.next<ChangesMessage>(isChanges(1));
    expect(docsOf(catchUp)).toEqual({ a: null, b: { n: 2 } });
    expect(catchUp.current).toBe(true);

    back.send({ type: 'listen', targetId: 2, path: `${col}/c` });
    await back.next(isChanges(2));
    await writer.write(4, [{ op: 'set', path: `${col}/c`, data: { n: 3 } }]);
    // A listen may end with an empty page that only moves its version on (PostgreSQL announces
    // commits a moment after they are acknowledged), so wait for the frames that carry `c`.
    const live = (m: ServerMessage) =>
      m.type === 'changes' && m.docs.length > 0 && m.version > catchUp.version;
    const byTarget = new Map<number, ChangesMessage>();
    while (byTarget.size < 2) {
      const frame = await back.next<ChangesMessage>(live);
      byTarget.set(Number(frame.targetId), frame);
    }
    expect(docsOf(byTarget.get(1)!)).toEqual({ c: { n: 3 } });
    expect(docsOf(byTarget.get(2)!)).toEqual({ c: { n: 3 } });
    expect(byTarget.get(1)!.version).toBeGreaterThan(catchUp.version);
  });

  it('sends everything again, marked reset, when the resume point is ahead of the server', async () => {
    const { account, connect } = await setUp();
    const me = await account();
    const client = await connect(me.token);
    await client.write(1, [{ op: 'set', path: `users/${me.uid}/diaries/a`, data: { n: 1 } }]);
    client.send({
      type: 'listen',
      targetId: 1,
      path: `users/${me.uid}/diaries`,
      resumeVersion: 1000,
    });
    expect(await client.next(isChanges(1))).toMatchObject({
      reset: true,
      current: true,
      docs: [{ data: { n: 1 } }],
    });
  });

  it('splits a large catch-up into frames whose versions are safe resume points', async () => {
    const { account, connect } = await setUp();
    const me = await account();
    const client = await connect(me.token);
    const big = 'x'.repeat(300_000);
    for (let i = 1; i <= 8; i++) {
      await client.write(i, [{ op: 'set', path: `users/${me.uid}/diaries/d${i}`, data: { big } }]);
    }
    client.send({ type: 'listen', targetId: 1, path: `users/${me.uid}/diaries` });
    const frames: ChangesMessage[] = [];
    do frames.push(await client.next<ChangesMessage>(isChanges(1)));
    while (!frames.at(-1)!.current);
    expect(frames.length).toBeGreaterThan(1);
    for (const frame of frames) {
      expect(Math.max(...frame.docs.map((d) => d.version))).toBeLessThanOrEqual(frame.version);
    }
    expect(frames.flatMap((f) => f.docs).length).toBe(8);
  });

  // A page is read a few hundred rows per statement; a commit can land between two of them.
  it.each([
    { pages: 'one page', maxBytes: 1 << 20 },
    { pages: 'pages of 4 KiB', maxBytes: 4096 },
  ])(
    'gives a deletion committed between the reads of a paged read ($pages)',
    async ({ maxBytes }) => {
      const { server, account } = await setUp();
      const me = await account();
      const collection = `users/${me.uid}/entries`;
      const documents = server.app.documents;
      for (let batch = 0; batch < 3; batch++) {
        const writes = Array.from({ length: 100 }, (_, i) => ({
          op: 'set' as const,
          path: `${collection}/e${batch * 100 + i}`,
          data: { n: batch * 100 + i },
        }));
        expect(
          await documents.submit({ uid: me.uid, clientId: 'w', batchId: batch + 1, writes }),
        ).toMatchObject({ ok: true });
      }
      // The same documents through a storage that commits a batch right after its first read.
      const storage = server.app.storage;
      let reads = 0;
      const between = new Proxy(storage, {
        get(target, key) {
          if (key === 'all') {
            return async (...args: Parameters<Storage['all']>) => {
              const rows = await target.all(...args);
              if (++reads === 1) {
                await documents.submit({
                  uid: me.uid,
                  clientId: 'w',
                  batchId: 4,
                  writes: [
                    { op: 'delete', path: `${collection}/e0` },
                    { op: 'set', path: `${collection}/late`, data: { n: -1 } },
                  ],
                });
              }
              return rows;
            };
          }
          const value = Reflect.get(target, key) as unknown;
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      const reader = new DocumentService(between, () => Date.now());
      await reader.start();
      const read = new Map<string, string | null>();
      let since: number | undefined;
      for (;;) {
        const page = await reader.rawCollectionPage(collection, since, maxBytes);
        for (const doc of page.docs) read.set(doc.path, doc.data);
        since = page.through;
        if (!page.more) break;
      }
      expect(reads).toBeGreaterThan(1);
      // The pages together are the collection as it is at the last page's version.
      const stored = await documents.rawChangesSince(collection, true, undefined);
      expect(Math.max(...stored.map((doc) => doc.version))).toBeLessThanOrEqual(since!);
      const existing = [...read].filter(([, data]) => data !== null);
      expect(new Map(existing)).toEqual(new Map(stored.map((doc) => [doc.path, doc.data])));
    },
  );
});

describe('socket hygiene', () => {
  it('answers malformed and unknown messages with an error and changes nothing', async () => {
    const { account, connect } = await setUp();
    const me = await account();
    const client = await connect(me.token);
    const bad = [
      'not json',
      { type: 'shout' },
      { type: 'write', batchId: 1, writes: [{ op: 'set', path: `users/${me.uid}/d/x` }] },
      { type: 'write', batchId: 'one', writes: [] },
      { type: 'listen', targetId: 1, path: 'users//x' },
      {
        type: 'write',
        batchId: 2,
        writes: Array(Limits.maxBatchWrites + 1).fill({
          op: 'delete',
          path: `users/${me.uid}/d/x`,
        }),
      },
    ];
    for (const message of bad) {
      client.send(message);
      expect(await client.next((m) => m.type !== 'changes')).toMatchObject({
        type: 'error',
        code: 'invalid-argument',
      });
    }
    client.send({ type: 'read', requestId: 1, path: `users/${me.uid}/d` });
    expect(await client.next((m) => m.type === 'readResult')).toMatchObject({
      docs: [],
      version: 0,
    });
  });

  it('refuses a hello whose device id or history holds a control character', async () => {
    // On PostgreSQL such a device id could not be stored, and the failed commit took every
    // batch that shared it (other devices' too) with it.
    const { account, connect, open } = await setUp();
    const me = await account();
    const hellos = [
      { token: me.token, clientId: 'a\u0000b' },
      { token: me.token, clientId: 'line\nbreak' },
      { token: me.token, clientId: 'ok', history: 'h\u0000' },
    ];
    for (const hello of hellos) {
      const client = await open();
      client.send({ type: 'hello', ...hello });
      expect(await client.next((m) => m.type === 'error' || m.type === 'ready')).toMatchObject({
        type: 'error',
        code: 'invalid-argument',
        message: expect.stringMatching(/^(clientId|history): may not hold control characters$/),
      });
    }
    const device = await connect(me.token, 'device-2');
    expect(
      await device.write(1, [{ op: 'set', path: `users/${me.uid}/diaries/a`, data: { n: 1 } }]),
    ).toMatchObject({ type: 'ack' });
  });

  it('refuses a batch whose reason quotes a NUL, and commits the batches beside it', async () => {
    // The reason is kept with the batch log; PostgreSQL text cannot hold U+0000, and a failed
    // insert there took the whole group's commit with it.
    const { account, connect } = await setUp();
    const me = await account();
    const [bad, good] = [await connect(me.token, 'bad'), await connect(me.token, 'good')];
    const nasty = [
      { op: 'set', path: `users/${me.uid}/diaries/a`, data: { 'x\u0000': { $y: 1 } } },
    ];
    const answers = await Promise.all([
      bad.write(1, nasty),
      good.write(1, [{ op: 'set', path: `users/${me.uid}/diaries/b`, data: { n: 1 } }]),
    ]);
    expect(answers).toMatchObject([
      { type: 'reject', code: 'invalid-argument', message: expect.stringContaining('x\uFFFD') },
      { type: 'ack' },
    ]);
    // Sent again, it is answered from the batch log, with the same reason.
    expect(await bad.write(1, nasty)).toEqual(answers[0]);
  });

  it('closes a socket that keeps sending malformed messages', async () => {
    const { account, connect } = await setUp();
    const client = await connect((await account()).token);
    for (let i = 0; i < 25; i++) client.send('{');
    expect((await client.waitClosed()).code).toBe(4400);
  });

  it('closes a socket that sends an oversize frame, no hello or a revoked token, leaving the others alone', async () => {
    const { account, connect, open, server } = await setUp();
    const me = await account();
    const bystander = await connect(me.token, 'bystander');

    const oversize = await connect(me.token, 'big');
    oversize.send('x'.repeat(Limits.maxFrameBytes + 1));
    expect((await oversize.waitClosed()).code).toBe(1009);

    const stranger = await open();
    stranger.send({ type: 'hello', token: 'A'.repeat(43), clientId: 'x' });
    expect(await stranger.next((m) => m.type === 'error')).toMatchObject({
      code: 'unauthenticated',
    });
    expect((await stranger.waitClosed()).code).toBe(4401);

    // Signing out closes the sockets of that session only.
    const other = await account();
    const revoked = await connect(other.token, 'revoked');
    await fetch(`${server.url}/api/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${other.token}` },
    });
    expect((await revoked.waitClosed()).code).toBe(4401);

    bystander.send({ type: 'ping' });
    expect(await bystander.next((m) => m.type === 'pong')).toEqual({ type: 'pong' });
  });
});
