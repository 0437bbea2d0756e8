/*
 * Runs the reminder and subscription code of a test app against a small HTTP server that plays the
 * push service. The tests subscribe made-up browsers, move the app's clock, run the due reminders
 * by hand and look at what arrived. `browserKeys` keeps the private half of each subscription, so
 * `decrypt` can prove that a message is readable by its receiver and not merely sent. Each test
 * builds its own app, and the push server is closed through `onCleanup`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { makeTestApp, onCleanup, type TestApp } from '@tallowpine/testkit/test-app';

/** A browser's side of a push subscription: its key pair and auth secret. */
function browserKeys() {
  // `prime256v1` is OpenSSL's name for P-256, the curve Web Push uses. `getPublicKey()` returns
  // the uncompressed point of 65 bytes, the form a browser hands out as `p256dh`.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url') };
}
type BrowserKeys = ReturnType<typeof browserKeys>;

/** Decrypts an aes128gcm Web Push message as the browser would. */
function decrypt(body: Buffer, keys: BrowserKeys): string {
  // The body opens with a 16-byte salt, a 4-byte record size that is skipped here, and one byte
  // for the length of the key id. The key id is the sender's public key: with 65 bytes it fills 21
  // to 85, and the ciphertext starts at 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  // HKDF is built from plain HMAC calls. No derived value is longer than the 32 bytes of one
  // SHA-256 output, so each expand step needs a single block, whose counter is the byte 1 at the
  // end of its input.
  const hmac = (key: Buffer, ...data: Buffer[]) =>
    crypto.createHmac('sha256', key).update(Buffer.concat(data)).digest();
  const shared = keys.ecdh.computeSecret(senderKey);
  const prkKey = hmac(keys.auth, shared);
  // The receiver's key comes first and the sender's second. Swapped, they would give another
  // content key, and `final()` would throw on the tag.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    keys.ecdh.getPublicKey(),
    senderKey,
  ]);
  const ikm = hmac(prkKey, keyInfo, Buffer.from([1]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  // The nonce is used as derived because just one record is read. Its sequence number is 0, and
  // XOR with 0 changes nothing.
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It must be set before `final()`, which checks it and throws
  // when the keys or the data do not match.
  decipher.setAuthTag(cipherText.subarray(-16));
  const plain = Buffer.concat([decipher.update(cipherText.subarray(0, -16)), decipher.final()]);
  // The byte 2 marks the end of the text in the last record, and only zero padding may follow it.
  // Searching from the end therefore finds the marker and cuts it off together with the padding.
  return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8');
}

/** A stand-in push service on loopback: records what arrives, answers each path's status. */
async function standInPushService(statusOf: (path: string) => number) {
  const received: Array<{ path: string; headers: http.IncomingHttpHeaders; body: Buffer }> = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The request is recorded before the answer goes out, so a sender that has its answer can
      // rely on the entry being in `received`.
      received.push({ path: request.url!, headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(statusOf(request.url!)).end();
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. That
  // is why `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onCleanup(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, received };
}

async function subscribe(
  t: TestApp,
  token: string,
  endpoint: string,
  keys: BrowserKeys,
  topic: string,
  language: string,
) {
  return t.call('POST', '/api/push/subscribe', {
    token,
    body: {
      subscription: {
        endpoint,
        keys: { p256dh: keys.p256dh, auth: keys.auth.toString('base64url') },
      },
      topic,
      language,
    },
  });
}

describe('reminder push', () => {
  it('sends each topic at its interval at the reminder hour, in the language, and drops gone subscriptions', async () => {
    const push = await standInPushService((path) => (path.startsWith('/gone') ? 410 : 201));
    // The test clock starts at 2030-01-01 00:00 UTC.
    const t = await makeTestApp({
      pushTrustedHosts: ['127.0.0.1'],
      reminderHour: 20,
      reminderTimeZone: 'UTC',
    });
    const { token } = await t.anonymous();
    const ann = browserKeys();
    const binh = browserKeys();
    const lost = browserKeys();
    expect((await subscribe(t, token, `${push.base}/ann`, ann, 'daily', 'en')).status).toBe(200);
    expect((await subscribe(t, token, `${push.base}/binh`, binh, 'weekly', 'vi')).status).toBe(200);
    expect((await subscribe(t, token, `${push.base}/gone`, lost, '2_days', 'en')).status).toBe(200);
    expect((await subscribe(t, token, `${push.base}/gone`, lost, 'daily', 'en')).status).toBe(200);

    // Moves the clock to the absolute time `at`, runs the reminders once and returns just the
    // requests of that run. Calls have to come in rising order of time, since the clock is moved
    // by the difference.
    const arrivals = async (at: number) => {
      t.advance(at - t.now());
      const before = push.received.length;
      await t.app.reminders.runDue();
      return push.received.slice(before);
    };

    expect(await arrivals(Date.UTC(2030, 0, 1, 19, 59))).toEqual([]);
    const first = await arrivals(Date.UTC(2030, 0, 1, 20, 0));
    // `/gone` is subscribed under two topics but expected once: the 410 to the first message
    // removes the endpoint before the second topic is sent.
    expect(first.map((p) => p.path).sort()).toEqual(['/ann', '/binh', '/gone']);
    const toAnn = first.find((p) => p.path === '/ann')!;
    expect(JSON.parse(decrypt(toAnn.body, ann))).toMatchObject({
      body: 'Time to write in your diary.',
    });
    const toBinh = first.find((p) => p.path === '/binh')!;
    expect(JSON.parse(decrypt(toBinh.body, binh)).body).toBe('Đã đến lúc viết nhật ký rồi.');
    const { key } = (await t.call('GET', '/api/push/vapidPublicKey')).json;
    expect(toAnn.headers.authorization).toMatch(new RegExp(`^vapid t=[^,]+, k=${key}$`));
    expect(toAnn.headers['content-encoding']).toBe('aes128gcm');

    // Later that day nothing goes out again; the gone endpoint lost every topic.
    expect(await arrivals(Date.UTC(2030, 0, 1, 23, 0))).toEqual([]);
    // The weekly reminder sent on 1 January is not due on the 7th, six days later, but is on the
    // 8th. The daily one also goes out when the run comes after the hour, at 20:30 or 21:00. No
    // run happens from the 4th to the 6th, and the 7th still brings a single message.
    const days = [
      [Date.UTC(2030, 0, 2, 20, 30), ['/ann']],
      [Date.UTC(2030, 0, 3, 21, 0), ['/ann']],
      [Date.UTC(2030, 0, 7, 20, 0), ['/ann']],
      [Date.UTC(2030, 0, 8, 20, 0), ['/ann', '/binh']],
    ] as const;
    for (const [at, paths] of days) {
      expect((await arrivals(at)).map((p) => p.path).sort(), new Date(at).toISOString()).toEqual(
        paths,
      );
    }
  });

  it('tries a busy push service again with backoff, a bounded number of times', async () => {
    const tries = new Map<string, number>();
    const push = await standInPushService((path) => {
      const nth = (tries.get(path) ?? 0) + 1;
      tries.set(path, nth);
      if (path === '/down') return 503;
      // `/slow` answers 429, 429 and then 201, so it is done at the third try. `/down` answers 503
      // each time and uses up all four attempts, the first try included.
      return path === '/slow' && nth < 3 ? 429 : 201;
    });
    const t = await makeTestApp({
      pushTrustedHosts: ['127.0.0.1'],
      pushRetry: { attempts: 4, baseDelayMs: 5, maxDelayMs: 20 },
      reminderHour: 20,
      reminderTimeZone: 'UTC',
    });
    const { token } = await t.anonymous();
    for (const name of ['slow', 'down']) {
      const answer = await subscribe(
        t,
        token,
        `${push.base}/${name}`,
        browserKeys(),
        'daily',
        'en',
      );
      expect(answer.status).toBe(200);
    }
    t.advance(Date.UTC(2030, 0, 1, 20, 0) - t.now());
    await t.app.reminders.runDue();
    expect(Object.fromEntries(tries)).toEqual({ '/slow': 3, '/down': 4 });
    const kept = (await t.app.storage.get('SELECT COUNT(*) AS n FROM push_subscriptions')) as {
      n: number;
    };
    // A busy or failing service is no reason to forget a subscription, unlike the 410 in the test
    // above, so both rows remain.
    expect(kept.n).toBe(2);
    expect(t.logs.some((line) => line.includes('the push service answered 503'))).toBe(true);
  });

  it('subscribes, unsubscribes and refuses what it cannot use', async () => {
    const push = await standInPushService(() => 201);
    // The loopback host is not on the trusted list here. The tests above list it and may subscribe
    // plain http endpoints on it; here such an endpoint is one of the refused cases.
    const t = await makeTestApp({ reminderTimeZone: 'UTC', pushTrustedHosts: ['push.example'] });
    const me = await t.anonymous();
    const someoneElse = await t.anonymous();
    const keys = browserKeys();
    // Passing `undefined` picks the default endpoint, so `good(undefined, 'hourly')` differs from
    // a valid request in its topic alone.
    const good = (endpoint = 'https://push.example/abc', topic = 'daily') => ({
      subscription: {
        endpoint,
        keys: { p256dh: keys.p256dh, auth: keys.auth.toString('base64url') },
      },
      topic,
      language: 'vi',
    });
    // Two kinds of refusal are told apart: malformed input gives `invalid-argument`, while a
    // well-formed device token for a service this server has no settings for gives
    // `failed-precondition`. The iOS token of `zz` pairs has the right length, so it fails for not
    // being hex.
    const cases: Array<[string, unknown, string]> = [
      ['an unknown topic', good(undefined, 'hourly'), 'invalid-argument'],
      ['a plain http endpoint', good(`${push.base}/x`), 'invalid-argument'],
      ['not an address', good('push.example/abc'), 'invalid-argument'],
      // PostgreSQL text cannot hold a NUL: the insert failed with 500.
      ['a NUL in the endpoint', good('https://push.example/a\u0000b'), 'invalid-argument'],
      [
        'short keys',
        {
          ...good(),
          subscription: {
            endpoint: 'https://push.example/a',
            keys: { p256dh: 'AAAA', auth: 'BBBB' },
          },
        },
        'invalid-argument',
      ],
      ['no subscription', { topic: 'daily', language: 'en' }, 'invalid-argument'],
      [
        'an Android token on a server without FCM',
        {
          subscription: { platform: 'android', token: 'f'.repeat(40) },
          topic: 'daily',
          language: 'en',
        },
        'failed-precondition',
      ],
      [
        'an iOS token on a server without APNs',
        {
          subscription: { platform: 'ios', token: 'ab'.repeat(32) },
          topic: 'daily',
          language: 'en',
        },
        'failed-precondition',
      ],
      [
        'an iOS token that is not hex',
        {
          subscription: { platform: 'ios', token: 'zz'.repeat(32) },
          topic: 'daily',
          language: 'en',
        },
        'invalid-argument',
      ],
    ];
    for (const [label, body, code] of cases) {
      const answer = await t.call('POST', '/api/push/subscribe', { body, token: me.token });
      expect(answer.status, label).toBe(400);
      expect(answer.json.code, label).toBe(code);
      if (code === 'failed-precondition') expect(answer.json.message, label).toMatch(/not set up/);
    }
    expect((await t.call('POST', '/api/push/subscribe', { body: good() })).status).toBe(401);

    const subscribeAs = (token: string) =>
      t.call('POST', '/api/push/subscribe', { body: good(), token });
    expect((await subscribeAs(me.token)).status).toBe(200);
    const count = async () =>
      ((await t.app.storage.get('SELECT COUNT(*) AS n FROM push_subscriptions')) as { n: number })
        .n;
    expect(await count()).toBe(1);
    const { language: _language, ...unsubscribe } = good();
    // 22 base64url characters decode to 16 bytes, the length of a real auth secret. The request is
    // thus well formed and is refused because the secret is not the stored one.
    const wrongSecret = {
      ...unsubscribe,
      subscription: {
        ...unsubscribe.subscription,
        keys: { ...unsubscribe.subscription.keys, auth: 'x'.repeat(22) },
      },
    };
    const unsubscribeAs = (token: string, body: unknown) =>
      t.call('POST', '/api/push/unsubscribe', { body, token });
    // This has to run while the subscription exists. Once it is gone, an unsubscribe from the same
    // account is answered with 200, as the call further down shows.
    expect((await unsubscribeAs(someoneElse.token, wrongSecret)).status).toBe(403);
    expect((await unsubscribeAs(me.token, unsubscribe)).status).toBe(200);
    expect(await count()).toBe(0);
    // Never subscribed: nothing to do.
    expect((await unsubscribeAs(someoneElse.token, unsubscribe)).status).toBe(200);

    // The same browser (its own keys) moves its subscription to a new session, e.g. after a sign-in.
    expect((await subscribeAs(me.token)).status).toBe(200);
    expect((await subscribeAs(someoneElse.token)).status).toBe(200);
    const owner = (await t.app.storage.get('SELECT uid FROM push_subscriptions')) as {
      uid: string;
    };
    expect(owner.uid).toBe(someoneElse.uid);
    expect((await unsubscribeAs(someoneElse.token, unsubscribe)).status).toBe(200);
    // One unsubscribe empties the table after two subscribes, so the second subscribe took over
    // the existing row and did not add another.
    expect(await count()).toBe(0);
  });

  it('keeps its VAPID key pair in the data folder, or takes it from the settings', async () => {
    const first = await makeTestApp();
    const key = (await first.call('GET', '/api/push/vapidPublicKey')).json.key as string;
    // An uncompressed P-256 point is one prefix byte and two coordinates of 32 bytes, 65 in all.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // The next app opens the same data folder, so the first one is shut down before it starts.
    await first.app.close();
    const again = await makeTestApp({ dataDir: first.dataDir });
    expect((await again.call('GET', '/api/push/vapidPublicKey')).json.key).toBe(key);

    const given = webpush.generateVAPIDKeys();
    const configured = await makeTestApp({ vapidKeys: given });
    expect((await configured.call('GET', '/api/push/vapidPublicKey')).json.key).toBe(
      given.publicKey,
    );
    expect(fs.existsSync(`${configured.dataDir}/vapid_keys.json`)).toBe(false);
    // The bad public key makes the app fail while it starts, not at the first reminder.
    await expect(
      makeTestApp({ vapidKeys: { publicKey: 'abc', privateKey: given.privateKey } }),
    ).rejects.toThrow(/VAPID/);
  });
});
