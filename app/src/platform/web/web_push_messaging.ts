import type { MessagingPort } from '../messaging';
import { requestJson, type Fetch } from './post_json';

type Container = Pick<ServiceWorkerContainer, 'getRegistration'>;

export interface WebPushMessagingOptions {
  /** The language reminders are written in: "en" or "vi". */
  language: () => string;
  /** Where Tallowpine Cloud is; empty for the page's own origin. */
  baseUrl?: string;
  fetch?: Fetch;
  serviceWorker?: Container | null;
  /** The current session token: a subscription belongs to the session that makes it. */
  sessionToken: () => string | null;
}

/** The VAPID key as the bytes `PushManager.subscribe` takes. */
export function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Topics over Web Push: the browser's push subscription (made with the server's VAPID key,
 * through the app's service worker, which shows the reminders) is registered on each topic by
 * the push routes of Tallowpine Cloud.
 */
export class WebPushMessaging implements MessagingPort {
  private readonly fetch: Fetch;
  private readonly baseUrl: string;
  private readonly container: Container | null;

  constructor(private readonly options: WebPushMessagingOptions) {
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.baseUrl = options.baseUrl ?? '';
    this.container =
      options.serviceWorker !== undefined
        ? options.serviceWorker
        : typeof navigator !== 'undefined' && 'serviceWorker' in navigator
          ? navigator.serviceWorker
          : null;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const registration = await this.registration();
    if (!registration) {
      throw new Error('Reminders need the installed app: its service worker is not running');
    }
    let subscription = await registration.pushManager.getSubscription();
    if (!subscription) {
      const { key } = await requestJson<{ key: string }>(
        this.fetch,
        `${this.baseUrl}/api/push/vapidPublicKey`,
        { method: 'GET' },
      );
      // Asks for permission to show notifications when it has not been given yet.
      subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: applicationServerKey(key),
      });
    }
    await requestJson(this.fetch, `${this.baseUrl}/api/push/subscribe`, {
      method: 'POST',
      body: { subscription: subscription.toJSON(), topic, language: this.options.language() },
      token: this.options.sessionToken(),
    });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    const registration = await this.registration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return;
    await requestJson(this.fetch, `${this.baseUrl}/api/push/unsubscribe`, {
      method: 'POST',
      body: { subscription: subscription.toJSON(), topic },
      token: this.options.sessionToken(),
    });
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    return (await this.container?.getRegistration()) ?? undefined;
  }
}
