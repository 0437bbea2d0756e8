import { serverFrames, SyncCloseCodes, type WriteMessage } from '@tallowpine/protocol';
import { isDiskFull, isStorageUnavailable } from '../db/storage';
import type { SyncSession } from './sync_session';

/** A batch of writes: acknowledged or refused once the group commit holding it has committed. */
export function write(session: SyncSession, message: WriteMessage): void {
  const { batchId } = message;
  const metrics = session.metrics;
  const started = metrics ? performance.now() : 0;
  session.documents
    .submit({ uid: session.uid, clientId: session.clientId, batchId, writes: message.writes })
    .then(
      (outcome) => {
        metrics?.written(
          outcome.ok ? 'acked' : 'refused',
          message.writes.length,
          (performance.now() - started) / 1000,
        );
        session.sendRaw(
          outcome.ok
            ? serverFrames.ack({ batchId, version: outcome.version })
            : serverFrames.reject({ batchId, code: outcome.code, message: outcome.message }),
        );
      },
      (error) => {
        metrics?.written('failed', message.writes.length, (performance.now() - started) / 1000);
        commitFailed(session, error);
      },
    );
}

/**
 * Not committed and not refused (a full disk, an I/O error): nothing was acknowledged, the
 * client keeps its batches and sends them again once it has reconnected.
 */
export function commitFailed(session: SyncSession, error: unknown): void {
  if (isDiskFull(error)) {
    session.log.warn('a commit failed: the disk is full');
    session.refuse(
      'resource-exhausted',
      "The server's storage is full; nothing was stored. Writes are sent again once there is room.",
    );
    session.close(SyncCloseCodes.tryAgainLater, 'storage full');
    return;
  }
  if (isStorageUnavailable(error)) {
    session.log.warn('a commit failed: the database cannot be reached');
    session.refuse(
      'unavailable',
      'The server cannot reach its database; nothing was acknowledged. Writes are sent again shortly.',
    );
    session.close(SyncCloseCodes.tryAgainLater, 'database unavailable');
    return;
  }
  session.log.error({ err: error }, 'commit failed');
  session.refuse('unavailable', 'The server could not store the batch; it is sent again later.');
  session.close(1011, 'commit failed');
}
