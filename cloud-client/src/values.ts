import { Timestamp } from '@tallowpine/protocol';
import { CloudError } from './errors';
import type { DocumentData, DocumentValue, ServerTimestamp, WriteData, WriteValue } from './types';

const SERVER_TIMESTAMP: ServerTimestamp = Object.freeze({ kind: 'serverTimestamp' as const });

/** A document's largest encoded size, and its deepest nesting. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_DEPTH = 20;

/** The placeholder for "the server's commit time" in a written field. */
export function serverTimestamp(): ServerTimestamp {
  return SERVER_TIMESTAMP;
}

export function isServerTimestamp(value: unknown): value is ServerTimestamp {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Timestamp) &&
    (value as { kind?: unknown }).kind === 'serverTimestamp' &&
    Object.keys(value).length === 1
  );
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/**
 * Checks what a caller wants to write and returns a private copy of it (so a caller changing
 * its object afterwards changes nothing stored). Refuses undefined, NaN and the infinities,
 * class instances other than Timestamp, field names that are empty or start with "$", more
 * than MAX_DEPTH levels and documents over MAX_DOCUMENT_BYTES in their encoded form.
 */
export function checkWriteData(data: WriteData, path: string): WriteData {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid(`The data written to "${path}" must be a plain object`);
  }
  const copy = copyWriteValue(data, path, '', 0) as WriteData;
  const size = encodedSize(copy);
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalid(
      `The document "${path}" is ${size} bytes, over the limit of ${MAX_DOCUMENT_BYTES}`,
    );
  }
  return copy;
}

function copyWriteValue(value: unknown, path: string, field: string, depth: number): WriteValue {
  const where = field ? `field "${field}" of "${path}"` : `"${path}"`;
  if (depth > MAX_DEPTH) throw invalid(`${where} is nested deeper than ${MAX_DEPTH} levels`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`${where} holds ${value}, which cannot be stored`);
    return value;
  }
  if (value instanceof Timestamp) return value;
  if (isServerTimestamp(value)) return SERVER_TIMESTAMP;
  if (Array.isArray(value)) {
    return value.map((item, i) => copyWriteValue(item, path, `${field}[${i}]`, depth + 1));
  }
  if (typeof value === 'object' && isPlainObject(value)) {
    const out: { [key: string]: WriteValue } = {};
    for (const [key, item] of Object.entries(value)) {
      if (key.length === 0 || key.startsWith('$')) {
        throw invalid(`The field name "${key}" in ${where} is empty or starts with "$"`);
      }
      out[key] = copyWriteValue(item, path, field ? `${field}.${key}` : key, depth + 1);
    }
    return out;
  }
  throw invalid(`${where} holds a value of type ${typeof value}, which cannot be stored`);
}

/** The size in bytes of the value in its wire form (UTF-8 JSON with tagged timestamps). */
export function encodedSize(value: WriteValue): number {
  const json = JSON.stringify(value, function (this: unknown, _key, item: unknown) {
    if (item instanceof Timestamp) return { $ts: [item.seconds, item.nanoseconds] };
    if (isServerTimestamp(item)) return { $serverTime: true };
    return item;
  });
  return new TextEncoder().encode(json).length;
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
