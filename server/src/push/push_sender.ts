import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import webpush from 'web-push';
import { retryAfterMs, type PushOutcome } from './delivery';
import { isPublicAddress, publicLookup, resolvePublic } from './public_address';
import type { VapidKeys } from './vapid_keys';
import { codeOf } from '../caught';

interface StoredSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const TIMEOUT_MS = 15_000;
/** A reminder not delivered within this time is of no use any more. */
export const TTL_SECONDS = 12 * 60 * 60;

/**
 * Which push endpoints the server calls: https on port 443 of a public address, checked on the
 * resolved addresses (at subscription and again when connecting). Every browser's push service
 * listens on 443; another port of a public host is some other service (SSH, a database, an
 * admin page) the server would be made to knock on. `trustedHosts` (the operator's
 * PUSH_TRUSTED_HOSTS: "host" or "host:port") are exempt from these checks, for a push service
 * stand-in on loopback in tests or a relay on the operator's own network.
 */
export class EndpointPolicy {
  private readonly trusted: Set<string>;

  constructor(trustedHosts: readonly string[] = []) {
    this.trusted = new Set(trustedHosts.map((host) => host.trim().toLowerCase()).filter(Boolean));
  }

  isTrusted(url: URL): boolean {
    return this.trusted.has(url.host.toLowerCase()) || this.trusted.has(url.hostname.toLowerCase());
  }

  /** Null when the server may push to `endpoint`, else why not (for the caller to read). */
  async refusal(endpoint: string): Promise<string | null> {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return 'must be an https address';
    }
    if (this.isTrusted(url)) return null;
    if (url.protocol !== 'https:') return 'must be an https address';
    if (!onHttpsPort(url)) return 'must be on port 443';
    if (url.username || url.password) return 'must not carry a user name or password';
    try {
      await resolvePublic(url.hostname);
      return null;
    } catch (error) {
      const code = codeOf(error);
      return code === 'ENOTPUBLIC' ? 'must be on a public address' : 'its host cannot be resolved';
    }
  }
}

/** The URL parser drops a port that is the scheme's default, so 443 reads as ''. */
const onHttpsPort = (url: URL) => url.port === '' || url.port === '443';

/**
 * Sends encrypted Web Push messages signed with the server's VAPID key. The request goes to
 * the subscription's endpoint and nowhere else: no redirect is followed, and the connection is
 * made only to a public address (unless the host is trusted).
 */
export class PushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly policy: EndpointPolicy,
  ) {}

  async send(subscription: StoredSubscription, payload: string): Promise<PushOutcome> {
    let url: URL;
    try {
      url = new URL(subscription.endpoint);
    } catch {
      return 'gone';
    }
    const trusted = this.policy.isTrusted(url);
    if (!trusted && (url.protocol !== 'https:' || !onHttpsPort(url))) return 'gone';
    // An address literal is connected to without a lookup, so it is checked here.
    const literal = url.hostname.replace(/^\[|\]$/g, '');
    if (!trusted && net.isIP(literal) && !isPublicAddress(literal)) {
      return { failed: 'ENOTPUBLIC', retry: false };
    }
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
      return { failed: 'the message could not be prepared', retry: false };
    }
    const answer = await post(url, trusted, details.headers, details.body);
    if ('error' in answer) {
      // An endpoint that now resolves inside is not retried today.
      return { failed: answer.error, retry: answer.error !== 'ENOTPUBLIC' };
    }
    const { status } = answer;
    if (status >= 200 && status < 300) return 'sent';
    if (status === 404 || status === 410) return 'gone';
    return {
      failed: `the push service answered ${status}`,
      retry: status === 429 || status >= 500,
      retryAfterMs: retryAfterMs(answer.retryAfter),
    };
  }
}

function post(
  url: URL,
  trusted: boolean,
  headers: Record<string, string | number>,
  body: Buffer | null,
): Promise<{ status: number; retryAfter?: string } | { error: string }> {
  return new Promise((resolve) => {
    const request = (url.protocol === 'https:' ? https : http).request(
      url,
      {
        method: 'POST',
        headers,
        timeout: TIMEOUT_MS,
        ...(trusted ? {} : { lookup: publicLookup }),
      },
      (response) => {
        const status = response.statusCode ?? 0;
        const retryAfter = response.headers['retry-after'];
        response.resume();
        response.on('end', () => resolve({ status, retryAfter }));
        response.on('error', () => resolve({ status, retryAfter }));
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ error: error.code ?? error.message }),
    );
    request.end(body ?? undefined);
  });
}
