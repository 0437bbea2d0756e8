/*
 * Checks that window errors and unhandled rejections reach the crash reporter registered in the
 * locator, which is replaced before each test so that no records carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { locator } from './utils/locator';
import { CRASH_REPORTER } from './platform/crash_reporter';
import { DebugLogCrashReporter } from './platform/fakes/debug_log_crash_reporter';
import { setUpCrashlytics } from './crash_hooks';

describe('crash hooks', () => {
  let reporter: DebugLogCrashReporter;
  beforeEach(() => {
    locator.resetForTesting();
    reporter = new DebugLogCrashReporter();
    locator.registerSingleton(CRASH_REPORTER, reporter);
  });

  it('records uncaught errors with their stack and unhandled rejections, and the page goes on', async () => {
    // A bare event target stands in for the window, keeping these events away from the test
    // runner's own error handling.
    const target = new EventTarget() as unknown as Window;
    await setUpCrashlytics(target);
    const error = new Error('boom');
    target.dispatchEvent(new ErrorEvent('error', { error, message: 'boom' }));
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.assign(rejection, { reason: 'lost promise' });
    target.dispatchEvent(rejection);
    // A rejection reason that is not an `Error` has no stack, so undefined is recorded.
    expect(reporter.recorded).toEqual([
      { error: 'Error: boom', stack: error.stack },
      { error: 'lost promise', stack: undefined },
    ]);
  });
});
