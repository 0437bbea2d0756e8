import { Limits, type ReadyMessage } from '@tallowpine/protocol';
import { generateId } from '../../core/paths';
import type { AcknowledgedBatch, DocRecord, LocalCache, OfferRecord } from '../local_cache';
import type { HelloFields } from '../sync_connection';
import type { RemoteView } from './remote_view';

/** Runs work on the session's database in order; failures are the cache's to report. */
export type Persist = (work: (cache: LocalCache) => Promise<unknown>) => void;

/**
 * The server history the cache follows, how far this device got in it, and the documents to
 * hand back to a server that went back in time (offers), sent before anything else on each
 * connection.
 *
 * A restore starts a new history; a server brought back otherwise (a restore with the
 * database's own tools, a point-in-time recovery, a failover to a replica that lacked the
 * last commits) finds out from the hello, which names the newest batch the server
 * acknowledged to this device and the highest version the device knows: a server that lost
 * that batch, or is behind that version, starts a new history for the account and names it.
 * Either way the device never drops what it knows: it resynchronises in full and hands back
 * what it holds at later versions.
 */
export class ServerHistory {
  /** Null until a server has named one. */
  private history: string | null = null;
  private offers: OfferRecord[] = [];
  private lastAck: AcknowledgedBatch | null = null;

  constructor(private readonly persist: Persist) {}

  load(history: string | null, offers: OfferRecord[], lastAck: AcknowledgedBatch | null): void {
    this.history = history;
    this.offers = offers;
    this.lastAck = lastAck;
  }

  /**
   * The history to name in the hello. While documents wait to be handed back, the one they
   * come from: the server takes them only from a device that names an older history, up to the
   * versions it handed out there (its answer names the history this cache already follows).
   */
  get current(): string | null {
    return this.offers.find((offer) => offer.from !== undefined)?.from ?? this.history;
  }

  /** What the hello says of the history and of how far this device got in it. */
  helloFields(remote: RemoteView): HelloFields {
    const history = this.current;
    if (history === null) return {};
    if (history !== this.history) return { history };
    const knownVersion = remote.highestVersion;
    return {
      history,
      ...(this.lastAck ? { lastBatch: this.lastAck } : {}),
      ...(knownVersion > 0 ? { knownVersion } : {}),
    };
  }

  get pendingOffers(): readonly OfferRecord[] {
    return this.offers;
  }

  /**
   * The server acknowledged a batch: the newest one (by id) is what the next hello names. Gives
   * it when it changed, to be stored with the batch's settlement.
   */
  acknowledged(batchId: number, version: number): AcknowledgedBatch | undefined {
    if (this.lastAck && this.lastAck.batchId >= batchId) return undefined;
    this.lastAck = { batchId, version };
    return this.lastAck;
  }

  /**
   * The server named its history. A different one than the cache's means it went back in
   * time (a restore from a backup, or found by a hello) and agrees with this cache up to
   * `agreedVersion`: the cache resynchronises in full (no resume point, no cached version
   * trusted), and hands back every document it knows at a later version: the server lost
   * those, and the rule on the server keeps them unless they were written since.
   */
  adopt(ready: ReadyMessage, remote: RemoteView, record: (path: string) => DocRecord): void {
    const history = ready.history;
    if (history === undefined || history === this.history) return;
    const previous = this.history;
    this.history = history;
    if (previous === null) {
      this.persist((cache) => cache.adoptHistory(history));
      return;
    }
    this.lastAck = null;
    let chunk: OfferRecord['docs'] = [];
    let bytes = 0;
    const flushChunk = () => {
      if (chunk.length > 0) {
        this.offers.push({ offerId: `offer-${generateId()}`, docs: chunk, from: previous });
      }
      chunk = [];
      bytes = 0;
    };
    for (const doc of remote.switchHistory(ready.agreedVersion ?? 0)) {
      const size = doc.data === null ? 0 : JSON.stringify(doc.data).length * 2;
      if (chunk.length >= Limits.maxBatchWrites || bytes + size > Limits.maxFrameBytes / 2) {
        flushChunk();
      }
      chunk.push(doc);
      bytes += size + doc.path.length;
    }
    flushChunk();
    const records = [...remote.knownPaths()].map(record);
    const offers = [...this.offers];
    this.persist((cache) => cache.switchHistory(history, offers, records));
  }

  /** The server stored an offer (or refused it outright: nothing to retry either way). */
  settle(offerId: string | number | undefined): boolean {
    const before = this.offers.length;
    this.offers = this.offers.filter((offer) => offer.offerId !== offerId);
    if (this.offers.length === before) return false;
    const offers = [...this.offers];
    this.persist((cache) => cache.storeOffers(offers));
    return true;
  }
}
