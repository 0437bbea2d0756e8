import type {
  AuthService,
  DocumentSnapshot,
  DocumentStore,
  FileStore,
} from '@tallowpine/cloud-client';
import type { ConnectivityPort } from '../../platform/connectivity';
import { debugLog } from '../../utils/debug_log';
import { PrefKeys, SharedPreManager } from '../../utils/shared_preferences_utils';
import type { DiaryCipher } from '../crypto/diary_cipher';

/**
 * Where the signed-in user's entries and pictures live, and how a write waits. Every location is
 * computed from the user signed in at the moment of the call, so after a change of account the
 * next call works on the new account's collection and folder. Shared by the parts of the diary
 * repository (entries, photos, backup, restore).
 */
export class DiaryScope {
  constructor(
    readonly documents: DocumentStore,
    readonly files: FileStore,
    readonly cipher: DiaryCipher,
    private readonly auth: AuthService,
    private readonly connectivity: ConnectivityPort,
    private readonly preferences: () => SharedPreManager,
  ) {}

  /** The signed-in user's id, or null. */
  get currentUserId(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  private get userUid(): string {
    const user = this.auth.currentUser;
    if (!user) throw new Error('No user is signed in');
    return user.uid;
  }

  /** users/{uid}/diaries */
  get collection(): string {
    return `users/${this.userUid}/diaries`;
  }

  diaryPath(id: string): string {
    return `${this.collection}/${id}`;
  }

  /** A stored picture of `entryId`: images/{uid}/{entryId}/{name} */
  storageRef(entryId: string, name: string): string {
    return this.files.ref('images', this.userUid, entryId, name);
  }

  /** Listens for changes of the signed-in user (see `AuthService.onUserChanged`). */
  onUserChanged(listener: (uid: string | null) => void): () => void {
    return this.auth.onUserChanged((user) => listener(user?.uid ?? null));
  }

  /**
   * True when sync is on and the device has a connection. The connection is asked whatever the
   * flag says. A flag never stored counts as on: the account logic stores it (as true) on every
   * change of account, so its absence only means nobody has turned sync off.
   */
  async isEnableNetwork(): Promise<boolean> {
    const enabled = await this.preferences().readBool(PrefKeys.enableSync);
    const connection = await this.connectivity.checkConnectivity();
    return (enabled ?? true) && connection !== 'none';
  }

  /** One read of all diary documents, newest first, not converted. */
  async readAll(): Promise<DocumentSnapshot[]> {
    const snapshot = await this.documents.getQuery({
      collection: this.collection,
      orderBy: { field: 'created_at', direction: 'desc' },
    });
    return snapshot.docs;
  }

  /**
   * Runs a write that must not be lost unseen: online it is awaited; offline it is left to the
   * document store (which sends it later, failures going to the debug log), but the device must
   * have stored it, so a full storage fails the caller now instead of dropping the write.
   */
  async commit(what: string, write: () => Promise<void>): Promise<void> {
    if (await this.isEnableNetwork()) await write();
    else {
      void write().catch(logFailure(what));
      await this.documents.waitForLocalWrites();
    }
  }
}

export function logFailure(what: string): (error: unknown) => void {
  return (error) => debugLog(`DiaryRepository: ${what} failed: ${String(error)}`);
}
