import type { ChangesMessage, WireDoc, WireFields } from '@tallowpine/protocol';
import type { DocumentData } from '../../types';
import { isAtOrBelow, parentPath } from '../../core/paths';
import { decodeTrustedStored as decodeDocument, encodeTrusted } from '@tallowpine/protocol';
import type { DocRecord, OfferRecord, TargetRecord } from '../local_cache';
import type { Target } from './listens';
import { applyLocal, UNKNOWN, type LocalState, type QueuedBatch } from './local_state';

interface RemoteDoc {
  /** The server's copy is known (false: never heard of it; the cache cannot say). */
  known: boolean;
  wire: WireFields | null;
  version: number;
  decoded?: DocumentData | null;
}

/**
 * The server's documents as far as this device knows them (decoded on first use), the index of
 * every path known here by collection, and the resume point of every followed path.
 */
export class RemoteView {
  private readonly docs = new Map<string, RemoteDoc>();
  private readonly byParent = new Map<string, Set<string>>();
  private readonly resumePoints = new Map<string, TargetRecord>();
  private lastIndexed: { parent: string; children: Set<string> } | null = null;
  private highest = 0;

  /**
   * The highest version known here of the server's history: of a document, a resume point or
   * an acknowledged batch. A server whose version is behind it went back in time.
   */
  get highestVersion(): number {
    return this.highest;
  }

  private saw(version: number): void {
    if (version > this.highest) this.highest = version;
  }

  /** Takes a document as the cache stored it (a later one of the same path replaces it). */
  load(record: DocRecord): void {
    this.docs.set(record.path, {
      known: record.known,
      wire: record.remote,
      version: record.version,
    });
    this.saw(record.version);
    this.index(record.path, record.parent);
  }

  loadResumePoints(points: Iterable<[string, TargetRecord]>): void {
    for (const [path, record] of points) {
      this.resumePoints.set(path, record);
      this.saw(record.version);
    }
  }

  resumePoint(path: string): TargetRecord | undefined {
    return this.resumePoints.get(path);
  }

  /** The document as the server last had it, as far as this device knows. */
  state(path: string): LocalState {
    const doc = this.docs.get(path);
    if (doc?.known) return decode(doc) ?? undefined;
    // A followed collection (or document) whose catch-up once completed lists everything there is.
    const parent = this.resumePoints.get(parentPath(path));
    const self = this.resumePoints.get(path);
    return parent?.current || self?.current ? undefined : UNKNOWN;
  }

  /**
   * Takes the server's copy of a document unless the cache holds a newer one. `asOf` is the
   * version the news is valid at (a read's snapshot version), `version` the document's own.
   */
  apply(path: string, wire: WireFields | null, version: number, asOf: number): boolean {
    const current = this.docs.get(path);
    if (current?.known && current.version > asOf) return false;
    this.docs.set(path, { known: true, wire, version });
    this.saw(version);
    this.index(path);
    return true;
  }

  /**
   * Takes a frame of a listen: its documents, and once its catch-up is complete, the removal of
   * cached documents a catch-up from scratch left out. Gives the paths that changed, the resume
   * point to store, and whether the catch-up just completed.
   */
  applyChanges(
    target: Target,
    message: ChangesMessage,
  ): { changed: string[]; resume?: { path: string; record: TargetRecord }; completed: boolean } {
    const changed: string[] = [];
    if (message.reset) {
      // The server's history is behind this cache (restored from a backup): its versions no
      // longer compare, so this catch-up replaces the target's cached documents as a whole.
      target.freshCatchUp = new Set();
      for (const path of this.cachedUnder(target.path)) this.docs.get(path)!.version = 0;
    }
    for (const doc of message.docs) {
      if (!isAtOrBelow(doc.path, target.path)) continue;
      target.freshCatchUp?.add(doc.path);
      if (this.apply(doc.path, doc.data, doc.version, doc.version)) changed.push(doc.path);
    }
    const completed = message.current && !target.current;
    if (completed) {
      target.current = true;
      // A catch-up from scratch lists every existing document: cached ones it left out are gone.
      if (target.freshCatchUp) {
        for (const path of this.cachedUnder(target.path)) {
          if (target.freshCatchUp.has(path)) continue;
          if (this.apply(path, null, message.version, message.version)) changed.push(path);
        }
        target.freshCatchUp = null;
      }
    }
    const previous = this.resumePoints.get(target.path);
    const record: TargetRecord = {
      version: Math.max(previous?.version ?? 0, message.version),
      current: (previous?.current ?? false) || message.current,
    };
    // The resume point only moves once the catch-up is whole: a partial one resumes from the start.
    if (!message.current && previous === undefined) return { changed, completed };
    this.resumePoints.set(target.path, record);
    this.saw(record.version);
    return { changed, resume: { path: target.path, record }, completed };
  }

