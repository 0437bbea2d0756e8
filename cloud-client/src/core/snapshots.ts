import type { DocumentData, DocumentSnapshot, QuerySnapshot, SnapshotMetadata } from '../types';
import { cloneFields, valuesEqual } from '@tallowpine/protocol';
import { lastSegment } from './paths';

/**
 * The metadata of a document snapshot, one frozen object per combination: a query result of
 * thousands of documents shares four rather than making one each.
 */
const METADATA: readonly SnapshotMetadata[] = [false, true].flatMap((hasPendingWrites) =>
  [false, true].map((fromCache) => Object.freeze({ hasPendingWrites, fromCache })),
);

export function documentMetadata(hasPendingWrites: boolean, fromCache: boolean): SnapshotMetadata {
  return METADATA[(hasPendingWrites ? 2 : 0) + (fromCache ? 1 : 0)];
}

export class DocumentSnapshotImpl implements DocumentSnapshot {
  readonly id: string;

  constructor(
    readonly path: string,
    private readonly fields: DocumentData | undefined,
    readonly metadata: SnapshotMetadata,
  ) {
    this.id = lastSegment(path);
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  /** A fresh copy on every call: callers may change what they get. */
  data(): DocumentData | undefined {
    return this.fields === undefined ? undefined : cloneFields(this.fields);
  }

  /** The stored fields without copying, for comparisons inside the library. */
  rawData(): DocumentData | undefined {
    return this.fields;
  }
}

export class QuerySnapshotImpl implements QuerySnapshot {
  constructor(
    readonly docs: DocumentSnapshotImpl[],
    readonly metadata: SnapshotMetadata,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}

export function sameDocument(a: DocumentSnapshotImpl, b: DocumentSnapshotImpl): boolean {
  return a.path === b.path && valuesEqual(a.rawData(), b.rawData());
}

function sameMetadata(a: SnapshotMetadata, b: SnapshotMetadata): boolean {
  return a.hasPendingWrites === b.hasPendingWrites && a.fromCache === b.fromCache;
}

/** Whether a new query result differs from the last delivered one in documents, or also in metadata. */
export function queryChanged(
  previous: QuerySnapshotImpl | undefined,
  next: QuerySnapshotImpl,
  includeMetadata: boolean,
): boolean {
  if (!previous) return true;
  if (previous.docs.length !== next.docs.length) return true;
  for (let i = 0; i < next.docs.length; i++) {
    const a = previous.docs[i];
    const b = next.docs[i];
    if (a !== b && !sameDocument(a, b)) return true;
  }
  if (!includeMetadata) return false;
  if (!sameMetadata(previous.metadata, next.metadata)) return true;
  return next.docs.some(
    (doc, i) => doc !== previous.docs[i] && !sameMetadata(doc.metadata, previous.docs[i].metadata),
  );
}

export function documentChanged(
  previous: DocumentSnapshotImpl | undefined,
  next: DocumentSnapshotImpl,
): boolean {
  return !previous || previous.exists !== next.exists || !sameDocument(previous, next);
}
