import type { MessagingPort } from '../messaging';

/** Topic subscriptions in memory. `failing` holds topics whose calls reject. */
export class MemoryMessaging implements MessagingPort {
  readonly topics = new Set<string>();
  /** Every call in order, as "subscribe daily" / "unsubscribe weekly". */
  readonly calls: string[] = [];
  readonly failing = new Set<string>();

  async subscribeToTopic(topic: string): Promise<void> {
    this.calls.push(`subscribe ${topic}`);
    if (this.failing.has(topic)) throw new Error(`subscribing to ${topic} failed`);
    this.topics.add(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.calls.push(`unsubscribe ${topic}`);
    if (this.failing.has(topic)) throw new Error(`unsubscribing from ${topic} failed`);
    this.topics.delete(topic);
  }
}
