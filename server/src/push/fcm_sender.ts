/*
 * Sends reminders through FCM, first trading a signed assertion for an OAuth access token.
 * Concurrent sends share one token request, and the token is then reused until its renewal time.
 * Faults in either request become a PushOutcome, so the caller can decide on a retry without
 * catching anything. A 401 from FCM clears the cached token, which makes the next try sign in
 * again.
 */
import crypto from 'node:crypto';
import { retryAfterMs, type PushOutcome } from './delivery';
import { TTL_SECONDS } from './push_sender';
import { messageOf } from '../caught';

/** The fields of a Google service-account key file that sending needs. */
interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
}

export interface FcmSettings {
  serviceAccount: ServiceAccount;
  /** FCM's address; default https://fcm.googleapis.com. */
  baseUrl: string;
  /** Google's OAuth 2 token endpoint; default https://oauth2.googleapis.com/token. */
  tokenUrl: string;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TIMEOUT_MS = 15_000;
/** An access token is renewed this long before Google says it expires. */
const RENEW_EARLY_MS = 5 * 60 * 1000;

/** Checks a parsed service-account file; throws saying what is missing. */
export function checkServiceAccount(value: unknown, where: string): ServiceAccount {
  // Null or undefined becomes an empty object, so it is reported as a missing "project_id" and not
  // as a TypeError.
  const account = (value ?? {}) as Partial<Record<keyof ServiceAccount, unknown>>;
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof account[field] !== 'string' || !account[field]) {
      throw new Error(`${where} is not a service-account key: "${field}" is missing`);
    }
  }
  // send puts this id into the URL path unescaped, so the pattern must keep out slashes and other
  // special characters.
  if (!/^[a-z0-9-]{1,64}$/.test(account.project_id as string)) {
    throw new Error(`${where}: "project_id" is not a Firebase project id`);
  }
  try {
    const key = crypto.createPrivateKey(account.private_key as string);
    // RS256 needs an RSA key. This error is caught just below and wrapped with the name of the
    // field.
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not an RSA key');
  } catch (error) {
    throw new Error(`${where}: "private_key" is unusable (${messageOf(error)})`, {
      cause: error,
    });
  }
  return {
    project_id: account.project_id as string,
    client_email: account.client_email as string,
    private_key: account.private_key as string,
    ...(typeof account.private_key_id === 'string'
      ? { private_key_id: account.private_key_id }
      : {}),
  };
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Firebase Cloud Messaging's HTTP v1 API. The server signs in as the service account with the
 * OAuth 2 JWT-bearer grant (an RS256 assertion for the messaging scope), keeps the access token
 * until shortly before it expires, and sends each reminder as a notification message.
 */
export class FcmSender {
  private accessToken: { value: string; renewAt: number } | null = null;
  /**
   * Set only while a token request is under way; callers that arrive meanwhile await the same
   * promise.
   */
  private pendingToken: Promise<string> | null = null;

  constructor(
    private readonly settings: FcmSettings,
    private readonly clock: () => number = Date.now,
  ) {}

  private assertion(): string {
    const { serviceAccount: account, tokenUrl } = this.settings;
    // JWT times are in seconds, so the millisecond clock is divided; the assertion is valid for
    // 3600 seconds from here.
    const now = Math.floor(this.clock() / 1000);
    const header = {
      alg: 'RS256',
      typ: 'JWT',
      ...(account.private_key_id ? { kid: account.private_key_id } : {}),
    };
    const claims = {
      iss: account.client_email,
      scope: FCM_SCOPE,
      aud: tokenUrl,
      iat: now,
      exp: now + 3600,
    };
    const unsigned = `${b64(header)}.${b64(claims)}`;
    const signature = crypto.sign('sha256', Buffer.from(unsigned), account.private_key);
    return `${unsigned}.${signature.toString('base64url')}`;
  }

