import { CloudError } from '../errors';
import type { DocumentData } from '../types';
import { isAtOrBelow } from './paths';
import type { Write } from './mutations';

/**
 * The access rules the server enforces, for the in-memory store: a signed-in user reads and
 * writes users/{own uid} and everything below it, and creates (never reads, changes or
 * deletes) feedback/{id} documents whose "uid" is the caller's. Everything else is refused.
 * Under users/{uid}/keys only "diary" is kept, with the key record's own fields.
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
  if (canRead(uid, write.path)) {
    checkKeyRecord(write);
    return;
  }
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

const KEY_TEXTS = [
  'state',
  'passphrase_salt',
  'passphrase_wrapped',
  'recovery_salt',
  'recovery_wrapped',
];
const KEY_NUMBERS = ['format', 'kdf_memory_kib', 'kdf_iterations', 'kdf_parallelism'];

function checkKeyRecord(write: Write): void {
  const segments = write.path.split('/');
  if (segments[2] !== 'keys') return;
  if (segments.length !== 4 || segments[3] !== 'diary') throw permissionDenied(write.path);
  if (write.op === 'delete') return;
  for (const [name, value] of Object.entries(write.data ?? {})) {
    const ok = KEY_TEXTS.includes(name)
      ? typeof value === 'string' && value.length <= 200
      : KEY_NUMBERS.includes(name) && Number.isSafeInteger(value) && (value as number) >= 0;
    if (!ok) throw permissionDenied(write.path);
  }
}
