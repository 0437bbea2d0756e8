/**
 * Faults the proof suites found, each kept as the smallest case that showed it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serverMessageSchema } from '@tallowpine/protocol';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import { TestSyncClient } from '@tallowpine/testkit/sync-client';
import { http } from '@tallowpine/testkit/proof';

let server: TestServer;
// Both tests share this server, so each signs up accounts of its own to stay independent of the
// other.
beforeAll(async () => {
  server = await startServerForTesting();
});
afterAll(async () => {
  // If the start failed there is no server to close, and the optional call keeps that first error
  // from being joined by a second.
  await server?.close();
});

const account = async () => {
  const { json } = await http(server.url, 'POST', '/api/auth/anonymous');
  return { uid: json.user.uid as string, token: json.token as string };
};

// The ids run 1, 900, 5 and then 900 again, so the resent batch is not the most recent one of its
// client.
it('a batch resent after a lower batch id is answered again, not applied again, and fails nobody else', async () => {
  const me = await account();
  const bystander = await account();
  const mine = await TestSyncClient.signedIn(server.syncUrl, me.token, 'device');
  const theirs = await TestSyncClient.signedIn(server.syncUrl, bystander.token, 'theirs');
  const path = `users/${me.uid}/d/a`;

  expect(await mine.write(1, [])).toMatchObject({ type: 'ack' });
  const first = await mine.write(900, [{ op: 'set', path, data: { v: 1 } }]);
  expect(first, JSON.stringify(first)).toMatchObject({ type: 'ack' });
  expect(await mine.write(5, [{ op: 'set', path: `users/${me.uid}/d/b`, data: {} }])).toMatchObject(
    {
      type: 'ack',
    },
  );
  // The resend of 900 and another user's batch arrive in the same turn.
  theirs.send({
    type: 'write',
    batchId: 1,
    writes: [{ op: 'set', path: `users/${bystander.uid}/d/x`, data: {} }],
  });
  const again = await mine.write(900, [{ op: 'set', path, data: { v: 1 } }]);
  // An equal answer includes the version, so a second application that produced a new version
  // would show here.
  expect(again).toEqual(first);
  expect(
    await theirs.next((m) => m.type === 'ack' || m.type === 'reject' || m.type === 'error'),
  ).toMatchObject({
    type: 'ack',
  });
  expect((await server.app.documents.get(path))?.version).toBe(
    (first as { version: number }).version,
  );
  mine.close();
  theirs.close();
});

it('an error about a message whose id overflows JSON numbers is itself a valid message', async () => {
  const me = await account();
  const socket = await TestSyncClient.signedIn(server.syncUrl, me.token, 'device');
  // The frame is written by hand because `JSON.stringify` cannot produce this number. Parsing
  // `9e999` gives Infinity, which JSON writes back as null, so an error echoing the id would break
  // the message schema.
  socket.send('{"type":"write","batchId":9e999,"writes":[]}');
  const error = await socket.next((m) => m.type === 'error');
  expect(serverMessageSchema.safeParse(error).success, JSON.stringify(error)).toBe(true);
  socket.close();
});
