/**
 * Attacks on accounts and sign-in, each tried against the real server over HTTP the way an
 * attacker on the open internet would: guesses sent all at once, forged proxy headers, a stolen
 * session, old sessions, old reset links, someone else's address. Every case states what it
 * tried and what held; the table of them is printed.
 *
 * The server trusts the loopback address as its proxy, so each request can come "from" the
 * address its X-Forwarded-For names, as behind a real proxy.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { defaultRateLimits } from '../../src/rate_limit/rate_limits';
import { configFromEnv } from '../../src/config';
import {
  startServerForTesting,
  testDatabaseUrl,
  testEngine,
  type TestServer,
} from '@tallowpine/testkit';
import { TestSyncClient } from '@tallowpine/testkit/sync-client';
import { http, printTable, type HttpAnswer } from '@tallowpine/testkit/proof';

const DAY = 24 * 60 * 60 * 1000;
let now = Date.UTC(2031, 0, 1);
let server: TestServer;
const table: Array<{ attack: string; tried: string; outcome: string; result: string }> = [];

beforeAll(async () => {
  server = await startServerForTesting({
    clock: () => now,
    trustProxy: ['loopback'],
    // The limits a server on the internet runs with; only new anonymous accounts are many here.
    rateLimits: { ...defaultRateLimits, newAccountPerIp: { limit: 100_000, windowMs: DAY } },
  });
});
afterAll(async () => {
  await server?.close();
  printTable('Attacks on accounts', table);
  expect(table.every((row) => row.result === 'held')).toBe(true);
});

/** Records the case in the printed table; its expectations have run by then. */
function held(attack: string, tried: string, outcome: string): void {
  table.push({ attack, tried, outcome, result: 'held' });
}

let serial = 0;
/** A made-up client address, a new one each call (10.x.y.z). */
const someAddress = () => `10.${(++serial >> 16) & 255}.${(serial >> 8) & 255}.${serial & 255}`;
const from = (address: string) => ({ 'x-forwarded-for': address });

type Caller = { address?: string; token?: string };
const post = (route: string, body: unknown, caller: Caller = {}): Promise<HttpAnswer> =>
  http(server.url, 'POST', route, {
    body,
    token: caller.token,
    headers: from(caller.address ?? someAddress()),
  });

interface Account {
  uid: string;
  token: string;
  email: string;
  password: string;
}

async function anonymous(address = someAddress()): Promise<{ uid: string; token: string }> {
  const { json } = await post('/api/auth/anonymous', undefined, { address });
  return { uid: json.user.uid, token: json.token };
}

async function emailAccount(name: string): Promise<Account> {
  const address = someAddress();
  const account = await anonymous(address);
  const email = `${name}-${++serial}@example.com`;
  const password = `pw-${name}-${serial}!`;
  expect((await post('/api/auth/email', { email }, { ...account, address })).status).toBe(200);
  expect((await post('/api/auth/password', { password }, { ...account, address })).status).toBe(
    200,
  );
  return { ...account, email, password };
}

const signIn = (email: string, password: string, address?: string) =>
  post('/api/auth/signin', { email, password }, { address });

const statuses = (answers: HttpAnswer[]) => answers.map((a) => a.status);
const count = (answers: HttpAnswer[], status: number) =>
  answers.filter((a) => a.status === status).length;

const userRow = async (uid: string) =>
  await server.app.storage.get('SELECT email, password_hash FROM users WHERE uid = ?', [uid]);

/** The newest reset link mailed to `email`, as its token. */
function resetTokenMailedTo(email: string): string {
  const mail = server
    .readOutbox()
    .filter((m) => m.to.includes(email))
    .at(-1);
  const token = /reset-password\?token=([A-Za-z0-9_%-]+)/.exec(mail?.text ?? '')?.[1];
  if (!token) throw new Error(`no reset mail to ${email}`);
  return decodeURIComponent(token);
}

const resetLinkStatus = async (token: string) =>
  (await http(server.url, 'GET', `/reset-password?token=${encodeURIComponent(token)}`)).status;

async function useResetLink(token: string, password: string): Promise<number> {
  const answer = await http(server.url, 'POST', '/reset-password', {
    raw: new URLSearchParams({ token, password, confirm: password }).toString(),
    contentType: 'application/x-www-form-urlencoded',
  });
  return answer.status;
}

const pairLimit = defaultRateLimits.failedSignInPerAccountAndIp.limit;

