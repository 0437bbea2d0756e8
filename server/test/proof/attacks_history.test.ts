/**
 * Attacks on the history the server keeps of entries, each tried against the real server over
 * HTTP and kept as a row of the printed table: another account's history, no session or a
 * made-up one, paths forged to reach another account or something that has no history, and
 * queries too large or malformed. Every refusal must leak none of the owner's words.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import { TestSyncClient } from '@tallowpine/testkit/sync-client';
import { http, printTable } from '@tallowpine/testkit/proof';

const rows: Array<{ attack: string; bound: string; observed: string; result: string }> = [];

let server: TestServer;
let owner: { uid: string; token: string };
let other: { uid: string; token: string };
const SECRET = 'the words only the owner may read';

async function account() {
  const { json } = (await http(server.url, 'POST', '/api/auth/anonymous')) as {
    json: { user: { uid: string }; token: string };
  };
  return { uid: json.user.uid, token: json.token };
}

beforeAll(async () => {
  server = await startServerForTesting();
  [owner, other] = [await account(), await account()];
  const device = await TestSyncClient.signedIn(server.syncUrl, owner.token, 'owner-device');
  const path = `users/${owner.uid}/diaries/e1`;
  await device.write(1, [{ op: 'set', path, data: { title: SECRET, content: SECRET } }]);
  await device.write(2, [{ op: 'set', path, data: { title: 'now', content: 'now' } }]);
  device.close();
});
afterAll(async () => {
  await server?.close();
  printTable('History attacks (held = the bound stood)', rows);
  expect(rows.length).toBeGreaterThan(0);
  expect(rows.every((row) => row.result === 'held')).toBe(true);
});

const versions = (path: string, extra = '') =>
  `/api/history/versions?path=${encodeURIComponent(path)}${extra}`;
const changes = (collection: string, extra = '') =>
  `/api/history/changes?collection=${encodeURIComponent(collection)}${extra}`;

it('the owner reads the history (the table below is of refusals of it)', async () => {
  const answer = await http(server.url, 'GET', versions(`users/${owner.uid}/diaries/e1`), {
    token: owner.token,
  });
  expect(answer.status).toBe(200);
  expect(answer.text).toContain(SECRET);
});

it.each<[attack: string, route: () => string, token: () => string | undefined, status: number]>([
  [
    "another account reads the owner's entry's versions",
    () => versions(`users/${owner.uid}/diaries/e1`),
    () => other.token,
    403,
  ],
  [
    "another account lists the owner's changed entries",
    () => changes(`users/${owner.uid}/diaries`),
    () => other.token,
    403,
  ],
  ['no session', () => versions(`users/${owner.uid}/diaries/e1`), () => undefined, 401],
  ['no session, the list', () => changes(`users/${owner.uid}/diaries`), () => undefined, 401],
  ['a made-up session', () => versions(`users/${owner.uid}/diaries/e1`), () => 'x'.repeat(40), 401],
  [
    'a path climbing from one’s own folder into the owner’s',
    () => versions(`users/${other.uid}/../${owner.uid}/diaries/e1`),
    () => other.token,
    400,
  ],
  [
    'a path with an encoded slash inside a segment',
    () => `/api/history/versions?path=users%2F${other.uid}%2Fdiaries%2Fe1%252F..%252Fx`,
    () => other.token,
    400,
  ],
  [
    'the owner’s id with a suffix (a prefix match)',
    () => changes(`users/${owner.uid.slice(0, -1)}/diaries`),
    () => other.token,
    403,
  ],
  [
    'a path that has no history (the key record)',
    () => versions(`users/${other.uid}/keys/diary`),
    () => other.token,
    400,
  ],
  [
    'a document where a collection is asked for',
    () => changes(`users/${other.uid}/diaries/e1`),
    () => other.token,
    400,
  ],
  [
    'a collection where an entry is asked for',
    () => versions(`users/${other.uid}/diaries`),
    () => other.token,
    400,
  ],
  [
    'a path of 10,000 characters',
    () => versions(`users/${other.uid}/diaries/${'a'.repeat(10_000)}`),
    () => other.token,
    400,
  ],
  ['no path at all', () => '/api/history/versions', () => other.token, 400],
  [
    'the path given twice (one of them the owner’s)',
    () =>
      `/api/history/versions?path=users/${other.uid}/diaries/e1&path=users/${owner.uid}/diaries/e1`,
    () => other.token,
    400,
  ],
  [
    'a field the query does not have',
    () => versions(`users/${other.uid}/diaries/e1`, '&uid=' + owner.uid),
    () => other.token,
    400,
  ],
  ...(['0', '51', '-1', '1e3', '99999999999999999999', 'abc'] as const).map(
    (limit): [string, () => string, () => string, number] => [
      `limit=${limit}`,
      () => versions(`users/${other.uid}/diaries/e1`, `&limit=${limit}`),
      () => other.token,
      400,
    ],
  ),
  [
    'before=a negative number',
    () => versions(`users/${other.uid}/diaries/e1`, '&before=-5'),
    () => other.token,
    400,
  ],
  [
    'list limit past 200',
    () => changes(`users/${other.uid}/diaries`, '&limit=201'),
    () => other.token,
    400,
  ],
])('%s', async (attack, route, token, status) => {
  const answer = await http(server.url, 'GET', route(), { token: token() });
  const leaked = answer.text.includes(SECRET);
  rows.push({
    attack,
    bound: `refused ${status}, nothing of the owner's`,
    observed: `${answer.status}${leaked ? ', leaked' : ''}`,
    result: answer.status === status && !leaked ? 'held' : 'broken',
  });
  expect(answer.status).toBe(status);
  expect(leaked).toBe(false);
});
