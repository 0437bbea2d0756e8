/**
 * Who may do what with documents, as pure functions the server enforces and the cloud
 * client's memory store applies alike. A signed-in user reads and writes `users/{own uid}` and
 * everything below it, and creates — never reads, changes or deletes — `feedback/{id}`
 * documents whose "uid" is the caller's own. Everything else is refused. Below their own folder,
 * `users/{uid}/keys/{id}` holds only `users/{uid}/keys/diary`, the wrapped diary key of an
 * encrypted diary, with its known fields only (short texts and whole numbers): the server
 * cannot open it, but it keeps nothing else there, and no key-derivation cost a device would
 * refuse. The key record is never merged with a write made from an older state of it, nor kept
 * as a conflict copy (`staleWriteRefusal`): two devices' keys cannot be mixed. On the server these
 * rules are the only thing standing between users: the client is never trusted for them.
 *
 * Each function answers the refusal (its code and message) or null when the access is allowed;
 * the caller turns a refusal into its own error type.
 */
import { Limits } from './limits';
import { changedSinceBase, type WriteKind } from './conflicts';
import {
  KDF_COST_FIELDS,
  MAX_KDF_COST,
  MIN_KDF_COST,
  isKeyRecordPath,
  type KdfCost,
} from './key_record';
import { pathProblem } from './paths';
import type { WireFields } from './values';

export interface AccessRefusal {
  /** aborted: the write was made from a state of the document that is no longer current. */
  readonly code: 'permission-denied' | 'invalid-argument' | 'aborted';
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

/** The collection of an account's diary entries, below its own folder. */
const ENTRIES = 'diaries';

/**
 * For reads of the history the server keeps of diary entries: `users/{uid}/diaries` (the
 * entries that have earlier versions) or `users/{uid}/diaries/{id}` (one entry's versions),
 * and only by their owner. No other path has a history.
 */
export function historyReadRefusal(uid: string | null, path: string): AccessRefusal | null {
  const problem = pathProblem(path);
  if (problem !== null) return invalid(problem);
  const segments = path.split('/');
  if (uid === null || !ownsPath(uid, segments)) {
    return denied(`Missing or insufficient permissions to read the history of "${path}"`);
  }
  if ((segments.length !== 3 && segments.length !== 4) || segments[2] !== ENTRIES) {
    return invalid(`"${path}" has no history: only diary entries keep earlier versions`);
  }
  return null;
}

/** Whether writes to `path` keep the version they replace: a diary entry of some account. */
export function isEntryPath(path: string): boolean {
  const segments = path.split('/');
  return segments.length === 4 && segments[0] === 'users' && segments[2] === ENTRIES;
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
  // The former diary key, sealed with the new one, while the key is being changed.
  'previous_wrapped',
]);
const KEY_NUMBER_FIELDS = new Set(['format', 'key_generation', ...Object.values(KDF_COST_FIELDS)]);
/** Each key-derivation cost field with the bounds the app derives within. */
const KDF_COST_BOUNDS = new Map(
  (Object.keys(KDF_COST_FIELDS) as Array<keyof KdfCost>).map((part) => [
    KDF_COST_FIELDS[part] as string,
    { min: MIN_KDF_COST[part], max: MAX_KDF_COST[part] },
  ]),
);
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
      const bounds = KDF_COST_BOUNDS.get(name);
      if (bounds && (value < bounds.min || value > bounds.max)) {
        return denied(`The key record's "${name}" must be between ${bounds.min} and ${bounds.max}`);
      }
    } else {
      return denied(`The key record may not hold the field "${name}"`);
    }
  }
  return null;
}

/**
 * For a write made from a known state (`base`, the document as the device saw it) of a
 * document that is now `current` (null: absent), before any merge. The key record is taken
 * only from a device that saw it as it is: merging two devices' records, or keeping one as a
 * conflict copy, could leave a diary key wrapped by a passphrase nobody chose.
 */
export function staleWriteRefusal(
  op: WriteKind,
  path: string,
  current: WireFields | null,
  base: WireFields | null,
  data: WireFields | undefined,
): AccessRefusal | null {
  if (!isKeyRecordPath(path) || !changedSinceBase(op, current, base, data)) return null;
  return {
    code: 'aborted',
    message:
      'The diary\'s key record ("keys/diary") changed since this device read it; read it again before writing it',
  };
}
