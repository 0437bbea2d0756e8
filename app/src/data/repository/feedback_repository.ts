/**
 * Stores a message to the app's makers as a document of the collection "feedback". With sync
 * on, the send waits until the server has the document (and stamps it with server time); with
 * sync off it is only queued in the store's local cache, which sends it once sync is back on.
 */
import { serverTimestamp, type AuthService, type DocumentStore } from '@tallowpine/cloud-client';
import { debugLog } from '../../utils/debug_log';
import { PrefKeys, type SharedPreManager } from '../../utils/shared_preferences_utils';

export interface FeedbackRepositoryDeps {
  store: DocumentStore;
  auth: AuthService;
  preferences: SharedPreManager;
}

export class FeedbackRepository {
  private readonly store: DocumentStore;
  private readonly auth: AuthService;
  private readonly preferences: SharedPreManager;

  constructor(deps: FeedbackRepositoryDeps) {
    this.store = deps.store;
    this.auth = deps.auth;
    this.preferences = deps.preferences;
  }

  /**
   * Writes {"uid", "feedback"} (plus "created_at" = server time when sync is on). Completes when
   * the server has it (sync on; a refused write rejects) or at once after queueing it (sync off).
   * A flag never written counts as on, as it does for the diary: only turning sync off writes
   * false.
   */
  async sendFeedback(feedback: string): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new Error('Nobody is signed in');
    const syncOn = (await this.preferences.readBool(PrefKeys.enableSync)) !== false;
    if (syncOn) {
      await this.store.add('feedback', { uid, feedback, created_at: serverTimestamp() });
      return;
    }
    this.store.add('feedback', { uid, feedback }).catch((error: unknown) => {
      debugLog(`FeedbackRepository.sendFeedback: ${(error as Error)?.name}`);
    });
  }
}
