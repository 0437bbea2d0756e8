import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src';
import type { ServerConfig } from '../src/config';
import { makeTestApp, onCleanup, type TestApp } from '@tallowpine/testkit/test-app';

const PROJECT = 'tallowpine-test';
const BUNDLE = 'app.tallowpine.diary';
const KEY_ID = 'ABC123DEFG';
const TEAM_ID = 'TEAM456XYZ';

let dir: string;
/**
 * Filled by beforeAll, so standInApns and nativeConfig can be called only from inside a test; at
 * load time these are still undefined.
 */
let cert: Buffer;
let certKey: Buffer;
const serviceKeys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const apnsKeys = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const apnsKeyPem = apnsKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;

beforeAll(() => {
  // A self-signed certificate for the APNs stand-in on 127.0.0.1.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-apns-'));
  // The subjectAltName entry is what Node compares with 127.0.0.1. The same certificate later
  // serves as the app's ca, which is how a self-signed one is accepted.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  cert = fs.readFileSync(path.join(dir, 'cert.pem'));
  certKey = fs.readFileSync(path.join(dir, 'key.pem'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A JWT's parts, after checking its signature with `key` as `alg` wants it. */
function verifiedJwt(jwt: string, key: crypto.KeyObject, alg: 'RS256' | 'ES256') {
  const [header, claims, signature] = jwt.split('.');
  // ES256 signatures in a JWT are the two raw numbers side by side, while Node expects DER for EC
  // keys by default. Without dsaEncoding a correctly signed token would be refused. RS256 needs no
  // such option.
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
    Buffer.from(signature, 'base64url'),
  );
  // Thrown before anything is decoded, so callers get to see claims only from a token whose
  // signature matched.
  if (!ok) throw new Error('bad signature');
  const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  return { header: decode(header), claims: decode(claims) };
}

type Answer = { status: number; body: unknown };

/**
 * A stand-in for Google's OAuth token endpoint and FCM's HTTP v1 send API: it checks the
 * JWT-bearer assertion as Google would, hands out an access token, and takes only requests
 * that carry it and a well-formed message; `answerFor(token, nth)` says how each goes.
 */
async function standInFcm(answerFor: (token: string, nth: number) => Answer | null) {
  const accessTokens = new Set<string>();
  const tokenRequests: string[] = [];
  const messages: Array<{ token: string; message: any }> = [];
  // Collects what the app got wrong in the protocol. Answers chosen by answerFor are not added, so
  // a test can expect an empty list even while devices are being refused on purpose.
  const problems: string[] = [];
  const tries = new Map<string, number>();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const reply = (status: number, json: unknown) =>
        response
          .writeHead(status, { 'content-type': 'application/json' })
          .end(JSON.stringify(json));
      if (request.url === '/token' && request.method === 'POST') {
        tokenRequests.push(body);
        const form = new URLSearchParams(body);
        try {
          // Each check throws, and the catch below turns the first failure into one entry in
          // problems and a 400, so no access token is handed out.
          if (request.headers['content-type'] !== 'application/x-www-form-urlencoded') {
            throw new Error('not a form');
          }
          if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
            throw new Error('grant_type');
          }
          const { header, claims } = verifiedJwt(
            form.get('assertion')!,
            serviceKeys.publicKey,
            'RS256',
          );
          const now = Date.now() / 1000;
          if (header.alg !== 'RS256' || header.kid !== 'key-1') throw new Error('header');
          if (claims.iss !== `push@${PROJECT}.iam.gserviceaccount.com`) throw new Error('iss');
          if (claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging')
            throw new Error('scope');
          // base is declared further down, which works because this runs only when a request
          // arrives, after the server has its port.
          if (claims.aud !== `${base}/token`) throw new Error('aud');
          // Measured against real time in seconds, although tests move the app's clock to 2030: an
          // assertion stamped with that clock would be refused. With iat at now, an exp 3600
          // seconds later passes and one 3601 seconds later does not.
          if (Math.abs(claims.iat - now) > 60 || claims.exp - claims.iat > 3600)
            throw new Error('times');
        } catch (error) {
          problems.push(`token: ${(error as Error).message}`);
          return reply(400, { error: 'invalid_grant' });
        }
        const token = `ya29.${crypto.randomBytes(16).toString('hex')}`;
        accessTokens.add(token);
        return reply(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      }
      if (request.url !== `/v1/projects/${PROJECT}/messages:send` || request.method !== 'POST') {
        return reply(404, { error: { code: 404, status: 'NOT_FOUND' } });
      }
      // A missing header is read as an empty string, which does not match, so it takes the same
      // path as an unknown token.
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      if (!bearer || !accessTokens.has(bearer)) {
        problems.push('send without a valid access token');
        return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      }
      let message: any;
      try {
        // A body that is not JSON throws here, and so does a bare JSON null, which cannot be
        // destructured. Both end as a null message and fail the next check.
        ({ message } = JSON.parse(body));
      } catch {
        message = null;
      }
      // The order counts: the token test uses ?. and is true for null, so the later tests never
      // read a property of a null message. The ttl must be whole seconds with an s, such as 3600s.
      if (
        !/^application\/json/.test(request.headers['content-type'] ?? '') ||
        typeof message?.token !== 'string' ||
        typeof message.notification?.title !== 'string' ||
        typeof message.notification?.body !== 'string' ||
        !/^\d+s$/.test(message.android?.ttl ?? '')
      ) {
        problems.push(`malformed message: ${body}`);
        return reply(400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
      }
      // Counts well-formed sends per device token from 1, refused ones included. A token that is
      // refused three times therefore shows 3 in tries and no entry in messages.
      const nth = (tries.get(message.token) ?? 0) + 1;
      tries.set(message.token, nth);
      const answer = answerFor(message.token, nth);
      if (answer) return reply(answer.status, answer.body);
      messages.push({ token: message.token, message });
      return reply(200, { name: `projects/${PROJECT}/messages/${messages.length}` });
    });
  });
  // Port 0 lets the system pick a free one, so address() can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onCleanup(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  /** Revokes every access token handed out so far (as when the key is rotated). */
  const revokeAll = () => accessTokens.clear();
  return { base, messages, tokenRequests, problems, tries, revokeAll };
}

/**
 * A stand-in for APNs: HTTP/2 over TLS only, provider token (ES256, key id, team id) checked,
 * apns-topic and push type required, the payload an alert.
 */
async function standInApns(answerFor: (token: string, nth: number) => Answer | null) {
  const notifications: Array<{ token: string; headers: http2.IncomingHttpHeaders; payload: any }> =
    [];
  const problems: string[] = [];
  const tries = new Map<string, number>();
  const server = http2.createSecureServer({ cert, key: certKey });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      // Without a second argument the body stays empty, which is how a successful send is
      // answered.
      const reply = (status: number, json?: unknown) => {
        stream.respond({ ':status': status, 'apns-id': crypto.randomUUID() });
        stream.end(json === undefined ? undefined : JSON.stringify(json));
      };
      // Only lowercase hex is taken as a device token; anything else in the path gives 404 and is
      // not counted in tries.
      const token = /^\/3\/device\/([0-9a-f]+)$/.exec(String(headers[':path']))?.[1];
      if (headers[':method'] !== 'POST' || !token) return reply(404, { reason: 'BadPath' });
      try {
        // A missing header becomes the text 'undefined' and then an empty jwt. verifiedJwt throws
        // on that, so the request ends in the catch with a 403 like a badly signed one.
        const jwt = /^bearer (.+)$/.exec(String(headers.authorization))?.[1] ?? '';
        const { header, claims } = verifiedJwt(jwt, apnsKeys.publicKey, 'ES256');
        if (header.alg !== 'ES256' || header.kid !== KEY_ID || claims.iss !== TEAM_ID) {
          throw new Error('claims');
        }
        // Real time again, not the app's clock: a provider token is taken for an hour either side
        // of its iat.
        if (Math.abs(claims.iat - Date.now() / 1000) > 3600) throw new Error('expired');
      } catch (error) {
        problems.push(`provider token: ${(error as Error).message}`);
        return reply(403, { reason: 'InvalidProviderToken' });
      }
      // A wrong topic or push type is refused without an entry in problems. It shows up in a test
      // only as a notification that is absent.
      if (headers['apns-topic'] !== BUNDLE) return reply(400, { reason: 'TopicDisallowed' });
      if (headers['apns-push-type'] !== 'alert') return reply(400, { reason: 'InvalidPushType' });
      let payload: any;
      try {
        payload = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        payload = null;
      }
      if (
        typeof payload?.aps?.alert?.title !== 'string' ||
        typeof payload.aps.alert.body !== 'string'
      ) {
        problems.push('malformed payload');
        return reply(400, { reason: 'PayloadEmpty' });
      }
      // Counted after the checks and before the answer, so answerFor can refuse the first try and
      // accept the second.
      const nth = (tries.get(token) ?? 0) + 1;
      tries.set(token, nth);
      const answer = answerFor(token, nth);
      if (answer) return reply(answer.status, answer.body);
      notifications.push({ token, headers, payload });
      reply(200);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onCleanup(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, notifications, problems, tries };
}

function nativeConfig(fcmBase: string, apnsBase: string): Partial<ServerConfig> {
  return {
    fcm: {
      serviceAccount: {
        project_id: PROJECT,
        client_email: `push@${PROJECT}.iam.gserviceaccount.com`,
        private_key: serviceKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
        private_key_id: 'key-1',
      },
      baseUrl: fcmBase,
      tokenUrl: `${fcmBase}/token`,
    },
    apns: {
      key: apnsKeyPem,
      keyId: KEY_ID,
      teamId: TEAM_ID,
      bundleId: BUNDLE,
      baseUrl: apnsBase,
      ca: cert,
    },
    pushRetry: { attempts: 3, baseDelayMs: 5, maxDelayMs: 20 },
    reminderHour: 20,
    reminderTimeZone: 'UTC',
  };
}

const androidToken = (name: string) => `${name}:APA91b${'x'.repeat(40)}`;
const iosToken = (byte: string) => byte.repeat(32);

/**
 * Returns the answer unchecked, because several tests expect a refusal. An empty token stands for
 * a caller who is not signed in.
 */
function subscribeNative(
  t: TestApp,
  token: string,
  device: { platform: 'android' | 'ios'; token: string },
  topic = 'daily',
  language = 'en',
) {
  return t.call('POST', '/api/push/subscribe', {
    token,
    body: { subscription: device, topic, language },
  });
}

describe('native reminders', () => {
  it('sends each Android and iOS device its reminder once a day, drops gone tokens, retries failures a bounded number of times', async () => {
    const fcm = await standInFcm((token) => {
      // The errorCode in details marks the token as gone for good, and the app is expected to
      // delete the subscription.
      if (token.startsWith('gone:')) {
        return {
          status: 404,
          body: {
            error: {
              code: 404,
              status: 'NOT_FOUND',
              details: [
                {
                  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                  errorCode: 'UNREGISTERED',
                },
              ],
            },
          },
        };
      }
      // Refused on every try, so only the limit on attempts ends the sending.
      if (token.startsWith('busy:'))
        return { status: 503, body: { error: { code: 503, status: 'UNAVAILABLE' } } };
      return null;
    });
    // One device is gone for good with a 410; the other fails once and recovers, which shows that
    // a retry can succeed.
    const apns = await standInApns((token, nth) => {
      if (token === iosToken('dd'))
        return { status: 410, body: { reason: 'Unregistered', timestamp: 1 } };
      // Busy once, then fine.
      if (token === iosToken('ee') && nth === 1)
        return { status: 429, body: { reason: 'TooManyRequests' } };
      return null;
    });
    const t = await makeTestApp(nativeConfig(fcm.base, apns.base));
    const { token } = await t.anonymous();
    const devices = {
      ann: { platform: 'android' as const, token: androidToken('ann') },
      binh: { platform: 'ios' as const, token: iosToken('ab') },
      goneAndroid: { platform: 'android' as const, token: androidToken('gone') },
      busyAndroid: { platform: 'android' as const, token: androidToken('busy') },
      goneIos: { platform: 'ios' as const, token: iosToken('dd') },
      slowIos: { platform: 'ios' as const, token: iosToken('ee') },
    };
    // One session registers all six devices. binh alone asks for Vietnamese, so the text of the
    // reminder can be told apart by device.
    for (const [name, device] of Object.entries(devices)) {
      const answer = await subscribeNative(
        t,
        token,
        device,
        'daily',
        name === 'binh' ? 'vi' : 'en',
      );
      expect(answer.status, `${name}: ${answer.body}`).toBe(200);
    }
    // A second topic for a device that is gone: removing just the daily subscription would leave
    // this one behind and fail the check of the stored endpoints.
    expect((await subscribeNative(t, token, devices.goneIos, 'weekly')).status).toBe(200);

    // advance takes a distance, so the difference puts the clock exactly at the wanted time.
    // runDue has to be awaited to its end, retries included, before the records are compared.
    const run = async (at: number) => {
      t.advance(at - t.now());
      await t.app.reminders.runDue();
    };
    await run(Date.UTC(2030, 0, 1, 20, 0));

    expect(fcm.problems).toEqual([]);
    expect(apns.problems).toEqual([]);
    // One sign-in serves every send of the run, including the three tries for the busy device.
    expect(fcm.tokenRequests).toHaveLength(1);
    expect(fcm.messages.map((m) => m.token)).toEqual([devices.ann.token]);
    expect(fcm.messages[0].message).toMatchObject({
      token: devices.ann.token,
      notification: { title: 'Tallowpine', body: 'Time to write in your diary.' },
    });
    // Equal to attempts in pushRetry: the first send and two more.
    expect(fcm.tries.get(devices.busyAndroid.token)).toBe(3);
    // Both lists are in sorted order: the token made of 'ab' comes before the one made of 'ee'.
    expect(apns.notifications.map((n) => n.token).sort()).toEqual([
      devices.binh.token,
      devices.slowIos.token,
    ]);
    const toBinh = apns.notifications.find((n) => n.token === devices.binh.token)!;
    expect(toBinh.payload.aps.alert).toEqual({
      title: 'Tallowpine',
      body: 'Đã đến lúc viết nhật ký rồi.',
    });
    expect(toBinh.headers['apns-push-type']).toBe('alert');
    expect(Number(toBinh.headers['apns-expiration'])).toBeGreaterThan(Date.now() / 1000);
    // The first try got 429, the second was accepted.
    expect(apns.tries.get(devices.slowIos.token)).toBe(2);

    // Seven subscribe calls were made for six devices. The two devices reported gone disappear
    // with three of those subscriptions, which leaves the four endpoints below.
    const stored = async () =>
      (
        (await t.app.storage.all(
          'SELECT endpoint FROM push_subscriptions ORDER BY endpoint',
        )) as Array<{
          endpoint: string;
        }>
      ).map((row) => row.endpoint);
    // Gone tokens lost every topic; the busy one stays for tomorrow.
    expect(await stored()).toEqual(
      [
        devices.ann.token,
        devices.binh.token,
        devices.busyAndroid.token,
        devices.slowIos.token,
      ].sort(),
    );
    // The device whose sends failed is the one most likely to be logged; its full token must not
    // appear there.
    expect(t.logs.join('\n')).not.toContain(devices.busyAndroid.token);

    // Later that day, and after a restart on the same data, nothing goes out again.
    await run(Date.UTC(2030, 0, 1, 22, 0));
    await t.app.close();
    // A new app on the same directory has nothing in memory, so that the reminder went out today
    // can come only from stored data.
    const again = await makeTestApp({
      ...nativeConfig(fcm.base, apns.base),
      dataDir: t.dataDir,
      clock: () => Date.UTC(2030, 0, 1, 23, 0),
    });
    await again.app.reminders.runDue();
    expect(fcm.messages).toHaveLength(1);
    expect(apns.notifications).toHaveLength(2);

    // The next day, once more.
    const next = await makeTestApp({
      ...nativeConfig(fcm.base, apns.base),
      dataDir: t.dataDir,
      clock: () => Date.UTC(2030, 0, 2, 20, 5),
    });
    await next.app.reminders.runDue();
    // One more for ann, and for iOS 2 + 2 = 4. The device that was busy at first is past its first
    // try by now and is accepted at once.
    expect(fcm.messages).toHaveLength(2);
    expect(apns.notifications).toHaveLength(4);
  });

  it('signs in to Google again when FCM no longer takes its access token', async () => {
    const fcm = await standInFcm(() => null);
    const apns = await standInApns(() => null);
    const t = await makeTestApp(nativeConfig(fcm.base, apns.base));
    const { token } = await t.anonymous();
    const device = { platform: 'android' as const, token: androidToken('ann') };
    expect((await subscribeNative(t, token, device)).status).toBe(200);
    t.advance(Date.UTC(2030, 0, 1, 20, 0) - t.now());
    await t.app.reminders.runDue();
    fcm.revokeAll();
    t.advance(24 * 60 * 60 * 1000);
    await t.app.reminders.runDue();
    expect(fcm.messages).toHaveLength(2);
    expect(fcm.tokenRequests).toHaveLength(2);
    // Exactly one refusal: the old token was tried once, and the message then went out with the
    // new one.
    expect(fcm.problems).toEqual(['send without a valid access token']);
  });

  it('ties a device token to the session that registered it', async () => {
    const fcm = await standInFcm(() => null);
    const apns = await standInApns(() => null);
    const t = await makeTestApp(nativeConfig(fcm.base, apns.base));
    const owner = await t.anonymous();
    const stranger = await t.anonymous();
    const device = { platform: 'ios' as const, token: iosToken('ab') };
    const unsubscribe = (token?: string) =>
      t.call('POST', '/api/push/unsubscribe', {
        token,
        body: { subscription: device, topic: 'daily' },
      });
    // Reads the language as a sign of whose registration is in force: the owner uses 'vi' and the
    // stranger 'en'. The query has no filter because the test keeps a single subscription.
    const language = async () =>
      ((await t.app.storage.get('SELECT language FROM push_subscriptions')) as { language: string })
        .language;

    expect((await subscribeNative(t, '', device)).status).toBe(401);
    expect((await subscribeNative(t, owner.token, device, 'daily', 'vi')).status).toBe(200);
    expect((await subscribeNative(t, stranger.token, device, 'daily', 'en')).json.code).toBe(
      'permission-denied',
    );
    // Another topic is refused as well, so the tie is to the device token and not to one
    // subscription.
    expect((await subscribeNative(t, stranger.token, device, 'weekly', 'en')).status).toBe(403);
    expect((await unsubscribe(stranger.token)).status).toBe(403);
    // No session at all gives 401, a session that does not own the device 403.
    expect((await unsubscribe()).status).toBe(401);
    // The refused calls must not have changed the owner's row.
    expect(await language()).toBe('vi');

    // Once the owner's session has ended, the device's next session takes it over.
    expect((await t.call('POST', '/api/auth/signout', { token: owner.token })).status).toBe(200);
    expect((await subscribeNative(t, stranger.token, device, 'daily', 'en')).status).toBe(200);
    expect(await language()).toBe('en');
    expect((await unsubscribe(stranger.token)).status).toBe(200);
    const left = (await t.app.storage.get('SELECT COUNT(*) AS n FROM push_subscriptions')) as {
      n: number;
    };
    expect(left.n).toBe(0);

    // An account's deletion takes its devices with it.
    expect((await subscribeNative(t, stranger.token, device)).status).toBe(200);
    expect((await t.call('POST', '/api/auth/delete', { token: stranger.token })).status).toBe(200);
    expect(
      ((await t.app.storage.get('SELECT COUNT(*) AS n FROM push_subscriptions')) as { n: number })
        .n,
    ).toBe(0);
  });

  it('reads the native settings and refuses incomplete or unusable ones at start', () => {
    // Writes into the directory shared with the certificate, so afterAll removes these files too.
    // The mode lets only the owner read and write them.
    const file = (name: string, text: string) => {
      const where = path.join(dir, name);
      fs.writeFileSync(where, text, { mode: 0o600 });
      return where;
    };
    const account = file(
      'service-account.json',
      JSON.stringify({
        type: 'service_account',
        project_id: PROJECT,
        client_email: `push@${PROJECT}.iam.gserviceaccount.com`,
        private_key: serviceKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
        private_key_id: 'key-1',
      }),
    );
    const p8 = file('AuthKey.p8', apnsKeyPem);
    const apnsEnv = {
      APNS_KEY_FILE: p8,
      APNS_KEY_ID: KEY_ID,
      APNS_TEAM_ID: TEAM_ID,
      APNS_BUNDLE_ID: BUNDLE,
    };

    // With nothing set, both services are off and the list of hosts is empty, not null.
    const none = configFromEnv({});
    expect([none.fcm, none.apns, none.pushTrustedHosts]).toEqual([null, null, []]);
    const all = configFromEnv({
      FCM_SERVICE_ACCOUNT_FILE: account,
      ...apnsEnv,
      APNS_BASE_URL: 'https://api.sandbox.push.apple.com/',
      PUSH_TRUSTED_HOSTS: '127.0.0.1:9999, push.test',
    });
    // No FCM address was set, so these two are the defaults.
    expect(all.fcm).toMatchObject({
      serviceAccount: { project_id: PROJECT },
      baseUrl: 'https://fcm.googleapis.com',
      tokenUrl: 'https://oauth2.googleapis.com/token',
    });
    // The slash at the end of APNS_BASE_URL is dropped, so paths can be appended without doubling
    // it.
    expect(all.apns).toMatchObject({
      keyId: KEY_ID,
      baseUrl: 'https://api.sandbox.push.apple.com',
    });
    // Split at the comma, with the space after it trimmed; a port stays part of its entry.
    expect(all.pushTrustedHosts).toEqual(['127.0.0.1:9999', 'push.test']);

    // Most cases start from usable settings and spoil one thing, so the pattern shows which check
    // refused. The swapped files are readable but of the wrong kind: a PEM key is not JSON, and
    // the account's JSON is not a key.
    const refused: Array<[Record<string, string>, RegExp]> = [
      [
        { FCM_SERVICE_ACCOUNT_FILE: path.join(dir, 'missing.json') },
        /FCM_SERVICE_ACCOUNT_FILE cannot be read/,
      ],
      [{ FCM_SERVICE_ACCOUNT_FILE: file('bad.json', '{"project_id":"x"}') }, /client_email/],
      [{ FCM_SERVICE_ACCOUNT_FILE: p8 }, /not JSON/],
      [{ APNS_KEY_FILE: p8, APNS_KEY_ID: KEY_ID }, /must be set together/],
      [{ ...apnsEnv, APNS_KEY_FILE: account }, /APNS_KEY_FILE/],
      [{ ...apnsEnv, APNS_TEAM_ID: 'short' }, /APNS_TEAM_ID/],
      [{ ...apnsEnv, APNS_BASE_URL: 'ftp://apple' }, /APNS_BASE_URL/],
    ];
    // The pattern's text labels the assertion, so a failure tells which of the cases it was.
    for (const [env, message] of refused)
      expect(() => configFromEnv(env), message.source).toThrow(message);
  });
});
