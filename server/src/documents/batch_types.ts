import type { WriteOp, WireFields } from '@tallowpine/protocol';

/** The outcome of one batch, as the socket answers it. */
export type BatchOutcome =
  { ok: true; version: number } | { ok: false; code: string; message: string };

export interface BatchRequest {
  uid: string;
  clientId: string;
  batchId: number;
  writes: WriteOp[];
}

/** A stored document with its data as JSON text (null = deleted). */
export interface RawDoc {
  path: string;
  version: number;
  data: string | null;
}

/** Documents a device hands back after a restore (see `submitOffer`). */
export interface OfferRequest {
  uid: string;
  docs: Array<{ path: string; data: WireFields | null; version: number }>;
  /**
   * The highest version the server handed out in the history the device synced with: a copy
   * claiming a later one was never the server's, and would outrank every honest copy. Null
   * when the device has nothing to hand back (the server never went back in time for it).
   */
  maxVersion: number | null;
  /**
   * Which stored documents a copy handed back may replace (see `OfferWindow`); absent: those
   * of the current history's restore.
   */
  window?: OfferWindow;
}

/**
 * What a restore brought back, as the rule for handed-back documents sees it. A document
 * stored at a version up to `restoredUntil` came from the backup and any copy handed back
 * replaces it (every one is of a later version). One stored at a version up to
 * `comparedUntil` may be from the backup or written since (the server found out it had gone
 * back in time only then), so only a copy of a later version replaces it. Later ones were
 * written since, and are kept. A restore that starts a new history knows its point exactly:
 * both are its fork version.
 */
export interface OfferWindow {
  restoredUntil: number;
  comparedUntil: number;
}

/** A batch or an offer waiting in the queue for its group commit. */
export type Pending =
  | {
      kind: 'batch';
      request: BatchRequest;
      resolve(outcome: BatchOutcome): void;
      reject(error: Error): void;
    }
  | {
      kind: 'offer';
      request: OfferRequest;
      resolve(outcome: BatchOutcome & { applied?: number }): void;
      reject(error: Error): void;
    };

/** A document a planned batch writes, its data as JSON text (null: deleted). */
export interface PlannedDoc extends RawDoc {
  /** For a document handed back after a restore: the version it had where it came from. */
  restoredFrom?: number;
}
