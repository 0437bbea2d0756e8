/**
 * Document values and their wire form. In memory a document holds JSON values, `Timestamp`s
 * and (in writes only) the server-time placeholder; on the wire a timestamp is
 * `{"$ts": [seconds, nanoseconds]}` and the placeholder `{"$serverTime": true}`. The same
 * functions run on both sides, so what one side encodes the other decodes unchanged.
 */
import { Limits } from './limits';
import { Timestamp } from './timestamp';

/** "The server's commit time", written in place of a value; the server fills it in. */
export interface ServerTimePlaceholder {
  readonly kind: 'serverTimestamp';
}

export const SERVER_TIME: ServerTimePlaceholder = Object.freeze({ kind: 'serverTimestamp' });

/** The placeholder for "the server's commit time" in a written field. */
export function serverTimestamp(): ServerTimePlaceholder {
  return SERVER_TIME;
}

/**
 * True for the placeholder: an object whose only key is `kind` with the value
 * "serverTimestamp" (a copy of `SERVER_TIME`, say one read back from a structured clone, counts).
 */
export function isServerTimePlaceholder(value: unknown): value is ServerTimePlaceholder {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if ((value as { kind?: unknown }).kind !== 'serverTimestamp') return false;
  for (const key in value) if (key !== 'kind') return false;
  return true;
}

export type Value =
  null | boolean | number | string | Timestamp | Value[] | { [field: string]: Value };
export type WriteValue =
  Value | ServerTimePlaceholder | WriteValue[] | { [field: string]: WriteValue };
export type Fields = { [field: string]: Value };
export type WriteFields = { [field: string]: WriteValue };

/** The JSON form of a value on the wire and in the server's database. */
export type WireValue =
  null | boolean | number | string | WireValue[] | { [field: string]: WireValue };
export type WireFields = { [field: string]: WireValue };

/** A value that may not be stored or sent: what is wrong and where. */
export class ValueError extends Error {
  readonly code = 'invalid-argument';
  constructor(message: string) {
    super(message);
    this.name = 'ValueError';
  }
}

function checkFieldName(name: string, where: string): void {
  if (name === '') throw new ValueError(`Empty field name at ${where}`);
  if (name.charCodeAt(0) === 36 /* $ */) {
    throw new ValueError(`Field names may not start with "$": "${name}" at ${where}`);
  }
  if (name.length > Limits.maxFieldNameLength) {
    throw new ValueError(`Field name too long at ${where}`);
  }
  // A plain object cannot keep this key: assigning it sets the prototype instead, so the
  // field would be acknowledged and then silently lost on either side.
  if (name === '__proto__') {
    throw new ValueError(`Field name "__proto__" cannot be stored, at ${where}`);
  }
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function child(where: string, key: string | number): string {
  return typeof key === 'number' ? `${where}[${key}]` : where ? `${where}.${key}` : key;
}

function encodeAt(
  value: unknown,
  where: string,
  depth: number,
  allowServerTime: boolean,
): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ValueError(`Not a finite number at ${where}`);
    return value;
  }
  if (typeof value !== 'object') {
    throw new ValueError(`Unsupported value (${typeof value}) at ${where}`);
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (isServerTimePlaceholder(value)) {
    if (!allowServerTime)
      throw new ValueError(`Server time is allowed in writes only, at ${where}`);
    return { $serverTime: true };
  }
  if (depth >= Limits.maxDepth)
    throw new ValueError(`Nested deeper than ${Limits.maxDepth} at ${where}`);
  if (Array.isArray(value)) {
    return value.map((item, i) => encodeAt(item, child(where, i), depth + 1, allowServerTime));
  }
  if (!isPlainObject(value)) {
    throw new ValueError(`Unsupported value (${value.constructor?.name ?? 'object'}) at ${where}`);
  }
  const out: WireFields = {};
  for (const [key, item] of Object.entries(value)) {
    checkFieldName(key, where || '(document)');
    if (item === undefined) throw new ValueError(`Undefined value at ${child(where, key)}`);
    out[key] = encodeAt(item, child(where, key), depth + 1, allowServerTime);
  }
  return out;
}

function decodeAt(
  value: unknown,
  where: string,
  depth: number,
  allowServerTime: boolean,
): WriteValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ValueError(`Not a finite number at ${where}`);
    return value;
  }
  if (typeof value !== 'object') throw new ValueError(`Unsupported value at ${where}`);
  if (depth >= Limits.maxDepth)
    throw new ValueError(`Nested deeper than ${Limits.maxDepth} at ${where}`);
  if (Array.isArray(value)) {
    return value.map((item, i) => decodeAt(item, child(where, i), depth + 1, allowServerTime));
  }
  const tagged = decodeTagged(value as Record<string, unknown>, where, allowServerTime);
  if (tagged !== undefined) return tagged;
  const out: { [field: string]: WriteValue } = {};
  for (const [key, item] of Object.entries(value)) {
    checkFieldName(key, where || '(document)');
    out[key] = decodeAt(item, child(where, key), depth + 1, allowServerTime);
  }
  return out;
}

