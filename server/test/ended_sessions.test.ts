/*
 * Checks that a token whose session has ended is refused with the reason it ended, over HTTP and
 * on the sync socket, and that these reasons are kept for a limited time and in a limited number
 * per user. Each test builds its own app and makes and ends its sessions through the HTTP routes.
 * Sockets are opened against a single listening address per app and collected in a shared list,
 * which is emptied after each test so that a failed expectation leaves none open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@tallowpine/protocol';
import { parseMailForTesting } from '@tallowpine/testkit';
import {
  ENDED_SESSION_RETENTION_MS,
  MAX_ENDED_SESSIONS_PER_USER,
} from '../src/accounts/account_service';
import { makeTestApp, type TestApp } from '@tallowpine/testkit/test-app';
import { TestSyncClient } from '@tallowpine/testkit/sync-client';

const clients: TestSyncClient[] = [];
afterEach(() => {
  // Taking the clients out with splice also empties the list, so the next test does not close them
  // again.
  for (const client of clients.splice(0)) client.close();
});

async function secondSession(t: TestApp, email: string, password: string): Promise<string> {
  const answer = await t.call('POST', '/api/auth/signin', { body: { email, password } });
  expect(answer.status).toBe(200);
  return answer.json.token as string;
}

async function resetElsewhere(t: TestApp, email: string, password: string): Promise<void> {
  expect((await t.call('POST', '/api/auth/reset', { body: { email } })).status).toBe(200);
  const dir = path.join(t.dataDir, 'outbox');
  // The newest mail is taken to be the last file name in sorted order, so this helper depends on
  // outbox names that sort by the time they were written.
  const mail = parseMailForTesting(path.join(dir, fs.readdirSync(dir).sort().at(-1)!));
  // The pattern accepts percent signs because the token stands URL-encoded in the link. It is
  // decoded before going into the form, which encodes it again; without that step it would arrive
  // encoded twice.
  const token = /token=([A-Za-z0-9_%-]+)/.exec(mail.text)![1];
  const answer = await t.app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      token: decodeURIComponent(token),
      password,
      confirm: password,
    }).toString(),
  });
  expect(answer.statusCode).toBe(200);
}

/**
 * Holds the promise of the address, not the address, so two connections opened together share one
 * listen call. The weak key lets an entry go away with its app.
 */
const listening = new WeakMap<TestApp, Promise<string>>();

/** Opens a socket to the app (listening on a loopback port once) and says hello with `token`. */
async function connect(t: TestApp, token: string): Promise<TestSyncClient> {
  let address = listening.get(t);
  // Port 0 makes the system pick a free port, so test files running side by side do not collide.
  if (!address) listening.set(t, (address = t.app.listen({ port: 0, host: '127.0.0.1' })));
  const client = await TestSyncClient.connect(`${(await address).replace('http', 'ws')}/api/sync`);
  clients.push(client);
  client.send({ type: 'hello', token, clientId: 'device-b' });
  return client;
}

const isUnauthenticated = (m: ServerMessage) => m.type === 'error' && m.code === 'unauthenticated';

