import { PrivacyScreen, type PrivacyScreenPlugin } from '@capacitor/privacy-screen';
import type { PrivacyScreenPort } from '../privacy_screen';
import { debugLog } from '../../utils/debug_log';

type Plugin = Pick<PrivacyScreenPlugin, 'enable' | 'disable'>;

/**
 * The system's privacy screen through the Capacitor Privacy Screen plugin: on Android the
 * window is marked secure (the switcher shows a blank picture, screenshots are refused) and
 * the splash is laid over the app while it is hidden; on iOS the switcher's picture is blurred.
 * Only the last choice counts when several are made in a row.
 */
export class CapacitorPrivacyScreen implements PrivacyScreenPort {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly plugin: Plugin = PrivacyScreen) {}

  setEnabled(enabled: boolean): Promise<void> {
    this.queue = this.queue.then(async () => {
      try {
        if (enabled) {
          await this.plugin.enable({
            android: { dimBackground: false, privacyModeOnActivityHidden: 'splash' },
            ios: { blurEffect: 'dark' },
          });
        } else {
          await this.plugin.disable();
        }
      } catch (error) {
        // The app's own cover still hides the content; a refusal here is only logged.
        debugLog(`PrivacyScreen: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    return this.queue;
  }
}
