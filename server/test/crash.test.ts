/*
 * Tests crash reports on their way from the HTTP route to the store and to the operator's command.
 * Reports go in through POST /api/crash or, in the last test, straight into the store, and they
 * are read back from the app's storage because no route returns them. Reading gives the newest
 * first, an order the expected lists depend on. Each test makes its own app, so stored reports and
 * rate limits start afresh.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { keepCrashReport, readCrashReportsFrom } from '../src/crash/crash_store';
import { makeTestApp } from '@tallowpine/testkit/test-app';

const report = (error = 'TypeError: x is undefined') => ({
  error,
  stack: 'at render (app.js:1:2)\nat main (app.js:3:4)',
  version: '1.4.0',
});

describe('crash reports', () => {
  it('keeps reports for the operator only, with server time and the reporter', async () => {
    const t = await makeTestApp();
    const ann = await t.anonymous();
    expect(await t.call('POST', '/api/crash', { body: report() })).toMatchObject({
      status: 200,
      json: {},
    });
    // Moves the test clock on by a second, so the two reports must carry receivedAt values 1000 ms
    // apart, taken from the server's clock.
    t.advance(1000);
    await t.call('POST', '/api/crash', { body: report('RangeError: deep'), token: ann.token });

    expect(await readCrashReportsFrom(t.app.storage)).toEqual([
      expect.objectContaining({ error: 'RangeError: deep', uid: ann.uid, receivedAt: t.now() }),
      expect.objectContaining({ ...report(), uid: null, receivedAt: t.now() - 1000 }),
    ]);
    // No route serves them, to their reporter or anyone else.
    expect((await t.call('GET', '/api/crash', { token: ann.token })).status).toBe(404);

    const cli = path.resolve(import.meta.dirname, '../src/crash/crash_reports_cli.ts');
    // Runs as its own process on the same data. With a limit of 1 it prints just the newest
    // report, which is why the TypeError must not appear.
    const printed = execFileSync(process.execPath, ['--import', 'tsx', cli, '--limit', '1'], {
      env: {
        ...process.env,
        TALLOWPINE_DATA_DIR: t.dataDir,
        DATABASE_URL: t.config.databaseUrl ?? '',
      },
      encoding: 'utf8',
    });
    expect(printed).toContain('RangeError: deep');
    expect(printed).toContain('version 1.4.0');
    expect(printed).not.toContain('TypeError');

    await t.call('POST', '/api/auth/delete', { token: ann.token });
    // Deleting the account takes the report stored under its uid with it. The one sent without a
    // token has uid null and stays.
    expect((await readCrashReportsFrom(t.app.storage)).map((r) => r.error)).toEqual([
      report().error,
    ]);
  });

  it('refuses oversized and malformed reports and limits them per address', async () => {
    const t = await makeTestApp({
      rateLimits: { crashReportsPerIp: { limit: 5, windowMs: 3600_000 } },
    });
    const cases: Array<[string, unknown, number]> = [
      ['an error text too long', { ...report(), error: 'e'.repeat(10_001) }, 400],
      ['a version too long', { ...report(), version: 'v'.repeat(65) }, 400],
      ['no stack', { error: 'e', version: '1' }, 400],
      ['a body past the limit', { ...report(), stack: 's'.repeat(300_000) }, 413],
    ];
    for (const [label, body, status] of cases) {
      expect((await t.call('POST', '/api/crash', { body })).status, label).toBe(status);
    }
    expect(await readCrashReportsFrom(t.app.storage)).toEqual([]);

    expect((await t.call('POST', '/api/crash', { body: report() })).status).toBe(200);
    // A NUL (PostgreSQL text cannot hold one) is kept as U+FFFD, on either engine.
    const nul = { error: 'bad \u0000 byte', stack: '\u0000', version: '1.4.0\u0000' };
    expect((await t.call('POST', '/api/crash', { body: nul })).status).toBe(200);
    // The numbers add up with the 413 left out: three 400s and two 200s use up the limit of 5, so
    // malformed reports count as well.
    expect((await t.call('POST', '/api/crash', { body: report() })).status).toBe(429);
    expect(await readCrashReportsFrom(t.app.storage)).toEqual([
      expect.objectContaining({
        error: 'bad \uFFFD byte',
        stack: '\uFFFD',
        version: '1.4.0\uFFFD',
      }),
      expect.objectContaining(report()),
    ]);
  });

  it('keeps the newest reports when there are too many', async () => {
    const t = await makeTestApp();
    for (const error of ['first', 'second', 'third']) {
      // All three share receivedAt 0, so the order of arrival decides which is newest. With a cap
      // of 2, storing 'third' pushes 'first' out.
      await keepCrashReport(t.app.storage, { ...report(error), receivedAt: 0, uid: null }, 2);
    }
    expect((await readCrashReportsFrom(t.app.storage)).map((r) => r.error)).toEqual([
      'third',
      'second',
    ]);
  });
});
