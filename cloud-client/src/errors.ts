import type { SessionEndReason } from '@tallowpine/protocol';

/** A refusal by Tallowpine Cloud or by the client library: a stable `code` and a readable `message`. */
export class CloudError extends Error {
  readonly code: string;
  /**
   * With code "unauthenticated", when the server remembers why the session ended (password
   * changed or reset, account deleted, signed out, expired).
   */
  readonly reason?: SessionEndReason;

  constructor(code: string, message: string, reason?: SessionEndReason) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
    if (reason !== undefined) this.reason = reason;
  }
}

/**
 * No usable answer from Tallowpine Cloud: it could not be reached, did not answer in time,
 * failed without saying why, or sent an answer that breaks its schema. `status` is the HTTP
 * status when an answer came.
 */
export class CloudRequestError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CloudRequestError';
  }
}
