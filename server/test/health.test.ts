import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, configFromEnv } from '../src';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempConfig(appDir: string | null) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-'));
  dirs.push(dataDir);
  return { ...configFromEnv({}), dataDir, appDir, logger: false as const };
}

describe('server core', () => {
  it('is unready while the data folder has less free space than READY_MIN_FREE_BYTES', async () => {
    for (const [readyMinFreeBytes, status] of [
      [2 ** 50, 503],
      [0, 200],
    ] as const) {
      const app = await buildServer({ ...tempConfig(null), readyMinFreeBytes });
      const answer = await app.inject('/health/ready');
      expect([answer.statusCode, answer.json().status]).toEqual([
        status,
        status === 200 ? 'ready' : 'unavailable',
      ]);
      await app.close();
    }
  });

  it('logs each request as one JSON line: route (not its values), client address, status, time', async () => {
    const lines: string[] = [];
    const app = await buildServer({
      ...tempConfig(null),
      trustProxy: 1,
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    const secret = 'tok-0123456789abcdef';
    await app.inject({
      url: `/api/files/images/u1/e1/${secret}.png?token=${secret}`,
      remoteAddress: '10.0.0.2',
      headers: { 'x-forwarded-for': '203.0.113.7', authorization: `Bearer ${secret}` },
    });
    await app.inject({ url: '/api/nothing', remoteAddress: '10.0.0.2' });
    await app.close();
    const requests = lines.map((line) => JSON.parse(line)).filter((l) => l.msg === 'request');
    expect(requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        route: '/api/files/images/:uid/:entryId/:name',
        address: '203.0.113.7',
        status: 404,
        ms: expect.any(Number),
        level: 30,
        time: expect.any(Number),
      }),
      expect.objectContaining({ route: '(no route)', address: '10.0.0.2', status: 404 }),
    ]);
    expect(lines.join('')).not.toContain(secret);
  });

  it('answers the health route and serves the app for page paths but not for unknown API paths', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-app-'));
    dirs.push(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<title>Tallowpine</title>');
    const app = await buildServer(tempConfig(appDir));
    expect((await app.inject('/health')).json()).toEqual({ status: 'ok' });
    const page = await app.inject('/homeScreen');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Tallowpine');
    expect((await app.inject('/api/nothing')).statusCode).toBe(404);
    await app.close();
  });

  it('lets the native shell call the API across origins, with the session as a header only', async () => {
    const app = await buildServer(tempConfig(null));
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/auth/anonymous',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(preflight.headers['access-control-allow-headers']).toContain('Authorization');
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();
    const health = await app.inject('/health');
    expect(health.headers['access-control-allow-origin']).toBeUndefined();
    await app.close();
  });

  it('reads its settings from the environment with defaults', () => {
    const config = configFromEnv({ PORT: '9000', HOST: '0.0.0.0', TALLOWPINE_DATA_DIR: '/tmp/x' });
    expect(config).toMatchObject({ port: 9000, host: '0.0.0.0', dataDir: '/tmp/x' });
    expect(configFromEnv({}).port).toBe(8080);
    expect(configFromEnv({}).trustProxy).toBe(false);
    // One hop for "true", never the whole chain; a count; or the proxies' own addresses.
    expect(configFromEnv({ TRUST_PROXY: 'true' }).trustProxy).toBe(1);
    expect(configFromEnv({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(configFromEnv({ TRUST_PROXY: 'loopback, 10.0.0.0/8, ::1' }).trustProxy).toEqual([
      'loopback',
      '10.0.0.0/8',
      '::1',
    ]);
    expect(() => configFromEnv({ TRUST_PROXY: 'proxy.example.org' })).toThrow(/TRUST_PROXY/);
    expect(() => configFromEnv({ TRUST_PROXY: '10.0.0.0/33' })).toThrow(/TRUST_PROXY/);
    expect(configFromEnv({ SESSION_IDLE_DAYS: '7' }).sessionIdleMs).toBe(7 * 86_400_000);
    expect(() => configFromEnv({ SESSION_MAX_DAYS: '0' })).toThrow(/SESSION_MAX_DAYS/);
    expect(() => configFromEnv({ PORT: 'eighty' })).toThrow(/PORT/);
    expect(configFromEnv({ RATE_LIMITS: '{"newAccountPerIp":{"limit":500}}' }).rateLimits).toEqual({
      newAccountPerIp: { limit: 500, windowMs: 3_600_000 },
    });
    expect(() => configFromEnv({ RATE_LIMITS: '{"newAccountPerIp":{"limit":0}}' })).toThrow(
      /RATE_LIMITS.newAccountPerIp/,
    );
    expect(() => configFromEnv({ RATE_LIMITS: 'limit=5' })).toThrow(/RATE_LIMITS must be JSON/);
  });
});
