import { errorResponseSchema } from '@tallowpine/protocol';
import type { z } from 'zod';
import { CloudError } from '../errors';

export type FetchFunction = typeof fetch;

/**
 * JSON over HTTP to the server. A refusal (an answer with `{code, message}`) becomes a
 * `CloudError`; a server that cannot be reached, or answers something unreadable, a plain
 * Error, so callers can tell "the service said no" from "no service".
 */
export class HttpClient {
  /**
   * The language the person reads, sent as Accept-Language on every request so the server
   * words its refusals (and mails) in it; null sends none, and the server answers in English.
   */
  language: string | null = null;

  constructor(
    readonly baseUrl: string,
    private readonly fetchFn: FetchFunction,
  ) {}

  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  async request<S extends z.ZodType>(
    method: string,
    path: string,
    schema: S,
    options: { body?: unknown; token?: string | null } = {},
  ): Promise<z.output<S>> {
    const headers: Record<string, string> = {};
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    if (this.language) headers['Accept-Language'] = this.language;
    let response: Response;
    try {
      response = await this.fetchFn(this.url(path), {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
    } catch (error) {
      throw new Error(`Tallowpine Cloud could not be reached: ${String(error)}`, { cause: error });
    }
    return readAnswer(response, schema);
  }
}

/** Reads a JSON answer with its schema, or the refusal it carries. */
export async function readAnswer<S extends z.ZodType>(
  response: { ok: boolean; status: number; text(): Promise<string> },
  schema: S,
): Promise<z.output<S>> {
  const text = await response.text().catch(() => '');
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
    throw new Error(`Tallowpine Cloud answered ${response.status}`);
  }
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new Error('Tallowpine Cloud sent an answer this app cannot read');
  return parsed.data;
}
