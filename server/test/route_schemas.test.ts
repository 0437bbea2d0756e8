import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import type * as z from 'zod/mini';
import { apiRoutes, errorResponseSchema, type ApiRouteName } from '@tallowpine/protocol';
import { routeSchema, useRouteSchemas } from '../src/route_schemas';
import { makeTestApp } from '@tallowpine/testkit/test-app';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('route schemas', () => {
  it('answers every protocol route as its schema says, on success and on refusal', async () => {
    const t = await makeTestApp();
    const me = await t.anonymous();
    const picture = `/api/files/images/${me.uid}/entry-1/1.png`;
    const email = 'route-table@example.com';
    // One request per route, in an order that leaves each route something to act on.
    const table: Array<
      [ApiRouteName, { url?: string; body?: unknown; bytes?: Buffer; token?: string }]
    > = [
      ['health', {}],
      ['ready', {}],
      ['anonymous', {}],
      ['me', { token: me.token }],
      ['updateEmail', { token: me.token, body: { email } }],
      ['updatePassword', { token: me.token, body: { password: 'secret-1' } }],
      ['reauthenticate', { token: me.token, body: { email, password: 'secret-1' } }],
      ['signIn', { body: { email, password: 'secret-1' } }],
      ['listSessions', { token: me.token }],
      ['endSession', { url: '/api/auth/sessions/unknown', token: me.token }],
      ['endOtherSessions', { token: me.token }],
      ['uploadFile', { url: picture, bytes: PNG, token: me.token }],
      ['readFile', { url: `${picture}?meta=token`, token: me.token }],
      ['deleteFile', { url: picture, token: me.token }],
      ['forgetEncode', { token: me.token, body: { email } }],
      ['checkEncodeCode', { token: me.token, body: { code: '123456' } }],
      ['vapidPublicKey', {}],
      [
        'pushSubscribe',
        { token: me.token, body: { subscription: {}, topic: 'daily', language: 'en' } },
      ],
      ['pushUnsubscribe', { token: me.token, body: { subscription: {}, topic: 'daily' } }],
      ['crash', { body: { error: 'E', stack: 'at x', version: '1' } }],
      [
        'entryChanges',
        { url: `/api/history/changes?collection=users/${me.uid}/diaries`, token: me.token },
      ],
      [
        'entryVersions',
        { url: `/api/history/versions?path=users/${me.uid}/diaries/e1`, token: me.token },
      ],
      ['reset', { body: { email } }],
      ['signOut', { token: me.token }],
      ['deleteAccount', { token: (await t.anonymous()).token }],
    ];
    expect(table.map(([name]) => name).sort()).toEqual(Object.keys(apiRoutes).sort());
    const statuses: Record<string, number> = {};
    for (const [name, request] of table) {
      const route = apiRoutes[name];
      expect(t.app.hasRoute({ method: route.method, url: route.url }), name).toBe(true);
      const response = await t.app.inject({
        method: route.method,
        url: request.url ?? route.url,
        headers: {
          ...(request.token ? { authorization: `Bearer ${request.token}` } : {}),
          ...(request.bytes ? { 'content-type': 'image/png' } : {}),
        },
        ...(request.bytes ? { payload: request.bytes } : {}),
        ...(request.body !== undefined ? { payload: request.body as object } : {}),
      });
      statuses[name] = response.statusCode;
      const schema: z.ZodMiniType =
        response.statusCode === 200 ? route.response : errorResponseSchema;
      expect(schema.safeParse(response.json()).success, `${name}: ${response.body}`).toBe(true);
      expect(response.statusCode, `${name}: ${response.body}`).toBeLessThan(500);
    }
    // The refusals above are the expected ones (no passcode record, no usable subscription).
    expect(Object.entries(statuses).filter(([, status]) => status !== 200)).toEqual([
      ['endSession', 404],
      ['forgetEncode', 403],
      ['pushSubscribe', 400],
      ['pushUnsubscribe', 400],
    ]);
  });

  it('words a refused body in English, naming the field and what is wrong with it', async () => {
    const t = await makeTestApp();
    const table: Array<[string, unknown, string]> = [
      [
        '/api/auth/signin',
        { email: 7, password: 'p' },
        'email: Invalid input: expected string, received number',
      ],
      [
        '/api/crash',
        { error: 'E', stack: 'at x', version: 'v'.repeat(65) },
        'version: Too big: expected string to have <=64 characters',
      ],
      [
        '/api/crash',
        { error: 'E', stack: 'at x' },
        'version: Invalid input: expected string, received undefined',
      ],
    ];
    for (const [url, body, message] of table) {
      const response = await t.app.inject({ method: 'POST', url, payload: body as object });
      expect(response.statusCode, response.body).toBe(400);
      expect(response.json()).toEqual({ code: 'invalid-argument', message });
    }
  });

  it('never sends an answer that breaks its schema, and refuses a JSON route without one', async () => {
    const app = Fastify();
    useRouteSchemas(app);
    const failures: string[] = [];
    // As the server's own handler answers a failure: generic, the cause in the log only.
    app.setErrorHandler((error: Error, _request, reply) => {
      failures.push(error.message);
      return reply.status(500).send({ code: 'internal', message: 'Internal server error' });
    });
    const broken = { ...apiRoutes.me, url: '/api/broken' };
    let answer: unknown = { user: { uid: 'u1', email: null, isAnonymous: true } };
    app.get(broken.url, routeSchema(broken), async () => answer);
    expect(() => app.get('/api/unchecked', async () => ({}))).toThrow(/declares no answer schema/);
    await app.ready();

    const good = await app.inject({ method: 'GET', url: broken.url });
    expect(good.statusCode).toBe(200);
    answer = { user: { uid: 'u1', email: null, isAnonymous: true, sessionHash: 'secret' } };
    const extra = await app.inject({ method: 'GET', url: broken.url });
    expect(extra.json()).toEqual({ user: { uid: 'u1', email: null, isAnonymous: true } });
    answer = { user: { uid: 1 } };
    const bad = await app.inject({ method: 'GET', url: broken.url });
    expect(bad.statusCode).toBe(500);
    expect(bad.json()).toEqual({ code: 'internal', message: 'Internal server error' });
    expect(failures).toEqual([
      expect.stringMatching(/GET \/api\/broken answered 200 outside its schema at user\.uid/),
    ]);
    await app.close();
  });
});
