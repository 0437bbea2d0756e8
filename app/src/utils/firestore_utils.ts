/**
 * Copies the anonymous user's diary into the account just signed in to. Sign-up needs none of
 * this: it keeps the anonymous user's uid.
 */
import type { DocumentSnapshot, DocumentStore } from '@tallowpine/cloud-client';
import { locator } from './locator';
import { debugLog } from './debug_log';
import { DOCUMENT_STORE } from '../platform/cloud';

export type SourceDocument = Pick<DocumentSnapshot, 'id' | 'data'>;

export class FirestoreUtils {
  /** Documents per batched write. */
  readonly batchSize = 400;

  constructor(private readonly store: DocumentStore = locator.get(DOCUMENT_STORE)) {}

  /**
   * Writes a copy of every document (same id, same fields, picture URLs unchanged) into
   * "users/{uid}/diaries", in batches committed one after the other. The source documents stay
   * as they are. Never fails: a failed batch ends the copy there, the batches committed before
   * it stay, and the failure goes to the log.
   */
  async migrateDiaryToNewUser(documents: readonly SourceDocument[], uid: string): Promise<void> {
    try {
      await this._move(documents, `users/${uid}/diaries`);
    } catch (error) {
      debugLog(`FirestoreUtils.migrateDiaryToNewUser: ${String(error)}`);
    }
  }

  private async _move(documents: readonly SourceDocument[], collection: string): Promise<void> {
    for (let start = 0; start < documents.length; start += this.batchSize) {
      const batch = this.store.batch();
      for (const document of documents.slice(start, start + this.batchSize)) {
        const data = document.data();
        if (data !== undefined) batch.set(`${collection}/${document.id}`, data);
      }
      await batch.commit();
    }
  }
}
