/**
 * The app's HTTP client for the server's functions (passcode recovery). Requests go to the
 * functions base address, a build setting (VITE_FUNCTIONS_BASE_URL) that defaults to
 * "/api/functions" on the cloud server (the app's own origin unless VITE_SERVER_URL names
 * another), with JSON bodies, the session token of the signed-in
 * user and two time limits of 60 s: one for the answer to start, one for it to arrive in full.
 * The log gets the method, the address and the status, never a body or a header: bodies carry
 * e-mail addresses and recovery codes, headers the session token.
 */
import { locator } from '../../utils/locator';
import { debugLog } from '../../utils/debug_log';
import { AUTH } from '../../platform/cloud';
import { serverBaseUrl } from '../../platform/server_address';

export interface NetworkResponse<T = unknown> {
  readonly status: number;
  readonly data: T;
}

export interface NetworkOptions {
  /** The functions base address; a trailing "/" is optional. */
  baseUrl?: string;
  fetch?: typeof fetch;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** The session token to send as a Bearer token, or null when nobody is signed in. */
  sessionToken?: () => string | null;
}

export const DEFAULT_HEADERS: Readonly<Record<string, string>> = {
  'Content-type': 'application/json',
  'X-Requested-With': 'XMLHttpRequest',
  Accept: 'application/json',
};

const SIXTY_SECONDS = 60_000;

/** Why a request gave no answer; its message is safe to log. */
class RequestFailure extends Error {}

/** The functions live on the cloud server (the page's own origin on the web; VITE_SERVER_URL in the native shell). */
function defaultBaseUrl(): string {
  const configured = import.meta.env.VITE_FUNCTIONS_BASE_URL;
  if (configured) return String(configured);
  return `${serverBaseUrl()}/api/functions`;
}

function defaultSessionToken(): string | null {
  return locator.isRegistered(AUTH) ? locator.get(AUTH).getSessionToken() : null;
}

export class Network {
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly sessionToken: () => string | null;

  constructor(options: NetworkOptions = {}) {
    this.baseUrl = (options.baseUrl ?? defaultBaseUrl()).replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.connectTimeoutMs = options.connectTimeoutMs ?? SIXTY_SECONDS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? SIXTY_SECONDS;
    this.sessionToken = options.sessionToken ?? defaultSessionToken;
  }

  /**
   * Posts `body` as JSON to the base address plus `url`. Answers with the status and the decoded
   * JSON answer, or with null when the request failed: no connection, a time limit passed, a
   * failure status, or an answer that is not JSON. Anything else (a body that cannot be encoded)
   * is thrown to the caller.
   */
  async post<T = unknown>(
    url: string,
    body: Record<string, unknown> = {},
  ): Promise<NetworkResponse<T> | null> {
    const address = `${this.baseUrl}/${url.replace(/^\/+/, '')}`;
    const encoded = JSON.stringify(body);
    const headers: Record<string, string> = { ...DEFAULT_HEADERS };
    const token = this.sessionToken();
    if (token) headers.Authorization = `Bearer ${token}`;

    debugLog(`POST ${address}`);
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = (ms: number, what: string) =>
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          abort.abort();
          reject(new RequestFailure(`${what} time-out after ${ms} ms`));
        }, ms);
      });
    try {
      const response = await Promise.race([
        this.fetchImpl(address, {
          method: 'POST',
          headers,
          body: encoded,
          signal: abort.signal,
        }).catch((error: unknown) => {
          throw new RequestFailure(`connection failed (${(error as Error)?.name ?? 'error'})`);
        }),
        limit(this.connectTimeoutMs, 'connect'),
      ]);
      clearTimeout(timer);
      debugLog(`POST ${address} ${response.status}`);
      const text = await Promise.race([
        response.text().catch(() => {
          throw new RequestFailure('the answer broke off');
        }),
        limit(this.receiveTimeoutMs, 'receive'),
      ]);
      if (!response.ok) throw new RequestFailure(`failure status ${response.status}`);
      let data: T;
      try {
        data = (text === '' ? null : JSON.parse(text)) as T;
      } catch {
        throw new RequestFailure('the answer is not JSON');
      }
      return { status: response.status, data };
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      debugLog(`POST ${address} failed: ${error.message}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
