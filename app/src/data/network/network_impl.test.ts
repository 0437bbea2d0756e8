import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloudCalls, type FetchFunction } from '@tallowpine/cloud-client';
import { DEFAULT_HEADERS, Network } from './network_impl';
import { clearDebugLogForTesting, debugLogLinesForTesting } from '../../utils/debug_log';

interface Sent {
  url: string;
  method?: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A stand-in server: records each request and answers with `reply`, or never when it is null. */
function fakeFetch(reply: (() => Response) | null) {
  const sent: Sent[] = [];
  const impl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    sent.push({
      url: String(input),
      method: init?.method,
      headers: init?.headers as Record<string, string>,
      body: JSON.parse(String(init?.body)),
    });
    if (reply) return reply();
    return new Promise<Response>((_, reject) =>
      init?.signal?.addEventListener('abort', () =>
        reject(new DOMException('aborted', 'AbortError')),
      ),
    );
  }) as typeof fetch;
  return { sent, impl };
}

/** The functions at `baseUrl`, over `fetch`, with the session `token`. */
function networkAt(baseUrl: string, fetch: FetchFunction, token: string | null = null): Network {
  const { functions } = createCloudCalls({
    baseUrl: 'http://unused',
    functionsBaseUrl: baseUrl,
    fetch,
    sessionToken: () => token,
  });
  return new Network({ functions });
}

const json = (status: number, value: unknown) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

describe('Network.post', () => {
  beforeEach(() => clearDebugLogForTesting());
  afterEach(() => vi.useRealTimers());

  it('posts one JSON request with the default headers and the session token, and logs no body', async () => {
    const server = fakeFetch(() => json(200, { sent: true }));
    const network = networkAt(
      'https://cloud.example/api/functions/',
      server.impl,
      'session-token-1',
    );

    const answer = await network.forgetEncode({ email: 'me@example.com', language: 'vi' });

    expect(answer).toEqual({ sent: true });
    expect(server.sent).toEqual([
      {
        url: 'https://cloud.example/api/functions/forgetEncode',
        method: 'POST',
        headers: { ...DEFAULT_HEADERS, Authorization: 'Bearer session-token-1' },
        body: { email: 'me@example.com', language: 'vi' },
      },
    ]);
    const log = debugLogLinesForTesting().join('\n');
    expect(log).toContain('POST https://cloud.example/api/functions/forgetEncode');
    expect(log).toContain('200');
    expect(log).not.toMatch(/me@example\.com|session-token-1|language/);
  });

  it.each([
    ['a failure status', () => json(429, { code: 'rate-limited', message: 'too many' })],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 })],
    ["an answer that is not the function's", () => json(200, { valid: 'yes' })],
    [
      'no connection',
      () => {
        throw new TypeError('fetch failed');
      },
    ],
  ])('answers null on %s and logs why', async (_name, reply) => {
    const network = networkAt('http://x', fakeFetch(reply).impl);
    expect(await network.checkEncodeCode({ code: '123456' })).toBeNull();
    const log = debugLogLinesForTesting().join('\n');
    expect(log).toContain('POST http://x/checkEncodeCode failed');
    expect(log).not.toContain('123456');
  });

  it('gives up after 60 s without an answer', async () => {
    vi.useFakeTimers();
    const network = networkAt('http://x', fakeFetch(null).impl);
    let answer: unknown = 'pending';
    void network.forgetEncode({ email: 'a@b.c' }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
  });

  it('gives up when the answer starts but does not finish within 60 s', async () => {
    vi.useFakeTimers();
    const stalled = () => new Response(new ReadableStream({ start() {} }), { status: 200 });
    const network = networkAt('http://x', fakeFetch(stalled).impl);
    let answer: unknown = 'pending';
    void network.forgetEncode({ email: 'a@b.c' }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(answer).toBeNull();
  });
});
