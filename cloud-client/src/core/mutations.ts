import {
  decodeFields,
  encodeFields,
  Limits,
  resolveServerTimestamps,
  ValueError,
  type Timestamp,
  type WireFields,
} from '@tallowpine/protocol';
import { CloudError } from '../errors';
import type { DocumentData, WriteBatch, WriteData, WriteOptions } from '../types';
import { checkDocumentPath } from './paths';

export type WriteOp = 'set' | 'update' | 'delete';

/** One checked write of a batch; `data` is the library's own copy. */
export interface Write {
  readonly op: WriteOp;
  readonly path: string;
  readonly data?: WriteData;
  /** `data` in its wire form. */
  readonly wire?: WireFields;
  /** The document as the caller saw it when the edit began, in wire form (see `WriteOptions`). */
  readonly base?: WireFields | null;
}

/** The most writes one batch may carry. */
export const MAX_BATCH_WRITES = Limits.maxBatchWrites;

/** A document's largest encoded size (UTF-8 JSON of its wire form). */
export const MAX_DOCUMENT_BYTES = Limits.maxDocumentBytes;

/** Checked write data: the library's own copy and its wire form. */
interface CheckedData {
  readonly data: WriteData;
  readonly wire: WireFields;
}

/**
 * Checks what a caller wants to write with the same rules the server applies (no undefined,
 * NaN or infinities, no class instances but Timestamp, field names neither empty nor starting
 * with "$", limited depth and encoded size) and returns a private copy, so a caller changing
 * its object afterwards changes nothing stored.
 */
function checkWriteData(data: WriteData, path: string): CheckedData {
  try {
    const wire = encodeFields(data);
    return { wire, data: decodeFields(wire) };
  } catch (error) {
    if (error instanceof ValueError) {
      throw new CloudError('invalid-argument', `Cannot write "${path}": ${error.message}`);
    }
    throw error;
  }
}

export function makeWrite(
  op: WriteOp,
  path: string,
  data?: WriteData,
  options?: WriteOptions,
): Write {
  checkDocumentPath(path);
  const base = baseOf(op, path, data, options);
  if (op === 'delete') return base === undefined ? { op, path } : { op, path, base };
  const checked = checkWriteData(data as WriteData, path);
  return {
    op,
    path,
    data: checked.data,
    wire: checked.wire,
    ...(base === undefined ? {} : { base }),
  };
}

/** The base in wire form; an update's base needs only the fields it names. */
function baseOf(
  op: WriteOp,
  path: string,
  data: WriteData | undefined,
  options: WriteOptions | undefined,
): WireFields | null | undefined {
  const base = options?.base;
  if (base === undefined || base === null) return base;
  let fields: DocumentData = base;
  if (op === 'update') {
    fields = {};
    for (const key of Object.keys(data ?? {}))
      if (Object.hasOwn(base, key)) fields[key] = base[key];
  }
  return checkWriteData(fields, path).wire;
}

export function checkBatch(writes: readonly Write[]): void {
  if (writes.length > MAX_BATCH_WRITES) {
    throw new CloudError(
      'invalid-argument',
      `A batch holds at most ${MAX_BATCH_WRITES} writes, this one has ${writes.length}`,
    );
  }
}

export function notFound(path: string): CloudError {
  return new CloudError('not-found', `No document to update at "${path}"`);
}

/**
 * The document after one write: set replaces, update merges the named top-level fields into an
 * existing document (throws not-found when there is none), delete removes. Server-time
 * placeholders become `time`.
 */
export function applyWrite(
  base: DocumentData | undefined,
  write: Write,
  time: Timestamp,
): DocumentData | undefined {
  switch (write.op) {
    case 'set':
      return resolveServerTimestamps(write.data as WriteData, time);
    case 'update':
      if (base === undefined) throw notFound(write.path);
      return { ...base, ...resolveServerTimestamps(write.data as WriteData, time) };
    case 'delete':
      return undefined;
    default: {
      const never: never = write.op;
      throw new Error(`Unknown write ${String(never)}`);
    }
  }
}

/** A batch that collects checked writes and hands them to `commitWrites` once. */
export class WriteBatchImpl implements WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(private readonly commitWrites: (writes: Write[]) => Promise<void>) {}

  set(path: string, data: WriteData, options?: WriteOptions): WriteBatch {
    this.add(makeWrite('set', path, data, options));
    return this;
  }

  update(path: string, data: WriteData, options?: WriteOptions): WriteBatch {
    this.add(makeWrite('update', path, data, options));
    return this;
  }

  delete(path: string, options?: WriteOptions): WriteBatch {
    this.add(makeWrite('delete', path, undefined, options));
    return this;
  }

  commit(): Promise<void> {
    if (this.committed) {
      return Promise.reject(
        new CloudError('failed-precondition', 'This batch was already committed'),
      );
    }
    this.committed = true;
    try {
      checkBatch(this.writes);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.commitWrites(this.writes.slice());
  }

  private add(write: Write): void {
    if (this.committed) {
      throw new CloudError('failed-precondition', 'This batch was already committed');
    }
    this.writes.push(write);
  }
}
