import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@tallowpine/protocol';
import { ENDINGS_LOOKBACK_MS } from '../src/accounts/account_service';
import { deviceNameOf } from '../src/accounts/device_names';
import { makeTestApp, type TestApp } from '@tallowpine/testkit/test-app';
import { TestSyncClient } from '@tallowpine/testkit/sync-client';

const PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const LAPTOP =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:133.0) Gecko/20100101 Firefox/133.0';

const clients: TestSyncClient[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

async function signIn(t: TestApp, email: string, userAgent: string): Promise<string> {
  const answer = await t.call('POST', '/api/auth/signin', {
    body: { email, password: 'first-secret' },
    headers: { 'user-agent': userAgent },
  });
  expect(answer.status).toBe(200);
  return answer.json.token as string;
}

const listening = new WeakMap<TestApp, Promise<string>>();
async function connect(t: TestApp, token: string): Promise<TestSyncClient> {
  let address = listening.get(t);
  if (!address) listening.set(t, (address = t.app.listen({ port: 0, host: '127.0.0.1' })));
  const client = await TestSyncClient.connect(`${(await address).replace('http', 'ws')}/api/sync`);
  clients.push(client);
  client.send({ type: 'hello', token, clientId: 'device-a' });
  await client.next((m) => m.type === 'ready');
  return client;
}

const isUnauthenticated = (m: ServerMessage) => m.type === 'error' && m.code === 'unauthenticated';

/** An account signed in on a phone and a laptop, besides the session that made it. */
async function threeDevices(t: TestApp, email: string) {
  const first = await t.emailAccount(email, 'first-secret');
  t.advance(60_000);
  const phone = await signIn(t, email, PHONE);
  t.advance(60_000);
  const laptop = await signIn(t, email, LAPTOP);
  return { first, phone, laptop };
}

async function listOf(t: TestApp, token: string) {
  const answer = await t.call('GET', '/api/auth/sessions', { token });
  expect(answer.status).toBe(200);
  return answer.json.sessions as Array<{
    id: string;
    platform: string | null;
    browser: string | null;
    signedInAt: number;
    lastSeenAt: number;
    current: boolean;
  }>;
}

describe('devices of an account', () => {
  it('lists the signed-in devices, newest use first, the caller marked, no token in sight', async () => {
    const t = await makeTestApp();
    const { first, phone, laptop } = await threeDevices(t, 'list@example.com');
    const start = t.now() - 120_000;
    const sessions = await listOf(t, laptop);
    expect(sessions).toEqual([
      {
        id: expect.stringMatching(/^[A-Za-z0-9]{24}$/),
        platform: 'macOS',
        browser: 'Firefox',
        signedInAt: start + 120_000,
        lastSeenAt: start + 120_000,
        current: true,
      },
      expect.objectContaining({ platform: 'Android', browser: 'Chrome', current: false }),
      expect.objectContaining({ platform: null, browser: null, signedInAt: start, current: false }),
    ]);
    // Using a session moves it up; its last use is what the list shows.
    t.advance(5 * 60_000);
    await t.call('GET', '/api/auth/me', { token: phone });
    t.advance(1000);
    const after = await listOf(t, first.token);
    expect(after).toEqual([
      expect.objectContaining({ current: true, signedInAt: start, lastSeenAt: t.now() }),
      expect.objectContaining({ platform: 'Android', lastSeenAt: t.now() - 1000 }),
      expect.objectContaining({ platform: 'macOS', lastSeenAt: start + 120_000 }),
    ]);
    const text = JSON.stringify(after);
    for (const token of [first.token, phone, laptop]) expect(text).not.toContain(token);
    // Another account sees only its own.
    const other = await t.emailAccount('other@example.com', 'first-secret');
    expect(await listOf(t, other.token)).toHaveLength(1);
    expect((await t.call('GET', '/api/auth/sessions')).status).toBe(401);
  });

  it('signs out one other device, which is told why at once and on its next request', async () => {
    const t = await makeTestApp();
    const { first, phone, laptop } = await threeDevices(t, 'one@example.com');
    const live = await connect(t, phone);
    const phoneId = (await listOf(t, laptop)).find((s) => s.platform === 'Android')!.id;

    const ended = await t.call('DELETE', `/api/auth/sessions/${phoneId}`, { token: laptop });
    expect(ended.status).toBe(200);
    expect(await live.next(isUnauthenticated)).toMatchObject({ reason: 'signed-out-remotely' });
    expect((await live.waitClosed()).code).toBe(4401);
    const me = await t.call('GET', '/api/auth/me', { token: phone });
    expect(me.status).toBe(401);
    expect(me.json).toMatchObject({ code: 'unauthenticated', reason: 'signed-out-remotely' });
    // The others go on; the same id again is gone.
    expect((await t.call('GET', '/api/auth/me', { token: first.token })).status).toBe(200);
    expect(new Set((await listOf(t, laptop)).map((s) => s.platform))).toEqual(
      new Set(['macOS', null]),
    );
    const again = await t.call('DELETE', `/api/auth/sessions/${phoneId}`, { token: laptop });
    expect(again.status).toBe(404);
    expect(again.json.code).toBe('session-not-found');
  });

  it("refuses another account's session, the caller's own, and malformed ids, changing nothing", async () => {
    const t = await makeTestApp();
    const { laptop } = await threeDevices(t, 'owner@example.com');
    const stranger = await t.emailAccount('stranger@example.com', 'first-secret');
    const own = await listOf(t, laptop);
    const cases: Array<{ token: string; id: string; status: number }> = [
      // Someone else's session reads exactly as one that does not exist.
      { token: stranger.token, id: own[0].id, status: 404 },
      { token: stranger.token, id: own[1].id, status: 404 },
      { token: laptop, id: own.find((s) => s.current)!.id, status: 404 },
      { token: laptop, id: 'x'.repeat(65), status: 400 },
      { token: laptop, id: "a' OR '1'='1", status: 400 },
    ];
    for (const { token, id, status } of cases) {
      const answer = await t.call('DELETE', `/api/auth/sessions/${encodeURIComponent(id)}`, {
        token,
      });
      expect(answer.status, id).toBe(status);
    }
    expect((await t.call('DELETE', `/api/auth/sessions/${own[1].id}`)).status).toBe(401);
    expect(await listOf(t, laptop)).toEqual(own);
    expect(
      (await t.call('POST', '/api/auth/sessions/end-others', { token: stranger.token })).json,
    ).toEqual({ ended: 0 });
    expect(await listOf(t, laptop)).toEqual(own);
  });

  it('signs out every other device at once and keeps the caller', async () => {
    const t = await makeTestApp();
    const { first, phone, laptop } = await threeDevices(t, 'all@example.com');
    const sockets = [await connect(t, first.token), await connect(t, phone)];
    const stays = await connect(t, laptop);

    const answer = await t.call('POST', '/api/auth/sessions/end-others', { token: laptop });
    expect(answer).toMatchObject({ status: 200, json: { ended: 2 } });
    for (const socket of sockets) {
      expect(await socket.next(isUnauthenticated)).toMatchObject({ reason: 'signed-out-remotely' });
    }
    for (const token of [first.token, phone]) {
      expect((await t.call('GET', '/api/auth/me', { token })).json.reason).toBe(
        'signed-out-remotely',
      );
    }
    expect(await listOf(t, laptop)).toEqual([expect.objectContaining({ current: true })]);
    // The caller's socket stays open and in use.
    stays.send({ type: 'listen', targetId: 1, path: `users/${first.uid}/diaries` });
    expect((await stays.next(() => true)).type).not.toBe('error');
  });
});

describe('endings recorded by any node', () => {
  it('are announced once per look-back, then forgotten', async () => {
    const t = await makeTestApp();
    const { phone, laptop } = await threeDevices(t, 'looks@example.com');
    const phoneId = (await listOf(t, laptop)).find((s) => s.platform === 'Android')!.id;
    // Heard at once from the ending itself, and once more from the looks (timed or called).
    const heard: string[] = [];
    t.app.accounts.on('revoked', (event) => heard.push(`${event.reason} ${event.only}`));
    await t.call('DELETE', `/api/auth/sessions/${phoneId}`, { token: laptop });
    await t.app.accounts.announceRecentEndings();
    await t.app.accounts.announceRecentEndings();
    const me = await t.call('GET', '/api/auth/me', { token: phone });
    expect(me.json.reason).toBe('signed-out-remotely');
    expect(heard).toHaveLength(2);
    expect(new Set(heard).size).toBe(1);
    expect(heard[0]).toMatch(/^signed-out-remotely [0-9a-f]{64}$/);
    t.advance(ENDINGS_LOOKBACK_MS + 1);
    await t.app.accounts.announceRecentEndings();
    expect(heard).toHaveLength(2);
  });
});

describe('device names', () => {
  it.each([
    [PHONE, 'Android', 'Chrome'],
    [LAPTOP, 'macOS', 'Firefox'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'iPhone',
      'Safari',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      'Windows',
      'Edge',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
      'Linux',
      'Chrome',
    ],
    ['curl/8.5.0', null, null],
    ['<script>alert(1)</script>', null, null],
  ])('%s', (agent, platform, browser) => {
    expect(deviceNameOf(agent)).toEqual({ platform, browser });
  });
});
