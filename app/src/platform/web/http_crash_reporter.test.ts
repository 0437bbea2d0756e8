import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloudCalls } from '@tallowpine/cloud-client';
import { HttpCrashReporter } from './http_crash_reporter';

type Answer = () => Promise<Response>;

describe('HttpCrashReporter', () => {
  let posted: Array<{ url: string; body: unknown }>;
  let answer: Answer;
  let version: string;
  let reporter: HttpCrashReporter;

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    posted = [];
    version = '1.2.0';
    answer = async () => new Response('{}', { status: 200 });
    reporter = new HttpCrashReporter({
      version: () => version,
      now: () => Date.now(),
      crash: createCloudCalls({
        baseUrl: 'https://cloud.example',
        fetch: async (url, init) => {
          posted.push({ url: String(url), body: JSON.parse(String(init?.body)) });
          return answer();
        },
      }).crash,
    });
  });
  afterEach(() => vi.useRealTimers());

  it('posts the error, its stack and the app version to the crash route', async () => {
    await reporter.record(new TypeError('x is undefined'), 'at draw (list.tsx:3)');
    version = '1.3.0';
    await reporter.record('plain text failure');
    expect(posted).toEqual([
      {
        url: 'https://cloud.example/api/crash',
        body: {
          error: 'TypeError: x is undefined',
          stack: 'at draw (list.tsx:3)',
          version: '1.2.0',
        },
      },
      {
        url: 'https://cloud.example/api/crash',
        body: { error: 'plain text failure', stack: '', version: '1.3.0' },
      },
    ]);
  });

  it('sends the same error once a minute and at most ten reports a minute', async () => {
    for (let i = 0; i < 3; i++) await reporter.record(new Error('every frame'), 'at frame');
    expect(posted).toHaveLength(1);
    vi.setSystemTime(60_000);
    await reporter.record(new Error('every frame'), 'at frame');
    expect(posted).toHaveLength(2);
    for (let i = 0; i < 15; i++) await reporter.record(new Error(`burst ${i}`));
    expect(posted.map((p) => (p.body as { error: string }).error).slice(-1)).toEqual([
      'Error: burst 8',
    ]);
    vi.setSystemTime(120_000);
    await reporter.record(new Error('burst 14'));
    expect(posted).toHaveLength(12);
  });

  it.each<[string, Answer]>([
    ['the route is missing', async () => new Response('not found', { status: 404 })],
    ['the server fails', async () => new Response('{"message":"boom"}', { status: 500 })],
    ['the network is down', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('never throws when %s', async (_case, failing) => {
    answer = failing;
    await expect(reporter.record(new Error('lost'))).resolves.toBeUndefined();
  });

  it('gives up on a server that does not answer, and on errors that cannot be written as JSON', async () => {
    answer = () => new Promise(() => {});
    const hanging = reporter.record(new Error('slow'));
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(hanging).resolves.toBeUndefined();
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    answer = async () => new Response('{}');
    await expect(reporter.record(circular)).resolves.toBeUndefined();
    expect(posted.at(-1)!.body).toMatchObject({ error: '[object Object]' });
  });
});
