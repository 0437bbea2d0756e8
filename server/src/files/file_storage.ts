import type { Readable } from 'node:stream';

/**
 * Where the bytes of picture files live: a folder in the data folder (the default) or an
 * S3-compatible bucket. Everything a person can get wrong is checked before a file reaches it
 * (who may write, the size, that it is a well-formed PNG) and the download tokens live in the
 * database beside the rows; a storage only keeps bytes under keys.
 *
 * The contract every adapter keeps (`server/test/file_storage.test.ts` runs it against each):
 * - A key is `images/{uid}/{entry id}/{name}`: segments of letters, digits, "-", "_" and ".",
 *   never starting with "." (so no segment is "." or ".."); `checkKey` refuses anything else
 *   before an adapter touches it.
 * - `put` stores the bytes whole or not at all and replaces what the key held: a reader sees
 *   the old bytes or the new ones, never a mix. Once it resolves, `get`, `stat` and `list` see them.
 * - `get` and `stat` answer null for a key that holds nothing; `delete` of such a key is no error.
 * - `deleteAll(prefix)` removes every key under `prefix/` (and nothing else) and answers how
 *   many there were; `list(prefix)` yields the keys under `prefix/`, in no set order.
 * - Failures of the storage itself reject with a `FileStorageError` whose message names the
 *   operation and never carries credentials.
 */
export interface FileStorage {
  /** For the start-up log line: where the files are, without credentials. */
  readonly description: string;
  /** Rejects when the storage cannot be reached or used (checked once at start). */
  check(): Promise<void>;
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  get(key: string): Promise<{ size: number; body: Readable } | null>;
  stat(key: string): Promise<{ size: number } | null>;
  delete(key: string): Promise<void>;
  deleteAll(prefix: string): Promise<number>;
  list(prefix: string): AsyncIterable<string>;
  /** Lets go of connections; the storage is not used after it. */
  close(): void;
}

/** A storage that failed (unreachable, refused, broken), in words safe to log. */
export class FileStorageError extends Error {
  override name = 'FileStorageError';
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

/** The segments of a key or prefix; throws for anything that is not one. */
export function checkKey(key: string): string[] {
  const segments = key.split('/');
  if (segments.length > 8 || !segments.every((segment) => SEGMENT.test(segment))) {
    throw new Error(`Not a file key: ${JSON.stringify(key.slice(0, 200))}`);
  }
  return segments;
}
