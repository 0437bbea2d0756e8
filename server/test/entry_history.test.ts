import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import { TestSyncClient } from '@tallowpine/testkit/sync-client';
import { http } from '@tallowpine/testkit/proof';

const DAY = 24 * 60 * 60 * 1000;
let now = Date.UTC(2030, 0, 10, 9, 0, 0);
let server: TestServer;
/** Small quotas, to reach them cheaply. */
let small: TestServer;
const SMALL_QUOTA_BYTES = 4096;

beforeAll(async () => {
  [server, small] = await Promise.all([
    startServerForTesting({ clock: () => now, entryHistory: { versions: 3, maxAgeMs: 30 * DAY } }),
    startServerForTesting({ clock: () => now, quotas: { bytes: SMALL_QUOTA_BYTES } }),
  ]);
});
afterAll(async () => {
  await Promise.all([server?.close(), small?.close()]);
});

let devices = 0;
async function account(on: TestServer) {
  const { json } = (await http(on.url, 'POST', '/api/auth/anonymous')) as {
    json: { user: { uid: string }; token: string };
  };
  const device = await TestSyncClient.signedIn(on.syncUrl, json.token, `device-${++devices}`);
  let batch = 0;
  const write = async (...writes: unknown[]) => {
    const answer = await device.write(++batch, writes);
    return answer;
  };
  return { uid: json.user.uid, token: json.token, device, write, on };
}

type Account = Awaited<ReturnType<typeof account>>;

async function versionsOf(me: Account, id: string, query = '') {
  const path = `users/${me.uid}/diaries/${id}`;
  const answer = await http(
    me.on.url,
    'GET',
    `/api/history/versions?path=${encodeURIComponent(path)}${query}`,
    { token: me.token },
  );
  expect(answer.status).toBe(200);
  return answer.json as {
    versions: Array<{ seq: number; keptAt: number; data: Record<string, unknown> }>;
    more: boolean;
  };
}

async function changesOf(me: Account) {
  const collection = `users/${me.uid}/diaries`;
  const answer = await http(
    me.on.url,
    'GET',
    `/api/history/changes?collection=${encodeURIComponent(collection)}`,
    { token: me.token },
  );
  expect(answer.status).toBe(200);
  return (answer.json as { entries: Array<{ id: string; changedAt: number; versions: number }> })
    .entries;
}

async function storedBytes(on: TestServer, uid: string) {
  const usage = await on.app.storage.get<{ bytes: number }>(
    'SELECT bytes FROM account_usage WHERE uid = ?',
    [uid],
  );
  const docs = await on.app.storage.one<{ bytes: number }>(
    `SELECT COALESCE(SUM(${on.app.storage.dialect.byteLength('data')}), 0) AS bytes FROM documents WHERE path LIKE ? AND data IS NOT NULL`,
    [`users/${uid}/%`],
  );
  const versions = await on.app.storage.one<{ bytes: number; count: number }>(
    'SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS count FROM entry_versions WHERE uid = ?',
    [uid],
  );
  return {
    usage: usage?.bytes ?? 0,
    docs: docs.bytes,
    versions: versions.bytes,
    count: versions.count,
  };
}

const entry = (title: string, content = `${title} text`) => ({
  title,
  content,
  created_at: { $ts: [1_900_000_000, 0] },
  is_favorite: false,
  images: [],
});

