import { serverFrames, SyncCloseCodes } from '@tallowpine/protocol';
import type { AuthUser } from '../accounts/account_service';
import { isStorageUnavailable } from '../db/storage';
import { ServiceError } from '../errors';
import { admitSocket } from './socket_caps';
import type { SyncSession } from './sync_session';

/**
 * A socket's hello: its session token is checked (messages sent right behind it wait), and the
 * answer tells the device which history it syncs with and, when it named an older one, up
 * to which version the two agree.
 */
export function hello(
  session: SyncSession,
  token: string,
  clientId: string,
  history: string | undefined,
): void {
  if (session.user) throw new ServiceError(400, 'invalid-argument', 'hello was already accepted');
  session.waiting = [];
  session.accounts
    .authenticate(token)
    .then((user) => greet(session, user, token, clientId, history))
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
  token: string,
  clientId: string,
  history: string | undefined,
): Promise<void> {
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
  const agreed = history === undefined ? null : session.histories.agreedVersion(history);
  if (history !== undefined && history !== current) {
    session.offerBound = session.histories.topVersion(history, session.documents.currentVersion);
  }
  session.sendRaw(
    serverFrames.ready(
      agreed === null
        ? { uid: user.uid, history: current }
        : { uid: user.uid, history: current, agreedVersion: agreed },
    ),
  );
}
