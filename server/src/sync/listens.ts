import {
  encodeDoc,
  isCollectionPath,
  Limits,
  serverFrames,
  type ListenMessage,
} from '@tallowpine/protocol';
import { checkRead } from '../documents/access_rules';
import { ServiceError } from '../errors';
import type { Target, TargetId } from './listener_hub';
import type { SyncSession } from './sync_session';

/** Catch-up and read frames hold about this much document data each. */
export const PAGE_BYTES = 1024 * 1024;

/** Follows a path: its catch-up page by page, then every committed change (see `ListenerHub`). */
export function listen(session: SyncSession, message: ListenMessage): void {
  const { targetId, path } = message;
  checkRead(session.uid, path);
  session.cancelPaced('listen', targetId);
  const existing = session.targets.get(targetId);
  if (existing) {
    session.hub.remove(existing);
    session.targets.delete(targetId);
  }
  if (session.targets.size + session.pacedCount('listen') >= Limits.maxListensPerSocket) {
    throw new ServiceError(
      400,
      'resource-exhausted',
      `At most ${Limits.maxListensPerSocket} listens per connection`,
    );
  }
  const register = () => {
    const target: Target = { session, targetId, path };
    session.targets.set(targetId, target);
    session.hub.add(target);
  };
  let since = message.resumeVersion;
  let reset = false;
  // Page by page, in version order (a document path is one page). Each page resumes after
  // the one before (deletions included from then on), so commits between pages reach the
  // client in a later page; the registration happens in the turn the last page is sent,
  // and only when no commit was announced after that page was read (else one more page).
  // Writes already received are committed first, so the catch-up includes them.
  const collection = isCollectionPath(path);
  let first = true;
  session.enqueuePaced({
    kind: 'listen',
    ref: targetId,
    next: async () => {
      await session.documents.flush();
      // A resume point past this node's version is either a commit its change feed has not
      // announced yet (made on another node, or a moment ago) or from a history the server
      // does not have (a restore): only the second starts the client over.
      if (first && since !== undefined && since > session.documents.currentVersion) {
        reset = since > (await session.documents.committedVersion());
        if (reset) {
          // It holds what the server lost, at versions up to its resume point.
          session.offerBound = Math.max(session.offerBound ?? 0, since);
          since = undefined;
        }
      }
      const page = collection
        ? await session.documents.rawCollectionPage(path, since, PAGE_BYTES)
        : await documentPage(session, path, since);
      const frame = serverFrames.changes({
        targetId,
        docs: page.docs.map(encodeDoc),
        version: page.through,
        current: !page.more,
        reset: reset && first,
      });
      first = false;
      since = page.through;
      const through = page.through;
      const finish = () => {
        if (session.documents.currentVersion > through) return false;
        register();
        return true;
      };
      return { frame, done: !page.more, finish };
    },
  });
}

/** A document path's catch-up as one page: the document when it changed after `since`. */
async function documentPage(session: SyncSession, path: string, since: number | undefined) {
  const through = session.documents.currentVersion;
  const docs = await session.documents.rawChangesSince(path, false, since);
  return { docs, more: false, through: Math.max(through, docs[0]?.version ?? 0, since ?? 0) };
}

/** Stops following a path (and its catch-up, if one is under way). */
export function unlisten(session: SyncSession, targetId: TargetId): void {
  session.cancelPaced('listen', targetId);
  const target = session.targets.get(targetId);
  if (target) {
    session.hub.remove(target);
    session.targets.delete(targetId);
  }
}
