import { Timestamp } from '@tallowpine/protocol';
import type { Query } from '../../types';
import { compareInQuery, passesFilter } from '../../core/query';
import {
  DocumentSnapshotImpl,
  QuerySnapshotImpl,
  documentMetadata,
  sameDocument,
} from '../../core/snapshots';
import type { LocalView } from './deliveries';

/** From this size on, a result handed out is copied right after the delivery, not at the next write. */
const COPY_SOON = 4096;

/**
 * Numbers that sort the documents as the query's order field does, where that is possible
 * with one number each: every value a number, or every value a timestamp (seconds with the
 * nanoseconds as a fraction; two timestamps that round to the same number are compared
 * exactly). Negated for a descending order. Null when the values are of other or mixed kinds.
 */
function orderKeys(query: Query, docs: readonly DocumentSnapshotImpl[]): Float64Array | null {
  const order = query.orderBy;
  if (!order || docs.length < 2) return null;
  const keys = new Float64Array(docs.length);
  const sign = order.direction === 'desc' ? -1 : 1;
  const first = docs[0].rawData()![order.field];
  if (typeof first === 'number') {
    for (let i = 0; i < docs.length; i++) {
      const value = docs[i].rawData()![order.field];
      if (typeof value !== 'number') return null;
      keys[i] = sign * value;
    }
    return keys;
  }
  if (first instanceof Timestamp) {
    for (let i = 0; i < docs.length; i++) {
      const value = docs[i].rawData()![order.field];
      if (!(value instanceof Timestamp)) return null;
      keys[i] = sign * (value.seconds + value.nanoseconds / 1e9);
    }
    return keys;
  }
  return null;
}

/** What a change of documents did to the result a listener is shown. */
export interface ViewChange {
  /** The documents shown, or their order, differ. */
  readonly docs: boolean;
  /** Only the metadata shown (pending writes) differs. */
  readonly metadata: boolean;
}

/**
 * The result of a listener's query, kept between deliveries: every matching document of the
 * collection as a snapshot, sorted by the query's order (the limit applies when it is handed
 * out). A changed document keeps its place when its order holds, or is taken out and put back
 * by binary search, so a write costs O(log n) comparisons (and at most one move of the array),
 * not a walk, a sort and a comparison of the whole collection; the change reported is worked
 * out from the documents that changed.
 */
export class QueryView {
  private docs: DocumentSnapshotImpl[] = [];
  /** `docs` was handed out with a snapshot: it is copied before it changes. */
  private shared = false;
  /**
   * The documents of `docs` by path, and the paths with pending writes: null until first
   * needed after a rebuild (built right after a large result's delivery, or by the next change).
   */
  private byPath: Map<string, DocumentSnapshotImpl> | null = new Map();
  private pending: Set<string> | null = new Set();
  /** Some document of `docs` has pending writes (kept while `pending` is not built). */
  private anyPending = false;
  /** The metadata the snapshots were made with; null until built. */
  private fromCache: boolean | null = null;

  constructor(readonly query: Query) {}

  /** The view can take changes as they come: it is built, and the same things are current. */
  isCurrentFor(fromCache: boolean): boolean {
    return this.fromCache === fromCache;
  }

  /** Works the result out in full (at first, and when the connection changed what is current). */
  rebuild(view: LocalView, fromCache: boolean): void {
    const previous = this.docs.length > 0 ? this.indexed().byPath : null;
    const docs: DocumentSnapshotImpl[] = [];
    let anyPending = false;
    for (const path of view.children(this.query.collection)) {
      const data = view.localDoc(path);
      if (data === undefined || !passesFilter(this.query, data)) continue;
      const hasPendingWrites = view.hasPendingWrites(path);
      anyPending ||= hasPendingWrites;
      const old = previous?.get(path);
      // Unchanged documents keep their snapshot, so a delivery allocates little.
      const same =
        old !== undefined &&
        old.rawData() === data &&
        old.metadata.hasPendingWrites === hasPendingWrites &&
        old.metadata.fromCache === fromCache;
      docs.push(
        same
          ? old
          : new DocumentSnapshotImpl(path, data, documentMetadata(hasPendingWrites, fromCache)),
      );
    }
    this.docs = this.sorted(docs);
    this.shared = false;
    this.byPath = null;
    this.pending = null;
    this.anyPending = anyPending;
    this.fromCache = fromCache;
    if (docs.length >= COPY_SOON) setTimeout(() => this.indexed(), 0);
  }

  /** The maps of `docs`, built now if they are not. */
  private indexed(): { byPath: Map<string, DocumentSnapshotImpl>; pending: Set<string> } {
    if (this.byPath === null || this.pending === null) {
      const byPath = new Map<string, DocumentSnapshotImpl>();
      const pending = new Set<string>();
      for (const doc of this.docs) {
        byPath.set(doc.path, doc);
        if (doc.metadata.hasPendingWrites) pending.add(doc.path);
      }
      this.byPath = byPath;
      this.pending = pending;
    }
    return { byPath: this.byPath, pending: this.pending };
  }

