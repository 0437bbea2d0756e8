import { describe, expect, it } from 'vitest';
import { createCloudCalls } from '@tallowpine/cloud-client';
import type { CrashReporter } from './crash_reporter';
import { DebugLogCrashReporter } from './fakes/debug_log_crash_reporter';
import { HttpCrashReporter } from './web/http_crash_reporter';

/** A crash route that answers as `answer` says: up, refusing, garbled, or gone. */
function http(answer: 'ok' | 'refused' | 'garbled' | 'unreachable'): CrashReporter {
  return new HttpCrashReporter({
    version: () => '1.0.0',
    crash: createCloudCalls({
      baseUrl: 'https://cloud.example',
      fetch: async () => {
        if (answer === 'unreachable') throw new TypeError('Failed to fetch');
        if (answer === 'refused') return new Response('{"code":"invalid"}', { status: 400 });
        if (answer === 'garbled') return new Response('<html>', { status: 200 });
        return new Response('{}', { status: 200 });
      },
    }).crash,
  });
}

const reporters: Array<[string, () => CrashReporter]> = [
  ['debug log', () => new DebugLogCrashReporter()],
  ['server, up', () => http('ok')],
  ['server, refusing', () => http('refused')],
  ['server, garbled answer', () => http('garbled')],
  ['server, unreachable', () => http('unreachable')],
];

const circular: Record<string, unknown> = { name: 'loop' };
circular.self = circular;

const thrown: Array<[string, unknown]> = [
  ['an Error', new RangeError('index 9 out of range')],
  ['a text', 'plain failure'],
  ['undefined', undefined],
  ['null', null],
  ['a circular object', circular],
  [
    'an object whose text throws',
    {
      toString: () => {
        throw new Error('no text');
      },
    },
  ],
  ['a very long text', 'x'.repeat(100_000)],
];

describe.each(reporters)('crash reporter contract: %s', (_name, make) => {
  it.each(thrown)('keeps or drops %s without throwing', async (_what, error) => {
    await expect(make().record(error, 'at somewhere (file.ts:1)', { fatal: true })).resolves.toBe(
      undefined,
    );
  });

  it('settles every one of a burst of reports', async () => {
    const reporter = make();
    await expect(
      Promise.all(Array.from({ length: 50 }, (_, i) => reporter.record(new Error(`e${i}`)))),
    ).resolves.toHaveLength(50);
  });
});
