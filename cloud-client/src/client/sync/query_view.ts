import type { Query } from '../../types';
import { compareInQuery, passesFilter } from '../../core/query';
import { DocumentSnapshotImpl, QuerySnapshotImpl, sameDocument } from '../../core/snapshots';
import type { LocalView } from './deliveries';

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
 * out). A changed document is taken out and put back by binary search, so a write costs
 * O(log n) comparisons plus one move of the array, not a walk, a sort and a comparison of the
 * whole collection; the change reported is worked out from the documents that changed.
 */
export class QueryView {
  private docs: DocumentSnapshotImpl[] = [];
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
      docs.push(same ? old : new DocumentSnapshotImpl(path, data, { hasPendingWrites, fromCache }));
    }
    docs.sort((a, b) => this.compare(a, b));
    this.docs = docs;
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
      let oldIndex = -1;
      if (old) {
        oldIndex = this.indexOf(old);
        this.docs.splice(oldIndex, 1);
        this.byPath.delete(path);
        this.pending.delete(path);
      }
      let snapshot: DocumentSnapshotImpl | null = null;
      let newIndex = -1;
      if (matches) {
        snapshot = new DocumentSnapshotImpl(path, data, { hasPendingWrites, fromCache });
        newIndex = this.insertionPoint(snapshot);
        this.docs.splice(newIndex, 0, snapshot);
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

  /** The result as a listener is given it. */
  snapshot(): QuerySnapshotImpl {
    const limit = this.query.limit;
    const docs =
      limit !== undefined && limit < this.docs.length ? this.docs.slice(0, limit) : [...this.docs];
    return new QuerySnapshotImpl(docs, {
      hasPendingWrites: this.hasPendingWrites(),
      fromCache: this.fromCache ?? true,
    });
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
