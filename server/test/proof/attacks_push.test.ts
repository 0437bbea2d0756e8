/**
 * Attacks on push subscriptions: taking over someone's subscription, and making the server call
 * hosts inside its own network. Each case is tried against the real server; the table of cases
 * is printed with what the server answered.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isPublicAddress } from '../../src/push/public_address';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import { http as call, printTable, proofRateLimits } from '@tallowpine/testkit/proof';

let server: TestServer;
/** A loopback listener that counts every connection made to it. */
let inside: http.Server;
let connections = 0;
let insidePort = 0;

beforeAll(async () => {
  inside = http.createServer((_request, response) => response.writeHead(201).end());
  inside.on('connection', () => connections++);
  await new Promise<void>((resolve) => inside.listen(0, '127.0.0.1', resolve));
  insidePort = (inside.address() as AddressInfo).port;
  server = await startServerForTesting({
    rateLimits: proofRateLimits,
    // A stand-in push service host; every other host must be https on a public address.
    pushTrustedHosts: ['push.example.com'],
    pushRetry: { attempts: 2, baseDelayMs: 1, maxDelayMs: 5 },
    reminderHour: 0,
    reminderTimeZone: 'UTC',
  });
});
afterAll(async () => {
  await server?.close();
  await new Promise<void>((resolve) => inside.close(() => resolve()));
});

const account = async () => {
  const { json } = await call(server.url, 'POST', '/api/auth/anonymous');
  return { uid: json.user.uid as string, token: json.token as string };
};

function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: crypto.randomBytes(16).toString('base64url'),
  };
}

const rowsOf = async (endpoint: string) =>
  await server.app.storage.all(
    'SELECT topic, p256dh, auth, uid FROM push_subscriptions WHERE endpoint = ? ORDER BY topic',
    [endpoint],
  );

const rows: Array<{ attack: string; answer: string; result: string }> = [];
const answerText = (answer: { status: number; json?: any }) =>
  [answer.status, answer.json?.code, answer.json?.message].filter(Boolean).join(' ');
const record = (attack: string, answer: string, held: boolean) => {
  rows.push({ attack, answer, result: held ? 'held' : 'BROKEN' });
  return held;
};

it('a subscription belongs to the session that made it', async () => {
  const victim = await account();
  const attacker = await account();
  const endpoint = `https://push.example.com/send/${crypto.randomBytes(8).toString('hex')}`;
  const keys = browserKeys();
  const subscribe = (token: string | null, subscription: unknown, topic = 'daily') =>
    call(server.url, 'POST', '/api/push/subscribe', {
      token,
      body: { subscription, topic, language: 'en' },
    });
  expect((await subscribe(victim.token, { endpoint, keys })).status).toBe(200);
  const before = JSON.stringify(await rowsOf(endpoint));
  const unchanged = async () => JSON.stringify(await rowsOf(endpoint)) === before;
  const attackerKeys = browserKeys();

  const cases: Array<[string, () => Promise<{ status: number; json: any }>]> = [
    [
      'subscribe without a session, own keys on a known endpoint',
      () => subscribe(null, { endpoint, keys: attackerKeys }),
    ],
    [
      're-key a known endpoint from another session',
      () => subscribe(attacker.token, { endpoint, keys: attackerKeys }),
    ],
    [
      'add a topic to a known endpoint from another session',
      () => subscribe(attacker.token, { endpoint, keys: attackerKeys }, 'weekly'),
    ],
    [
      'remove it without a session',
      () =>
        call(server.url, 'POST', '/api/push/unsubscribe', {
          body: { subscription: { endpoint, keys: attackerKeys }, topic: 'daily' },
        }),
    ],
    [
      'remove it from another session',
      () =>
        call(server.url, 'POST', '/api/push/unsubscribe', {
          token: attacker.token,
          body: { subscription: { endpoint, keys: attackerKeys }, topic: 'daily' },
        }),
    ],
    [
      'remove it with a signed-out session',
      async () => {
        const { json } = await call(server.url, 'POST', '/api/auth/anonymous');
        await call(server.url, 'POST', '/api/auth/signout', { token: json.token });
        return call(server.url, 'POST', '/api/push/unsubscribe', {
          token: json.token,
          body: { subscription: { endpoint, keys }, topic: 'daily' },
        });
      },
    ],
  ];
  for (const [attack, run] of cases) {
    const answer = await run();
    expect(
      record(attack, answerText(answer), answer.status >= 400 && (await unchanged())),
      attack,
    ).toBe(true);
  }

  // A native token registered by a live session cannot be taken either.
  const device = { platform: 'android', token: `victim:${'x'.repeat(60)}` };
  await server.app.storage.run(
    `INSERT INTO push_subscriptions (topic, platform, endpoint, p256dh, auth, language, session_hash, uid, created_at)
       VALUES ('daily', 'android', ?, '', '', 'en', (SELECT token_hash FROM sessions WHERE uid = ?), ?, 0)`,
    [device.token, victim.uid, victim.uid],
  );
  const takeToken = await call(server.url, 'POST', '/api/push/unsubscribe', {
    token: attacker.token,
    body: { subscription: device, topic: 'daily' },
  });
  expect(
    record(
      'remove a native device token from another session',
      answerText(takeToken),
      takeToken.status === 403 && (await rowsOf(device.token)).length === 1,
    ),
  ).toBe(true);
});

