/*
 * Delivers reminders to APNs and turns each answer into a PushOutcome that tells the caller to
 * stop, drop the device or try again. Settings are checked first, because the sender signs with
 * the key as given. Each send takes the shared HTTP/2 session and the cached provider token,
 * creating either when it is absent or spent. Failures come back as outcomes instead of
 * rejections, and a token refused as expired is cleared so that the next try signs another.
 */
import crypto from 'node:crypto';
import http2 from 'node:http2';
import { retryAfterMs, type PushOutcome } from './delivery';
import { TTL_SECONDS } from './push_sender';
import { messageOf } from '../caught';

export interface ApnsSettings {
  /** The token signing key (.p8, PEM "PRIVATE KEY", P-256). */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id: the apns-topic of every notification. */
  bundleId: string;
  /** APNs' address; default https://api.push.apple.com (the sandbox is https://api.sandbox.push.apple.com). */
  baseUrl: string;
  /** Extra trusted certificate authority (PEM), for a stand-in with its own certificate. */
  ca?: Buffer;
}

const TIMEOUT_MS = 15_000;
/** APNs wants the provider token renewed at most every 20 minutes and at least every hour. */
const TOKEN_LIFETIME_MS = 40 * 60 * 1000;

/** Checks the APNs settings at start; throws saying what is wrong. */
export function checkApnsSettings(settings: ApnsSettings): ApnsSettings {
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(settings.key);
  } catch (error) {
    throw new Error(`APNS_KEY_FILE is not a private key: ${messageOf(error)}`, {
      cause: error,
    });
  }
  // The provider token is signed as ES256, which is defined for P-256 alone; prime256v1 is
  // OpenSSL's name for that curve.
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('APNS_KEY_FILE must be an APNs token key (EC P-256, the .p8 file)');
  }
  if (!/^[A-Z0-9]{10}$/.test(settings.keyId))
    throw new Error('APNS_KEY_ID must be 10 letters or digits');
  if (!/^[A-Z0-9]{10}$/.test(settings.teamId))
    throw new Error('APNS_TEAM_ID must be 10 letters or digits');
  if (!/^[A-Za-z0-9.-]{1,155}$/.test(settings.bundleId))
    throw new Error('APNS_BUNDLE_ID is not a bundle id');
  return settings;
}

/**
 * Apple Push Notification service over HTTP/2 with token authentication: an ES256 provider
 * token (key id, team id) renewed every 40 minutes, one connection reused for a run.
 */
export class ApnsSender {
  private session: http2.ClientHttp2Session | null = null;
  /**
   * renewAt is in milliseconds, while the token's own iat claim is in seconds.
   */
  private providerToken: { value: string; renewAt: number } | null = null;

  constructor(private readonly settings: ApnsSettings) {}

