/**
 * Writes made on two devices at once. A write may carry its `base`: the document as the device
 * saw it when the edit began (null: no document). When the document changed meanwhile, the
 * write is merged field by field against what the other side changed:
 *
 * - fields only one side changed keep that side's value (a title changed here, the text there);
 * - a field both sides changed to different values takes the arriving write's value (the last
 *   write still wins), and the document as it was is kept as a conflict copy, so nothing typed
 *   is lost;
 * - a delete made from an older state than the document's keeps the document (an edit made
 *   elsewhere wins over a delete); an edit of a document deleted elsewhere brings it back.
 *
 * Server and in-memory store both decide with this function, on wire values.
 */
import { lastSegment, parentPath } from './paths';
import type { Timestamp } from './timestamp';
import type { WireFields, WireValue } from './values';

export type WriteKind = 'set' | 'update' | 'delete';

export interface MergedWrite {
  /** What to apply instead: the same kind of write with `data`, or nothing at all. */
  op: WriteKind | 'skip';
  data?: WireFields;
  /** Both sides changed a field to different values: keep `current` as a conflict copy. */
  conflict: boolean;
}

/** Fields a conflict copy gets besides the document's own: where it came from, and when. */
export const ConflictFields = { of: 'conflict_of', at: 'conflict_at' } as const;

/**
 * Whether a document keeps conflict copies: only the documents of a user's collections
 * (`users/{uid}/{collection}/{id}` and deeper), never a top-level document.
 */
export function keepsConflictCopies(path: string): boolean {
  return path.split('/').length >= 4;
}

/**
 * The conflict copy of the document at `path` as it was (`before`): a new document `copyId`
 * beside it, with the id it came from and the time it was kept (the commit's time).
 */
export function buildConflictCopy(
  path: string,
  before: WireFields,
  copyId: string,
  keptAt: Timestamp,
): { path: string; fields: WireFields } {
  return {
    path: `${parentPath(path)}/${copyId}`,
    fields: {
      ...before,
      [ConflictFields.of]: lastSegment(path),
      [ConflictFields.at]: { $ts: [keptAt.seconds, keptAt.nanoseconds] },
    },
  };
}

function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as WireValue[];
    return a.length === other.length && a.every((item, i) => sameValue(item, other[i]));
  }
  const x = a as Record<string, WireValue>;
  const y = b as Record<string, WireValue>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((key) => Object.hasOwn(y, key) && sameValue(x[key], y[key]));
}

function field(fields: WireFields | null, key: string): WireValue | undefined {
  return fields && Object.hasOwn(fields, key) ? fields[key] : undefined;
}

function changedBetween(from: WireFields | null, to: WireFields | null, keys: Iterable<string>) {
  const changed = new Set<string>();
  for (const key of keys) if (!sameValue(field(from, key), field(to, key))) changed.add(key);
  return changed;
}

const keysOf = (...all: Array<WireFields | null | undefined>) => {
  const keys = new Set<string>();
  for (const fields of all) for (const key of Object.keys(fields ?? {})) keys.add(key);
  return keys;
};

/**
 * Whether the document changed since `base` in what a write made from it depends on: for an
 * update the fields it names, otherwise the whole document (its coming or going included).
 */
export function changedSinceBase(
  op: WriteKind,
  current: WireFields | null,
  base: WireFields | null,
  data: WireFields | undefined,
): boolean {
  if (op === 'update') {
    if (current === null) return base !== null;
    return changedBetween(base, current, Object.keys(data ?? {})).size > 0;
  }
  if ((current === null) !== (base === null)) return true;
  return changedBetween(base, current, keysOf(base, current)).size > 0;
}

/**
 * What a write made from `base` does to the document as it is now (`current`, null when
 * absent). `data` is the write's fields (for set and update). For an update, `base` need only
 * hold the fields the update names.
 */
export function mergeConcurrentWrite(
  op: WriteKind,
  current: WireFields | null,
  base: WireFields | null,
  data: WireFields | undefined,
): MergedWrite {
  const plain: MergedWrite = { op, data, conflict: false };
  if (op === 'update') {
    const named = Object.keys(data ?? {});
    if (current === null || changedBetween(base, current, named).size === 0) return plain;
    // Only what this device changed is written: a field it sent unchanged would undo the other's.
    const mine = changedBetween(base, data ?? null, named);
    const theirs = changedBetween(base, current, named);
    const sent = data ?? {};
    const merged: WireFields = {};
    let conflict = false;
    for (const key of mine) {
      merged[key] = sent[key];
      if (theirs.has(key) && !sameValue(sent[key], current[key])) conflict = true;
    }
    return mine.size === 0 ? { op: 'skip', conflict: false } : { op, data: merged, conflict };
  }
  const all = keysOf(base, current, data);
  if (changedBetween(base, current, all).size === 0) return plain;
  if (op === 'delete') return current === null ? plain : { op: 'skip', conflict: false };
  // An edit of a document deleted elsewhere brings it back as this device wrote it.
  if (current === null) return plain;
  const mine = changedBetween(base, data ?? null, all);
  const theirs = changedBetween(base, current, all);
  const merged: WireFields = { ...current };
  let conflict = false;
  for (const key of mine) {
    const value = field(data ?? null, key);
    if (value === undefined) delete merged[key];
    else merged[key] = value;
    if (theirs.has(key) && !sameValue(value, field(current, key))) conflict = true;
  }
  return { op, data: merged, conflict };
}