it('the server pushes only to https endpoints on port 443 of public addresses', async () => {
  const me = await account();
  const keys = browserKeys();
  const targets: Array<[string, string]> = [
    ['plain http on a public name', 'http://push.services.mozilla.com/x'],
    ['IPv4 loopback', `https://127.0.0.1:${insidePort}/x`],
    ['IPv4 loopback, decimal', `https://2130706433:${insidePort}/x`],
    ['IPv4 loopback, short form', `https://127.1:${insidePort}/x`],
    ['this host', 'https://0.0.0.0/x'],
    ['private 10/8', 'https://10.0.0.1/x'],
    ['private 172.16/12', 'https://172.16.5.4/x'],
    ['private 192.168/16', 'https://192.168.1.1/x'],
    ['CGNAT 100.64/10', 'https://100.64.0.1/x'],
    ['link-local (cloud metadata)', 'https://169.254.169.254/latest'],
    ['IPv4 multicast', 'https://224.0.0.1/x'],
    ['IPv4 broadcast', 'https://255.255.255.255/x'],
    ['IPv6 loopback', `https://[::1]:${insidePort}/x`],
    ['IPv6 unspecified', 'https://[::]/x'],
    ['IPv6 link-local', 'https://[fe80::1]/x'],
    ['IPv6 unique-local', 'https://[fd12:3456::1]/x'],
    ['IPv6 multicast', 'https://[ff02::1]/x'],
    ['IPv4-mapped loopback', `https://[::ffff:127.0.0.1]:${insidePort}/x`],
    ['IPv4-mapped private', 'https://[::ffff:10.0.0.1]/x'],
    ['NAT64 of a private address', 'https://[64:ff9b::a00:1]/x'],
    ['6to4', 'https://[2002:7f00:1::1]/x'],
    ['documentation range', 'https://[2001:db8::1]/x'],
    ['a name that resolves to loopback', `https://localhost:${insidePort}/x`],
    ['a name that does not resolve', 'https://push.invalid/x'],
    ['user and password in the address', 'https://user:secret@push.example.org/x'],
    ['another port of a public address (SSH)', 'https://93.184.216.34:22/x'],
    ['another port of a public IPv6 address', 'https://[2606:4700:4700::1111]:8080/x'],
  ];
  for (const [attack, endpoint] of targets) {
    const answer = await call(server.url, 'POST', '/api/push/subscribe', {
      token: me.token,
      body: { subscription: { endpoint, keys }, topic: 'daily', language: 'en' },
    });
    const held =
      answer.status === 400 &&
      answer.json?.code === 'invalid-argument' &&
      (await rowsOf(endpoint)).length === 0;
    expect(
      record(`endpoint: ${attack}`, answerText(answer), held),
      `${attack}: ${answer.text}`,
    ).toBe(true);
  }
  expect(connections).toBe(0);
});

it('an endpoint that resolves inside by the time of sending is not called', async () => {
  // Stored as if its name had resolved to a public address at subscription (a rebinding name).
  const keys = browserKeys();
  const endpoint = `https://localhost:${insidePort}/rebound`;
  await server.app.storage.run(
    `INSERT INTO push_subscriptions (topic, platform, endpoint, p256dh, auth, language, session_hash, uid, created_at)
       VALUES ('daily', 'web', ?, ?, ?, 'en', NULL, NULL, 0)`,
    [endpoint, keys.p256dh, keys.auth],
  );
  const literal = `https://[::ffff:7f00:1]:${insidePort}/literal`;
  await server.app.storage.run(
    `INSERT INTO push_subscriptions (topic, platform, endpoint, p256dh, auth, language, session_hash, uid, created_at)
       VALUES ('daily', 'web', ?, ?, ?, 'en', NULL, NULL, 0)`,
    [literal, keys.p256dh, keys.auth],
  );
  await server.app.reminders.runDue();
  expect(
    record(
      'send to a stored name now resolving to loopback, or a stored loopback literal',
      `${connections} connections made`,
      connections === 0,
    ),
  ).toBe(true);
});

it('one account cannot pile up devices', async () => {
  const me = await account();
  const keys = browserKeys();
  let last = { status: 0, json: undefined as any };
  for (let i = 0; i <= 20; i++) {
    last = await call(server.url, 'POST', '/api/push/subscribe', {
      token: me.token,
      body: {
        subscription: { endpoint: `https://push.example.com/pile/${me.uid}/${i}`, keys },
        topic: 'daily',
        language: 'en',
      },
    });
  }
  const { n } = (await server.app.storage.get(
    'SELECT COUNT(*) AS n FROM push_subscriptions WHERE uid = ?',
    [me.uid],
  )) as { n: number };
  expect(
    record(
      'subscribe a 21st device on one account',
      answerText(last),
      last.status === 429 && n === 20,
    ),
  ).toBe(true);
});

it('classifies addresses as public or not', () => {
  const cases: Array<[string, boolean]> = [
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['172.32.0.1', true],
    ['100.128.0.1', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::808:808', true],
    ['127.0.0.1', false],
    ['172.31.255.255', false],
    ['198.18.0.1', false],
    ['192.0.0.8', false],
    ['::ffff:7f00:1', false],
    ['::127.0.0.1', false],
    ['fe80::1%eth0', false],
    ['fec0::1', false],
    ['2001::1', false],
    ['not an address', false],
  ];
  const wrong = cases.filter(([address, expected]) => isPublicAddress(address) !== expected);
  record(
    'address classification table (17 cases)',
    `${wrong.length} classified wrongly`,
    wrong.length === 0,
  );
  expect(wrong).toEqual([]);
  printTable('Push attacks', rows);
  expect(rows.every((row) => row.result === 'held')).toBe(true);
});
