import { EventEmitter } from 'node:events';
import type { DeviceSession, SessionEndReason, WireUser } from '@tallowpine/protocol';
import type { SqlSession, Storage } from '../db/storage';
import { AccountDeletion, type DeletingHook } from './account_deletion';
import { Credentials } from './credentials';
import type { DeviceName } from './device_names';
import type { PasswordHasher } from './password_hasher';
import { ResetTokens } from './reset_tokens';
import {
  DEFAULT_SESSION_IDLE_MS,
  DEFAULT_SESSION_MAX_MS,
  Sessions,
  type AuthUser,
  type SessionLifetimes,
  type SessionsRevoked,
} from './sessions';

export { errors } from './account_errors';
export { normalizeEmail } from './credentials';
export {
  DEFAULT_SESSION_IDLE_MS,
  DEFAULT_SESSION_MAX_MS,
  ENDED_SESSION_RETENTION_MS,
  ENDINGS_LOOKBACK_MS,
  MAX_ENDED_SESSIONS_PER_USER,
  type AuthUser,
  type SessionsRevoked,
} from './sessions';

/**
 * Accounts and sessions, kept through the storage port: the one object the routes and the other
 * components hold. It puts together the parts that do the work (credentials, sessions and their
 * endings, reset links, deletion), announces revoked sessions (`revoked`) so open sockets can
 * be closed, and runs the deletion hooks of other components when an account goes.
 */
export class AccountService extends EventEmitter<{ revoked: [SessionsRevoked] }> {
  private readonly sessions: Sessions;
  private readonly credentials: Credentials;
  private readonly resets: ResetTokens;
  private readonly deletion: AccountDeletion;

  constructor(
    storage: Storage,
    hasher: PasswordHasher,
    clock: () => number,
    log: { error(obj: object, msg: string): void },
    lifetimes: SessionLifetimes = {
      idleMs: DEFAULT_SESSION_IDLE_MS,
      maxMs: DEFAULT_SESSION_MAX_MS,
    },
  ) {
    super();
    this.sessions = new Sessions(storage, clock, lifetimes, (revoked) =>
      this.emit('revoked', revoked),
    );
    this.credentials = new Credentials(storage, hasher, clock, this.sessions);
    this.resets = new ResetTokens(storage, hasher, clock, this.sessions);
    this.deletion = new AccountDeletion(storage, log, this.sessions);
  }

  /** How long the reason of an ended session is remembered (see ENDED_SESSION_RETENTION_MS). */
  get endedSessionRetentionMs(): number {
    return this.sessions.endedRetentionMs;
  }

  set endedSessionRetentionMs(ms: number) {
    this.sessions.endedRetentionMs = ms;
  }

  // Accounts and credentials (credentials.ts).

  createAnonymous(device?: DeviceName): Promise<{ user: WireUser; token: string }> {
    return this.credentials.createAnonymous(device);
  }

  signIn(
    email: string,
    password: string,
    device?: DeviceName,
  ): Promise<{ user: WireUser; token: string }> {
    return this.credentials.signIn(email, password, device);
  }

  user(uid: string, on?: SqlSession): Promise<WireUser> {
    return this.credentials.user(uid, on);
  }

  verifyCredential(email: string, password: string): Promise<WireUser> {
    return this.credentials.verifyCredential(email, password);
  }

  reauthenticate(uid: string, email: string, password: string): Promise<void> {
    return this.credentials.reauthenticate(uid, email, password);
  }

  hasPassword(uid: string): Promise<boolean> {
    return this.credentials.hasPassword(uid);
  }

  verifyPassword(uid: string, password: string): Promise<void> {
    return this.credentials.verifyPassword(uid, password);
  }

  rememberVerified(sessionHash: string, password: string): void {
    this.credentials.rememberVerified(sessionHash, password);
  }

  takeVerified(sessionHash: string, password: string): boolean {
    return this.credentials.takeVerified(sessionHash, password);
  }

  updateEmail(uid: string, email: string): Promise<WireUser> {
    return this.credentials.updateEmail(uid, email);
  }

  updatePassword(uid: string, password: string, keepSession: string): Promise<WireUser> {
    return this.credentials.updatePassword(uid, password, keepSession);
  }

  // Sessions and their endings (sessions.ts).

  authenticate(token: string): Promise<AuthUser | null> {
    return this.sessions.authenticate(token);
  }

  touchSession(sessionHash: string): Promise<void> {
    return this.sessions.touchSession(sessionHash);
  }

  endExpiredSessions(): Promise<number> {
    return this.sessions.endExpiredSessions();
  }

  listSessions(uid: string, currentHash: string): Promise<DeviceSession[]> {
    return this.sessions.listSessions(uid, currentHash);
  }

  signOut(sessionHash: string, uid: string): Promise<void> {
    return this.sessions.endSession(sessionHash, uid, 'signed-out');
  }

  endSession(sessionHash: string, uid: string, reason: SessionEndReason): Promise<void> {
    return this.sessions.endSession(sessionHash, uid, reason);
  }

  endSessionById(uid: string, id: string, currentHash: string): Promise<boolean> {
    return this.sessions.endSessionById(uid, id, currentHash);
  }

  endOtherSessions(uid: string, keepSession: string, reason: SessionEndReason): Promise<void> {
    return this.sessions.endOtherSessions(uid, keepSession, reason);
  }

  endOtherSessionsRemotely(uid: string, keepSession: string): Promise<number> {
    return this.sessions.endOtherSessionsRemotely(uid, keepSession);
  }

  endedReason(token: string): Promise<SessionEndReason | undefined> {
    return this.sessions.endedReason(token);
  }

  announceRecentEndings(): Promise<void> {
    return this.sessions.announceRecentEndings();
  }

  pruneEndedSessions(): Promise<void> {
    return this.sessions.pruneEndedSessions();
  }

  // Reset links (reset_tokens.ts).

  createResetToken(email: string): Promise<{ token: string; user: WireUser }> {
    return this.resets.createResetToken(email);
  }

  resetTokenValid(token: string): Promise<boolean> {
    return this.resets.resetTokenValid(token);
  }

  resetPassword(token: string, password: string): Promise<boolean> {
    return this.resets.resetPassword(token, password);
  }

  // Deletion (account_deletion.ts).

  onDeleting(hook: DeletingHook): void {
    this.deletion.onDeleting(hook);
  }

  onDeleted(hook: (uid: string) => Promise<void> | void): void {
    this.deletion.onDeleted(hook);
  }

  deleteAccount(uid: string): Promise<void> {
    return this.deletion.deleteAccount(uid);
  }
}
