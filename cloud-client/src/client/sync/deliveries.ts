import type { DocumentData, Query } from '../../types';
import { parentPath } from '../../core/paths';
import { runQuery } from '../../core/query';
import {
  DocumentSnapshotImpl,
  QuerySnapshotImpl,
  documentChanged,
  queryChanged,
} from '../../core/snapshots';

/** A listener as the store keeps it; the session it is attached to delivers to it. */
export type Registration =
  | {
      readonly kind: 'query';
      readonly query: Query;
      readonly includeMetadata: boolean;
      last?: QuerySnapshotImpl;
      /** Document snapshots of the last deliveries, handed out again while unchanged. */
      reuse?: Map<string, DocumentSnapshotImpl>;
      readonly onNext: (snapshot: QuerySnapshotImpl) => void;
      readonly onError: (error: Error) => void;
    }
  | {
      readonly kind: 'doc';
      readonly path: string;
      last?: DocumentSnapshotImpl;
      readonly onNext: (snapshot: DocumentSnapshotImpl) => void;
      readonly onError: (error: Error) => void;
    };

/** The path a listener follows: a query's collection or a document. */
export function pathOf(registration: Registration): string {
  return registration.kind === 'query' ? registration.query.collection : registration.path;
}

/** What deliveries read: the local view of the documents and whether the server's state is in. */
export interface LocalView {
  /** Deliveries may run (the session is open and its cache loaded). */
  isOpen(): boolean;
  localDoc(path: string): DocumentData | undefined;
  hasPendingWrites(path: string): boolean;
  /** Every path known here directly under a collection. */
  children(collection: string): Iterable<string>;
  /** The path's catch-up on the connection is not complete: what is shown comes from the cache. */
  fromCache(path: string): boolean;
}

/**
 * The listeners of a session and their deliveries: changes are gathered in a turn and the
 * listeners they concern are evaluated once, in a microtask; a listener hears only results
 * that differ from its last one.
 */
export class Deliveries {
  private readonly registrations = new Set<Registration>();
  private flushScheduled = false;
  private dirtyAll = false;
  private readonly dirtyPaths = new Set<string>();

  constructor(private readonly view: LocalView) {}

  add(registration: Registration): void {
    this.registrations.add(registration);
  }

  /** False when the listener was not registered (any more). */
  delete(registration: Registration): boolean {
    return this.registrations.delete(registration);
  }

  has(registration: Registration): boolean {
    return this.registrations.has(registration);
  }

  clear(): void {
    this.registrations.clear();
  }

  /** A document's local view may have changed. */
  markDirty(path: string): void {
    this.dirtyPaths.add(path);
  }

  /** Every listener is evaluated again (the connection or a catch-up changed what is current). */
  markAllDirty(): void {
    this.dirtyAll = true;
    this.schedule();
  }

  schedule(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      if (!this.view.isOpen()) return;
      const all = this.dirtyAll;
      const parents = new Set<string>();
      for (const path of this.dirtyPaths) parents.add(parentPath(path));
      const paths = new Set(this.dirtyPaths);
      this.dirtyAll = false;
      this.dirtyPaths.clear();
      for (const registration of [...this.registrations]) {
        const affected =
          all ||
          (registration.kind === 'query'
            ? parents.has(registration.query.collection)
            : paths.has(registration.path));
        if (affected && this.registrations.has(registration)) this.deliver(registration);
      }
    });
  }

  /** Evaluates a listener and delivers when its result changed. */
  deliver(registration: Registration): void {
    if (!this.view.isOpen()) return;
    if (registration.kind === 'query') {
      const fromCache = this.view.fromCache(registration.query.collection);
      registration.reuse ??= new Map();
      const next = this.querySnapshot(registration.query, fromCache, registration.reuse);
      if (!queryChanged(registration.last, next, registration.includeMetadata)) return;
      registration.last = next;
      registration.onNext(next);
    } else {
      const next = this.documentSnapshot(registration.path, this.view.fromCache(registration.path));
      if (!documentChanged(registration.last, next)) return;
      registration.last = next;
      registration.onNext(next);
    }
  }

  documentSnapshot(path: string, fromCache: boolean): DocumentSnapshotImpl {
    return new DocumentSnapshotImpl(path, this.view.localDoc(path), {
      hasPendingWrites: this.view.hasPendingWrites(path),
      fromCache,
    });
  }

  /**
   * The query's result on the local view. `reuse` holds the document snapshots of the last
   * delivery: one whose data and metadata are unchanged is handed out again, so a delivery
   * after one local write allocates little beyond the changed document.
   */
  querySnapshot(
    query: Query,
    fromCache: boolean,
    reuse?: Map<string, DocumentSnapshotImpl>,
  ): QuerySnapshotImpl {
    const candidates: { path: string; data: DocumentData }[] = [];
    for (const path of this.view.children(query.collection)) {
      const data = this.view.localDoc(path);
      if (data !== undefined) candidates.push({ path, data });
    }
    let pending = false;
    const docs = runQuery(query, candidates).map(({ path, data }) => {
      const hasPendingWrites = this.view.hasPendingWrites(path);
      pending ||= hasPendingWrites;
      const previous = reuse?.get(path);
      if (
        previous &&
        previous.rawData() === data &&
        previous.metadata.hasPendingWrites === hasPendingWrites &&
        previous.metadata.fromCache === fromCache
      ) {
        return previous;
      }
      const snapshot = new DocumentSnapshotImpl(path, data, { hasPendingWrites, fromCache });
      reuse?.set(path, snapshot);
      return snapshot;
    });
    if (reuse && reuse.size > docs.length * 2 + 64) {
      // Forget documents that left the result long ago.
      const kept = new Set(docs.map((doc) => doc.path));
      for (const path of reuse.keys()) if (!kept.has(path)) reuse.delete(path);
    }
    return new QuerySnapshotImpl(docs, { hasPendingWrites: pending, fromCache });
  }
}