  /**
   * The documents in the query's order. Where every order value is a number or every one a
   * timestamp, they are sorted by a number worked out once per document (exact comparisons
   * only where two of those are equal), not by comparing the values again at every step.
   */
  private sorted(docs: DocumentSnapshotImpl[]): DocumentSnapshotImpl[] {
    const keys = orderKeys(this.query, docs);
    if (!keys) return docs.sort((a, b) => this.compare(a, b));
    const order = new Array<number>(docs.length);
    for (let i = 0; i < docs.length; i++) order[i] = i;
    order.sort((a, b) => keys[a] - keys[b] || this.compare(docs[a], docs[b]));
    const result = new Array<DocumentSnapshotImpl>(docs.length);
    for (let i = 0; i < order.length; i++) result[i] = docs[order[i]];
    return result;
  }

  /** Takes the documents at `paths` as the local view has them now. */
  update(paths: Iterable<string>, view: LocalView): ViewChange {
    const fromCache = this.fromCache ?? true;
    const limit = this.query.limit ?? Infinity;
    const pendingBefore = this.hasPendingWrites();
    const { byPath, pending } = this.indexed();
    let docs = false;
    let metadata = false;
    for (const path of paths) {
      const old = byPath.get(path);
      const data = view.localDoc(path);
      const matches = data !== undefined && passesFilter(this.query, data);
      if (!old && !matches) continue;
      const hasPendingWrites = matches && view.hasPendingWrites(path);
      const unchanged =
        old !== undefined &&
        old.rawData() === data &&
        old.metadata.hasPendingWrites === hasPendingWrites;
      if (unchanged) continue;
      this.own();
      const oldIndex = old ? this.indexOf(old) : -1;
      const snapshot = matches
        ? new DocumentSnapshotImpl(path, data, documentMetadata(hasPendingWrites, fromCache))
        : null;
      let newIndex = -1;
      if (old) {
        byPath.delete(path);
        pending.delete(path);
      }
      if (old && snapshot && this.fitsAt(oldIndex, snapshot)) {
        // The common edit: the order field kept its value, the document keeps its place.
        this.docs[oldIndex] = snapshot;
        newIndex = oldIndex;
      } else {
        if (old) this.docs.splice(oldIndex, 1);
        if (snapshot) {
          newIndex = this.insertionPoint(snapshot);
          this.docs.splice(newIndex, 0, snapshot);
        }
      }
      if (snapshot) {
        byPath.set(path, snapshot);
        if (hasPendingWrites) pending.add(path);
      }
      // Beyond the limit nothing shown moves.
      if (!(oldIndex >= 0 && oldIndex < limit) && !(newIndex >= 0 && newIndex < limit)) continue;
      if (old && snapshot && oldIndex === newIndex && sameDocument(old, snapshot)) {
        metadata ||= old.metadata.hasPendingWrites !== hasPendingWrites;
      } else {
        docs = true;
      }
    }
    if (this.hasPendingWrites() !== pendingBefore) metadata = true;
    return { docs, metadata };
  }

  /**
   * The result as a listener is given it. A result without a limit hands out the view's own
   * array, which the view then no longer changes: it works on a copy, made soon after the
   * delivery for a large result (a copy of a 50,000-document array costs more than the rest of
   * a write), or at the next change at the latest.
   */
  snapshot(): QuerySnapshotImpl {
    const limit = this.query.limit;
    let docs: DocumentSnapshotImpl[];
    if (limit !== undefined && limit < this.docs.length) docs = this.docs.slice(0, limit);
    else {
      docs = this.docs;
      this.shared = true;
      if (docs.length >= COPY_SOON) setTimeout(() => this.own(), 0);
    }
    return new QuerySnapshotImpl(docs, {
      hasPendingWrites: this.hasPendingWrites(),
      fromCache: this.fromCache ?? true,
    });
  }

  /** The array is the view's own again (not one handed out). */
  private own(): void {
    if (!this.shared) return;
    this.docs = this.docs.slice();
    this.shared = false;
  }

  /** The snapshot sorts between the neighbours of position `index`. */
  private fitsAt(index: number, snapshot: DocumentSnapshotImpl): boolean {
    const before = this.docs[index - 1];
    const after = this.docs[index + 1];
    return (
      (before === undefined || this.compare(before, snapshot) < 0) &&
      (after === undefined || this.compare(snapshot, after) < 0)
    );
  }

  /** Some document shown (within the limit) has pending writes. */
  private hasPendingWrites(): boolean {
    const limit = this.query.limit;
    const whole = limit === undefined || this.docs.length <= limit;
    if (whole && this.pending === null) return this.anyPending;
    const { byPath, pending } = this.indexed();
    if (whole) return pending.size > 0;
    for (const path of pending) if (this.indexOf(byPath.get(path)!) < limit) return true;
    return false;
  }

  private compare(a: DocumentSnapshotImpl, b: DocumentSnapshotImpl): number {
    return compareInQuery(this.query, a.rawData()!, a.id, b.rawData()!, b.id);
  }

  /** Where a snapshot not in `docs` goes: the first position whose document sorts after it. */
  private insertionPoint(snapshot: DocumentSnapshotImpl): number {
    let low = 0;
    let high = this.docs.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.compare(this.docs[mid], snapshot) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private indexOf(snapshot: DocumentSnapshotImpl): number {
    const index = this.insertionPoint(snapshot);
    // Ids are unique in a collection, so the order is total and the search lands on it.
    return this.docs[index] === snapshot ? index : this.docs.indexOf(snapshot);
  }
}
