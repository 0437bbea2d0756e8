import http from 'node:http';
import https from 'node:https';
import webpush from 'web-push';
import type { VapidKeys } from './vapid_keys';

export interface StoredSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** How one push went: delivered, gone for good (the subscription is dropped), or failed for now. */
export type PushOutcome = 'sent' | 'gone' | { failed: string };

const TIMEOUT_MS = 15_000;
/** A reminder not delivered within this time is of no use any more. */
const TTL_SECONDS = 12 * 60 * 60;

/**
 * Sends encrypted Web Push messages signed with the server's VAPID key. The request goes to
 * the subscription's endpoint and nowhere else: no redirect is followed, and only https
 * endpoints are used unless `allowHttp` (a stand-in push service in tests).
 */
export class PushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly allowHttp: boolean,
  ) {}

  endpointAllowed(endpoint: string): boolean {
    try {
      const { protocol } = new URL(endpoint);
      return protocol === 'https:' || (this.allowHttp && protocol === 'http:');
    } catch {
      return false;
    }
  }

  async send(subscription: StoredSubscription, payload: string): Promise<PushOutcome> {
    if (!this.endpointAllowed(subscription.endpoint)) return { failed: 'endpoint not allowed' };
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(
        {
          endpoint: subscription.endpoint,
          keys: { p256dh: subscription.p256dh, auth: subscription.auth },
        },
        payload,
        {
          vapidDetails: { subject: this.subject, ...this.keys },
          TTL: TTL_SECONDS,
          urgency: 'normal',
          // A newer reminder replaces one still waiting on the device.
          topic: 'reminder',
        },
      );
    } catch {
      // Keys are checked when they are stored, so this is no reason to drop the subscription.
      return { failed: 'the message could not be prepared' };
    }
    const status = await post(details.endpoint, details.headers, details.body);
    if (typeof status !== 'number') return { failed: status.error };
    if (status >= 200 && status < 300) return 'sent';
    if (status === 404 || status === 410) return 'gone';
    return { failed: `the push service answered ${status}` };
  }
}

function post(
  endpoint: string,
  headers: Record<string, string | number>,
  body: Buffer | null,
): Promise<number | { error: string }> {
  return new Promise((resolve) => {
    const url = new URL(endpoint);
    const request = (url.protocol === 'https:' ? https : http).request(
      url,
      { method: 'POST', headers, timeout: TIMEOUT_MS },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ error: error.code ?? error.message }),
    );
    request.end(body ?? undefined);
  });
}
