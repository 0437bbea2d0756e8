import { errorResponseSchema } from '@tallowpine/protocol';
import type * as z from 'zod/mini';
import { CloudError, CloudRequestError } from '../errors';

export type FetchFunction = typeof fetch;

/** Two time limits of a request: for the answer to start, and then for it to arrive whole. */
export interface TimeLimits {
  readonly answerMs: number;
  readonly bodyMs: number;
}

export interface RequestOptions {
  readonly body?: unknown;
  /** The session token, sent as `Authorization: Bearer`. */
  readonly token?: string | null;
  /** Sent beside the client's own; its Authorization and Accept-Language win over these. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  /** Lets the request outlive the page (a crash report sent while the page goes away). */
  readonly keepalive?: boolean;
  readonly timeLimits?: TimeLimits;
  /** Told the status as soon as the answer starts (for a log line). */
  readonly onStatus?: (status: number) => void;
}

/**
 * JSON over HTTP to the server, the one HTTP client of the app: every answer is read with its
 * schema. A refusal (an answer with `{code, message}`) becomes a `CloudError`; a server that
 * cannot be reached, does not answer in time, or answers something unreadable, a
 * `CloudRequestError`, so callers can tell "the service said no" from "no service".
 */
export class HttpClient {
  /**
   * The language the person reads, sent as Accept-Language on every request so the server
   * words its refusals (and mails) in it; null sends none, and the server answers in English.
   */
  language: string | null = null;

  /**
   * Told when the server refuses a session token that a request carried (code
   * "unauthenticated"), whichever route it was: the auth client then checks the session.
   */
  onSessionRefused: ((token: string) => void) | null = null;

  constructor(
    readonly baseUrl: string,
    private readonly fetchFn: FetchFunction,
  ) {}

  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  /** A route of this server, by its path ("/api/…"). */
  request<S extends z.ZodMiniType>(
    method: string,
    path: string,
    schema: S,
    options: RequestOptions = {},
  ): Promise<z.output<S>> {
    return this.requestUrl(method, this.url(path), schema, options);
  }

  /** A route at a full address (the functions may live elsewhere). */
  async requestUrl<S extends z.ZodMiniType>(
    method: string,
    url: string,
    schema: S,
    options: RequestOptions = {},
  ): Promise<z.output<S>> {
    const headers: Record<string, string> = {};
    // One entry per header name, whatever its case (fetch would join two into one value).
    const put = (name: string, value: string) => {
      for (const key of Object.keys(headers)) {
        if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
      }
      headers[name] = value;
    };
    if (options.body !== undefined) put('Content-Type', 'application/json');
    for (const [name, value] of Object.entries(options.headers ?? {})) put(name, value);
    if (options.token) put('Authorization', `Bearer ${options.token}`);
    if (this.language) put('Accept-Language', this.language);
    // Encoded first: a body that cannot be encoded is the caller's fault, not the network's.
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const limits = options.timeLimits;
    const abort = limits ? new AbortController() : null;
    if (abort && options.signal) {
      const caller = options.signal;
      if (caller.aborted) abort.abort();
      else caller.addEventListener('abort', () => abort.abort(), { once: true });
    }
    const signal = abort?.signal ?? options.signal;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const within = <T>(work: Promise<T>, ms: number | undefined, what: string): Promise<T> => {
      if (ms === undefined) return work;
      clearTimeout(timer);
      return Promise.race([
        work,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            abort?.abort();
            reject(new CloudRequestError(`${what} time-out after ${ms} ms`, null));
          }, ms);
        }),
      ]);
    };
    try {
      const response = await within(
        this.fetchFn(url, { method, headers, body, signal, keepalive: options.keepalive }).catch(
          (error: unknown) => {
            throw new CloudRequestError(
              `Tallowpine Cloud could not be reached: ${String(error)}`,
              null,
              {
                cause: error,
              },
            );
          },
        ),
        limits?.answerMs,
        'connect',
      );
      options.onStatus?.(response.status);
      const text = await within(
        response.text().catch(() => {
          throw new CloudRequestError('the answer broke off', response.status);
        }),
        limits?.bodyMs,
        'receive',
      );
      return readText(response, text, schema);
    } catch (error) {
      if (options.token && error instanceof CloudError && error.code === 'unauthenticated') {
        this.onSessionRefused?.(options.token);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Reads a JSON answer with its schema, or the refusal it carries. */
export async function readAnswer<S extends z.ZodMiniType>(
  response: { ok: boolean; status: number; text(): Promise<string> },
  schema: S,
): Promise<z.output<S>> {
  const text = await response.text().catch(() => '');
  return readText(response, text, schema);
}

function readText<S extends z.ZodMiniType>(
  response: { ok: boolean; status: number },
  text: string,
  schema: S,
): z.output<S> {
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    body = undefined;
  }
  if (!response.ok) {
    const refusal = errorResponseSchema.safeParse(body);
    if (refusal.success) {
      throw new CloudError(refusal.data.code, refusal.data.message, refusal.data.reason);
    }
    throw new CloudRequestError(`Tallowpine Cloud answered ${response.status}`, response.status);
  }
  const parsed = schema.safeParse(body);
  if (!parsed.success) {
    throw new CloudRequestError(
      'Tallowpine Cloud sent an answer this app cannot read',
      response.status,
    );
  }
  return parsed.data;
}
