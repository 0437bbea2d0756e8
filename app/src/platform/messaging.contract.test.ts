// @vitest-environment node
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCloudCalls } from '@tallowpine/cloud-client';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import type { MessagingPort } from './messaging';
import { MemoryMessaging } from './fakes/memory_messaging';
import { WebPushMessaging } from './web/web_push_messaging';
import { NativePushMessaging } from './native/native_push_messaging';

/** A topic Tallowpine Cloud does not know, so it refuses every call about it. */
const REFUSED = 'hourly';

/** An adapter, the record of where it holds this device, and the platform's permission. */
interface Rig {
  port: MessagingPort;
  /** The topics this device is held on (by the server, or by the fake), sorted. */
  topics(): string[];
  /** The user refuses to let the app show notifications (adapters that ask for it). */
  denyPermission?(): void;
}

let server: TestServer;

beforeAll(async () => {
  const serviceKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  server = await startServerForTesting({
    // push.example stands in for a browser's push service (no DNS name of its own here).
    pushTrustedHosts: ['push.example'],
    // Android devices need FCM set up; nothing is sent to it in these tests.
    fcm: {
      serviceAccount: {
        project_id: 'tallowpine-test',
        client_email: 'push@tallowpine-test.iam.gserviceaccount.com',
        private_key: serviceKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      },
      baseUrl: 'http://127.0.0.1:9',
      tokenUrl: 'http://127.0.0.1:9/token',
    },
  });
});
afterAll(() => server.close());

/** The topics the server holds one device (its platform and endpoint or token) on. */
function serverTopics(platform: string, endpoint: string): string[] {
  const db = (
    server.app as unknown as {
      db: { prepare(sql: string): { all(...args: unknown[]): Array<{ topic: string }> } };
    }
  ).db;
  return db
    .prepare(
      'SELECT topic FROM push_subscriptions WHERE platform = ? AND endpoint = ? ORDER BY topic',
    )
    .all(platform, endpoint)
    .map((row) => row.topic);
}

async function sessionToken(): Promise<string> {
  const answer = await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST' });
  return ((await answer.json()) as { token: string }).token;
}

function memoryRig(): Rig {
  const port = new MemoryMessaging();
  port.failing.add(REFUSED);
  return { port, topics: () => [...port.topics].sort() };
}

/** The browser's push subscription as its push manager hands it out, with real keys. */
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

async function webRig(): Promise<Rig> {
  const token = await sessionToken();
  const subscription = standInSubscription();
  let subscribed = false;
  let permission: 'default' | 'granted' | 'denied' = 'default';
  // Stands in for the service worker's PushManager: `subscribe` asks for the permission.
  const pushManager = {
    getSubscription: async () => (subscribed ? subscription : null),
    subscribe: async (options: { applicationServerKey: Uint8Array }) => {
      if (options.applicationServerKey.length !== 65) throw new Error('not a P-256 public key');
      if (permission === 'default') permission = 'granted';
      if (permission === 'denied') {
        throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
      }
      subscribed = true;
      return subscription;
    },
  };
  return {
    port: new WebPushMessaging({
      language: () => 'en',
      push: createCloudCalls({ baseUrl: server.url, sessionToken: () => token }).push,
      serviceWorker: { getRegistration: async () => ({ pushManager }) as never },
    }),
    topics: () => serverTopics('web', subscription.endpoint),
    denyPermission: () => void (permission = 'denied'),
  };
}

async function nativeRig(): Promise<Rig> {
  const token = await sessionToken();
  const deviceToken = `fcm-${randomBytes(12).toString('hex')}`;
  let permission: 'prompt' | 'granted' | 'denied' = 'prompt';
  let answerPrompt: 'granted' | 'denied' = 'granted';
  // Stands in for the Push Notifications plugin: registering answers through its listener.
  const listeners = new Map<string, Set<(answer: { value?: string; error?: string }) => void>>();
  const plugin = {
    checkPermissions: async () => ({ receive: permission }),
    requestPermissions: async () => ({ receive: (permission = answerPrompt) }),
    register: async () => {
      queueMicrotask(() => {
        for (const listener of listeners.get('registration') ?? [])
          listener({ value: deviceToken });
      });
    },
    addListener: async (
      eventName: string,
      listener: (answer: { value?: string; error?: string }) => void,
    ) => {
      const set = listeners.get(eventName) ?? new Set();
      listeners.set(eventName, set);
      set.add(listener);
      return { remove: async () => void set.delete(listener) };
    },
  };
  return {
    port: new NativePushMessaging({
      language: () => 'en',
      push: createCloudCalls({ baseUrl: server.url, sessionToken: () => token }).push,
      plugin: plugin as never,
      platform: 'android',
    }),
    topics: () => serverTopics('android', deviceToken),
    denyPermission: () => void (answerPrompt = 'denied'),
  };
}

const rigs: Array<[string, () => Rig | Promise<Rig>]> = [
  ['memory', memoryRig],
  ['Web Push', webRig],
  ['native push (FCM)', nativeRig],
];

describe.each(rigs)('messaging contract: %s', (_name, makeRig) => {
  let rig: Rig;
  beforeEach(async () => {
    rig = await makeRig();
  });

  it('holds the device on the topics it subscribed to, once each, and takes it off again', async () => {
    await rig.port.subscribeToTopic('daily');
    await rig.port.subscribeToTopic('3_days');
    await rig.port.subscribeToTopic('daily');
    expect(rig.topics()).toEqual(['3_days', 'daily']);
    await rig.port.unsubscribeFromTopic('daily');
    expect(rig.topics()).toEqual(['3_days']);
    await rig.port.unsubscribeFromTopic('3_days');
    expect(rig.topics()).toEqual([]);
  });

  it('takes a device off a topic it was never on without complaint, before and after subscribing', async () => {
    await rig.port.unsubscribeFromTopic('weekly');
    expect(rig.topics()).toEqual([]);
    await rig.port.subscribeToTopic('daily');
    await rig.port.unsubscribeFromTopic('weekly');
    expect(rig.topics()).toEqual(['daily']);
  });

  it('rejects a refused call with a reason and leaves the other topics as they were', async () => {
    await rig.port.subscribeToTopic('daily');
    for (const call of [
      () => rig.port.subscribeToTopic(REFUSED),
      () => rig.port.unsubscribeFromTopic(REFUSED),
    ]) {
      const error = await call().then(
        () => null,
        (reason: unknown) => reason,
      );
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).not.toBe('');
    }
    expect(rig.topics()).toEqual(['daily']);
  });

  it('rejects when the user refuses notifications, records nothing, and still lets go of topics', async (context) => {
    if (!rig.denyPermission) return context.skip('the fake has no permission to ask for');
    rig.denyPermission();
    await expect(rig.port.subscribeToTopic('daily')).rejects.toThrow(/\w/);
    expect(rig.topics()).toEqual([]);
    await rig.port.unsubscribeFromTopic('daily');
  });
});