  /** Takes a one-off read's answer: the path's documents at `version`; gives the paths that changed. */
  applyRead(path: string, docs: readonly WireDoc[], version: number): string[] {
    const changed: string[] = [];
    const seen = new Set<string>();
    for (const doc of docs) {
      if (!isAtOrBelow(doc.path, path)) continue;
      seen.add(doc.path);
      if (this.apply(doc.path, doc.data, doc.version, version)) changed.push(doc.path);
    }
    const isDocument = path.split('/').length % 2 === 0;
    const gone = isDocument ? [path] : [...this.children(path)];
    for (const candidate of gone) {
      if (seen.has(candidate)) continue;
      if (this.apply(candidate, null, version, version)) changed.push(candidate);
    }
    return changed;
  }

  /** The server committed the batch at `version`: its result becomes the server copy. */
  fold(batch: QueuedBatch, version: number): void {
    this.saw(version);
    const results = new Map<string, LocalState>();
    for (const write of batch.writes) {
      let base: LocalState;
      if (results.has(write.path)) base = results.get(write.path)!;
      else {
        const doc = this.docs.get(write.path);
        // A newer server copy already arrived: it includes this batch.
        if (doc?.known && doc.version >= version) continue;
        base = doc?.known ? (decode(doc) ?? undefined) : UNKNOWN;
      }
      results.set(write.path, applyLocal(base, write, batch.localTime));
    }
    for (const [path, state] of results) {
      if (state === UNKNOWN) continue;
      const wire = state === undefined ? null : encodeTrusted(state);
      this.docs.set(path, { known: true, wire, version, decoded: state ?? null });
      this.index(path);
    }
  }

  /**
   * The server now follows a history that agrees with this cache up to `agreed`: gives the
   * documents known at later versions and trusts no cached version or resume point any more.
   */
  switchHistory(agreed: number): OfferRecord['docs'] {
    const later: OfferRecord['docs'] = [];
    for (const [path, doc] of this.docs) {
      if (doc.known && doc.version > agreed) {
        later.push({ path, data: doc.wire, version: doc.version });
      }
      if (doc.version !== 0) this.docs.set(path, { ...doc, version: 0 });
    }
    this.resumePoints.clear();
    this.highest = 0;
    return later;
  }

  knownPaths(): IterableIterator<string> {
    return this.docs.keys();
  }

  /** The stored form of a document's server copy (the pending view is added by the caller). */
  record(path: string): DocRecord {
    const doc = this.docs.get(path);
    return {
      path,
      parent: parentPath(path),
      known: doc?.known ?? false,
      remote: doc?.wire ?? null,
      version: doc?.version ?? 0,
    };
  }

  /** Records a path known here (on the server or only locally) under its collection. */
  index(path: string, parent = parentPath(path)): void {
    // A start loads a collection's documents one after the other: its set is looked up once.
    let children = this.lastIndexed?.parent === parent ? this.lastIndexed.children : undefined;
    if (!children) {
      children = this.byParent.get(parent);
      if (!children) this.byParent.set(parent, (children = new Set()));
      this.lastIndexed = { parent, children };
    }
    children.add(path);
  }

  /** Every path known here directly under a collection. */
  children(collection: string): ReadonlySet<string> {
    return this.byParent.get(collection) ?? EMPTY;
  }

  /** Known documents at or below a target path (for a collection: its direct children). */
  cachedUnder(targetPath: string): string[] {
    const isDocument = targetPath.split('/').length % 2 === 0;
    if (isDocument) return this.docs.get(targetPath)?.known ? [targetPath] : [];
    return [...this.children(targetPath)].filter((path) => this.docs.get(path)?.known);
  }
}

const EMPTY: ReadonlySet<string> = new Set();

function decode(doc: RemoteDoc): DocumentData | null {
  if (doc.decoded === undefined) doc.decoded = doc.wire === null ? null : decodeDocument(doc.wire);
  return doc.decoded;
}
