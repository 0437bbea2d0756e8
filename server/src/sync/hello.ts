import { serverFrames, SyncCloseCodes, type HelloMessage } from '@tallowpine/protocol';
import type { AuthUser } from '../accounts/account_service';
import { isStorageUnavailable } from '../db/storage';
import { ServiceError } from '../errors';
import { admitSocket } from './socket_caps';
import type { SyncSession } from './sync_session';

/**
 * A socket's hello: its session token is checked (messages sent right behind it wait), and the
 * answer tells the device which history it syncs with and, when it named an older one or the
 * server went back in time within this one, up to which version the two agree.
 */
export function hello(session: SyncSession, message: HelloMessage): void {
  if (session.user) throw new ServiceError(400, 'invalid-argument', 'hello was already accepted');
  session.waiting = [];
  const { token } = message;
  session.accounts
    .authenticate(token)
    .then((user) => greet(session, user, message))
    .catch((error: unknown) => {
      if (isStorageUnavailable(error)) {
        // Not a refused session: the device keeps it and connects again shortly.
        session.log.warn('a sync hello waited for the database: it cannot be reached');
        session.refuse('unavailable', 'The server cannot reach its database; try again shortly.');
        return session.close(SyncCloseCodes.tryAgainLater, 'database unavailable');
      }
      session.log.error({ err: error }, 'sync hello failed');
      session.refuse('internal', 'Internal server error');
      session.close(SyncCloseCodes.unauthenticated, 'hello failed');
    })
    .finally(() => {
      const waiting = session.waiting ?? [];
      session.waiting = null;
      for (const [message, raw] of waiting) session.dispatch(message, raw);
    });
}

async function greet(
  session: SyncSession,
  user: AuthUser | null,
  message: HelloMessage,
): Promise<void> {
  const { token, clientId, history } = message;
  if (session.closed) return;
  if (!user) {
    const reason = await session.accounts.endedReason(token);
    session.sendRaw(
      serverFrames.error({
        code: 'unauthenticated',
        message: 'The session token was refused; sign in again.',
        ...(reason ? { reason } : {}),
      }),
    );
    return session.close(SyncCloseCodes.unauthenticated, 'token refused');
  }
  if (!(await admitSocket(session, user.uid))) return;
  clearTimeout(session.helloTimer);
  let set = session.hub.byUid.get(user.uid);
  session.user = user;
  session.clientId = clientId;
  if (!set) session.hub.byUid.set(user.uid, (set = new Set()));
  set.add(session);
  const current = session.histories.current.id;
  if (history !== undefined && history !== current) {
    session.offerBound = session.histories.topVersion(history, session.documents.currentVersion);
    const agreedVersion = session.histories.agreedVersion(history) ?? 0;
    session.sendRaw(serverFrames.ready({ uid: user.uid, history: current, agreedVersion }));
    return;
  }
  const back = history === undefined ? null : await wentBack(session, user.uid, message);
  if (session.closed) return;
  if (back === null) {
    session.sendRaw(serverFrames.ready({ uid: user.uid, history: current }));
    return;
  }
  session.offerBound = back.highestVersion;
  session.offerWindow = { restoredUntil: back.agreedVersion, comparedUntil: back.foundVersion };
  session.sendRaw(
    serverFrames.ready({
      uid: user.uid,
      history: current,
      agreedVersion: back.agreedVersion,
      foundVersion: back.foundVersion,
    }),
  );
}

/**
 * Whether the server went back in time for this device within its current history (a restore
 * with the engine's own tools, a point-in-time recovery, a failover to a replica that lacked
 * the last commits, none of which start a new history): its batch log lacks the device's last
 * acknowledged batch, or the device knows a version past the server's. Null when neither; else
 * what the device is told: it agrees with the server up to the version of its newest batch the
 * server still holds (everything up to it is as the device saw it), and hands back what it
 * knows at later versions. A device still handing back from an earlier connection goes on
 * under the terms it was given then (never past the server's version now).
 */
async function wentBack(
  session: SyncSession,
  uid: string,
  message: HelloMessage,
): Promise<{ agreedVersion: number; foundVersion: number; highestVersion: number } | null> {
  const { lastBatch, knownVersion, wentBack: unfinished } = message;
  if (!lastBatch && knownVersion === undefined && !unfinished) return null;
  const committed = await session.documents.committedVersion();
  if (unfinished) {
    const foundVersion = Math.min(unfinished.foundVersion, committed);
    return {
      agreedVersion: Math.min(unfinished.agreedVersion, foundVersion),
      foundVersion,
      highestVersion: unfinished.highestVersion,
    };
  }
  const check = lastBatch
    ? await session.documents.acknowledged(uid, message.clientId, lastBatch.batchId)
    : null;
  const ahead = knownVersion !== undefined && knownVersion > committed;
  if (!ahead && (check === null || check.held)) return null;
  // Up to the device's newest batch the server holds, everything is as the device saw it.
  const agreed = check === null ? 0 : check.held ? (check.version ?? 0) : check.before;
  session.log.warn(
    { uid, committed, lostBatch: check?.held === false, ahead },
    'the database went back in time for a device: it resynchronises and hands back what it holds',
  );
  return {
    agreedVersion: Math.min(agreed, committed),
    foundVersion: committed,
    highestVersion: Math.max(knownVersion ?? 0, lastBatch?.version ?? 0),
  };
}