describe('the history of an entry', () => {
  it('keeps what each edit replaced, newest first, with the time it was replaced', async () => {
    const me = await account(server);
    const path = `users/${me.uid}/diaries/e1`;
    const start = now;
    expect((await me.write({ op: 'set', path, data: entry('first') })).type).toBe('ack');
    now += 60_000;
    await me.write({ op: 'set', path, data: entry('second') });
    now += 60_000;
    await me.write({ op: 'update', path, data: { content: 'third text' }, base: entry('second') });
    const { versions, more } = await versionsOf(me, 'e1');
    expect(versions.map((v) => [v.data.title, v.data.content, v.keptAt])).toEqual([
      ['second', 'second text', start + 120_000],
      ['first', 'first text', start + 60_000],
    ]);
    expect(more).toBe(false);
    expect(await changesOf(me)).toEqual([{ id: 'e1', changedAt: start + 120_000, versions: 2 }]);
    const bytes = await storedBytes(server, me.uid);
    expect(bytes.usage).toBe(bytes.docs + bytes.versions);
    expect(bytes.versions).toBeGreaterThan(0);
  });

  it('keeps no version for a write that leaves the words and the date as they were', async () => {
    const me = await account(server);
    const path = `users/${me.uid}/diaries/e1`;
    await me.write({ op: 'set', path, data: entry('one') });
    await me.write({ op: 'set', path, data: entry('one') });
    await me.write({ op: 'update', path, data: { is_favorite: true } });
    await me.write({ op: 'update', path, data: { images: ['https://x.test/a.png'] } });
    expect((await versionsOf(me, 'e1')).versions).toEqual([]);
    expect(await changesOf(me)).toEqual([]);
  });

  it('prunes on write to the newest versions kept, and by age, with their bytes', async () => {
    const me = await account(server);
    const path = `users/${me.uid}/diaries/e1`;
    for (let i = 0; i < 6; i++) {
      await me.write({ op: 'set', path, data: entry(`v${i}`) });
      now += 1000;
    }
    expect((await versionsOf(me, 'e1')).versions.map((v) => v.data.title)).toEqual([
      'v4',
      'v3',
      'v2',
    ]);
    // A page at a time, older than a version.
    const first = await versionsOf(me, 'e1', '&limit=2');
    expect(first.more).toBe(true);
    const rest = await versionsOf(me, 'e1', `&before=${first.versions[1].seq}`);
    expect(rest.versions.map((v) => v.data.title)).toEqual(['v2']);
    let bytes = await storedBytes(server, me.uid);
    expect([bytes.count, bytes.usage]).toEqual([3, bytes.docs + bytes.versions]);

    // Past their age they are no longer answered, and the next write removes them.
    now += 31 * DAY;
    expect((await versionsOf(me, 'e1')).versions).toEqual([]);
    await me.write({ op: 'set', path, data: entry('v6') });
    expect((await versionsOf(me, 'e1')).versions.map((v) => v.data.title)).toEqual(['v5']);
    bytes = await storedBytes(server, me.uid);
    expect([bytes.count, bytes.usage]).toEqual([1, bytes.docs + bytes.versions]);
  });

  it('removes versions past their age from entries nobody writes, with their bytes', async () => {
    const me = await account(server);
    const path = `users/${me.uid}/diaries/quiet`;
    await me.write({ op: 'set', path, data: entry('a') });
    await me.write({ op: 'set', path, data: entry('b') });
    expect((await storedBytes(server, me.uid)).count).toBe(1);
    now += 31 * DAY;
    expect(await server.app.entryVersions.sweep()).toBeGreaterThanOrEqual(1);
    const bytes = await storedBytes(server, me.uid);
    expect([bytes.count, bytes.usage]).toEqual([0, bytes.docs]);
  });

  it("forgets an entry's versions when it is deleted, and all of them with the account", async () => {
    const me = await account(server);
    for (const id of ['a', 'b']) {
      const path = `users/${me.uid}/diaries/${id}`;
      await me.write({ op: 'set', path, data: entry(`${id}1`) });
      await me.write({ op: 'set', path, data: entry(`${id}2`) });
    }
    await me.write({ op: 'delete', path: `users/${me.uid}/diaries/a` });
    expect((await changesOf(me)).map((change) => change.id)).toEqual(['b']);
    let bytes = await storedBytes(server, me.uid);
    expect([bytes.count, bytes.usage]).toEqual([1, bytes.docs + bytes.versions]);

    me.device.close();
    expect(
      (await http(server.url, 'POST', '/api/auth/delete', { token: me.token, body: {} })).status,
    ).toBe(200);
    bytes = await storedBytes(server, me.uid);
    expect([bytes.count, bytes.usage]).toEqual([0, 0]);
  });

  it('counts versions in the byte quota: an edit whose version would pass it is refused whole', async () => {
    const me = await account(small);
    const path = `users/${me.uid}/diaries/e1`;
    const words = (n: number) => 'w'.repeat(n);
    expect((await me.write({ op: 'set', path, data: entry('a', words(1500)) })).type).toBe('ack');
    // The entry stays the same size; its replaced version would add 1.5 KiB, twice passing 4 KiB.
    expect((await me.write({ op: 'set', path, data: entry('b', words(1500)) })).type).toBe('ack');
    const refused = await me.write({ op: 'set', path, data: entry('c', words(1500)) });
    expect(refused).toMatchObject({ type: 'reject', code: 'resource-exhausted' });
    const stored = await small.app.documents.get(path);
    expect(stored?.data?.title).toBe('b');
    const bytes = await storedBytes(small, me.uid);
    expect([bytes.count, bytes.usage]).toEqual([1, bytes.docs + bytes.versions]);
  });
});

