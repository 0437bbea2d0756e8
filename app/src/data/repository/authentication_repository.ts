/**
 * The one place where the app changes the account: it makes sure a user exists (anonymous at
 * first), signs in, turns the anonymous user into an e-mail account, signs out, changes the
 * password, deletes the account, keeps the user document "users/{uid}" and switches the
 * document store's network for the sync switch, recording the choice in "ENABLE_SYNC".
 *
 * Failures are values here: the account operations answer true or the failure; only the
 * operations documented as failing (reauthenticate, updateEncode, and failures that are not the
 * service's own refusals) reject.
 */
import {
  CloudError,
  type AuthService,
  type DeviceSession,
  type DocumentStore,
  type SessionEnded,
  type User,
} from '@tallowpine/cloud-client';
import { sessionEndReasonSchema } from '@tallowpine/protocol';
import { debugLog } from '../../utils/debug_log';
import { PrefKeys, type SharedPreManager } from '../../utils/shared_preferences_utils';
import type { EncodeRecord } from '../../utils/passcode_utils';

/**
 * A session ended elsewhere as this device keeps it across launches: the ending, and whether
 * its notice has been shown.
 */
export interface StoredSessionEnded {
  readonly ended: SessionEnded;
  readonly told: boolean;
}

function readStoredSessionEnded(map: Record<string, unknown>): StoredSessionEnded | null {
  const { uid, email, reason, told } = map;
  if (typeof uid !== 'string' || typeof told !== 'boolean') return null;
  if (email !== null && typeof email !== 'string') return null;
  const known = sessionEndReasonSchema.safeParse(reason);
  if (reason !== null && !known.success) return null;
  return { ended: { uid, email, reason: known.success ? known.data : null }, told };
}

export interface AuthenticationRepositoryDeps {
  auth: AuthService;
  store: DocumentStore;
  preferences: SharedPreManager;
  /**
   * Removes what else the device keeps of an account's diary (its encryption key and record,
   * opened entries, photos), when its diary is removed from this device or it is deleted.
   */
  forgetAccountData?: (uid: string) => Promise<void>;
  /**
   * Forgets the diary key kept on this device and its opened copy of the entries, when another
   * device signed this one out from the account's list of devices (a lost phone).
   */
  forgetDeviceKey?: () => Promise<void>;
}

function isEncodeRecord(value: unknown): value is EncodeRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return ['code', 'email', 'confirm_email'].every((key) => typeof record[key] === 'string');
}

export class AuthenticationRepository {
  private readonly auth: AuthService;
  private readonly store: DocumentStore;
  private readonly preferences: SharedPreManager;
  private readonly forgetAccountData: ((uid: string) => Promise<void>) | undefined;
  private readonly forgetDeviceKey: (() => Promise<void>) | undefined;
  /** The anonymous sign-in under way, shared by everyone who needs a user meanwhile. */
  private anonymousSignIn: Promise<User> | null = null;

  constructor(deps: AuthenticationRepositoryDeps) {
    this.auth = deps.auth;
    this.store = deps.store;
    this.preferences = deps.preferences;
    this.forgetAccountData = deps.forgetAccountData;
    this.forgetDeviceKey = deps.forgetDeviceKey;
  }

  /**
   * The current user; signs in anonymously first when there is none. The document store keeps
   * its cache persistently and never trims it, so there are no store settings to apply here.
   */
  async getUser(): Promise<User> {
    if (!this.auth.currentUser) await this.signInAnonymously();
    return this.currentUser();
  }

  /** One anonymous sign-in at a time: callers that overlap share it (never two new users). */
  private signInAnonymously(): Promise<User> {
    this.anonymousSignIn ??= this.auth.signInAnonymously().finally(() => {
      this.anonymousSignIn = null;
    });
    return this.anonymousSignIn;
  }

