/*
 * Runs tables of users, paths and document contents through the access rules and compares the code
 * of the refusal, or null where the request is allowed. A row names its case first, then lists the
 * arguments in the order of the rule under test, and ends with the expected code. Reads are
 * decided from the user id and the path; writes also depend on whether the document exists and on
 * its fields, and the last table compares three states of a document. The rules are called as
 * plain functions, so rows need no server and no particular order.
 */
import { describe, expect, it } from 'vitest';
import {
  Limits,
  historyReadRefusal,
  isEntryPath,
  readRefusal,
  staleWriteRefusal,
  writeRefusal,
  type AccessRefusal,
  type WireFields,
  type WriteKind,
} from '../src';

type Code = AccessRefusal['code'] | null;
/**
 * Reduces a refusal to its code, so rows depend on nothing else it carries. For a null refusal
 * `?.` yields undefined, and `?? null` turns that back into null, because `toBe(null)` tells the
 * two apart.
 */
const code = (refusal: AccessRefusal | null): Code => refusal?.code ?? null;

describe('reads and listens', () => {
  // The user id has to match a whole path segment: 'users/u10/diaries' starts with the text
  // 'users/u1', so a bare prefix comparison would let u1 read it. A null uid is a signed-out
  // caller, refused even on a path its owner may read. Feedback cannot be read back by its sender,
  // although the table of writes lets them create it.
  it.each<[string, string | null, string, Code]>([
    ['own user document', 'u1', 'users/u1', null],
    ['own collection', 'u1', 'users/u1/diaries', null],
    ['own entry', 'u1', 'users/u1/diaries/d1', null],
    ['own key record', 'u1', 'users/u1/keys/diary', null],
    ["another user's entry", 'u1', 'users/u2/diaries/d1', 'permission-denied'],
    ['a user whose id starts like one’s own', 'u1', 'users/u10/diaries', 'permission-denied'],
    ['all users', 'u1', 'users', 'permission-denied'],
    ['feedback, even one’s own', 'u1', 'feedback/f1', 'permission-denied'],
    ['signed out', null, 'users/u1/diaries', 'permission-denied'],
  ])('%s', (_case, uid, path, expected) => {
    expect(code(readRefusal(uid, path))).toBe(expected);
  });
});

describe('reads of the history of entries', () => {
  // Two refusals are told apart here. A path outside the user's own tree gives permission-denied,
  // while one that begins with users/u1 but is neither the diaries collection nor an entry
  // directly in it gives invalid-argument. 'users/u1/diaries/..' and 'users/u1//d1' both split
  // into four segments, as a real entry does, so counting segments would not catch them.
  it.each<[string, string | null, string, Code]>([
    ['own entries', 'u1', 'users/u1/diaries', null],
    ['own entry', 'u1', 'users/u1/diaries/d1', null],
    ["another user's entries", 'u1', 'users/u2/diaries', 'permission-denied'],
    ["another user's entry", 'u1', 'users/u2/diaries/d1', 'permission-denied'],
    ['a user whose id starts like one’s own', 'u1', 'users/u10/diaries/d1', 'permission-denied'],
    ['signed out', null, 'users/u1/diaries/d1', 'permission-denied'],
    ['own key record', 'u1', 'users/u1/keys/diary', 'invalid-argument'],
    ['own user document', 'u1', 'users/u1', 'invalid-argument'],
    ['below an entry', 'u1', 'users/u1/diaries/d1/x/y', 'invalid-argument'],
    ['a path climbing out', 'u1', 'users/u1/diaries/..', 'invalid-argument'],
    ['a path climbing into another', 'u1', 'users/u1/../u2/diaries', 'invalid-argument'],
    ['an empty segment', 'u1', 'users/u1//d1', 'invalid-argument'],
    ['feedback', 'u1', 'feedback/f1', 'permission-denied'],
  ])('%s', (_case, uid, path, expected) => {
    expect(code(historyReadRefusal(uid, path))).toBe(expected);
  });

  it('keeps versions of entries only', () => {
    // `map` also passes the index and the array, so an optional second parameter added to
    // `isEntryPath` would receive numbers here.
    expect(
      [
        'users/u1/diaries/d1',
        'users/u1/diaries',
        'users/u1/keys/diary',
        'feedback/f1',
        'users/u1',
      ].map(isEntryPath),
    ).toEqual([true, false, false, false, false]);
  });
});

/**
 * Builds valid feedback from u1 as a new object per call. The overrides are spread last so that
 * they replace the defaults: `feedback({ uid: 'u2' })` keeps the text and time but names another
 * sender, which leaves one reason for a refusal.
 */
