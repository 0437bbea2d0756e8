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
