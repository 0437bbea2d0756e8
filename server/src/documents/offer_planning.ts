import { checkWireFields } from '@tallowpine/protocol';
import type { SqlSession } from '../db/storage';
import { ServiceError } from '../errors';
import { checkWrite } from './access_rules';
import type { OfferRequest, OfferWindow, PlannedDoc } from './batch_types';
import { sql } from './document_sql';
import { accountGone, type GroupState } from './group_state';
import type { AccountUsage } from './quotas';

/**
 * Checks documents a device hands back after a restore and works out which of them are
 * stored, writing nothing (see `DocumentService.submitOffer`).
 */
export async function planOffer(
  tx: SqlSession,
  request: OfferRequest,
  version: number,
  group: GroupState,
  /** Which stored documents a copy handed back may replace. */
  window: OfferWindow,
  accountUsage: AccountUsage | null,
): Promise<PlannedDoc[]> {
  if (!(await tx.lockRow(sql.userExists, [request.uid], 'share'))) throw accountGone();
  if (request.maxVersion === null) {
    throw new ServiceError(
      400,
      'failed-precondition',
      'Documents are handed back only after the server went back in time (a restore); nothing was stored.',
    );
  }
  const claimed = Math.max(...request.docs.map((doc) => doc.version));
  if (claimed > request.maxVersion) {
    throw new ServiceError(
      400,
      'invalid-argument',
      `An offered version (${claimed}) is past the highest this server handed out in that history (${request.maxVersion}); nothing was stored.`,
    );
  }
  // Handed-back documents are writes of the account like any other.
  accountUsage?.countWrites(request.uid, request.docs.length);
  const applied = new Map<string, PlannedDoc>();
  let documentsAdded = 0;
  let bytesAdded = 0;
  for (const offer of request.docs) {
    if (offer.data !== null) checkWireFields(offer.data);
    const planned = applied.get(offer.path) ?? group.written.get(offer.path);
    const row = planned
      ? {
          version: planned.version,
          data: planned.data,
          restored_from: planned.restoredFrom ?? null,
        }
      : await tx.get<{
          version: number;
          data: string | null;
          restored_from: number | null;
        }>(sql.offered, [offer.path]);
    checkWrite(
      request.uid,
      offer.data === null ? 'delete' : 'set',
      offer.path,
      row?.data != null,
      offer.data ?? undefined,
    );
    // The rule: a document handed back replaces what the restore brought back (where the
    // server cannot tell that from what was written since, only as a later version of it), and
    // a copy of a later version replaces an earlier one handed back; what was written since
    // the restore is never overwritten by it.
    const untouched =
      row === undefined ||
      row.version <= window.restoredUntil ||
      (row.restored_from !== null
        ? row.restored_from < offer.version
        : row.version <= window.comparedUntil && row.version < offer.version);
    if (!untouched) continue;
    if (offer.data === null && (row === undefined || row.data === null)) continue;
    const json = offer.data === null ? null : JSON.stringify(offer.data);
    applied.set(offer.path, {
      path: offer.path,
      version,
      data: json,
      restoredFrom: offer.version,
    });
    const had = row?.data != null;
    documentsAdded += (json === null ? 0 : 1) - (had ? 1 : 0);
    bytesAdded +=
      (json === null ? 0 : Buffer.byteLength(json)) - (had ? Buffer.byteLength(row.data!) : 0);
  }
  // The quota is checked (and the usage kept) before any document is written.
  await group.usage?.change(tx, request.uid, documentsAdded, bytesAdded);
  return [...applied.values()];
}
