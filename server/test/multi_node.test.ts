import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { SyncCloseCodes, type ChangesMessage, type ServerMessage } from '@tallowpine/protocol';
import {
  startServerForTesting,
  testDatabaseUrl,
  testEngine,
  type TestServer,
} from '@tallowpine/testkit';
import { TestSyncClient } from '@tallowpine/testkit/sync-client';

/** Two nodes on one PostgreSQL database (the server-postgres project only). */
const onPostgres = testEngine() === 'postgres';
if (!onPostgres) console.log('two nodes on one database: runs in the server-postgres project');

const servers: TestServer[] = [];
const clients: TestSyncClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const server of servers.splice(0)) await server.close();
});

async function twoNodes() {
  const databaseUrl = await testDatabaseUrl();
  for (let i = 0; i < 2; i++) servers.push(await startServerForTesting({ databaseUrl }));
  return servers;
}

const connect = async (server: TestServer, token: string, clientId: string) => {
  const client = await TestSyncClient.signedIn(server.syncUrl, token, clientId);
  clients.push(client);
  return client;
};

const changesOf = (targetId: number, path: string) => (m: ServerMessage) =>
  m.type === 'changes' && m.targetId === targetId && m.docs.some((d) => d.path === path);

describe.skipIf(!onPostgres)('two nodes on one database', () => {
  it('share sessions, deliver each other’s writes live and serve what the other acknowledged', async () => {
    const [one, two] = await twoNodes();
    const answer = await fetch(`${one.url}/api/auth/anonymous`, { method: 'POST' });
    const { user, token } = (await answer.json()) as { user: { uid: string }; token: string };
    // A session made on node 1 works on node 2.
    const me = await fetch(`${two.url}/api/auth/me`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(me.status).toBe(200);

    const col = `users/${user.uid}/diaries`;
    const listener = await connect(two, token, 'listener');
    listener.send({ type: 'listen', targetId: 1, path: col });
    await listener.next((m) => m.type === 'changes' && m.targetId === 1);
    const writer = await connect(one, token, 'writer');
    const ack = await writer.write(1, [{ op: 'set', path: `${col}/a`, data: { n: 1 } }]);
    expect(ack).toMatchObject({ type: 'ack' });
    const live = await listener.next<ChangesMessage>(changesOf(1, `${col}/a`));
    expect(live.docs).toEqual([
      { path: `${col}/a`, version: (ack as { version: number }).version, data: { n: 1 } },
    ]);

    // Node 1 down: node 2 acknowledges; node 1, back, serves those writes.
    writer.close();
    await one.restart(async () => {
      const onTwo = await connect(two, token, 'writer');
      for (let batch = 2; batch <= 6; batch++) {
        const answered = await onTwo.write(batch, [
          { op: 'set', path: `${col}/b${batch}`, data: { n: batch } },
        ]);
        expect(answered).toMatchObject({ type: 'ack' });
      }
      // A batch resent to the other node after a lost acknowledgement is answered, not applied again.
      const again = await onTwo.write(6, [{ op: 'set', path: `${col}/b6`, data: { n: 99 } }]);
      expect(again).toMatchObject({ type: 'ack' });
    });
    const reader = await connect(one, token, 'reader');
    reader.send({ type: 'listen', targetId: 7, path: col });
    const all = await reader.next<ChangesMessage>((m) => m.type === 'changes' && m.targetId === 7);
    const byName = Object.fromEntries(all.docs.map((d) => [d.path.split('/').pop(), d.data]));
    expect(byName).toEqual({
      a: { n: 1 },
      b2: { n: 2 },
      b3: { n: 3 },
      b4: { n: 4 },
      b5: { n: 5 },
      b6: { n: 6 },
    });
  });

  it('close a socket on one node when its device is signed out from the Devices list on the other', async () => {
    const [one, two] = await twoNodes();
    const post = async (path: string, token?: string, body?: object) => {
      const answer = await fetch(`${one.url}${path}`, {
        method: 'POST',
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
      expect(answer.status, path).toBe(200);
      return (await answer.json()) as { token: string };
    };
    const { token: kept } = await post('/api/auth/anonymous');
    await post('/api/auth/email', kept, { email: 'nodes@example.com' });
    await post('/api/auth/password', kept, { password: 'first-secret' });
    const { token: lost } = await post('/api/auth/signin', undefined, {
      email: 'nodes@example.com',
      password: 'first-secret',
    });
    const onTwo = await connect(two, lost, 'lost-phone');

    const listed = await fetch(`${one.url}/api/auth/sessions`, {
      headers: { authorization: `Bearer ${kept}` },
    });
    const { sessions } = (await listed.json()) as { sessions: { id: string; current: boolean }[] };
    const other = sessions.find((s) => !s.current)!;
    const ended = await fetch(`${one.url}/api/auth/sessions/${other.id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${kept}` },
    });
    expect(ended.status).toBe(200);
    const frame = await onTwo.next((m) => m.type === 'error' && m.code === 'unauthenticated');
    expect(frame).toMatchObject({ reason: 'signed-out-remotely' });
    expect((await onTwo.waitClosed()).code).toBe(SyncCloseCodes.unauthenticated);
  });

  it('resume a device that moves to a node whose change feed is behind, without sending everything again', async () => {
    const [one, two] = await twoNodes();
    const answer = await fetch(`${one.url}/api/auth/anonymous`, { method: 'POST' });
    const { user, token } = (await answer.json()) as { user: { uid: string }; token: string };
    const col = `users/${user.uid}/diaries`;
    const writer = await connect(one, token, 'writer');
    await writer.write(1, [
      { op: 'set', path: `${col}/a`, data: { n: 1 } },
      { op: 'set', path: `${col}/b`, data: { n: 1 } },
    ]);
    const device = await connect(one, token, 'device');
    device.send({ type: 'listen', targetId: 1, path: col });
    await device.next(changesOf(1, `${col}/a`));

    // Node 2 hears of nothing more for now (a slow or reconnecting feed).
    const documents = two.app.documents;
    const held: Array<Parameters<typeof documents.announce>> = [];
    const announce = documents.announce.bind(documents);
    documents.announce = (...args) => void held.push(args);
    await writer.write(2, [{ op: 'update', path: `${col}/b`, data: { n: 2 } }]);
    const seen = await device.next<ChangesMessage>(changesOf(1, `${col}/b`));
    device.close();

    const moved = await connect(two, token, 'device');
    moved.send({ type: 'listen', targetId: 1, path: col, resumeVersion: seen.version });
    const resumed = await moved.next<ChangesMessage>((m) => m.type === 'changes');
    expect(resumed).toMatchObject({ targetId: 1, current: true, docs: [] });
    expect(resumed.reset).toBeFalsy();
    expect(resumed.version).toBeGreaterThanOrEqual(seen.version);

    // Once the feed catches up, later writes reach the device live.
    documents.announce = announce;
    for (const args of held.splice(0)) announce(...args);
    await writer.write(3, [{ op: 'set', path: `${col}/c`, data: { n: 3 } }]);
    const live = await moved.next<ChangesMessage>(changesOf(1, `${col}/c`));
    expect(live.docs.map((d) => d.data)).toEqual([{ n: 3 }]);
  });

  it('hold a rate limit together: events sent to both at once count once', async () => {
    const databaseUrl = await testDatabaseUrl();
    const rateLimits = { newAccountPerIp: { limit: 5, windowMs: 60 * 60 * 1000 } };
    for (let i = 0; i < 2; i++)
      servers.push(await startServerForTesting({ databaseUrl, rateLimits }));
    const [one, two] = servers;
    const signUp = (node: TestServer) =>
      fetch(`${node.url}/api/auth/anonymous`, { method: 'POST' }).then((r) => r.status);
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signUp(i % 2 === 0 ? one : two)),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
    // Either node refuses the next one, and one restarted still knows the count.
    await one.restart();
    expect([await signUp(one), await signUp(two)]).toEqual([429, 429]);
  });

  it('hold the socket caps per account and per address together', async () => {
    const databaseUrl = await testDatabaseUrl();
    const caps = { syncSocketsPerAccount: 3, syncSocketsPerAddress: 5 };
    for (let i = 0; i < 2; i++) servers.push(await startServerForTesting({ databaseUrl, ...caps }));
    const [one, two] = servers;
    const account = async () => {
      const answer = await fetch(`${one.url}/api/auth/anonymous`, { method: 'POST' });
      return ((await answer.json()) as { token: string }).token;
    };
    const hello = async (node: TestServer, token: string, clientId: string) => {
      const client = await TestSyncClient.connect(node.syncUrl);
      clients.push(client);
      client.send({ type: 'hello', token, clientId });
      const first = await client.next((m) => m.type === 'ready' || m.type === 'error');
      return first.type === 'ready' ? 'ready' : (await client.waitClosed()).code;
    };
    const me = await account();
    // Six at once from one account, three on each node: three in all.
    const mine = await Promise.all(
      Array.from({ length: 6 }, (_, i) => hello(i % 2 ? one : two, me, `d${i}`)),
    );
    expect(mine.filter((r) => r === 'ready')).toHaveLength(3);
    expect(mine.filter((r) => r === SyncCloseCodes.tooManySockets)).toHaveLength(3);
    // Other accounts from the same address get the two places left of five.
    const others = await Promise.all(Array.from({ length: 4 }, () => account()));
    const theirs = await Promise.all(others.map((t, i) => hello(i % 2 ? one : two, t, 'x')));
    expect(theirs.filter((r) => r === 'ready')).toHaveLength(2);
    // A node that is gone (its lease ran out) no longer holds places.
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const before = await db.query('SELECT node FROM live_sockets GROUP BY node');
      expect(before.rows).toHaveLength(2);
      await db.query('UPDATE sync_nodes SET lease_until = 0');
    } finally {
      await db.end();
    }
    expect(await hello(one, me, 'after')).toBe('ready');
  });
});
