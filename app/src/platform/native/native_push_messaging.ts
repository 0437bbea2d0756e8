import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { NativePushSubscriptionJson, PushClient } from '@tallowpine/cloud-client';
import type { MessagingPort } from '../messaging';

type PushPlugin = Pick<
  typeof PushNotifications,
  'checkPermissions' | 'requestPermissions' | 'register'
> & {
  addListener(
    eventName: 'registration' | 'registrationError',
    listener: (answer: { value?: string; error?: string }) => void,
  ): Promise<PluginListenerHandle>;
};

export interface NativePushMessagingOptions {
  language: () => string;
  /** Tallowpine Cloud's push routes; they carry the session that makes a subscription. */
  push: Pick<PushClient, 'subscribe' | 'unsubscribe'>;
  /** The system whose push service gives the token. */
  platform: 'android' | 'ios';
  plugin?: PushPlugin;
}

/**
 * Topics in the native shell. The system's push service (FCM on Android, APNs on iOS) gives the
 * device a token through the Push Notifications plugin; the token, tagged with its platform,
 * is registered on each topic by the same push routes the web uses.
 */
export class NativePushMessaging implements MessagingPort {
  private token: Promise<string> | null = null;
  private readonly plugin: PushPlugin;

  constructor(private readonly options: NativePushMessagingOptions) {
    this.plugin = options.plugin ?? (PushNotifications as unknown as PushPlugin);
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const subscription = await this.subscription(true);
    await this.options.push.subscribe({ subscription, topic, language: this.options.language() });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    const subscription = await this.subscription(false);
    if (!subscription) return;
    await this.options.push.unsubscribe({ subscription, topic });
  }

  /** The device's push subscription; asks for permission only when `ask` is set. */
  private async subscription(ask: true): Promise<NativePushSubscriptionJson>;
  private async subscription(ask: false): Promise<NativePushSubscriptionJson | null>;
  private async subscription(ask: boolean): Promise<NativePushSubscriptionJson | null> {
    let { receive } = await this.plugin.checkPermissions();
    if (receive !== 'granted') {
      if (!ask) return null;
      if (receive.startsWith('prompt')) ({ receive } = await this.plugin.requestPermissions());
      if (receive !== 'granted') throw new Error('Notifications are not allowed for Tallowpine');
    }
    this.token ??= this.register().catch((error: unknown) => {
      this.token = null;
      throw error;
    });
    return { platform: this.options.platform, token: await this.token };
  }

  private async register(): Promise<string> {
    const handles: PluginListenerHandle[] = [];
    try {
      return await new Promise<string>((resolve, reject) => {
        void this.plugin
          .addListener('registration', (answer) => resolve(String(answer.value)))
          .then((h) => handles.push(h));
        void this.plugin
          .addListener('registrationError', (answer) =>
            reject(new Error(`Push registration failed: ${answer.error ?? 'unknown error'}`)),
          )
          .then((h) => handles.push(h));
        this.plugin.register().catch(reject);
      });
    } finally {
      for (const handle of handles) void handle.remove();
    }
  }
}
