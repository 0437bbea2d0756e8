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
  private byPath = new Map<string, DocumentSnapshotImpl>();
  /** Paths in `docs` with pending writes. */
  private readonly pending = new Set<string>();
  /** The metadata the snapshots were made with; null until built. */
  private fromCache: boolean | null = null;

  constructor(readonly query: Query) {}

  /** The view can take changes as they come: it is built, and the same things are current. */
  isCurrentFor(fromCache: boolean): boolean {
    return this.fromCache === fromCache;
  }

  /** Works the result out in full (at first, and when the connection changed what is current). */
  rebuild(view: LocalView, fromCache: boolean): void {
    const previous = this.byPath;
    const docs: DocumentSnapshotImpl[] = [];
    for (const path of view.children(this.query.collection)) {
      const data = view.localDoc(path);
      if (data === undefined || !passesFilter(this.query, data)) continue;
      const hasPendingWrites = view.hasPendingWrites(path);
      const old = previous.get(path);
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
    docs.sort((a, b) => this.compare(a, b));
    this.docs = docs;
    this.shared = false;
    this.byPath = new Map(docs.map((doc) => [doc.path, doc]));
    this.pending.clear();
    for (const doc of docs) if (doc.metadata.hasPendingWrites) this.pending.add(doc.path);
    this.fromCache = fromCache;
  }

  /** Takes the documents at `paths` as the local view has them now. */
  update(paths: Iterable<string>, view: LocalView): ViewChange {
    const fromCache = this.fromCache ?? true;
    const limit = this.query.limit ?? Infinity;
    const pendingBefore = this.hasPendingWrites();
    let docs = false;
    let metadata = false;
    for (const path of paths) {
      const old = this.byPath.get(path);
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
        this.byPath.delete(path);
        this.pending.delete(path);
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
        this.byPath.set(path, snapshot);
        if (hasPendingWrites) this.pending.add(path);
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
    if (limit === undefined || this.docs.length <= limit) return this.pending.size > 0;
    for (const path of this.pending) if (this.indexOf(this.byPath.get(path)!) < limit) return true;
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