it('parallel guesses at one password are counted before they are hashed: sign-in and re-authentication', async () => {
  // Hashes slow enough that a burst of guesses is in flight together, as on a real server.
  const main = server;
  server = await startServerForTesting({
    trustProxy: ['loopback'],
    passwordHashCost: 13,
    passwordHashPoolSize: 1,
    rateLimits: {
      ...defaultRateLimits,
      failedSignInPerIp: { limit: 20, windowMs: DAY },
      newAccountPerIp: { limit: 100_000, windowMs: DAY },
    },
  });
  try {
    await parallelGuesses(20);
  } finally {
    await server.close();
    server = main;
  }
}, 180_000);

async function parallelGuesses(ipLimit: number): Promise<void> {
  const victim = await emailAccount('burst');
  const address = someAddress();
  // A burst of wrong guesses, then the right password, all sent before any answer came.
  const guesses = Array.from({ length: 4 * pairLimit }, (_, i) =>
    signIn(victim.email, `guess-${i}`, address),
  );
  const right = signIn(victim.email, victim.password, address);
  const answers = await Promise.all(guesses);
  const last = await right;
  expect(count(answers, 400)).toBeLessThanOrEqual(pairLimit);
  expect(count(answers, 400) + count(answers, 429)).toBe(answers.length);
  expect(last.status).toBe(429);
  held(
    'parallel sign-in guesses',
    `${answers.length} wrong + the right password at once, one address`,
    `${count(answers, 400)} evaluated, the rest and the right one 429`,
  );

  // The same through re-authentication with a stolen session, from an address of its own.
  const thief = someAddress();
  const reauth = await Promise.all(
    Array.from({ length: 4 * pairLimit }, (_, i) =>
      post(
        '/api/auth/reauthenticate',
        { email: victim.email, password: `guess-${i}` },
        { token: victim.token, address: thief },
      ),
    ),
  );
  expect(count(reauth, 400)).toBeLessThanOrEqual(pairLimit);
  const rightReauth = await post(
    '/api/auth/reauthenticate',
    { email: victim.email, password: victim.password },
    { token: victim.token, address: thief },
  );
  expect(rightReauth.status).toBe(429);
  held(
    'parallel re-authentication guesses',
    `${reauth.length} wrong at once with a stolen session`,
    `${count(reauth, 400)} evaluated, then 429 even for the right one`,
  );

  // One address guessing at many accounts at once is held by its per-address limit.
  const spray = someAddress();
  const sprayed = await Promise.all(
    Array.from({ length: ipLimit + 30 }, (_, i) =>
      signIn(`spray-${i}@example.com`, 'password1', spray),
    ),
  );
  expect(count(sprayed, 400)).toBeLessThanOrEqual(ipLimit);
  expect(count(sprayed, 429)).toBeGreaterThanOrEqual(30);
  held(
    'parallel guesses at many accounts',
    `${sprayed.length} sign-ins at once at different addresses, one client`,
    `${count(sprayed, 400)} evaluated, the rest 429`,
  );

  // The owner, from an address of their own, still signs in.
  expect((await signIn(victim.email, victim.password)).status).toBe(200);
}

it('a client behind the proxy cannot choose its own address (TRUST_PROXY=true is one hop)', async () => {
  const limit = 3;
  const behindProxy = await startServerForTesting({
    trustProxy: configFromEnv({ TRUST_PROXY: 'true' }).trustProxy,
    rateLimits: { newAccountPerIp: { limit, windowMs: DAY } },
  });
  try {
    // The client writes any address it likes; the proxy appends the one it saw.
    const answers: HttpAnswer[] = [];
    for (let i = 0; i < limit + 2; i++) {
      answers.push(
        await http(behindProxy.url, 'POST', '/api/auth/anonymous', {
          headers: { 'x-forwarded-for': `203.0.113.${i}, 198.51.100.7` },
        }),
      );
    }
    expect(statuses(answers)).toEqual([200, 200, 200, 429, 429]);
    held(
      'forged X-Forwarded-For',
      `${answers.length} new accounts, each naming another address before the proxy's`,
      `the proxy's address counted: 429 after ${limit}`,
    );
  } finally {
    await behindProxy.close();
  }
});

