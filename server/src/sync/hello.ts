import { serverFrames, SyncCloseCodes, type HelloMessage } from '@tallowpine/protocol';
import type { AuthUser } from '../accounts/account_service';
import { isStorageUnavailable } from '../db/storage';
import { ServiceError } from '../errors';
import { admitSocket } from './socket_caps';
import type { OfferWindow } from '../documents/batch_types';
import {
  agreedAlong,
  nameOf,
  parseName,
  type AccountHistoryRow,
} from '../history/account_histories';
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
  const { token, clientId } = message;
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
  await answerHistory(session, user.uid, message);
}

/**
 * Tells the device the history it follows now: the server's, and within it the account's
 * (see `AccountHistories`). A device naming an older one resynchronises and hands back what
 * it holds past the version they agree up to; one naming the current one whose hello shows the
 * server went back in time without a new history (`wentBack`) starts the account's next one.
 */
async function answerHistory(session: SyncSession, uid: string, message: HelloMessage) {
  const { history } = message;
  const server = session.histories.current;
  let rows = await session.accountHistories.rows(uid, server.id);
  if (session.closed) return;
  const newest = rows[rows.length - 1] ?? null;
  const ready = (agreedVersion?: number) => {
    session.accountHistory = rows[rows.length - 1]?.id ?? null;
    const name = nameOf(server.id, session.accountHistory);
    session.sendRaw(
      serverFrames.ready(
        agreedVersion === undefined
          ? { uid, history: name }
          : { uid, history: name, agreedVersion },
      ),
    );
  };
  // What a copy handed back may replace: the account's newest history's, else the restore's.
  const window = (row: AccountHistoryRow | null): OfferWindow =>
    row
      ? { restoredUntil: row.forkVersion, comparedUntil: row.foundVersion }
      : { restoredUntil: server.forkVersion, comparedUntil: server.forkVersion };
  if (history === undefined) return ready();
  const named = parseName(history);
  if (named.history !== server.id) {
    // From before a restore (and then before every history of the account since).
    session.offerBound = session.histories.topVersion(
      named.history,
      session.documents.currentVersion,
    );
    session.offerWindow = window(newest);
    const agreed = Math.min(
      session.histories.agreedVersion(named.history) ?? 0,
      ...rows.map((row) => row.forkVersion),
    );
    return ready(agreed);
  }
  const along = agreedAlong(rows, named.account);
  if (along !== null) {
    // The server went back for this account since this device last synced: what that history
    // handed out is not recorded, so any version it names is taken.
    session.offerBound = Number.MAX_SAFE_INTEGER;
    session.offerWindow = window(newest);
    return ready(along);
  }
  const back = await wentBack(session, uid, message);
  if (back === null || session.closed) return ready();
  rows = await session.accountHistories.start(
    uid,
    server.id,
    named.account,
    back.agreedVersion,
    back.foundVersion,
  );
  if (session.closed) return;
  session.offerBound = Number.MAX_SAFE_INTEGER;
  session.offerWindow = window(rows[rows.length - 1] ?? null);
  // The account's other devices connected here follow the history that ended: they say hello
  // again and are told.
  for (const other of [...(session.hub.byUid.get(uid) ?? [])]) {
    if (other !== session) other.close(SyncCloseCodes.goingAway, 'the server went back in time');
  }
  ready(agreedAlong(rows, named.account) ?? 0);
}

/**
 * Whether the server went back in time for this device within the history it names (a
 * restore with the engine's own tools, a point-in-time recovery, a failover to a replica that
 * lacked the last commits, none of which start a new history): its batch log lacks the
 * device's last acknowledged batch, or the device knows a version past the server's. Null
 * when neither. Else the device agrees with the server up to the version of its newest batch
 * the server still holds (everything up to it is as the device saw it), and the server found
 * out at its version now.
 */
async function wentBack(
  session: SyncSession,
  uid: string,
  message: HelloMessage,
): Promise<{ agreedVersion: number; foundVersion: number } | null> {
  const { lastBatch, knownVersion } = message;
  if (!lastBatch && knownVersion === undefined) return null;
  const committed = await session.documents.committedVersion();
  const check = lastBatch
    ? await session.documents.acknowledged(uid, message.clientId, lastBatch.batchId)
    : null;
  const ahead = knownVersion !== undefined && knownVersion > committed;
  if (!ahead && (check === null || check.held)) return null;
  const agreed = check === null ? 0 : check.held ? (check.version ?? 0) : check.before;
  session.log.warn(
    { uid, committed, lostBatch: check?.held === false, ahead },
    'the server went back in time for a device: its account starts a new history',
  );
  return { agreedVersion: Math.min(agreed, committed), foundVersion: committed };
}
