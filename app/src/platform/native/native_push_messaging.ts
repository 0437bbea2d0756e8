import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { MessagingPort } from '../messaging';
import { requestJson, type Fetch } from '../web/post_json';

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
  /** Tallowpine Cloud's address: the native shell's pages are not served by it. */
  baseUrl: string;
  fetch?: Fetch;
  plugin?: PushPlugin;
  platform?: () => string;
  /** The current session token: a device's subscription belongs to the session that makes it. */
  sessionToken: () => string | null;
}

/**
 * Topics in the native shell. The system's push service (FCM on Android, APNs on iOS) gives the
 * device a token through the Push Notifications plugin; the token, tagged with its platform,
 * is registered on each topic by the same push routes the web uses.
 */
export class NativePushMessaging implements MessagingPort {
  private token: Promise<string> | null = null;
  private readonly fetch: Fetch;
  private readonly plugin: PushPlugin;

  constructor(private readonly options: NativePushMessagingOptions) {
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.plugin = options.plugin ?? (PushNotifications as unknown as PushPlugin);
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const subscription = await this.subscription(true);
    await requestJson(this.fetch, `${this.options.baseUrl}/api/push/subscribe`, {
      method: 'POST',
      body: { subscription, topic, language: this.options.language() },
      token: this.options.sessionToken(),
    });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    const subscription = await this.subscription(false);
    if (!subscription) return;
    await requestJson(this.fetch, `${this.options.baseUrl}/api/push/unsubscribe`, {
      method: 'POST',
      body: { subscription, topic },
      token: this.options.sessionToken(),
    });
  }

  /** The device's push subscription; asks for permission only when `ask` is set. */
  private async subscription(ask: true): Promise<{ platform: string; token: string }>;
  private async subscription(ask: false): Promise<{ platform: string; token: string } | null>;
  private async subscription(ask: boolean): Promise<{ platform: string; token: string } | null> {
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
    const platform = (this.options.platform ?? (() => Capacitor.getPlatform()))();
    return { platform, token: await this.token };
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