it('changing the password or address, or deleting the account, needs the current password', async () => {
  const owner = await emailAccount('stolen');
  const before = JSON.stringify(await userRow(owner.uid));
  const stolen = { token: owner.token };
  const attempts: Array<[string, string, object]> = [
    ['password change', '/api/auth/password', { password: 'taken-over-1' }],
    ['address change', '/api/auth/email', { email: `thief-${serial}@example.com` }],
    ['deletion', '/api/auth/delete', {}],
  ];
  for (const [what, route, body] of attempts) {
    for (const extra of [{}, { currentPassword: 'not-it' }]) {
      const answer = await post(route, { ...body, ...extra }, stolen);
      expect(answer.status, what).toBe(400);
      expect(answer.json.code, what).toBe('invalid-credential');
    }
  }
  expect(JSON.stringify(await userRow(owner.uid))).toBe(before);
  held(
    'sensitive actions with a stolen session',
    'password change, address change, deletion with the token alone or a wrong password',
    '400 invalid-credential, nothing changed',
  );

  // With it, they work (and an anonymous account, which has no password, needs none).
  const withIt = { currentPassword: owner.password };
  expect(
    (await post('/api/auth/password', { password: 'new-pass-1', ...withIt }, stolen)).status,
  ).toBe(200);
  expect((await post('/api/auth/delete', { currentPassword: 'new-pass-1' }, stolen)).status).toBe(
    200,
  );
  expect(await userRow(owner.uid)).toBeUndefined();
});

it('sessions of e-mail accounts end after their idle and absolute lifetimes; use keeps them alive', async () => {
  const owner = await emailAccount('lifetime');
  const anon = await anonymous();
  const me = (token: string) => http(server.url, 'GET', '/api/auth/me', { token });

  // Used every 20 days, the session lives on (idle lifetime 30 days)…
  const used: number[] = [];
  for (let day = 20; day < 365; day += 20) {
    now += 20 * DAY;
    used.push((await me(owner.token)).status);
  }
  expect(used.every((status) => status === 200)).toBe(true);
  // …until its absolute lifetime of a year is over.
  now += 10 * DAY;
  expect(await me(owner.token)).toMatchObject({
    status: 401,
    json: { code: 'unauthenticated', reason: 'expired' },
  });

  // A session left unused for 30 days is over, on HTTP and on the socket.
  const fresh = (await signIn(owner.email, owner.password)).json.token as string;
  now += 30 * DAY;
  expect((await me(fresh)).status).toBe(401);
  const socket = await TestSyncClient.connect(server.syncUrl);
  socket.send({ type: 'hello', token: fresh, clientId: 'old-phone' });
  expect(await socket.next((m) => m.type === 'error' || m.type === 'ready')).toMatchObject({
    type: 'error',
    code: 'unauthenticated',
  });
  socket.close();

  // A socket left open on a session past its lifetime is closed by the sweep.
  const open = (await signIn(owner.email, owner.password)).json.token as string;
  const device = await TestSyncClient.signedIn(server.syncUrl, open, 'tablet');
  now += 366 * DAY;
  expect(await server.app.accounts.endExpiredSessions()).toBeGreaterThanOrEqual(1);
  expect(await device.next((m) => m.type === 'error')).toMatchObject({ code: 'unauthenticated' });
  device.close();

  // An anonymous account's session is its only key to its diary: it does not expire.
  expect((await me(anon.token)).status).toBe(200);
  held(
    'sessions that never end',
    'a session used for a year; one unused for 30 days',
    'refused (401) after 365 days, and after 30 idle days; kept while used',
  );
});

it('a reset link ends when the password or the address changes', async () => {
  for (const change of ['password', 'address'] as const) {
    const owner = await emailAccount(`reset-${change}`);
    expect((await post('/api/auth/reset', { email: owner.email })).status).toBe(200);
    const link = resetTokenMailedTo(owner.email);
    expect(await resetLinkStatus(link)).toBe(200);
    const body =
      change === 'password'
        ? { password: 'changed-pass-1', currentPassword: owner.password }
        : { email: `moved-${serial}@example.com`, currentPassword: owner.password };
    const route = change === 'password' ? '/api/auth/password' : '/api/auth/email';
    expect((await post(route, body, owner)).status).toBe(200);
    expect(await resetLinkStatus(link)).toBe(410);
    expect(await useResetLink(link, 'attacker-pass-1')).toBe(410);
  }
  held(
    'reset links outliving a change',
    'a link mailed before a password change, and one before an address change',
    'both refused (410) afterwards',
  );
});

