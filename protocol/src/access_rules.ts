/**
 * Who may do what with documents, as pure functions the server enforces and the cloud
 * client's memory store applies alike. A signed-in user reads and writes `users/{own uid}` and
 * everything below it, and creates — never reads, changes or deletes — `feedback/{id}`
 * documents whose "uid" is the caller's own. Everything else is refused. Below their own folder,
 * `users/{uid}/keys/{id}` holds only `users/{uid}/keys/diary`, the wrapped diary key of an
 * encrypted diary, with its known fields only (short texts and whole numbers): the server
 * cannot open it, but it keeps nothing else there. On the server these
 * rules are the only thing standing between users: the client is never trusted for them.
 *
 * Each function answers the refusal (its code and message) or null when the access is allowed;
 * the caller turns a refusal into its own error type.
 */
import { Limits } from './limits';
import type { WriteKind } from './conflicts';
import type { WireFields } from './values';

export interface AccessRefusal {
  readonly code: 'permission-denied' | 'invalid-argument';
  readonly message: string;
}

const denied = (message: string): AccessRefusal => ({ code: 'permission-denied', message });
const invalid = (message: string): AccessRefusal => ({ code: 'invalid-argument', message });

function ownsPath(uid: string, segments: readonly string[]): boolean {
  return segments.length >= 2 && segments[0] === 'users' && segments[1] === uid;
}

/** For reads and listens, of a document or a collection; `uid` null: nobody is signed in. */
export function readRefusal(uid: string | null, path: string): AccessRefusal | null {
  if (uid !== null && ownsPath(uid, path.split('/'))) return null;
  return denied(`Missing or insufficient permissions to read "${path}"`);
}

const FEEDBACK_FIELDS = new Set(['uid', 'feedback', 'created_at']);

/**
 * For one write of a batch. `exists` says whether the document exists before this write
 * (earlier writes of the same batch included); `data` is the write's data in wire form.
 */
export function writeRefusal(
  uid: string | null,
  op: WriteKind,
  path: string,
  exists: boolean,
  data: WireFields | undefined,
): AccessRefusal | null {
  const segments = path.split('/');
  if (segments.length % 2 !== 0) return invalid(`"${path}" is not a document path`);
  if (uid === null) return denied(`Missing or insufficient permissions to write "${path}"`);
  if (ownsPath(uid, segments)) {
    return segments[2] === 'keys' ? keyRecordRefusal(segments, op, data) : null;
  }
  if (segments.length === 2 && segments[0] === 'feedback')
    return feedbackRefusal(uid, op, exists, data);
  return denied(`Missing or insufficient permissions to write "${path}"`);
}

function feedbackRefusal(
  uid: string,
  op: WriteKind,
  exists: boolean,
  data: WireFields | undefined,
): AccessRefusal | null {
  if (op !== 'set' || exists)
    return denied('Feedback can only be created, never changed or deleted');
  for (const key of Object.keys(data ?? {})) {
    if (!FEEDBACK_FIELDS.has(key)) return denied(`Feedback may not hold the field "${key}"`);
  }
  if (data?.uid !== uid) return denied('Feedback must carry the sender\'s own "uid"');
  if (typeof data.feedback !== 'string')
    return denied('Feedback must carry its text in "feedback"');
  if (data.feedback.length > Limits.maxFeedbackLength) {
    return invalid(`Feedback may have at most ${Limits.maxFeedbackLength} characters`);
  }
  const createdAt = data.created_at as { $serverTime?: unknown } | undefined;
  if (createdAt !== undefined && createdAt?.$serverTime !== true) {
    return denied('Feedback\'s "created_at" can only be the server time');
  }
  return null;
}

/** The key record's fields: the names of texts (at most 200 characters) and of whole numbers. */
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

function keyRecordRefusal(
  segments: readonly string[],
  op: WriteKind,
  data: WireFields | undefined,
): AccessRefusal | null {
  if (segments.length !== 4 || segments[3] !== 'diary') {
    return denied('Only "keys/diary" can be kept under "keys"');
  }
  if (op === 'delete') return null;
  for (const [name, value] of Object.entries(data ?? {})) {
    if (KEY_TEXT_FIELDS.has(name)) {
      if (typeof value !== 'string' || value.length > KEY_TEXT_LIMIT) {
        return denied(
          `The key record's "${name}" must be a text of at most ${KEY_TEXT_LIMIT} characters`,
        );
      }
    } else if (KEY_NUMBER_FIELDS.has(name)) {
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
        return denied(`The key record's "${name}" must be a whole number`);
      }
    } else {
      return denied(`The key record may not hold the field "${name}"`);
    }
  }
  return null;
}
