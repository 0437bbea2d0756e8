import type { CrashReporter } from '../crash_reporter';
import { debugLog } from '../../utils/debug_log';

/** Keeps crash reports in memory (`recorded`) and writes them to the debug log; for tests. */
export class DebugLogCrashReporter implements CrashReporter {
  readonly recorded: Array<{ error: string; stack?: string }> = [];

  async record(error: unknown, stack?: string): Promise<void> {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this.recorded.push({ error: text, stack });
    debugLog(`crash: ${text}${stack ? `\n${stack}` : ''}`);
  }
}