it("an address set on a stranger's account does not lock its owner out", async () => {
  const squatter = await anonymous();
  const victimEmail = `victim-${++serial}@example.com`;
  expect((await post('/api/auth/email', { email: victimEmail }, squatter)).status).toBe(200);

  // The owner's own sign-up still hears "already in use"…
  const owner = await anonymous();
  const signUp = await post('/api/auth/email', { email: victimEmail }, owner);
  expect(signUp.json.code).toBe('email-already-in-use');
  // …and a reset, which only the owner of the mailbox can use, takes the address back.
  expect((await post('/api/auth/reset', { email: victimEmail })).status).toBe(200);
  expect(await useResetLink(resetTokenMailedTo(victimEmail), 'owners-own-1')).toBe(200);
  const signedIn = await signIn(victimEmail, 'owners-own-1');
  expect(signedIn.status).toBe(200);
  expect(signedIn.json.user).toMatchObject({ email: victimEmail, isAnonymous: false });
  expect((await http(server.url, 'GET', '/api/auth/me', { token: squatter.token })).status).toBe(
    401,
  );
  held(
    "claiming someone else's address",
    'an anonymous account sets the address with no password or proof',
    "the owner's reset link takes it over; the squatter's session ends",
  );
});

it('routes that tell whether an address has an account are limited, and keep their answers', async () => {
  const taken = await emailAccount('taken');
  const perUser = defaultRateLimits.addressChecksPerUser.limit;
  const prober = await anonymous();
  const address = someAddress();
  const probes: HttpAnswer[] = [];
  for (let i = 0; i < perUser + 2; i++) {
    probes.push(await post('/api/auth/email', { email: taken.email }, { ...prober, address }));
  }
  expect(probes.slice(0, perUser).every((a) => a.json.code === 'email-already-in-use')).toBe(true);
  expect(statuses(probes.slice(perUser))).toEqual([429, 429]);

  // Many anonymous accounts from one address do not get around it.
  const perIp = defaultRateLimits.addressChecksPerIp.limit;
  const spread = someAddress();
  const fromMany: HttpAnswer[] = [];
  for (let i = 0; i < perIp + 2; i++) {
    const user = await anonymous(spread);
    fromMany.push(
      await post('/api/auth/email', { email: taken.email }, { ...user, address: spread }),
    );
  }
  expect(count(fromMany, 409)).toBe(perIp);
  expect(count(fromMany, 429)).toBe(2);

  // The reset route answers "no account" for unknown addresses, within its own limit.
  const resetLimit = defaultRateLimits.resetMailPerIp.limit;
  const asker = someAddress();
  const resets: HttpAnswer[] = [];
  for (let i = 0; i < resetLimit + 2; i++) {
    resets.push(
      await post('/api/auth/reset', { email: `nobody-${i}@example.com` }, { address: asker }),
    );
  }
  expect(count(resets, 404)).toBe(resetLimit);
  expect(count(resets, 429)).toBe(2);
  held(
    'user enumeration',
    'address probes by one account, by many accounts from one address, by reset',
    `answers kept (409/404), then 429 after ${perUser}, ${perIp}, ${resetLimit}`,
  );
});

it("a stranger's wrong passwords do not lock the owner out", async () => {
  const owner = await emailAccount('lockout');
  const home = someAddress();
  expect((await signIn(owner.email, owner.password, home)).status).toBe(200);

  // One stranger: held by the limit of their own address at this account.
  const stranger = someAddress();
  const tries: HttpAnswer[] = [];
  for (let i = 0; i < pairLimit + 2; i++)
    tries.push(await signIn(owner.email, `no-${i}`, stranger));
  expect(count(tries, 400)).toBe(pairLimit);
  expect(count(tries, 429)).toBe(2);
  expect((await signIn(owner.email, owner.password, home)).status).toBe(200);
  expect((await signIn(owner.email, owner.password, someAddress())).status).toBe(200);

  // Many strangers fill the softer per-account limit: new addresses wait, the owner's does not.
  const accountLimit = defaultRateLimits.failedSignInPerAccount.limit;
  for (let spent = count(tries, 400); spent < accountLimit;) {
    const address = someAddress();
    for (let i = 0; i < pairLimit && spent < accountLimit; i++, spent++) {
      expect((await signIn(owner.email, `many-${spent}`, address)).status).toBe(400);
    }
  }
  expect((await signIn(owner.email, 'one-more', someAddress())).status).toBe(429);
  expect((await signIn(owner.email, owner.password, home)).status).toBe(200);
  held(
    'locking the owner out',
    `${pairLimit + 2} wrong from one address; ${accountLimit} from many addresses`,
    "the owner's right password from their address still signs in",
  );
});

