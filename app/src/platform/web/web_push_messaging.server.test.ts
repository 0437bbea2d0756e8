// @vitest-environment node
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import { createCloudCalls } from '@tallowpine/cloud-client';
import { WebPushMessaging } from './web_push_messaging';

/** A browser push subscription as the push manager would hand it out, with real keys. */
function standInSubscription() {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const raw = publicKey.export({ format: 'jwk' });
  const point = Buffer.concat([
    Buffer.from([0x04]),
    Buffer.from(raw.x!, 'base64url'),
    Buffer.from(raw.y!, 'base64url'),
  ]);
  const json = {
    endpoint: `https://push.example/send/${randomBytes(8).toString('hex')}`,
    expirationTime: null,
    keys: { p256dh: point.toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
  return { endpoint: json.endpoint, toJSON: () => json };
}

describe('WebPushMessaging against Tallowpine Cloud', () => {
  let server: TestServer;
  let messaging: WebPushMessaging;
  let token: string | null = null;
  const topics = () =>
    (
      server.app as unknown as {
        db: { prepare(sql: string): { all(): Array<{ topic: string; language: string }> } };
      }
    ).db
      .prepare('SELECT topic, language FROM push_subscriptions ORDER BY topic')
      .all();

  beforeAll(async () => {
    // push.example stands in for a browser's push service (no DNS name of its own here).
    server = await startServerForTesting({ pushTrustedHosts: ['push.example'] });
    const session = (await (
      await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST' })
    ).json()) as { token: string };
    token = session.token;
    const subscription = standInSubscription();
    let serverKey = '';
    const pushManager = {
      getSubscription: async () => (serverKey ? subscription : null),
      subscribe: async (options: { applicationServerKey: Uint8Array }) => {
        serverKey = Buffer.from(options.applicationServerKey).toString('base64url');
        return subscription;
      },
    };
    messaging = new WebPushMessaging({
      language: () => 'vi',
      push: createCloudCalls({ baseUrl: server.url, sessionToken: () => token }).push,
      serviceWorker: { getRegistration: async () => ({ pushManager }) as never },
    });
  });
  afterAll(() => server.close());

  it('is recorded on a topic with its language, and taken off it again', async () => {
    await messaging.subscribeToTopic('daily');
    await messaging.subscribeToTopic('3_days');
    await messaging.unsubscribeFromTopic('daily');
    expect(topics()).toEqual([{ topic: '3_days', language: 'vi' }]);
  });

  it('needs the session: without it the server refuses', async () => {
    const kept = token;
    token = null;
    await expect(messaging.subscribeToTopic('weekly')).rejects.toThrow(/session|sign/i);
    token = kept;
  });

  it('reports the server refusing an unknown topic', async () => {
    await expect(messaging.subscribeToTopic('hourly')).rejects.toThrow(/topic/i);
  });
});
