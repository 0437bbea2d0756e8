import { Token } from './token_types';

/**
 * Where uncaught errors go. Contract: `record` never throws and never blocks the app; it
 * settles once the report is kept (or dropped by throttling).
 */
export interface CrashReporter {
  record(
    error: unknown,
    stack?: string,
    options?: { fatal?: boolean; source?: string },
  ): Promise<void>;
}

export const CRASH_REPORTER = new Token<CrashReporter>('CrashReporter');