  /** The current access token; one request for it at a time. */
  private async token(): Promise<string> {
    if (this.accessToken && this.clock() < this.accessToken.renewAt) return this.accessToken.value;
    // The field is cleared on failure as well as success. Otherwise a rejected promise would stay
    // here and fail every later send.
    this.pendingToken ??= this.fetchToken().finally(() => {
      this.pendingToken = null;
    });
    return this.pendingToken;
  }

  private async fetchToken(): Promise<string> {
    // Redirects are refused, so the signed assertion goes to the configured endpoint alone.
    const response = await fetch(this.settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: this.assertion(),
      }),
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    // A body that is not JSON becomes null, and the error below then reports the HTTP status.
    const json = (await response.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
      error?: unknown;
    } | null;
    if (!response.ok || typeof json?.access_token !== 'string') {
      const why = typeof json?.error === 'string' ? json.error : String(response.status);
      throw new TokenError(`the OAuth token endpoint refused: ${why}`, response.status);
    }
    // With expires_in 3600 the token is renewed after 3600 - 300 = 3300 seconds, or 55 minutes. A
    // lifetime of five minutes or less gives a renewal time of now, so the token serves the
    // callers waiting for it and the next send fetches another.
    const lifetime = typeof json.expires_in === 'number' ? json.expires_in * 1000 : 3600_000;
    this.accessToken = {
      value: json.access_token,
      renewAt: this.clock() + Math.max(0, lifetime - RENEW_EARLY_MS),
    };
    return json.access_token;
  }

  async send(token: string, text: { title: string; body: string }): Promise<PushOutcome> {
    let accessToken: string;
    try {
      accessToken = await this.token();
    } catch (error) {
      // Status 0 stands for no usable answer, such as a timeout or network fault, and is retried.
      // A 400 from the token endpoint is not, since the same credentials would be sent again.
      const status = error instanceof TokenError ? error.status : 0;
      return {
        failed: error instanceof TokenError ? error.message : `OAuth: ${describe(error)}`,
        retry: status === 0 || status === 429 || status >= 500,
      };
    }
    const url = `${this.settings.baseUrl}/v1/projects/${this.settings.serviceAccount.project_id}/messages:send`;
    const message = {
      token,
      notification: text,
      data: { url: '/', tag: 'reminder' },
      android: {
        ttl: `${TTL_SECONDS}s`,
        collapse_key: 'reminder',
        notification: { tag: 'reminder' },
      },
    };
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${accessToken}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({ message }),
        redirect: 'error',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (error) {
      // No HTTP answer arrived, so the fault may pass and the send is worth another try.
      return { failed: `FCM: ${describe(error)}`, retry: true };
    }
    if (response.ok) {
      // The body is not needed, and cancelling it frees the connection without reading it.
      await response.body?.cancel();
      return 'sent';
    }
    const json = (await response.json().catch(() => null)) as {
      error?: { status?: string; details?: Array<{ errorCode?: string }> };
    } | null;
    // The most specific code wins: an errorCode in the details, then the error's status, then the
    // HTTP status. Details of [{}, {errorCode: 'UNREGISTERED'}] therefore give UNREGISTERED even
    // when the outer status is NOT_FOUND.
    const fcmCode = json?.error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode;
    const code = fcmCode ?? json?.error?.status ?? String(response.status);
    // The token is no longer (or never was) this app's on a device.
    if (response.status === 404 || code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') {
      return 'gone';
    }
    // A token revoked early: fetch a new one on the next try.
    if (response.status === 401) this.accessToken = null;
    return {
      failed: `FCM answered ${response.status} ${code}`,
      retry: response.status === 401 || response.status === 429 || response.status >= 500,
      retryAfterMs: retryAfterMs(response.headers.get('retry-after') ?? undefined),
    };
  }
}

/**
 * Carries the HTTP status so that send can tell an answer from the token endpoint apart from a
 * fault on the way to it.
 */
class TokenError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

function describe(error: unknown): string {
  // Node's fetch reports network faults as a general "fetch failed" with the real error as its
  // cause, so a code such as ECONNREFUSED is preferred over the message.
  const cause = (error as { cause?: { code?: string } })?.cause?.code;
  return cause ?? (error instanceof Error ? error.message : String(error));
}
