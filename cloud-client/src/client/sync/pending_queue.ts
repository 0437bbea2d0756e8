import type { Timestamp } from '@tallowpine/protocol';
import type { DocumentData } from '../../types';
import { notFound, type Write } from '../../core/mutations';
import { encodeTrusted } from '@tallowpine/protocol';
import type { DocRecord } from '../local_cache';
import { applyLocal, UNKNOWN, type LocalState, type QueuedBatch } from './local_state';

/**
 * The batches the server has not settled yet, in the order they were made, and the overlay
 * they put on each document they touch: the server's copy (`remoteState`) with the queued
 * writes of that path applied in queue order.
 */
export class PendingQueue {
  readonly batches: QueuedBatch[] = [];
  /** The queued writes of each path, in queue order. */
  private readonly byPath = new Map<string, { batch: QueuedBatch; write: Write }[]>();
  private readonly overlays = new Map<string, LocalState>();

  constructor(
    private readonly remoteState: (path: string) => LocalState,
    /** The set of paths with pending writes may have changed. */
    private readonly onChange: () => void,
  ) {}

  /** The document as this device shows it: the overlay where there is one, else the server's copy. */
  localState(path: string): LocalState {
    return this.overlays.has(path) ? this.overlays.get(path)! : this.remoteState(path);
  }

  localDoc(path: string): DocumentData | undefined {
    const state = this.localState(path);
    return state === UNKNOWN ? undefined : state;
  }

  hasPendingWrites(path: string): boolean {
    return this.overlays.has(path);
  }

  /** Documents with writes the server has not accepted yet. */
  paths(): string[] {
    return [...this.byPath.keys()];
  }

  /** Checks a batch against the local view: an update of a document known to be missing fails. */
  check(writes: readonly Write[], localTime: Timestamp): void {
    const simulated = new Map<string, LocalState>();
    for (const write of writes) {
      const base = simulated.has(write.path)
        ? simulated.get(write.path)!
        : this.localState(write.path);
      if (write.op === 'update' && base === undefined) throw notFound(write.path);
      simulated.set(write.path, applyLocal(base, write, localTime));
    }
  }

  enqueue(batch: QueuedBatch): void {
    this.batches.push(batch);
    let added = false;
    for (const write of batch.writes) {
      let list = this.byPath.get(write.path);
      if (!list) {
        this.byPath.set(write.path, (list = []));
        added = true;
      }
      list.push({ batch, write });
    }
    // Told only when the set of paths changed: with many pending documents, comparing the lists
    // on every write would cost more than the write.
    if (added) this.onChange();
  }

  dequeue(batch: QueuedBatch): void {
    const index = this.batches.indexOf(batch);
    if (index >= 0) this.batches.splice(index, 1);
    let removed = false;
    for (const write of batch.writes) {
      const list = this.byPath.get(write.path);
      if (!list) continue;
      const rest = list.filter((entry) => entry.batch !== batch);
      if (rest.length > 0) this.byPath.set(write.path, rest);
      else {
        this.byPath.delete(write.path);
        removed = true;
      }
    }
    if (removed) this.onChange();
  }

  find(batchId: number): QueuedBatch | undefined {
    return this.batches.find((queued) => queued.batchId === batchId);
  }

  /** Takes an overlay as the cache stored it (the queue, loaded later, confirms it). */
  loadOverlay(path: string, local: DocumentData | undefined): void {
    this.overlays.set(path, local);
  }

  /** A newer stored copy of the document has no pending writes: an older copy's overlay goes. */
  dropOverlay(path: string): void {
    this.overlays.delete(path);
  }

  /**
   * After the queue is loaded: works out the overlays the cache did not store (an update of a
   * document it never had) and drops those without a queued write (another tab settled them).
   */
  reconcile(): string[] {
    const changed: string[] = [];
    for (const path of this.byPath.keys()) {
      if (this.overlays.has(path)) continue;
      this.recompute(path);
      changed.push(path);
    }
    for (const path of [...this.overlays.keys()]) {
      if (this.byPath.has(path)) continue;
      this.recompute(path);
      changed.push(path);
    }
    return changed;
  }

  /** Works out a path's overlay again from the server's copy and its queued writes. */
  recompute(path: string): void {
    const pending = this.byPath.get(path);
    if (pending) {
      let state: LocalState = this.remoteState(path);
      for (const { batch, write } of pending) state = applyLocal(state, write, batch.localTime);
      this.overlays.set(path, state);
    } else {
      this.overlays.delete(path);
    }
  }

  /** Adds the stored form of the path's overlay to its record. */
  addTo(record: DocRecord): DocRecord {
    if (this.overlays.has(record.path)) {
      const local = this.overlays.get(record.path);
      if (local !== UNKNOWN) record.local = local === undefined ? null : encodeTrusted(local);
    }
    return record;
  }
}
