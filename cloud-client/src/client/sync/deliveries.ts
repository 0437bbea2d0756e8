import type { DocumentData, Query } from '../../types';
import { parentPath } from '../../core/paths';
import { runQuery } from '../../core/query';
import { QueryView } from './query_view';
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
      /** The result kept up to date between deliveries (per session: a new one starts afresh). */
      view?: QueryView;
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
    if (registration.kind === 'query') registration.view = undefined;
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
      const byParent = new Map<string, string[]>();
      for (const path of this.dirtyPaths) {
        const parent = parentPath(path);
        const list = byParent.get(parent);
        if (list) list.push(path);
        else byParent.set(parent, [path]);
      }
      const paths = new Set(this.dirtyPaths);
      this.dirtyAll = false;
      this.dirtyPaths.clear();
      for (const registration of [...this.registrations]) {
        if (!this.registrations.has(registration)) continue;
        if (registration.kind === 'doc') {
          if (all || paths.has(registration.path)) this.deliver(registration);
          continue;
        }
        const changed = byParent.get(registration.query.collection);
        if (all || changed) this.deliver(registration, changed ?? []);
      }
    });
  }

  /**
   * Evaluates a listener and delivers when its result changed. `changed` lists the documents of
   * a query's collection that may have changed since its last evaluation; without it (at
   * first) the result is worked out in full.
   */
  deliver(registration: Registration, changed?: readonly string[]): void {
    if (!this.view.isOpen()) return;
    if (registration.kind === 'query') {
      const fromCache = this.view.fromCache(registration.query.collection);
      const view = registration.view;
      if (view && changed && view.isCurrentFor(fromCache)) {
        const change = view.update(changed, this.view);
        if (!change.docs && !(registration.includeMetadata && change.metadata)) return;
        registration.last = view.snapshot();
        registration.onNext(registration.last);
        return;
      }
      // At first, or when what is current changed (every document's metadata with it).
      registration.view ??= new QueryView(registration.query);
      registration.view.rebuild(this.view, fromCache);
      const next = registration.view.snapshot();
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

  /** The query's result on the local view, worked out in full (for one-off reads). */
  querySnapshot(query: Query, fromCache: boolean): QuerySnapshotImpl {
    const candidates: { path: string; data: DocumentData }[] = [];
    for (const path of this.view.children(query.collection)) {
      const data = this.view.localDoc(path);
      if (data !== undefined) candidates.push({ path, data });
    }
    let pending = false;
    const docs = runQuery(query, candidates).map(({ path, data }) => {
      const hasPendingWrites = this.view.hasPendingWrites(path);
      pending ||= hasPendingWrites;
      return new DocumentSnapshotImpl(path, data, { hasPendingWrites, fromCache });
    });
    return new QuerySnapshotImpl(docs, { hasPendingWrites: pending, fromCache });
  }
}
