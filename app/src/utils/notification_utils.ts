import { MESSAGING, type MessagingPort } from '../platform/messaging';
import { reminderTopics } from '../resources/dr_constant';
import { debugLog } from './debug_log';
import { locator } from './locator';

/**
 * Reminders are subscriptions to one push topic (see `reminderTopics`); Tallowpine Cloud sends
 * each topic its reminder at its interval. Nothing is scheduled on the device.
 */
export const ReminderUtils = {
  /** Takes the device off every topic, one after another; a failure is logged and skipped. */
  async stopReminder(messaging: MessagingPort = locator.get(MESSAGING)): Promise<void> {
    for (const topic of reminderTopics) {
      if (topic === null) continue;
      try {
        await messaging.unsubscribeFromTopic(topic);
      } catch (error) {
        debugLog(`---->${topic}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  },

  /**
   * Takes the device off every topic, then puts it on the topic of `loopTime` (1 to 7). A failed
   * subscription rejects with its error; `isPermissionRefused` tells a refused permission apart.
   */
  async startReminder(
    loopTime: number,
    messaging: MessagingPort = locator.get(MESSAGING),
  ): Promise<void> {
    const topic = reminderTopics[loopTime];
    if (!topic) throw new RangeError(`No reminder topic for ${loopTime}`);
    await ReminderUtils.stopReminder(messaging);
    await messaging.subscribeToTopic(topic);
  },

  /**
   * True when a subscription failed because the user (or the browser) refused to let the app
   * show notifications: the web's "NotAllowedError", a permission already denied, or the native
   * adapter's refusal.
   */
  isPermissionRefused(error: unknown): boolean {
    if (error instanceof Error && error.name === 'NotAllowedError') return true;
    if (typeof Notification !== 'undefined' && Notification.permission === 'denied') return true;
    return error instanceof Error && /not allowed/i.test(error.message);
  },
};