const feedback = (fields: WireFields = {}): WireFields => ({
  uid: 'u1',
  feedback: 'Lovely app',
  created_at: { $serverTime: true },
  ...fields,
});
/**
 * A complete record within its bounds, used whole by the `set` rows; the `update` rows send just
 * the field they probe. Tests share this object, so variants are made by spreading it, not by
 * changing it.
 */
const key: WireFields = {
  state: 'on',
  format: 1,
  key_generation: 2,
  passphrase_salt: 'c2FsdA',
  passphrase_wrapped: 'd3JhcA',
  kdf_memory_kib: 65536,
  kdf_iterations: 3,
  kdf_parallelism: 1,
};

// The boolean column says whether the document already exists. It decides the outcome for
// feedback: the same `set` with the same fields is allowed at false and refused at true, while
// `update` is refused even at false.
describe('writes', () => {
  // Limits are probed on both sides where the exact edge matters: a salt of 200 characters passes
  // and 201 fails, and a memory of 1024 passes and 1023 fails. For passes and lanes the rows fix
  // just a refused value, 11 and 5, beside the accepted 3 and 1 in `key`. The feedback rows take
  // their edge from `Limits`, so they follow a change of that limit. Text that is too long gives
  // invalid-argument, unlike a wrong type or an extra field, which gives permission-denied.
  it.each<[string, string | null, WriteKind, string, boolean, WireFields | undefined, Code]>([
    ['an entry of one’s own', 'u1', 'set', 'users/u1/diaries/d1', false, { title: 't' }, null],
    ['an update of one’s own', 'u1', 'update', 'users/u1/diaries/d1', true, { title: 't' }, null],
    ['a delete of one’s own', 'u1', 'delete', 'users/u1/diaries/d1', true, undefined, null],
    ['one’s own user document', 'u1', 'set', 'users/u1', false, {}, null],
    ["another user's entry", 'u1', 'set', 'users/u2/diaries/d1', false, {}, 'permission-denied'],
    ['signed out', null, 'set', 'users/u1/diaries/d1', false, {}, 'permission-denied'],
    ['a collection path', 'u1', 'set', 'users/u1/diaries', false, {}, 'invalid-argument'],
    ['a top-level document', 'u1', 'set', 'settings/s1', false, {}, 'permission-denied'],
    // Feedback: created once, with its known fields, by its sender.
    ['new feedback', 'u1', 'set', 'feedback/f1', false, feedback(), null],
    [
      'feedback without a time',
      'u1',
      'set',
      'feedback/f1',
      false,
      { uid: 'u1', feedback: 'Lovely app' },
      null,
    ],
    ['feedback changed', 'u1', 'set', 'feedback/f1', true, feedback(), 'permission-denied'],
    ['feedback updated', 'u1', 'update', 'feedback/f1', false, feedback(), 'permission-denied'],
    ['feedback deleted', 'u1', 'delete', 'feedback/f1', true, undefined, 'permission-denied'],
    [
      'feedback as someone else',
      'u1',
      'set',
      'feedback/f1',
      false,
      feedback({ uid: 'u2' }),
      'permission-denied',
    ],
    [
      'feedback with another field',
      'u1',
      'set',
      'feedback/f1',
      false,
      feedback({ email: 'a@b.c' }),
      'permission-denied',
    ],
    [
      'feedback without its text',
      'u1',
      'set',
      'feedback/f1',
      false,
      feedback({ feedback: 3 }),
      'permission-denied',
    ],
    [
      'feedback of the longest text',
      'u1',
      'set',
      'feedback/f1',
      false,
      feedback({ feedback: 'x'.repeat(Limits.maxFeedbackLength) }),
      null,
    ],
    [
      'feedback past the longest text',
      'u1',
      'set',
      'feedback/f1',
      false,
      feedback({ feedback: 'x'.repeat(Limits.maxFeedbackLength + 1) }),
      'invalid-argument',
    ],
    [
      'feedback dated by the sender',
      'u1',
      'set',
      'feedback/f1',
      false,
      feedback({ created_at: { $ts: [1, 0] } }),
      'permission-denied',
    ],
    ['feedback signed out', null, 'set', 'feedback/f1', false, feedback(), 'permission-denied'],
    [
      'feedback deeper down',
      'u1',
      'set',
      'feedback/f1/x/y',
      false,
      feedback(),
      'permission-denied',
    ],
    // The key record: only "keys/diary", with its known fields in their bounds.
    ['the key record', 'u1', 'set', 'users/u1/keys/diary', false, key, null],
    ['the key record deleted', 'u1', 'delete', 'users/u1/keys/diary', true, undefined, null],
    ['another key', 'u1', 'set', 'users/u1/keys/other', false, key, 'permission-denied'],
    [
      'below the key record',
      'u1',
      'set',
      'users/u1/keys/diary/x/y',
      false,
      key,
      'permission-denied',
    ],
    [
      'a key record with another field',
      'u1',
      'set',
      'users/u1/keys/diary',
      false,
      { ...key, note: 'x' },
      'permission-denied',
    ],
    [
      'a key record with a long text',
      'u1',
      'update',
      'users/u1/keys/diary',
      true,
      { passphrase_salt: 'x'.repeat(201) },
      'permission-denied',
    ],
    [
      'a key record with a text of 200',
      'u1',
      'update',
      'users/u1/keys/diary',
      true,
      { passphrase_salt: 'x'.repeat(200) },
      null,
    ],
    [
      'a key record with a fraction',
      'u1',
      'update',
      'users/u1/keys/diary',
      true,
      { format: 1.5 },
      'permission-denied',
    ],
    [
      'a key record with a negative number',
      'u1',
      'update',
      'users/u1/keys/diary',
      true,
      { key_generation: -1 },
      'permission-denied',
    ],
    [
      'a key record with a number as text',
      'u1',
      'update',
      'users/u1/keys/diary',
      true,
      { state: 1 },
      'permission-denied',
    ],
    [
      'the least key-derivation memory',
      'u1',
      'update',
      'users/u1/keys/diary',
      true,
      { kdf_memory_kib: 1024 },
      null,
    ],
    [
      'too little key-derivation memory',
      'u1',
      'update',
      'users/u1/keys/diary',
      true,
      { kdf_memory_kib: 1023 },
      'permission-denied',
    ],
    [
      'too many passes',
      'u1',
      'update',
      'users/u1/keys/diary',
      true,
      { kdf_iterations: 11 },
      'permission-denied',
    ],
    [
      'too many lanes',
      'u1',
      'update',
      'users/u1/keys/diary',
      true,
      { kdf_parallelism: 5 },
      'permission-denied',
    ],
    [
      "another user's key record",
      'u1',
      'set',
      'users/u2/keys/diary',
      false,
      key,
      'permission-denied',
    ],
  ])('%s', (_case, uid, op, path, exists, data, expected) => {
    expect(code(writeRefusal(uid, op, path, exists, data))).toBe(expected);
  });
});

