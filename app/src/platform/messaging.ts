import { Token } from './token_types';

/**
 * Push-messaging topics, which is how reminders reach the device: Tallowpine Cloud sends a
 * reminder to every subscriber of a topic at that topic's interval. Contract:
 * - `subscribeToTopic` settles once the server has recorded this device on the topic (asking
 *   the user for permission to show notifications first, when it has not been given); it
 *   rejects with an error saying why when permission is refused, the platform has no push
 *   messaging, the server is unreachable or refuses;
 * - `unsubscribeFromTopic` settles once the server has taken the device off the topic; a device
 *   that was never subscribed (or has no push subscription at all) succeeds at once;
 * - calls are independent: a failed call leaves the other topics as they were.
 */
export interface MessagingPort {
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
}

export const MESSAGING = new Token<MessagingPort>('MessagingPort');
