import { afterEach, describe, expect, it } from 'vitest';
import { CameraErrorCode } from '@capacitor/camera';
import { CapacitorLifecycle } from './capacitor_lifecycle';
import { CameraGallery } from './camera_gallery';
import { createCloudCalls } from '@tallowpine/cloud-client';
import { NativePushMessaging } from './native_push_messaging';

// The App plugin's web implementation turns visibilitychange into pause and resume.
function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CapacitorLifecycle against the App plugin', () => {
  afterEach(() => setHidden(false));

  it('reports each pause and resume once and nothing after unsubscribing', async () => {
    const lifecycle = new CapacitorLifecycle();
    const heard: string[] = [];
    const stopPause = lifecycle.onPause(() => heard.push('pause'));
    const stopResume = lifecycle.onResume(() => heard.push('resume'));
    await settle();
    setHidden(true);
    setHidden(false);
    stopPause();
    stopResume();
    setHidden(true);
    expect(heard).toEqual(['pause', 'resume']);
  });
});

describe('CameraGallery', () => {
  const galleryAnswering = (answer: () => Promise<unknown>) =>
    new CameraGallery({ chooseFromGallery: answer as never });

  it.each([
    [
      'a picked photo',
      async () => ({ results: [{ webPath: 'capacitor://localhost/_capacitor_file_/p.jpg' }] }),
      'capacitor://localhost/_capacitor_file_/p.jpg',
    ],
    [
      'a cancel (error code)',
      async () => Promise.reject({ code: CameraErrorCode.ChooseMediaCancelled }),
      null,
    ],
    [
      'a cancel (message)',
      async () => Promise.reject(new Error('User cancelled photos app')),
      null,
    ],
    ['an empty choice', async () => ({ results: [] }), null],
  ])('answers %s', async (_case, answer, expected) => {
    expect(await galleryAnswering(answer).pickImage()).toBe(expected);
  });

  it('passes other failures on', async () => {
    const gallery = galleryAnswering(async () => Promise.reject(new Error('Permission denied')));
    await expect(gallery.pickImage()).rejects.toThrow('Permission denied');
  });
});

describe('NativePushMessaging', () => {
  function standIn(permission: string, answer: 'token' | 'error') {
    const listeners = new Map<string, (a: { value?: string; error?: string }) => void>();
    const requests: string[] = [];
    let asked = 0;
    const plugin = {
      checkPermissions: async () => ({ receive: permission }),
      requestPermissions: async () => {
        asked += 1;
        if (permission === 'prompt') permission = 'granted';
        return { receive: permission };
      },
      register: async () => {
        queueMicrotask(() =>
          answer === 'token'
            ? listeners.get('registration')?.({ value: 'fcm-token-1' })
            : listeners.get('registrationError')?.({ error: 'SERVICE_NOT_AVAILABLE' }),
        );
      },
      addListener: async (
        name: string,
        listener: (a: { value?: string; error?: string }) => void,
      ) => {
        listeners.set(name, listener);
        return { remove: async () => void listeners.delete(name) };
      },
    };
    const messaging = new NativePushMessaging({
      language: () => 'en',
      platform: 'android',
      plugin: plugin as never,
      push: createCloudCalls({
        baseUrl: 'https://cloud.example',
        sessionToken: () => 'session-1',
        fetch: async (url, init) => {
          const auth = new Headers(init?.headers).get('authorization');
          requests.push(`${url} ${init?.body} ${auth}`);
          return new Response('{}');
        },
      }).push,
    });
    return { messaging, requests, asked: () => asked };
  }

  it('asks once, registers the device token on each topic and reuses it', async () => {
    const { messaging, requests, asked } = standIn('prompt', 'token');
    await messaging.subscribeToTopic('daily');
    await messaging.unsubscribeFromTopic('weekly');
    const subscription = '{"platform":"android","token":"fcm-token-1"}';
    expect(requests).toEqual([
      `https://cloud.example/api/push/subscribe {"subscription":${subscription},"topic":"daily","language":"en"} Bearer session-1`,
      `https://cloud.example/api/push/unsubscribe {"subscription":${subscription},"topic":"weekly"} Bearer session-1`,
    ]);
    expect(asked()).toBe(1);
  });

  it('refuses without permission, and unsubscribing then needs no server', async () => {
    const { messaging, requests } = standIn('denied', 'token');
    await expect(messaging.subscribeToTopic('daily')).rejects.toThrow('not allowed');
    await messaging.unsubscribeFromTopic('daily');
    expect(requests).toEqual([]);
  });

  it('passes a failed registration on', async () => {
    const { messaging } = standIn('granted', 'error');
    await expect(messaging.subscribeToTopic('daily')).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });
});