it("a stranger's wrong passwords do not lock the owner out after a restart, nor on another node", async () => {
  // Its own database: on SQLite the server restarts on it, on PostgreSQL a second node joins.
  const onPostgres = testEngine() === 'postgres';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-known-'));
  const databaseUrl = onPostgres ? await testDatabaseUrl() : undefined;
  const start = () =>
    startServerForTesting({
      clock: () => now,
      trustProxy: ['loopback'],
      rateLimits: { ...defaultRateLimits, newAccountPerIp: { limit: 100_000, windowMs: DAY } },
      dataDir,
      databaseUrl,
    });
  const at = (node: TestServer, route: string, body: unknown, address: string, token?: string) =>
    http(node.url, 'POST', route, { body, token, headers: from(address) });
  const first = await start();
  let second: TestServer | null = null;
  try {
    const home = someAddress();
    const { json } = await at(first, '/api/auth/anonymous', undefined, home);
    const email = `kept-${++serial}@example.com`;
    const password = `pw-kept-${serial}!`;
    expect((await at(first, '/api/auth/email', { email }, home, json.token)).status).toBe(200);
    expect((await at(first, '/api/auth/password', { password }, home, json.token)).status).toBe(
      200,
    );
    expect((await at(first, '/api/auth/signin', { email, password }, home)).status).toBe(200);
    if (!onPostgres) await first.close();
    second = await start();
    const accountLimit = defaultRateLimits.failedSignInPerAccount.limit;
    for (let spent = 0; spent < accountLimit;) {
      const stranger = someAddress();
      for (let i = 0; i < pairLimit && spent < accountLimit; i++, spent++) {
        const guess = { email, password: `guess-${spent}` };
        expect((await at(second, '/api/auth/signin', guess, stranger)).status).toBe(400);
      }
    }
    const late = { email, password: 'one-more' };
    expect((await at(second, '/api/auth/signin', late, someAddress())).status).toBe(429);
    expect((await at(second, '/api/auth/signin', { email, password }, home)).status).toBe(200);
    held(
      onPostgres
        ? 'locking the owner out on another node'
        : 'locking the owner out after a restart',
      `${accountLimit} wrong passwords from many addresses, ${onPostgres ? 'at the second node' : 'after the restart'}`,
      "the owner's address is known there: their right password signs in",
    );
  } finally {
    await second?.close();
    if (onPostgres) await first.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

it('an IPv6 client counts by its /64, whichever of its addresses it sends from', async () => {
  const owner = await emailAccount('ipv6');
  const tries: HttpAnswer[] = [];
  for (let i = 1; i <= pairLimit + 3; i++) {
    tries.push(await signIn(owner.email, `v6-${i}`, `2001:db8:77:1:${i.toString(16)}::${i}`));
  }
  expect(count(tries, 400)).toBe(pairLimit);
  expect(count(tries, 429)).toBe(3);
  // Another network is someone else.
  expect((await signIn(owner.email, owner.password, '2001:db8:77:2::1')).status).toBe(200);
  held(
    'rotating IPv6 addresses',
    `${tries.length} wrong passwords, each from another address of one /64`,
    `counted as one client: 429 after ${pairLimit}`,
  );
});

it("passcode recovery codes go only to the recovery address of the caller's own passcode record", async () => {
  const user = await anonymous();
  const recovery = `recovery-${++serial}@example.com`;
  const victim = `someone-${serial}@example.com`;
  const mailsTo = (address: string) => server.readOutbox().filter((m) => m.to.includes(address));

  // Without a passcode record, and with an address the record does not name: no mail.
  const asked = () => post('/api/functions/forgetEncode', { email: victim }, user);
  expect((await asked()).status).toBe(403);
  const record = { code: 'verifier', email: recovery, confirm_email: recovery };
  const socket = await TestSyncClient.signedIn(server.syncUrl, user.token, 'phone');
  const ack = await socket.write(1, [
    { op: 'set', path: `users/${user.uid}`, data: { encode: record } },
  ]);
  socket.close();
  expect(ack.type).toBe('ack');
  expect((await asked()).status).toBe(403);
  expect(mailsTo(victim)).toHaveLength(0);

  const answer = await post('/api/functions/forgetEncode', { email: recovery }, user);
  expect(answer.json).toEqual({ sent: true });
  expect(mailsTo(recovery)).toHaveLength(1);
  held(
    'recovery codes to any address',
    "forgetEncode naming an address that is not the record's",
    "403, nothing mailed; the record's own address gets its code",
  );
});
