import { CloudError } from '../errors';
import type { DocumentData } from '../types';
import { isAtOrBelow } from './paths';
import type { Write } from './mutations';

/**
 * The access rules the server enforces, for the in-memory store: a signed-in user reads and
 * writes users/{own uid} and everything below it, and creates (never reads, changes or
 * deletes) feedback/{id} documents whose "uid" is the caller's. Everything else is refused.
 */
export function canRead(uid: string | null, path: string): boolean {
  return uid !== null && isAtOrBelow(path, `users/${uid}`);
}

export function permissionDenied(path: string): CloudError {
  return new CloudError('permission-denied', `Access to "${path}" is not allowed`);
}

/** Throws when the server would refuse the write; `existing` is the server's current document. */
export function checkWriteAllowed(
  uid: string | null,
  write: Write,
  existing: DocumentData | undefined,
): void {
  if (canRead(uid, write.path)) return;
  const segments = write.path.split('/');
  const isFeedback = segments.length === 2 && segments[0] === 'feedback';
  if (
    uid !== null &&
    isFeedback &&
    write.op === 'set' &&
    existing === undefined &&
    (write.data as DocumentData).uid === uid
  ) {
    return;
  }
  throw permissionDenied(write.path);
}
