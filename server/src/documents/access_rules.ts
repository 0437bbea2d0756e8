import { Limits, type WireFields } from '@tallowpine/protocol';
import { ServiceError } from '../errors';

/**
 * Who may do what with documents. A signed-in user reads and writes `users/{own uid}` and
 * everything below it, and creates — never reads, changes or deletes — `feedback/{id}`
 * documents whose "uid" is the caller's own. Everything else is refused. These rules are the
 * only thing standing between users: the client is never trusted for them.
 *
 * Below their own folder, `users/{uid}/keys/{id}` holds only `users/{uid}/keys/diary`, the
 * wrapped diary key of an encrypted diary, with its known fields only (short texts and whole
 * numbers): the server cannot open it, but it keeps nothing else there.
 */

export function denied(message: string): ServiceError {
  return new ServiceError(403, 'permission-denied', message);
}

function ownsPath(uid: string, segments: string[]): boolean {
  return segments.length >= 2 && segments[0] === 'users' && segments[1] === uid;
}

/** For reads and listens, of a document or a collection. */
export function checkRead(uid: string, path: string): void {
  if (!ownsPath(uid, path.split('/'))) {
    throw denied(`Missing or insufficient permissions to read "${path}"`);
  }
}

const FEEDBACK_FIELDS = new Set(['uid', 'feedback', 'created_at']);

/**
 * For one write of a batch. `exists` says whether the document exists before this write
 * (earlier writes of the same batch included); `data` is the write's data in wire form.
 */
export function checkWrite(
  uid: string,
  op: 'set' | 'update' | 'delete',
  path: string,
  exists: boolean,
  data: WireFields | undefined,
): void {
  const segments = path.split('/');
  if (segments.length % 2 !== 0)
    throw new ServiceError(400, 'invalid-argument', `"${path}" is not a document path`);
  if (ownsPath(uid, segments)) {
    if (segments[2] === 'keys') checkKeyDocument(segments, op, data);
    return;
  }
  if (segments.length === 2 && segments[0] === 'feedback') {
    if (op !== 'set' || exists)
      throw denied('Feedback can only be created, never changed or deleted');
    for (const key of Object.keys(data ?? {})) {
      if (!FEEDBACK_FIELDS.has(key)) throw denied(`Feedback may not hold the field "${key}"`);
    }
    if (data?.uid !== uid) throw denied('Feedback must carry the sender\'s own "uid"');
    if (typeof data.feedback !== 'string')
      throw denied('Feedback must carry its text in "feedback"');
    if (data.feedback.length > Limits.maxFeedbackLength) {
      const problem = `Feedback may have at most ${Limits.maxFeedbackLength} characters`;
      throw new ServiceError(400, 'invalid-argument', problem);
    }
    const createdAt = data.created_at as { $serverTime?: unknown } | undefined;
    if (createdAt !== undefined && createdAt?.$serverTime !== true) {
      throw denied('Feedback\'s "created_at" can only be the server time');
    }
    return;
  }
  throw denied(`Missing or insufficient permissions to write "${path}"`);
}

/** The key document's fields: the names of texts (at most 200 characters) and of whole numbers. */
const KEY_TEXT_FIELDS = new Set([
  'state',
  'passphrase_salt',
  'passphrase_wrapped',
  'recovery_salt',
  'recovery_wrapped',
]);
const KEY_NUMBER_FIELDS = new Set([
  'format',
  'kdf_memory_kib',
  'kdf_iterations',
  'kdf_parallelism',
]);
const KEY_TEXT_LIMIT = 200;

function checkKeyDocument(
  segments: string[],
  op: 'set' | 'update' | 'delete',
  data: WireFields | undefined,
): void {
  if (segments.length !== 4 || segments[3] !== 'diary') {
    throw denied('Only "keys/diary" can be kept under "keys"');
  }
  if (op === 'delete') return;
  for (const [name, value] of Object.entries(data ?? {})) {
    if (KEY_TEXT_FIELDS.has(name)) {
      if (typeof value !== 'string' || value.length > KEY_TEXT_LIMIT) {
        throw denied(
          `The key record's "${name}" must be a text of at most ${KEY_TEXT_LIMIT} characters`,
        );
      }
    } else if (KEY_NUMBER_FIELDS.has(name)) {
      if (!isWholeNumber(value)) throw denied(`The key record's "${name}" must be a whole number`);
    } else {
      throw denied(`The key record may not hold the field "${name}"`);
    }
  }
}

function isWholeNumber(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