  private token(): string {
    const now = Date.now();
    // A token signed at 12:00 is reused until 12:40, so a run of sends shares one signature.
    if (this.providerToken && now < this.providerToken.renewAt) return this.providerToken.value;
    const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned = `${b64({ alg: 'ES256', kid: this.settings.keyId })}.${b64({
      iss: this.settings.teamId,
      iat: Math.floor(now / 1000),
    })}`;
    // JWTs carry an ECDSA signature as the raw r and s values, 64 bytes for P-256. Node's default
    // DER encoding would not verify.
    const signature = crypto.sign('sha256', Buffer.from(unsigned), {
      key: this.settings.key,
      dsaEncoding: 'ieee-p1363',
    });
    const value = `${unsigned}.${signature.toString('base64url')}`;
    this.providerToken = { value, renewAt: now + TOKEN_LIFETIME_MS };
    return value;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.settings.baseUrl, {
      ...(this.settings.ca ? { ca: this.settings.ca } : {}),
    });
    // The listener also keeps a connection fault from being thrown as an unhandled 'error' event.
    // Each handler compares sessions first, since an old session may end after a new one has taken
    // its place and must not clear it.
    session.on('error', () => {
      if (this.session === session) this.session = null;
    });
    session.on('goaway', () => {
      if (this.session === session) this.session = null;
    });
    session.on('close', () => {
      if (this.session === session) this.session = null;
    });
    // A minute without activity closes the session, and unref keeps an idle connection from
    // holding the process open.
    session.setTimeout(60_000, () => session.close());
    session.unref();
    this.session = session;
    return session;
  }

  async send(deviceToken: string, text: { title: string; body: string }): Promise<PushOutcome> {
    const payload = JSON.stringify({
      aps: { alert: text, sound: 'default', 'thread-id': 'reminder' },
      url: '/',
    });
    // The promise resolves for faults as well as answers. Several events may call resolve, and the
    // first call wins.
    const answer = await new Promise<
      { status: number; body: string; retryAfter?: string } | { error: string }
    >((resolve) => {
      let stream: http2.ClientHttp2Stream;
      try {
        stream = this.connection().request({
          ':method': 'POST',
          ':path': `/3/device/${deviceToken}`,
          authorization: `bearer ${this.token()}`,
          'apns-topic': this.settings.bundleId,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-expiration': String(Math.floor(Date.now() / 1000) + TTL_SECONDS),
          'apns-collapse-id': 'reminder',
          'content-type': 'application/json',
        });
      } catch (error) {
        // Opening the session or signing the token can throw at once; that becomes a failure like
        // any network fault.
        resolve({ error: messageOf(error) });
        return;
      }
      let status = 0;
      let retryAfter: string | undefined;
      const chunks: Buffer[] = [];
      stream.setTimeout(TIMEOUT_MS, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      stream.on('response', (headers) => {
        status = Number(headers[':status']);
        const value = headers['retry-after'];
        retryAfter = Array.isArray(value) ? value[0] : value;
      });
      stream.on('data', (chunk: Buffer) => {
        // Only the first 16 chunks are kept, which bounds memory; later ones are still read, so
        // the stream can reach its end.
        if (chunks.length < 16) chunks.push(chunk);
      });
      stream.on('end', () =>
        resolve({ status, body: Buffer.concat(chunks).toString('utf8'), retryAfter }),
      );
      stream.on('error', (error: NodeJS.ErrnoException) =>
        resolve({ error: error.code ?? error.message }),
      );
      // After 'end' this changes nothing; a stream reset mid-answer settles here.
      stream.on('close', () =>
        resolve(
          status === 0
            ? { error: 'the stream closed without an answer' }
            : { status, body: Buffer.concat(chunks).toString('utf8'), retryAfter },
        ),
      );
      stream.end(payload);
    });
    if ('error' in answer) return { failed: `APNs: ${answer.error}`, retry: true };
    if (answer.status === 200) return 'sent';
    let reason = '';
    try {
      reason = String((JSON.parse(answer.body) as { reason?: unknown }).reason ?? '');
    } catch {
      // no JSON body
    }
    // The reason matters beside the status: a 400 with BadDeviceToken is gone, while a 400 with an
    // unlisted reason is a failure that is not retried.
    if (
      answer.status === 410 ||
      reason === 'BadDeviceToken' ||
      reason === 'DeviceTokenNotForTopic' ||
      reason === 'Unregistered'
    ) {
      return 'gone';
    }
    // A provider token APNs no longer takes: sign a new one for the next try.
    const tokenRefused = answer.status === 403 && reason === 'ExpiredProviderToken';
    if (tokenRefused) this.providerToken = null;
    return {
      failed: `APNs answered ${answer.status} ${reason}`.trim(),
      retry: tokenRefused || answer.status === 429 || answer.status >= 500,
      retryAfterMs: retryAfterMs(answer.retryAfter),
    };
  }

  close(): void {
    // Closing lets open streams finish, and a later send would open a new session.
    this.session?.close();
    this.session = null;
  }
}