  /**
   * After the server ended this device's session (done elsewhere): the install continues on a
   * new anonymous user. What the device still queued for the account stays in that account's
   * cache and is sent once it signs in again; the cache of an account deleted elsewhere is
   * removed, as there is nobody to send it to. A device signed out from the account's list of
   * devices also forgets the diary key it kept and the entries it opened with it (the sealed
   * cache stays, unreadable without the passphrase).
   */
  async continueAfterSessionEnded(ended: SessionEnded): Promise<void> {
    if (ended.reason === 'signed-out-remotely') {
      await this.forgetDeviceKey?.().catch((error: unknown) =>
        debugLog(`AuthenticationRepository: the key stayed: ${describe(error)}`),
      );
    }
    await this.getUser();
    if (ended.reason === 'account-deleted') {
      await this.store
        .deleteLocalData(ended.uid)
        .catch((error: unknown) =>
          debugLog(`AuthenticationRepository: the cache stayed: ${describe(error)}`),
        );
    }
  }

  /** The session last ended elsewhere, as kept in "SESSION_ENDED"; null when there is none. */
  async storedSessionEnded(): Promise<StoredSessionEnded | null> {
    return readStoredSessionEnded(await this.preferences.readMap(PrefKeys.sessionEnded));
  }

  /** Keeps (or, with null, forgets) the session last ended elsewhere; failures are logged. */
  async storeSessionEnded(stored: StoredSessionEnded | null): Promise<void> {
    const map = stored ? { ...stored.ended, told: stored.told } : {};
    await this.preferences
      .writeMap(PrefKeys.sessionEnded, map)
      .catch((error: unknown) =>
        debugLog(`AuthenticationRepository.storeSessionEnded: ${describe(error)}`),
      );
  }

  /** Documents of the current user with writes the server has not accepted yet. */
  get pendingWritePaths(): readonly string[] {
    return this.store.pendingWritePaths;
  }

  isLoggedInWidthEmail(): boolean {
    return this.auth.currentUser ? !this.auth.currentUser.isAnonymous : false;
  }

  get userUid(): string {
    return this.currentUser().uid;
  }

  /** The path of the user document, "users/{uid}". */
  get firestoreRf(): string {
    return `users/${this.userUid}`;
  }

  /** Signs in to an e-mail account and turns sync on; true, or the service's refusal. */
  async signIn({
    email,
    password,
  }: {
    email: string;
    password: string;
  }): Promise<true | CloudError> {
    try {
      await this.auth.signInWithEmailAndPassword(email, password);
      await this.enableNetworkFireStore();
      return true;
    } catch (error) {
      if (!(error instanceof CloudError)) throw error;
      debugLog(`AuthenticationRepository.signIn: ${error.code}`);
      return error;
    }
  }

  /**
   * Turns the anonymous user into an e-mail account with the same uid, so its diary stays, and
   * creates the empty user document. True; the service's message text when it refused; any
   * other failure as it is. Steps already done stay done.
   */
  async signUp({ email, password }: { email: string; password: string }): Promise<unknown> {
    try {
      const user = this.currentUser();
      await this.auth.updateEmail(email);
      await this.auth.updatePassword(password);
      // A passcode set while anonymous is already in the user document; it stays there.
      const encode = await this.getEncode();
      await this.store.set(`users/${user.uid}`, encode ? { encode: { ...encode } } : {});
      return true;
    } catch (error) {
      debugLog(`AuthenticationRepository.signUp: ${describe(error)}`);
      return error instanceof CloudError ? error.message : error;
    }
  }

  /**
   * Signs out, ends the document store instance and continues on a new anonymous user. With
   * `removeLocalData` the account's cache is removed from this device too (writes it still
   * queued are then never sent); without, they stay and are sent at the next sign-in.
   */
  async signOut(options: { removeLocalData?: boolean } = {}): Promise<true | CloudError> {
    return this.leave('signOut', () => this.auth.signOut(), options.removeLocalData === true);
  }

  /** The account's signed-in devices (this one marked), or the failure. */
  async listDevices(): Promise<DeviceSession[] | CloudError> {
    return this.deviceCall('listDevices', () => this.auth.listDevices());
  }

  /** Signs out another device of the account: true, or the failure. */
  async signOutDevice(id: string): Promise<true | CloudError> {
    return this.deviceCall('signOutDevice', async () => {
      await this.auth.signOutDevice(id);
      return true as const;
    });
  }

  /** Signs out every other device of the account: how many, or the failure. */
  async signOutOtherDevices(): Promise<number | CloudError> {
    return this.deviceCall('signOutOtherDevices', () => this.auth.signOutOtherDevices());
  }

