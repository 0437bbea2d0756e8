/*
 * Answers a one-off read by queuing a paced task on the session, whose `next` builds one frame per
 * call until it reports `done`. A document takes one frame; a collection takes one per page.
 * Unlike a listen, nothing joins the hub, so no later commits follow.
 */
import {
  encodeDoc,
  isCollectionPath,
  Limits,
  serverFrames,
  type ReadMessage,
} from '@tallowpine/protocol';
import { checkRead } from '../documents/access_rules';
import { ServiceError } from '../errors';
import { PAGE_BYTES } from './listens';
import type { SyncSession } from './sync_session';

/** A one-off read of a document or a collection (a collection page by page). */
export function read(session: SyncSession, message: ReadMessage): void {
  const { requestId, path } = message;
  checkRead(session.uid, path);
  // Counted before this read is queued: with a cap of 4, a fourth is accepted and a fifth refused.
  if (session.pacedCount('read') >= Limits.maxReadsPerSocket) {
    throw new ServiceError(
      400,
      'resource-exhausted',
      `At most ${Limits.maxReadsPerSocket} reads under way per connection`,
    );
  }
  if (!isCollectionPath(path)) {
    session.enqueuePaced({
      kind: 'read',
      ref: requestId,
      next: async () => {
        await session.documents.flush();
        // Taken before the document is read, so a commit in between cannot make the frame claim a
        // version whose change it lacks.
        const version = session.documents.currentVersion;
        const doc = (await session.documents.rawChangesSince(path, false, 0))[0];
        // With no row found, the answer still holds one document, with null data at version 0.
        const json = encodeDoc(doc ?? { path, version: 0, data: null });
        return {
          frame: serverFrames.readResult({ requestId, docs: [json], version }),
          done: true,
        };
      },
    });
    return;
  }
  // A large collection goes in pages; later pages bring what changed meanwhile (see
  // `readResultMessageSchema`).
  let since: number | undefined;
  session.enqueuePaced({
    kind: 'read',
    ref: requestId,
    next: async () => {
      await session.documents.flush();
      const page = await session.documents.rawCollectionPage(path, since, PAGE_BYTES);
      // Kept between calls: the next page resumes here instead of repeating this one.
      since = page.through;
      const frame = serverFrames.readResult({
        requestId,
        docs: page.docs.map(encodeDoc),
        version: page.through,
        more: page.more,
      });
      return { frame, done: !page.more };
    },
  });
}