describe('ended sessions', () => {
  it('tells a device holding an ended token why it ended, over HTTP and on the socket', async () => {
    const t = await makeTestApp();
    const cases: Array<{
      reason: string;
      /**
       * Here a is the account's first session and b is the token whose ending is watched. The
       * reset needs neither, and signing out is done with b itself.
       */
      end: (a: { token: string; uid: string }, b: string) => Promise<unknown>;
    }> = [
      {
        reason: 'password-changed',
        end: (a) =>
          t.call('POST', '/api/auth/password', {
            token: a.token,
            body: { password: 'newer-secret', currentPassword: 'first-secret' },
          }),
      },
      {
        reason: 'password-reset',
        end: () => resetElsewhere(t, 'case@example.com', 'reset-secret'),
      },
      {
        reason: 'account-deleted',
        end: (a) =>
          t.call('POST', '/api/auth/delete', {
            token: a.token,
            body: { currentPassword: 'first-secret' },
          }),
      },
      { reason: 'signed-out', end: (_a, b) => t.call('POST', '/api/auth/signout', { token: b }) },
    ];
    for (const [index, { reason, end }] of cases.entries()) {
      // The reset row names its address inside its own closure, so it must stay at index 1 for the
      // account made here to be the one that is reset.
      const email = index === 1 ? 'case@example.com' : `case${index}@example.com`;
      const a = await t.emailAccount(email, 'first-secret');
      const b = await secondSession(t, email, 'first-secret');
      const live = await connect(t, b);
      // Waiting for ready makes sure the session was accepted before it ends. Otherwise the error
      // below could be the answer to the hello instead of news sent to an open socket.
      await live.next((m) => m.type === 'ready');
      await end(a, b);

      // The open socket hears it at once, with the reason.
      const frame = await live.next(isUnauthenticated);
      expect(frame, reason).toMatchObject({ reason });
      // The server has to close the socket itself after the error frame, since nothing in the test
      // has closed it by now.
      expect((await live.waitClosed()).code).toBe(4401);
      // A later request and a later hello with the token hear it too.
      const me = await t.call('GET', '/api/auth/me', { token: b });
      expect(me.status).toBe(401);
      expect(me.json).toMatchObject({ code: 'unauthenticated', reason });
      const later = await connect(t, b);
      expect(await later.next(isUnauthenticated)).toMatchObject({ reason });
    }
  });

  it('keeps the refusal as it was for unknown tokens and for the session that stays', async () => {
    const t = await makeTestApp();
    const a = await t.emailAccount('keep@example.com', 'first-secret');
    await t.call('POST', '/api/auth/password', {
      token: a.token,
      body: { password: 'newer-secret', currentPassword: 'first-secret' },
    });
    expect((await t.call('GET', '/api/auth/me', { token: a.token })).status).toBe(200);
    const unknown = await t.call('GET', '/api/auth/me', { token: 'x'.repeat(43) });
    expect(unknown.status).toBe(401);
    // toEqual fails if a defined reason is present, where toMatchObject would let the extra field
    // pass.
    expect(unknown.json).toEqual({ code: 'unauthenticated', message: expect.any(String) });
    const socket = await connect(t, 'y'.repeat(43));
    const frame = await socket.next(isUnauthenticated);
    expect(frame).not.toHaveProperty('reason');
  });

  it('forgets endings after the retention time and keeps at most a bounded number per user', async () => {
    const t = await makeTestApp();
    const a = await t.emailAccount('many@example.com', 'first-secret');
    const old = await secondSession(t, 'many@example.com', 'first-secret');
    await t.call('POST', '/api/auth/password', {
      token: a.token,
      body: { password: 'newer-secret', currentPassword: 'first-secret' },
    });
    expect((await t.call('GET', '/api/auth/me', { token: old })).json.reason).toBe(
      'password-changed',
    );
    // The larger of the constant and the app's own setting, plus one millisecond, puts the clock
    // past both limits.
    t.advance(Math.max(ENDED_SESSION_RETENTION_MS, t.app.accounts.endedSessionRetentionMs) + 1);
    const forgotten = await t.call('GET', '/api/auth/me', { token: old });
    expect(forgotten.status).toBe(401);
    // Only the reason is forgotten; the old token is still refused with 401.
    expect(forgotten.json.reason).toBeUndefined();

    // Many sessions ended at once: only the newest are remembered.
    const tokens: string[] = [];
    // Twenty sessions more than the limit, all ended by one password change, so that single change
    // has to drop some of them.
    for (let i = 0; i < MAX_ENDED_SESSIONS_PER_USER + 20; i++) {
      tokens.push(await secondSession(t, 'many@example.com', 'newer-secret'));
    }
    // The first session has expired by now; a new one makes the change.
    const fresh = await secondSession(t, 'many@example.com', 'newer-secret');
    await t.call('POST', '/api/auth/password', {
      token: fresh,
      body: { password: 'third-secret', currentPassword: 'newer-secret' },
    });
    // Counts the rows in the table, because an HTTP answer tells about one token only. The exact
    // match shows the user is cut down to the limit and not below it.
    const { n } = (await t.app.storage.get(
      'SELECT COUNT(*) AS n FROM ended_sessions WHERE uid = ?',
      [a.uid],
    )) as { n: number };
    expect(n).toBe(MAX_ENDED_SESSIONS_PER_USER);
  });
});
