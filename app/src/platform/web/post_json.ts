export type Fetch = typeof fetch;

/** A refusal or failure of a Tallowpine Cloud route, with the server's own message when it gave one. */
export class CloudRequestError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly code: string | null,
  ) {
    super(message);
    this.name = 'CloudRequestError';
  }
}

/** Calls a JSON route; rejects with `CloudRequestError` unless the server answers 2xx. */
export async function requestJson<T>(
  fetchFn: Fetch,
  url: string,
  init: {
    method: 'GET' | 'POST';
    body?: unknown;
    keepalive?: boolean;
    signal?: AbortSignal;
    /** The session token, sent as `Authorization: Bearer`. */
    token?: string | null;
  },
): Promise<T> {
  let response: Response;
  const headers: Record<string, string> = {};
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  try {
    response = await fetchFn(url, {
      method: init.method,
      headers: Object.keys(headers).length > 0 ? headers : undefined,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      keepalive: init.keepalive,
      signal: init.signal,
    });
  } catch (error) {
    throw new CloudRequestError(
      `Tallowpine Cloud cannot be reached: ${error instanceof Error ? error.message : String(error)}`,
      null,
      null,
    );
  }
  const text = await response.text().catch(() => '');
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: handled below
  }
  if (!response.ok) {
    const { code, message } = (json ?? {}) as { code?: unknown; message?: unknown };
    throw new CloudRequestError(
      typeof message === 'string' ? message : `Tallowpine Cloud answered ${response.status}`,
      response.status,
      typeof code === 'string' ? code : null,
    );
  }
  return json as T;
}