/** The value of a tagged object, or undefined when the object is an ordinary map. */
function decodeTagged(
  value: Record<string, unknown>,
  where: string,
  allowServerTime: boolean,
): Timestamp | ServerTimePlaceholder | undefined {
  if ('$ts' in value) {
    const ts = value.$ts;
    if (Object.keys(value).length !== 1 || !Array.isArray(ts) || ts.length !== 2) {
      throw new ValueError(`Malformed timestamp at ${where}`);
    }
    try {
      return new Timestamp(ts[0] as number, ts[1] as number);
    } catch {
      throw new ValueError(`Malformed timestamp at ${where}`);
    }
  }
  if ('$serverTime' in value) {
    if (Object.keys(value).length !== 1 || value.$serverTime !== true) {
      throw new ValueError(`Malformed server time at ${where}`);
    }
    if (!allowServerTime)
      throw new ValueError(`Server time is allowed in writes only, at ${where}`);
    return SERVER_TIME;
  }
  return undefined;
}

/** UTF-8 length of a string without allocating (works in browsers and Node alike). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function checkSize(wire: WireFields): void {
  const bytes = utf8Length(JSON.stringify(wire));
  if (bytes > Limits.maxDocumentBytes) {
    throw new ValueError(
      `Document is ${bytes} bytes encoded; at most ${Limits.maxDocumentBytes} are allowed`,
    );
  }
}

export interface EncodeOptions {
  /** Allow the server-time placeholder (writes only). Default true. */
  allowServerTime?: boolean;
  /** Check the encoded size too. Default true; off for a caller that measures the JSON it prints anyway. */
  checkSize?: boolean;
}

/** A document's fields in their wire form; throws `ValueError` for anything not storable or too large. */
export function encodeFields(fields: WriteFields, options: EncodeOptions = {}): WireFields {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw new ValueError('A document must be a map of fields');
  }
  const wire = encodeAt(fields, '', 0, options.allowServerTime ?? true) as WireFields;
  checkSize(wire);
  return wire;
}

/** Fields from their wire form; throws `ValueError` for a malformed or too large document. */
export function decodeFields(wire: unknown, options: EncodeOptions = {}): WriteFields {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) {
    throw new ValueError('A document must be a map of fields');
  }
  const allow = options.allowServerTime ?? true;
  const fields = decodeAt(wire, '', 0, allow);
  if (fields instanceof Timestamp || isServerTimePlaceholder(fields)) {
    throw new ValueError('A document must be a map of fields');
  }
  checkSize(wire as WireFields);
  return fields as WriteFields;
}

/** Decodes stored fields, in which the placeholder cannot occur. */
export function decodeStoredFields(wire: unknown): Fields {
  return decodeFields(wire, { allowServerTime: false }) as Fields;
}

/**
 * Checks fields in wire form without building the in-memory form (the server's path):
 * well-formed tags, field names, depth and size. Returns whether a placeholder occurs.
 */
export function checkWireFields(
  wire: unknown,
  options: EncodeOptions = {},
): { hasServerTime: boolean } {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) {
    throw new ValueError('A document must be a map of fields');
  }
  const allow = options.allowServerTime ?? true;
  let hasServerTime = false;
  const walk = (value: unknown, where: string, depth: number): void => {
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new ValueError(`Not a finite number at ${where}`);
      return;
    }
    if (typeof value !== 'object') throw new ValueError(`Unsupported value at ${where}`);
    if (depth >= Limits.maxDepth)
      throw new ValueError(`Nested deeper than ${Limits.maxDepth} at ${where}`);
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) walk(value[i], child(where, i), depth + 1);
      return;
    }
    const tagged = decodeTagged(value as Record<string, unknown>, where, allow);
    if (tagged !== undefined) {
      if (!(tagged instanceof Timestamp)) hasServerTime = true;
      return;
    }
    for (const key in value) {
      checkFieldName(key, where || '(document)');
      walk((value as Record<string, unknown>)[key], child(where, key), depth + 1);
    }
  };
  walk(wire, '', 0);
  if (options.checkSize ?? true) checkSize(wire as WireFields);
  return { hasServerTime };
}