  /** A call that answers the service's refusal, or a lost connection, as a value. */
  private async deviceCall<T>(name: string, call: () => Promise<T>): Promise<T | CloudError> {
    try {
      return await call();
    } catch (error) {
      debugLog(`AuthenticationRepository.${name}: ${describe(error)}`);
      if (error instanceof CloudError) return error;
      return new CloudError('unavailable', 'The server could not be reached.');
    }
  }

  /** True, or the failure. The server asks for the current password along with the change. */
  async changePassword(newPassword: string, currentPassword: string): Promise<unknown> {
    try {
      await this.auth.updatePassword(newPassword, currentPassword);
      return true;
    } catch (error) {
      debugLog(`AuthenticationRepository.changePassword: ${describe(error)}`);
      return error;
    }
  }

  /** Resolves when the password is the current account's; rejects otherwise. */
  async reauthenticate(password: string): Promise<void> {
    const email = this.currentUser().email;
    if (email === null)
      throw new CloudError('not-email-account', 'No e-mail account is signed in.');
    await this.auth.reauthenticate(email, password);
  }

  /**
   * Deletes the account (the server removes everything stored under its uid, and asks for its
   * password), ends the document store instance and continues on a new anonymous user.
   */
  async deleteAccount(currentPassword: string): Promise<true | CloudError> {
    return this.leave('deleteAccount', () => this.auth.deleteUser(currentPassword), true);
  }

  /** The account's passcode record, or null when there is none or it cannot be read. */
  async getEncode(): Promise<EncodeRecord | null> {
    try {
      const snapshot = await this.store.getDoc(this.firestoreRf);
      const encode = snapshot.data()?.encode;
      if (!isEncodeRecord(encode)) return null;
      return { code: encode.code, email: encode.email, confirm_email: encode.confirm_email };
    } catch (error) {
      debugLog(`AuthenticationRepository.getEncode: ${describe(error)}`);
      return null;
    }
  }

  /**
   * Sets only "encode" of the user document. An anonymous user has no other fields there, so
   * its document is written whole: the server mails passcode recovery codes only to the address
   * of the record it holds, for anonymous users as for accounts.
   */
  async updateEncode(record: EncodeRecord | null): Promise<void> {
    const encode = record && {
      code: record.code,
      email: record.email,
      confirm_email: record.confirm_email,
    };
    if (this.isLoggedInWidthEmail()) await this.store.update(this.firestoreRf, { encode });
    else await this.store.set(this.firestoreRf, { encode });
  }

  async enableNetworkFireStore(): Promise<void> {
    await this.preferences.write(PrefKeys.enableSync, true);
    await this.store.enableNetwork();
  }

  async disableNetworkFireStore(): Promise<void> {
    await this.preferences.write(PrefKeys.enableSync, false);
    await this.store.disableNetwork();
  }

  /** "ENABLE_SYNC" as stored: null when never written, false when it cannot be read. */
  isEnableNetworkFireStore(): Promise<boolean | null> {
    return this.preferences.readBool(PrefKeys.enableSync);
  }

  private currentUser(): User {
    const user = this.auth.currentUser;
    if (!user) throw new Error('Nobody is signed in');
    return user;
  }

  private async leave(
    name: string,
    end: () => Promise<void>,
    removeLocalData: boolean,
  ): Promise<true | CloudError> {
    try {
      const uid = this.auth.currentUser?.uid ?? null;
      await end();
      await this.store.terminate();
      // The diary of the account that left is no longer readable in this browser's storage.
      if (removeLocalData && uid) {
        await this.store
          .deleteLocalData(uid)
          .catch((error: unknown) =>
            debugLog(`AuthenticationRepository.${name}: the cache stayed: ${describe(error)}`),
          );
        await this.forgetAccountData?.(uid).catch((error: unknown) =>
          debugLog(`AuthenticationRepository.${name}: device data stayed: ${describe(error)}`),
        );
      }
      await this.signInAnonymously();
      return true;
    } catch (error) {
      if (!(error instanceof CloudError)) throw error;
      debugLog(`AuthenticationRepository.${name}: ${error.code}`);
      return error;
    }
  }
}

/** A failure's kind and code for the log; messages may quote what the user typed. */
function describe(error: unknown): string {
  if (error instanceof CloudError) return `${error.name} ${error.code}`;
  return error instanceof Error ? error.name : typeof error;
}
