import type { PushClient, WebPushSubscriptionJson } from '@tallowpine/cloud-client';
import type { MessagingPort } from '../messaging';

type Container = Pick<ServiceWorkerContainer, 'getRegistration'>;

export interface WebPushMessagingOptions {
  /** The language reminders are written in: "en" or "vi". */
  language: () => string;
  /** Tallowpine Cloud's push routes; they carry the session that makes a subscription. */
  push: Pick<PushClient, 'vapidPublicKey' | 'subscribe' | 'unsubscribe'>;
  serviceWorker?: Container | null;
}

/** The VAPID key as the bytes `PushManager.subscribe` takes. */
export function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The subscription as the push routes take it; the server checks its fields. */
function subscriptionJson(subscription: PushSubscription): WebPushSubscriptionJson {
  return subscription.toJSON() as WebPushSubscriptionJson;
}

/**
 * Topics over Web Push: the browser's push subscription (made with the server's VAPID key,
 * through the app's service worker, which shows the reminders) is registered on each topic by
 * the push routes of Tallowpine Cloud.
 */
export class WebPushMessaging implements MessagingPort {
  private readonly container: Container | null;

  constructor(private readonly options: WebPushMessagingOptions) {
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
      const key = await this.options.push.vapidPublicKey();
      // Asks for permission to show notifications when it has not been given yet.
      subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: applicationServerKey(key),
      });
    }
    await this.options.push.subscribe({
      subscription: subscriptionJson(subscription),
      topic,
      language: this.options.language(),
    });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    const registration = await this.registration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return;
    await this.options.push.unsubscribe({ subscription: subscriptionJson(subscription), topic });
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    return (await this.container?.getRegistration()) ?? undefined;
  }
}
