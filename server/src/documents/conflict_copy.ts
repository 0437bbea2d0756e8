import { randomBytes } from 'node:crypto';
import { buildConflictCopy, type Timestamp, type WireFields } from '@tallowpine/protocol';
import { checkWrite } from './access_rules';

/**
 * Keeps the version a concurrent write overwrites as a document of its own beside it, with
 * the id of the one it came from and the server time it was kept.
 */
export function conflictCopy(
  uid: string,
  path: string,
  before: WireFields,
  now: Timestamp,
): { path: string; fields: WireFields } {
  const copy = buildConflictCopy(path, before, newDocumentId(), now);
  checkWrite(uid, 'set', copy.path, false, copy.fields);
  return copy;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 characters of [A-Za-z0-9], like the ids the clients make. */
function newDocumentId(): string {
  const bytes = randomBytes(20);
  let id = '';
  for (const byte of bytes) id += ID_ALPHABET[byte % ID_ALPHABET.length];
  return id;
}
