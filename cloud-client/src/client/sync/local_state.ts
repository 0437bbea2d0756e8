import type { Timestamp } from '@tallowpine/protocol';
import type { DocumentData, WriteData } from '../../types';
import { applyWrite, type Write } from '../../core/mutations';
import { decodeTrusted } from '@tallowpine/protocol';
import type { StoredWrite } from '../local_cache';

/** No document is known here: the cache cannot tell whether the server has one. */
export const UNKNOWN = Symbol('unknown');

/** A document as this device sees it: its fields, missing (undefined), or not known. */
export type LocalState = DocumentData | undefined | typeof UNKNOWN;

/** A batch of writes in the queue; its id is null until it is stored. */
export interface QueuedBatch {
  batchId: number | null;
  readonly writes: readonly Write[];
  readonly localTime: Timestamp;
}

/** A write applied to a local state; an update of an unknown or missing document changes nothing here. */
export function applyLocal(base: LocalState, write: Write, time: Timestamp): LocalState {
  if (write.op === 'update' && (base === UNKNOWN || base === undefined)) return base;
  return applyWrite(base === UNKNOWN ? undefined : base, write, time);
}

export function toStoredWrite(write: Write): StoredWrite {
  const stored: StoredWrite =
    write.op === 'delete'
      ? { op: 'delete', path: write.path }
      : { op: write.op, path: write.path, data: write.wire! };
  if (write.base !== undefined) stored.base = write.base;
  return stored;
}

export function fromStoredWrite(stored: StoredWrite): Write {
  const base = stored.base === undefined ? {} : { base: stored.base };
  if (stored.op === 'delete') return { op: 'delete', path: stored.path, ...base };
  // Decoded only when the write is applied again (most are just sent and settled).
  const wire = stored.data!;
  let data: WriteData | undefined;
  return {
    op: stored.op,
    path: stored.path,
    wire,
    ...base,
    get data() {
      return (data ??= decodeTrusted(wire));
    },
  };
}
