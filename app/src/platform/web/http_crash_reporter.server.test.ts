// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import { readCrashReports } from '../../../../server/src/crash/crash_store';
import { createCloudCalls } from '@tallowpine/cloud-client';
import { HttpCrashReporter } from './http_crash_reporter';

describe('HttpCrashReporter against Tallowpine Cloud', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServerForTesting();
  });
  afterAll(() => server.close());

  it('has its reports kept by the crash route, stack and version included', async () => {
    const reporter = new HttpCrashReporter({
      version: () => '1.4.2',
      crash: createCloudCalls({ baseUrl: server.url }).crash,
    });
    const error = new RangeError('index 7 is out of range');
    await reporter.record(error, error.stack, { fatal: true, source: 'uncaught' });
    const db = (server.app as unknown as { db: Parameters<typeof readCrashReports>[0] }).db;
    expect(readCrashReports(db)).toMatchObject([
      {
        version: '1.4.2',
        error: 'RangeError: index 7 is out of range',
        stack: expect.stringContaining('index 7 is out of range'),
      },
    ]);
  });
});
