import type { CrashClient } from '@tallowpine/cloud-client';
import type { CrashReporter } from '../crash_reporter';
import { debugLog } from '../../utils/debug_log';

export interface HttpCrashReporterOptions {
  /** The app's version text, sent with every report. */
  version: () => string;
  /** Tallowpine Cloud's crash route. */
  crash: Pick<CrashClient, 'report'>;
  now?: () => number;
}

const WINDOW_MS = 60_000;
const MAX_PER_WINDOW = 10;
const MAX_ERROR_CHARS = 2_000;
const MAX_STACK_CHARS = 16_000;
const TIMEOUT_MS = 10_000;

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * Crash reports posted to Tallowpine Cloud's crash route as {error, stack, version}.
 * Throttled: the same error (text and stack) is sent at most once a minute, and at most ten
 * reports a minute in all, so an error thrown on every frame cannot flood the server or the
 * phone's data. Every report is also written to the debug log. `record` never throws: an
 * unreachable server, a refusal or a time-out is dropped (the app keeps running).
 */
export class HttpCrashReporter implements CrashReporter {
  private readonly now: () => number;
  private readonly sent: Array<{ at: number; key: string }> = [];

  constructor(private readonly options: HttpCrashReporterOptions) {
    this.now = options.now ?? Date.now;
  }

  async record(
    error: unknown,
    stack?: string,
    options?: { fatal?: boolean; source?: string },
  ): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const text = errorText(error).slice(0, MAX_ERROR_CHARS);
      const trace = (stack ?? '').slice(0, MAX_STACK_CHARS);
      debugLog(`crash${options?.source ? ` (${options.source})` : ''}: ${text}`);
      if (!this.admit(`${text}\n${trace}`)) return;
      const abort = new AbortController();
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          abort.abort();
          reject(new Error('the server did not answer in time'));
        }, TIMEOUT_MS);
      });
      await Promise.race([
        this.options.crash.report(
          { error: text, stack: trace, version: this.options.version().slice(0, 64) },
          { signal: abort.signal },
        ),
        timedOut,
      ]);
    } catch (failure) {
      debugLog(`crash report not sent: ${errorText(failure)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  private admit(key: string): boolean {
    const now = this.now();
    while (this.sent.length && now - this.sent[0].at >= WINDOW_MS) this.sent.shift();
    if (this.sent.length >= MAX_PER_WINDOW || this.sent.some((s) => s.key === key)) return false;
    this.sent.push({ at: now, key });
    return true;
  }
}