/** Replaces every `{"$serverTime": true}` in wire fields by the given time (a new object). */
export function fillServerTime(wire: WireFields, now: Timestamp): WireFields {
  const stamp = (): WireValue => ({ $ts: [now.seconds, now.nanoseconds] });
  const walk = (value: WireValue): WireValue => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(walk);
    if ((value as { $serverTime?: unknown }).$serverTime === true) return stamp();
    if ('$ts' in value) return value;
    const out: WireFields = {};
    for (const key in value) out[key] = walk(value[key]);
    return out;
  };
  return walk(wire) as WireFields;
}

/** Replaces every placeholder in in-memory fields by `time` (a new object; the client's local estimate). */
export function resolveServerTimestamps(fields: WriteFields, time: Timestamp): Fields {
  return resolveValue(fields, time) as Fields;
}

function resolveValue(value: WriteValue, time: Timestamp): Value {
  if (isServerTimePlaceholder(value)) return time;
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map((item) => resolveValue(item, time));
  const out: Fields = {};
  for (const key in value) out[key] = resolveValue((value as WriteFields)[key], time);
  return out;
}

// ---- the trusted codec ----
//
// Fast conversions between the in-memory and the wire form for data that was checked already
// (on its way in, by `encodeFields` / `checkWireFields`): the client's cache stores and reads
// thousands of documents at a start, so these skip the checks and the size measurement.

/** Fields from their wire form, unchecked; the placeholder may occur (pending writes). */
export function decodeTrusted(wire: WireFields): WriteFields {
  return decodeTrustedValue(wire) as WriteFields;
}

/** Stored or received document fields, unchecked; they hold no placeholder. */
export function decodeTrustedStored(wire: WireFields): Fields {
  return decodeTrustedValue(wire) as Fields;
}

function decodeTrustedValue(value: WireValue): WriteValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = new Array<WriteValue>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = decodeTrustedValue(value[i]);
    return out;
  }
  const ts = value.$ts;
  if (ts !== undefined && Array.isArray(ts)) return new Timestamp(ts[0] as number, ts[1] as number);
  if (value.$serverTime === true) return SERVER_TIME;
  const out: { [field: string]: WriteValue } = {};
  for (const key in value) out[key] = decodeTrustedValue(value[key]);
  return out;
}

/** Fields in their wire form, unchecked. */
export function encodeTrusted(fields: WriteFields | Fields): WireFields {
  return encodeTrustedValue(fields) as WireFields;
}

function encodeTrustedValue(value: WriteValue): WireValue {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) {
    const out = new Array<WireValue>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = encodeTrustedValue(value[i]);
    return out;
  }
  if (isServerTimePlaceholder(value)) return { $serverTime: true };
  const out: { [field: string]: WireValue } = {};
  for (const key in value) out[key] = encodeTrustedValue((value as WriteFields)[key]);
  return out;
}

// ---- comparing and copying in-memory values ----

/** A deep copy a caller may change freely (timestamps are immutable and shared). */
export function cloneFields(fields: Fields): Fields {
  return cloneValue(fields) as Fields;
}

function cloneValue(value: Value): Value {
  if (Array.isArray(value)) return value.map(cloneValue);
  if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
    const out: Fields = {};
    for (const [key, item] of Object.entries(value)) out[key] = cloneValue(item);
    return out;
  }
  return value;
}

export function valuesEqual(a: Value | undefined, b: Value | undefined): boolean {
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
function typeRank(value: Value): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** Total order on values: by kind, then by value (texts by code unit, lists and maps item by item). */
export function compareValues(a: Value, b: Value): number {
  const rankA = typeRank(a);
  const rankB = typeRank(b);
  if (rankA !== rankB) return rankA < rankB ? -1 : 1;
  if (typeof a === 'boolean' || typeof a === 'number' || typeof a === 'string') {
    return a < (b as typeof a) ? -1 : a > (b as typeof a) ? 1 : 0;
  }
  if (a instanceof Timestamp) return a.compareTo(b as Timestamp);
  if (Array.isArray(a)) {
    const other = b as Value[];
    for (let i = 0; i < Math.min(a.length, other.length); i++) {
      const c = compareValues(a[i], other[i]);
      if (c !== 0) return c;
    }
    return a.length - other.length;
  }
  if (a === null) return 0;
  const aMap = a as Fields;
  const bMap = b as Fields;
  const aKeys = Object.keys(aMap).sort();
  const bKeys = Object.keys(bMap).sort();
  for (let i = 0; i < Math.min(aKeys.length, bKeys.length); i++) {
    if (aKeys[i] !== bKeys[i]) return aKeys[i] < bKeys[i] ? -1 : 1;
    const c = compareValues(aMap[aKeys[i]], bMap[bKeys[i]]);
    if (c !== 0) return c;
  }
  return aKeys.length - bKeys.length;
}
