/** A refusal by Tallowpine Cloud or by the client library: a stable `code` and a readable `message`. */
export class CloudError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
  }
}
