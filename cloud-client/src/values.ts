import {
  decodeFields,
  decodeStoredFields,
  encodeFields,
  isServerTimePlaceholder,
  Limits,
  Timestamp,
  ValueError,
  type WireFields,
  type WriteFields,
} from '@tallowpine/protocol';
import { CloudError } from './errors';
import type { DocumentData, DocumentValue, ServerTimestamp, WriteData, WriteValue } from './types';

const SERVER_TIMESTAMP: ServerTimestamp = Object.freeze({ kind: 'serverTimestamp' as const });

/** A document's largest encoded size (UTF-8 JSON of its wire form). */
export const MAX_DOCUMENT_BYTES = Limits.maxDocumentBytes;

/** The placeholder for "the server's commit time" in a written field. */
export function serverTimestamp(): ServerTimestamp {
  return SERVER_TIMESTAMP;
}

export function isServerTimestamp(value: unknown): value is ServerTimestamp {
  return isServerTimePlaceholder(value);
}

/** Checked write data: the library's own copy and its wire form. */
export interface CheckedData {
  readonly data: WriteData;
  readonly wire: WireFields;
}

/**
 * Checks what a caller wants to write with the same rules the server applies (no undefined,
 * NaN or infinities, no class instances but Timestamp, field names neither empty nor starting
 * with "$", limited depth and encoded size) and returns a private copy, so a caller changing
 * its object afterwards changes nothing stored.
 */
export function checkWriteData(data: WriteData, path: string): CheckedData {
  try {
    const wire = encodeFields(data as WriteFields);
    return { wire, data: decodeFields(wire) as WriteData };
  } catch (error) {
    if (error instanceof ValueError) {
      throw new CloudError('invalid-argument', `Cannot write "${path}": ${error.message}`);
    }
    throw error;
  }
}

/** Stored or received fields from their wire form. */
export function decodeData(wire: WireFields): DocumentData {
  return decodeStoredFields(wire) as DocumentData;
}

/** Replaces every server-time placeholder by `time`. */
export function resolveServerTimestamps(data: WriteData, time: Timestamp): DocumentData {
  return resolveValue(data, time) as DocumentData;
}

function resolveValue(value: WriteValue, time: Timestamp): DocumentValue {
  if (isServerTimestamp(value)) return time;
  if (Array.isArray(value)) return value.map((item) => resolveValue(item, time));
  if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
    const out: { [key: string]: DocumentValue } = {};
    for (const [key, item] of Object.entries(value)) out[key] = resolveValue(item, time);
    return out;
  }
  return value as DocumentValue;
}

/** A deep copy a caller may change freely (timestamps are immutable and shared). */
export function cloneData(data: DocumentData): DocumentData {
  return cloneValue(data) as DocumentData;
}

function cloneValue(value: DocumentValue): DocumentValue {
  if (Array.isArray(value)) return value.map(cloneValue);
  if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
    const out: { [key: string]: DocumentValue } = {};
    for (const [key, item] of Object.entries(value)) out[key] = cloneValue(item);
    return out;
  }
  return value;
}

export function valuesEqual(a: DocumentValue | undefined, b: DocumentValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => valuesEqual(item, b[i]));
  }
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every((key) => Object.hasOwn(b, key) && valuesEqual(a[key], b[key]));
}

/** Rank of a value's kind in the store's order: null, booleans, numbers, timestamps, texts, lists, maps. */
function typeRank(value: DocumentValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** Total order on values: by kind, then by value (texts by code unit, lists and maps item by item). */
export function compareValues(a: DocumentValue, b: DocumentValue): number {
  const rankA = typeRank(a);
  const rankB = typeRank(b);
  if (rankA !== rankB) return rankA < rankB ? -1 : 1;
  if (typeof a === 'boolean' || typeof a === 'number' || typeof a === 'string') {
    return a < (b as typeof a) ? -1 : a > (b as typeof a) ? 1 : 0;
  }
  if (a instanceof Timestamp) return a.compareTo(b as Timestamp);
  if (Array.isArray(a)) {
    const other = b as DocumentValue[];
    for (let i = 0; i < Math.min(a.length, other.length); i++) {
      const c = compareValues(a[i], other[i]);
      if (c !== 0) return c;
    }
    return a.length - other.length;
  }
  if (a === null) return 0;
  const aMap = a as { [key: string]: DocumentValue };
  const bMap = b as { [key: string]: DocumentValue };
  const aKeys = Object.keys(aMap).sort();
  const bKeys = Object.keys(bMap).sort();
  for (let i = 0; i < Math.min(aKeys.length, bKeys.length); i++) {
    if (aKeys[i] !== bKeys[i]) return aKeys[i] < bKeys[i] ? -1 : 1;
    const c = compareValues(aMap[aKeys[i]], bMap[bKeys[i]]);
    if (c !== 0) return c;
  }
  return aKeys.length - bKeys.length;
}
