import {
  checkEncodeCodeResponseSchema,
  decodeStoredFields,
  entryChangesResponseSchema,
  entryVersionsResponseSchema,
  type EntryChange,
  emptyResponseSchema,
  forgetEncodeResponseSchema,
  vapidKeyResponseSchema,
  type CheckEncodeCodeRequest,
  type CrashReportRequest,
  type ForgetEncodeRequest,
  type PushSubscribeRequest,
  type PushUnsubscribeRequest,
} from '@tallowpine/protocol';
import type * as z from 'zod/mini';
import { HttpClient, type FetchFunction, type RequestOptions } from './http';
import type { DocumentData } from '../types';

/** What a caller may add to one call: its own headers, an abort signal, time limits. */
export type CallOptions = Pick<RequestOptions, 'headers' | 'signal' | 'timeLimits' | 'onStatus'>;

/** The server's functions (passcode recovery), under the functions base address. */
export class FunctionsClient {
  /** The functions base address, without a trailing "/". */
  readonly baseUrl: string;

  constructor(
    private readonly http: HttpClient,
    baseUrl: string,
    private readonly sessionToken: () => string | null,
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  /** The address of the function `name` ("forgetEncode"). */
  url(name: string): string {
    return `${this.baseUrl}/${name.replace(/^\/+/, '')}`;
  }

  /** Mails a one-time recovery code to `email`. */
  forgetEncode(
    request: ForgetEncodeRequest,
    options?: CallOptions,
  ): Promise<z.output<typeof forgetEncodeResponseSchema>> {
    return this.call('forgetEncode', request, forgetEncodeResponseSchema, options);
  }

  /** Whether `code` is the recovery code mailed last (each code is right once). */
  checkEncodeCode(
    request: CheckEncodeCodeRequest,
    options?: CallOptions,
  ): Promise<z.output<typeof checkEncodeCodeResponseSchema>> {
    return this.call('checkEncodeCode', request, checkEncodeCodeResponseSchema, options);
  }

  private call<S extends z.ZodMiniType>(
    name: string,
    body: unknown,
    schema: S,
    options: CallOptions = {},
  ): Promise<z.output<S>> {
    return this.http.requestUrl('POST', this.url(name), schema, {
      ...options,
      body,
      token: this.sessionToken(),
    });
  }
}

/** The push routes: the server's VAPID key and the device's subscriptions to reminder topics. */
export class PushClient {
  constructor(
    private readonly http: HttpClient,
    private readonly sessionToken: () => string | null,
  ) {}

  /** The server's VAPID public key (URL-safe base64), for `PushManager.subscribe`. */
  async vapidPublicKey(): Promise<string> {
    const { key } = await this.http.request(
      'GET',
      '/api/push/vapidPublicKey',
      vapidKeyResponseSchema,
    );
    return key;
  }

  /** Puts the device on `topic`, for the session signed in now. */
  async subscribe(request: PushSubscribeRequest): Promise<void> {
    await this.http.request('POST', '/api/push/subscribe', emptyResponseSchema, {
      body: request,
      token: this.sessionToken(),
    });
  }

  /** Takes the device off `topic`. */
  async unsubscribe(request: PushUnsubscribeRequest): Promise<void> {
    await this.http.request('POST', '/api/push/unsubscribe', emptyResponseSchema, {
      body: request,
      token: this.sessionToken(),
    });
  }
}

/** An entry's earlier version as the server kept it, its fields decoded (sealed where they were). */
export interface KeptVersion {
  /** Its place in the entry's history (larger is newer): give it as `before` for older ones. */
  readonly seq: number;
  /** When an edit replaced it, in the server's milliseconds. */
  readonly keptAt: number;
  readonly data: DocumentData;
}

/** The history the server keeps of the signed-in user's entries (their owner's only). */
export class HistoryClient {
  constructor(
    private readonly http: HttpClient,
    private readonly sessionToken: () => string | null,
  ) {}

  /** The entries of `collection` with earlier versions, the most recently changed first. */
  async changes(collection: string, options: CallOptions = {}): Promise<EntryChange[]> {
    const query = new URLSearchParams({ collection });
    const { entries } = await this.http.request(
      'GET',
      `/api/history/changes?${query}`,
      entryChangesResponseSchema,
      { ...options, token: this.sessionToken() },
    );
    return entries;
  }

  /** The entry's earlier versions (at most `limit`, older than `before`), newest first. */
  async versions(
    path: string,
    page: { limit?: number; before?: number } = {},
    options: CallOptions = {},
  ): Promise<{ versions: KeptVersion[]; more: boolean }> {
    const query = new URLSearchParams({ path });
    if (page.limit !== undefined) query.set('limit', String(page.limit));
    if (page.before !== undefined) query.set('before', String(page.before));
    const answer = await this.http.request(
      'GET',
      `/api/history/versions?${query}`,
      entryVersionsResponseSchema,
      { ...options, token: this.sessionToken() },
    );
    return {
      versions: answer.versions.map((version) => ({
        seq: version.seq,
        keptAt: version.keptAt,
        data: decodeStoredFields(version.data),
      })),
      more: answer.more,
    };
  }
}

/** The crash route: reports are kept by the server for its operator. */
export class CrashClient {
  constructor(private readonly http: HttpClient) {}

  /** Sends one report; it outlives the page (keepalive), so a report made while leaving goes out. */
  async report(
    report: CrashReportRequest,
    options: Pick<CallOptions, 'signal'> = {},
  ): Promise<void> {
    await this.http.request('POST', '/api/crash', emptyResponseSchema, {
      body: report,
      keepalive: true,
      signal: options.signal,
    });
  }
}

export interface CloudCalls {
  readonly functions: FunctionsClient;
  readonly push: PushClient;
  readonly crash: CrashClient;
  readonly history: HistoryClient;
}

export interface CloudCallsOptions {
  /** The server's address ("" is not resolved here: give the origin). */
  readonly baseUrl: string;
  /** Defaults to `{baseUrl}/api/functions`. */
  readonly functionsBaseUrl?: string;
  readonly fetch?: FetchFunction;
  /** The session token of the signed-in user, or null. */
  readonly sessionToken?: () => string | null;
}

/** The function, push and crash calls over one `HttpClient`. */
export function cloudCallsOver(
  http: HttpClient,
  sessionToken: () => string | null,
  functionsBaseUrl?: string,
): CloudCalls {
  return {
    functions: new FunctionsClient(
      http,
      functionsBaseUrl || `${http.baseUrl}/api/functions`,
      sessionToken,
    ),
    push: new PushClient(http, sessionToken),
    crash: new CrashClient(http),
    history: new HistoryClient(http, sessionToken),
  };
}

/** The same calls without a whole cloud app (tests, and tools that need no document store). */
export function createCloudCalls(options: CloudCallsOptions): CloudCalls {
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const http = new HttpClient(options.baseUrl.replace(/\/+$/, ''), fetchFn);
  return cloudCallsOver(http, options.sessionToken ?? (() => null), options.functionsBaseUrl);
}
