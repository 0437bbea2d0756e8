import type { CrashReporter } from '../crash_reporter';
import { debugLog } from '../../utils/debug_log';

/** Writes crash reports to the debug log (used until a server-side reporter is wired, and in tests). */
export class DebugLogCrashReporter implements CrashReporter {
  readonly recorded: Array<{ error: string; stack?: string }> = [];

  async record(error: unknown, stack?: string): Promise<void> {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this.recorded.push({ error: text, stack });
    debugLog(`crash: ${text}${stack ? `\n${stack}` : ''}`);
  }
}