describe('the history of an encrypted diary', () => {
  const keyRecord = (state: string, generation = 1) => ({
    state,
    format: 1,
    key_generation: generation,
    passphrase_salt: 's',
    passphrase_wrapped: 'w',
  });

  it('forgets the plain history when encryption turns on, keeps none while the entries are re-written, and keeps sealed ones after', async () => {
    const me = await account(server);
    const path = `users/${me.uid}/diaries/e1`;
    const keyPath = `users/${me.uid}/keys/diary`;
    await me.write({ op: 'set', path, data: entry('plain one') });
    await me.write({ op: 'set', path, data: entry('plain two') });
    expect((await versionsOf(me, 'e1')).versions).toHaveLength(1);

    await me.write({ op: 'set', path: keyPath, data: keyRecord('turning-on') });
    expect((await storedBytes(server, me.uid)).count).toBe(0);
    await me.write({ op: 'set', path, data: entry('tp2:sealed-1', 'tp2:sealed-c1') });
    expect((await storedBytes(server, me.uid)).count).toBe(0);
    await me.write({ op: 'set', path: keyPath, data: keyRecord('on') });
    await me.write({ op: 'set', path, data: entry('tp2:sealed-2', 'tp2:sealed-c2') });
    const { versions } = await versionsOf(me, 'e1');
    expect(versions.map((v) => [v.data.title, v.data.content])).toEqual([
      ['tp2:sealed-1', 'tp2:sealed-c1'],
    ]);
    const kept = await server.app.storage.all<{ data: string }>(
      'SELECT data FROM entry_versions WHERE uid = ?',
      [me.uid],
    );
    expect(kept.some((row) => row.data.includes('plain'))).toBe(false);
    const bytes = await storedBytes(server, me.uid);
    expect(bytes.usage).toBe(bytes.docs + bytes.versions);
  });

  it('forgets every version sealed with a former key when the key changes, in the batch that starts it', async () => {
    const me = await account(server);
    const path = `users/${me.uid}/diaries/e1`;
    const keyPath = `users/${me.uid}/keys/diary`;
    await me.write({ op: 'set', path: keyPath, data: keyRecord('on') });
    await me.write({ op: 'set', path, data: entry('tp2:old-1') });
    await me.write({ op: 'set', path, data: entry('tp2:old-2') });
    expect((await versionsOf(me, 'e1')).versions).toHaveLength(1);
    // The change of state and a re-sealed entry in one batch: nothing of the former key stays.
    await me.write(
      {
        op: 'set',
        path: keyPath,
        data: { ...keyRecord('changing-key', 2), previous_wrapped: 'p' },
      },
      { op: 'set', path, data: entry('tp2:new-1') },
    );
    expect((await storedBytes(server, me.uid)).count).toBe(0);
    await me.write({ op: 'set', path: keyPath, data: keyRecord('on', 2) });
    expect((await storedBytes(server, me.uid)).count).toBe(0);
    // A passphrase change keeps the state: the history stays.
    await me.write({ op: 'set', path, data: entry('tp2:new-2') });
    await me.write({
      op: 'set',
      path: keyPath,
      data: { ...keyRecord('on', 2), passphrase_salt: 't' },
    });
    expect((await versionsOf(me, 'e1')).versions.map((v) => v.data.title)).toEqual(['tp2:new-1']);
    const bytes = await storedBytes(server, me.uid);
    expect(bytes.usage).toBe(bytes.docs + bytes.versions);
  });
});
