import * as z from 'zod/mini';

/**
 * The protocol's schemas are built with zod's small build, which carries no wording of its
 * own: the server words every refusal zod finds in English (the classic build would do this
 * when first imported; the server does not rely on that).
 */
z.config(z.locales.en());

/**
 * A refusal the caller should see: an HTTP status, a stable `code` and a readable `message`.
 * The error handler answers it as `{code, message}`; the sign-up screen shows `message` as it comes.
 */
export class ServiceError extends Error {
  readonly statusCode: number;
  readonly code: string;
  /** For "unauthenticated" with a session that ended: why it ended (sent as `reason`). */
  readonly reason?: string;

  constructor(statusCode: number, code: string, message: string, reason?: string) {
    super(message);
    this.name = 'ServiceError';
    this.statusCode = statusCode;
    this.code = code;
    if (reason !== undefined) this.reason = reason;
  }
}

/** Parses a request body (or query) with its schema; a mismatch is a 400 naming the first problem. */
export function parseWith<S extends z.core.$ZodType>(schema: S, value: unknown): z.output<S> {
  const result = z.safeParse(schema, value ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
  throw new ServiceError(400, 'invalid-argument', `${where}${issue?.message ?? 'Invalid request'}`);
}
