/**
 * The debug log: plain lines for developers, nothing of it ever reaches the user. Lines go to
 * the console and to a small ring buffer that tests (and the crash reporter) can read.
 */
const MAX_LINES = 500;
const lines: string[] = [];

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > MAX_LINES) lines.shift();
  if (import.meta.env?.MODE !== 'test') console.debug(line);
}

/** What a log line may say of a failure: the error's name, never its message. */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export function debugLogLinesForTesting(): readonly string[] {
  return lines;
}

export function clearDebugLogForTesting(): void {
  lines.length = 0;
}
