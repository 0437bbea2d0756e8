import { serverFrames, type OfferMessage } from '@tallowpine/protocol';
import type { SyncSession } from './sync_session';
import { commitFailed } from './writes';

/** Documents a device hands back after a restore (see `DocumentService.submitOffer`). */
export function offer(session: SyncSession, message: OfferMessage): void {
  const { offerId } = message;
  // Answered in order with the writes, like any offer, also when refused.
  const request = {
    uid: session.uid,
    docs: message.docs,
    maxVersion: session.offerBound,
    ...(session.offerWindow ? { window: session.offerWindow } : {}),
  };
  session.documents.submitOffer(request).then(
    (outcome) =>
      outcome.ok
        ? session.sendRaw(serverFrames.offered({ offerId, applied: outcome.applied ?? 0 }))
        : session.refuse(outcome.code, outcome.message, offerId),
    (error) => commitFailed(session, error),
  );
}
