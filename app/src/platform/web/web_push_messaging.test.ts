import { beforeEach, describe, expect, it } from 'vitest';
import { createCloudCalls } from '@tallowpine/cloud-client';
import { WebPushMessaging, applicationServerKey } from './web_push_messaging';

/** Stands in for the browser's push manager: one subscription, made on first demand. */
class StandInPushManager {
  subscription: { endpoint: string; toJSON(): object } | null = null;
  subscribeOptions: PushSubscriptionOptionsInit[] = [];
  refuse: Error | null = null;
  async getSubscription() {
    return this.subscription;
  }
  async subscribe(options: PushSubscriptionOptionsInit) {
    if (this.refuse) throw this.refuse;
    this.subscribeOptions.push(options);
    const json = { endpoint: 'https://push.example/abc', keys: { p256dh: 'P', auth: 'A' } };
    this.subscription = { endpoint: json.endpoint, toJSON: () => json };
    return this.subscription;
  }
}

describe('WebPushMessaging', () => {
  let pushManager: StandInPushManager;
  let requests: string[];
  let refuseWith: { status: number; body: object } | null;
  let messaging: WebPushMessaging;
  const vapidKey = 'BPxk_bytes-1Aw';

  beforeEach(() => {
    pushManager = new StandInPushManager();
    requests = [];
    refuseWith = null;
    messaging = new WebPushMessaging({
      language: () => 'vi',
      serviceWorker: { getRegistration: async () => ({ pushManager }) as never },
      push: createCloudCalls({
        baseUrl: '',
        sessionToken: () => 'session-1',
        fetch: async (url, init) => {
          const auth = new Headers(init?.headers).get('authorization');
          requests.push(`${init?.method} ${url} ${init?.body ?? ''} ${auth ?? ''}`.trim());
          if (refuseWith) return new Response(JSON.stringify(refuseWith.body), refuseWith);
          return new Response(
            String(url).endsWith('vapidPublicKey') ? `{"key":"${vapidKey}"}` : '{}',
          );
        },
      }).push,
    });
  });

  it('subscribes the browser once with the server key, then registers it on each topic', async () => {
    await messaging.subscribeToTopic('daily');
    await messaging.unsubscribeFromTopic('daily');
    await messaging.subscribeToTopic('3_days');
    const subscription = '{"endpoint":"https://push.example/abc","keys":{"p256dh":"P","auth":"A"}}';
    expect(requests).toEqual([
      'GET /api/push/vapidPublicKey',
      `POST /api/push/subscribe {"subscription":${subscription},"topic":"daily","language":"vi"} Bearer session-1`,
      `POST /api/push/unsubscribe {"subscription":${subscription},"topic":"daily"} Bearer session-1`,
      `POST /api/push/subscribe {"subscription":${subscription},"topic":"3_days","language":"vi"} Bearer session-1`,
    ]);
    expect(pushManager.subscribeOptions).toEqual([
      { userVisibleOnly: true, applicationServerKey: applicationServerKey(vapidKey) },
    ]);
  });

  it('unsubscribes a browser that never subscribed without asking the server', async () => {
    await messaging.unsubscribeFromTopic('weekly');
    expect(requests).toEqual([]);
  });

  it.each([
    [
      'the server refuses',
      () => (refuseWith = { status: 400, body: { code: 'bad-topic', message: 'Unknown topic' } }),
      'Unknown topic',
    ],
    [
      'the user refuses notifications',
      () => (pushManager.refuse = new DOMException('Permission denied', 'NotAllowedError')),
      'Permission denied',
    ],
  ])('rejects when %s', async (_case, arrange, message) => {
    arrange();
    await expect(messaging.subscribeToTopic('daily')).rejects.toThrow(message);
  });

  it('rejects without a service worker', async () => {
    const bare = new WebPushMessaging({
      language: () => 'en',
      serviceWorker: null,
      push: createCloudCalls({ baseUrl: '' }).push,
    });
    await expect(bare.subscribeToTopic('daily')).rejects.toThrow(/service worker/);
    await expect(bare.unsubscribeFromTopic('daily')).resolves.toBeUndefined();
  });

  it('decodes the base64url VAPID key', () => {
    expect([...applicationServerKey('-_8')]).toEqual([0xfb, 0xff]);
  });
});
