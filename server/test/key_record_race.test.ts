/**
 * Two devices changing the diary key at the same moment, each from the key record as both read
 * it: the server takes exactly one record and refuses the other write whole ("aborted"), on one
 * node and across two nodes on one PostgreSQL database, so a diary is never left with its
 * entries sealed under two new keys.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  startServerForTesting,
  testDatabaseUrl,
  testEngine,
  type TestServer,
} from '@tallowpine/testkit';
import { TestSyncClient } from '@tallowpine/testkit/sync-client';

const servers: TestServer[] = [];
const clients: TestSyncClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const server of servers.splice(0)) await server.close();
});

const keyRecord = (state: string, generation: number, wrapped: string) => ({
  format: 1,
  state,
  kdf_memory_kib: 65536,
  kdf_iterations: 3,
  kdf_parallelism: 1,
  passphrase_salt: 'c2FsdA',
  passphrase_wrapped: wrapped,
  recovery_salt: 'c2FsdDI',
  recovery_wrapped: wrapped,
  key_generation: generation,
  ...(state === 'changing-key' ? { previous_wrapped: `${wrapped}-previous` } : {}),
});

const ROUNDS = 12;

describe.each([
  ['one node', 1],
  ...(testEngine() === 'postgres' ? ([['two nodes on one database', 2]] as const) : []),
] as const)('changing the diary key on two devices at once (%s)', (_name, nodes) => {
  it('takes one new key record and refuses the other, every time', async () => {
    const databaseUrl = nodes === 2 ? await testDatabaseUrl() : undefined;
    for (let i = 0; i < nodes; i++) servers.push(await startServerForTesting({ databaseUrl }));
    const answer = await fetch(`${servers[0].url}/api/auth/anonymous`, { method: 'POST' });
    const { user, token } = (await answer.json()) as { user: { uid: string }; token: string };
    const path = `users/${user.uid}/keys/diary`;
    const devices = await Promise.all(
      ['phone', 'laptop'].map(async (name, i) => {
        const client = await TestSyncClient.signedIn(servers[i % nodes].syncUrl, token, name);
        clients.push(client);
        return client;
      }),
    );
    let current: Record<string, unknown> = keyRecord('on', 0, 'a2V5MA');
    expect((await devices[0].write(1, [{ op: 'set', path, data: current }])).type).toBe('ack');
    for (let round = 1; round <= ROUNDS; round++) {
      const base = current;
      const made = devices.map((_, i) => keyRecord('changing-key', round, `a2V5${round}-${i}`));
      const answers = await Promise.all(
        devices.map((device, i) =>
          device.write(round + 1, [{ op: 'set', path, data: made[i], base }]),
        ),
      );
      // Either device may win a round; exactly one does.
      const taken = answers.flatMap((a, i) => (a.type === 'ack' ? [i] : []));
      expect(taken).toHaveLength(1);
      const refused = answers[1 - taken[0]];
      expect(refused).toMatchObject({ type: 'reject', code: 'aborted' });
      const stored = await servers[0].app.storage.get<{ data: string }>(
        'SELECT data FROM documents WHERE path = ?',
        [path],
      );
      expect(JSON.parse(stored!.data)).toEqual(made[taken[0]]);
      current = made[taken[0]];
    }
  });
});
