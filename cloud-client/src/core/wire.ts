import { SERVER_TIME, Timestamp, type WireFields, type WireValue } from '@tallowpine/protocol';
import type { DocumentData, WriteData, WriteValue } from '../types';
import { isServerTimestamp } from '../values';

/**
 * Fast conversions between the in-memory and the wire form for data that was checked already
 * (on its way in, by `checkWriteData` or by the server): the cache stores and reads thousands
 * of documents at a start, so these skip the checks and the size measurement.
 */
export function decodeTrusted(wire: WireFields): WriteData {
  return decodeValue(wire) as WriteData;
}

/** Stored or received document fields; they hold no server-time placeholder. */
export function decodeDocument(wire: WireFields): DocumentData {
  return decodeValue(wire) as DocumentData;
}

function decodeValue(value: WireValue): WriteValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = new Array<WriteValue>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = decodeValue(value[i]);
    return out;
  }
  const ts = value.$ts;
  if (ts !== undefined && Array.isArray(ts)) return new Timestamp(ts[0] as number, ts[1] as number);
  if (value.$serverTime === true) return SERVER_TIME;
  const out: { [field: string]: WriteValue } = {};
  for (const key in value) out[key] = decodeValue(value[key]);
  return out;
}

export function encodeTrusted(data: WriteData | DocumentData): WireFields {
  return encodeValue(data) as WireFields;
}

function encodeValue(value: WriteValue): WireValue {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) {
    const out = new Array<WireValue>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = encodeValue(value[i]);
    return out;
  }
  if (isServerTimestamp(value)) return { $serverTime: true };
  const out: { [field: string]: WireValue } = {};
  for (const key in value) out[key] = encodeValue((value as { [field: string]: WriteValue })[key]);
  return out;
}
