/*
 * Checks the grouped calls for functions, push and crash reports from two sides. The first suite
 * sends them through a Device to a server started once for that suite, so routes, session and
 * answers are exercised together. The second swaps in a stub fetch that returns a prepared reply,
 * which lets it produce broken answers, refusals and stalls on demand. It then checks which error
 * class or message the caller gets.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudError, CloudRequestError } from '../src/errors';
import { createCloudCalls } from '../src';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import { Device } from './support/devices';

describe('function, push and crash calls against the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServerForTesting();
  });
  afterAll(async () => {
    // The optional call matters when start-up failed: server is then still undefined, and a second
    // error here would hide the first.
    await server?.close();
  });

  it('speak each route with the session of the signed-in user and read each answer', async () => {
    const device = new Device(server.url);
    try {
      const { app } = device;
      expect(await app.push.vapidPublicKey()).toMatch(/^[A-Za-z0-9_-]{40,}$/);
      const subscription = { platform: 'android' as const, token: 'fcm-token-0123456789abcdef' };
      // Without a session the push routes refuse; the refusal keeps the server's code.
      await expect(
        app.push.subscribe({ subscription, topic: 'daily', language: 'en' }),
      ).rejects.toMatchObject({ name: 'CloudError', code: 'unauthenticated' });
      // The order matters: the subscribe call above must run before any session exists, while the
      // calls below run with this one.
      await app.auth.signInAnonymously();
      await expect(app.crash.report({ error: 'E', stack: 's', version: '1' })).resolves.toBe(
        undefined,
      );
      // A wrong code is an ordinary answer with valid false, not a rejection.
      await expect(app.functions.checkEncodeCode({ code: '123456' })).resolves.toEqual({
        valid: false,
      });
    } finally {
      await device.close();
    }
  });
});

describe('createCloudCalls', () => {
  // Takes a function rather than a Response because a response body can be read only once.
  const answering = (reply: () => Response | Promise<Response>) =>
    createCloudCalls({ baseUrl: 'http://cloud', fetch: async () => reply() });

  it.each([
    ['an answer that breaks its schema', () => Response.json({ valid: 'yes' }), CloudRequestError],
    ['an answer that is not JSON', () => new Response('<html>'), CloudRequestError],
    ['a failure without a refusal', () => new Response('', { status: 502 }), CloudRequestError],
    [
      'a refusal',
      () => Response.json({ code: 'resource-exhausted', message: 'Too many' }, { status: 429 }),
      CloudError,
    ],
  ])('reject %s', async (_case, reply, kind) => {
    await expect(answering(reply).functions.checkEncodeCode({ code: '1' })).rejects.toBeInstanceOf(
      kind,
    );
  });

  it('give up when the answer does not start, or does not finish, within its time limit', async () => {
    vi.useFakeTimers();
    try {
      const limits = { answerMs: 1_000, bodyMs: 2_000 };
      const silent = answering(() => new Promise<Response>(() => {}));
      // The response itself arrives at once, but its stream never delivers a chunk or closes, so
      // only the body limit can end this call.
      const stalled = answering(
        () => new Response(new ReadableStream({ start() {} }), { status: 200 }),
      );
      // The catch handlers are attached before the clock moves. Otherwise the first rejection, at
      // 1000 ms, would have no handler while the test is still advancing time.
      const outcomes = [
        silent.functions.forgetEncode({ email: 'a@b.c' }, { timeLimits: limits }),
        stalled.functions.forgetEncode({ email: 'a@b.c' }, { timeLimits: limits }),
      ].map((call) => call.catch((error: unknown) => error));
      // One advance covers both limits: the silent call fails at 1000 ms, the stalled one at 2000
      // ms.
      await vi.advanceTimersByTimeAsync(2_000);
      const [first, second] = await Promise.all(outcomes);
      expect(first).toMatchObject({
        name: 'CloudRequestError',
        message: 'connect time-out after 1000 ms',
      });
      expect(second).toMatchObject({
        name: 'CloudRequestError',
        message: 'receive time-out after 2000 ms',
      });
    } finally {
      vi.useRealTimers();
    }
  });
});