describe('writes made from an older state', () => {
  const path = 'users/u1/keys/diary';
  // Differs from `key` in one field, generation 3 instead of 2, which is enough to count as a
  // change made meanwhile.
  const newer = { ...key, key_generation: 3 };
  // After the path come the stored state, the state the device last saw, and the data it wants to
  // write; null means the document is absent in that state. A `set` is refused when the first two
  // differ, even if the new data equals what is stored, as in the row where the record was made
  // meanwhile. An `update` compares just the fields it writes: with generation 2 both stored and
  // seen, a stored state of 'off' does not stop the write of generation 4.
  it.each<
    [string, WriteKind, string, WireFields | null, WireFields | null, WireFields | undefined, Code]
  >([
    ['the key record as the device saw it', 'set', path, key, key, newer, null],
    ['the key record changed meanwhile', 'set', path, newer, key, key, 'aborted'],
    ['the key record deleted meanwhile', 'set', path, null, key, key, 'aborted'],
    ['the key record made meanwhile', 'set', path, key, null, key, 'aborted'],
    [
      'an update of a field that changed meanwhile',
      'update',
      path,
      newer,
      { key_generation: 2 },
      { key_generation: 4 },
      'aborted',
    ],
    [
      'an update of a field nobody else changed',
      'update',
      path,
      { ...key, state: 'off' },
      { key_generation: 2 },
      { key_generation: 4 },
      null,
    ],
    ['a delete of a record changed meanwhile', 'delete', path, newer, key, undefined, 'aborted'],
    // Other documents are merged instead (see the conflict rule), never refused here.
    [
      'an entry changed meanwhile',
      'set',
      'users/u1/diaries/d1',
      { title: 'b' },
      { title: 'a' },
      { title: 'c' },
      null,
    ],
  ])('%s', (_case, op, target, current, base, data, expected) => {
    expect(code(staleWriteRefusal(op, target, current, base, data))).toBe(expected);
  });
});
