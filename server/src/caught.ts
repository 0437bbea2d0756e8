/** What a caught value says of itself, whatever was thrown (an Error, a Node error, anything). */

/** Its message (an Error's), or the value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Its `code` (a Node system error's `ENOENT`, a driver's SQLSTATE), if it has one. */
export function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}
