import { locator } from './utils/locator';
import { CRASH_REPORTER } from './platform/crash_reporter';

/** Errors the UI reports (the root's error boundary) go to the crash reporter as framework errors. */
export function recordFrameworkError(error: unknown, componentStack?: string | null): void {
  void locator
    .get(CRASH_REPORTER)
    .record(error, componentStack ?? (error instanceof Error ? error.stack : undefined), {
      source: 'framework',
    });
}

/**
 * Installs the two crash hooks: UI errors arrive through `recordFrameworkError`; uncaught errors
 * and unhandled rejections of the page arrive through the window's events. No hook stops the app.
 */
export async function setUpCrashlytics(target: Window = window): Promise<void> {
  const reporter = () => locator.get(CRASH_REPORTER);
  target.addEventListener('error', (event: ErrorEvent) => {
    const error = event.error ?? event.message;
    void reporter().record(error, event.error instanceof Error ? event.error.stack : undefined, {
      fatal: true,
      source: 'uncaught',
    });
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    void reporter().record(reason, reason instanceof Error ? reason.stack : undefined, {
      fatal: true,
      source: 'unhandledrejection',
    });
  });
}
