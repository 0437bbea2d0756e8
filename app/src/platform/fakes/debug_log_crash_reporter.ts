import type { CrashReporter } from '../crash_reporter';
import { debugLog } from '../../utils/debug_log';

/** Keeps crash reports in memory (`recorded`) and writes them to the debug log; for tests. */
export class DebugLogCrashReporter implements CrashReporter {
  readonly recorded: Array<{ error: string; stack?: string }> = [];

  async record(error: unknown, stack?: string): Promise<void> {
    const text = describe(error);
    this.recorded.push({ error: text, stack });
    debugLog(`crash: ${text}${stack ? `\n${stack}` : ''}`);
  }
}

/** The error as text; never throws, whatever was thrown. */
function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
