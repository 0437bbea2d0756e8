import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import type Database from 'better-sqlite3';
import {
  emailSchema,
  passwordSchema,
  type SessionEndReason,
  type WireUser,
} from '@tallowpine/protocol';
import { ServiceError } from '../errors';
import type { PasswordHasher } from './password_hasher';

/** The signed-in caller of a request or socket. */
export interface AuthUser extends WireUser {
  /** SHA-256 of the session token, the key of the session (never the token itself). */
  sessionHash: string;
}

export interface SessionsRevoked {
  uid: string;
  /** Why they ended; told to the devices that still hold them. */
  reason: SessionEndReason;
  /** Only this session was revoked (sign-out). */
  only?: string;
  /** Every session of the user but this one was revoked (password change). */
  except?: string;
}

interface UserRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
}

export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;

const DAY = 24 * 60 * 60 * 1000;
export const DEFAULT_SESSION_IDLE_MS = 30 * DAY;
export const DEFAULT_SESSION_MAX_MS = 365 * DAY;
/** How long a re-authentication spares the change that follows it another hash. */
const JUST_VERIFIED_MS = 5 * 60 * 1000;
/** A session's last use is written at most this often (not on every request). */
const LAST_USE_RESOLUTION_MS = 60 * 1000;

export interface SessionLifetimes {
  /** Unused this long, a session of an e-mail account ends. */
  idleMs: number;
  /** This long after sign-in, it ends however much it is used. */
  maxMs: number;
}

interface SessionRow extends UserRow {
  created_at: number;
  last_used_at: number | null;
}
/**
 * How long the reason of an ended session is remembered: as long as a session could have
 * lived, so any device still holding one of its tokens learns why it was signed out.
 */
export const ENDED_SESSION_RETENTION_MS = 90 * 24 * 60 * 60 * 1000;
/** Ended sessions remembered per user at most (the newest ones). */
export const MAX_ENDED_SESSIONS_PER_USER = 200;

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random text of [A-Za-z0-9] without modulo bias. */
export function randomId(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of crypto.randomBytes(length * 2)) {
      if (byte < 248 && out.length < length) out += ALPHANUMERIC[byte % 62];
    }
  }
  return out;
}

/** 256 random bits, URL-safe. */
function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function toUser(row: UserRow): WireUser {
  return { uid: row.uid, email: row.email, isAnonymous: !(row.email && row.password_hash) };
}

export const errors = {
  invalidEmail: () =>
    new ServiceError(400, 'invalid-email', 'The email address is badly formatted.'),
  emailInUse: () =>
    new ServiceError(
      409,
      'email-already-in-use',
      'The email address is already in use by another account.',
    ),
  weakPassword: (message: string) => new ServiceError(400, 'weak-password', message),
  wrongCredential: () =>
    new ServiceError(400, 'invalid-credential', 'The email address or password is incorrect.'),
  missingCurrentPassword: () =>
    new ServiceError(
      400,
      'invalid-credential',
      'The current password is needed to change the account: send it as currentPassword.',
    ),
  userMismatch: () =>
    new ServiceError(
      400,
      'user-mismatch',
      'The supplied credentials do not correspond to the signed-in user.',
    ),
  userNotFound: () =>
    new ServiceError(
      404,
      'user-not-found',
      'There is no user record corresponding to this identifier. The user may have been deleted.',
    ),
  unauthenticated: (reason?: SessionEndReason) =>
    new ServiceError(
      401,
      'unauthenticated',
      reason
        ? `Signed out: the session ended (${reason}).`
        : 'Not signed in: the session is missing or was revoked.',
      reason,
    ),
};

export function normalizeEmail(email: string): string {
  const parsed = emailSchema.safeParse(email);
  if (!parsed.success) throw errors.invalidEmail();
  return parsed.data;
}

export function checkPassword(password: string): void {
  const parsed = passwordSchema.safeParse(password);
  if (!parsed.success)
    throw errors.weakPassword(parsed.error.issues[0]?.message ?? 'Weak password');
}

/**
 * Accounts and sessions over SQLite. Announces revoked sessions (`revoked`) so open sockets
 * can be closed, and runs the deletion hooks of other components when an account goes.
 */
export class AccountService extends EventEmitter<{ revoked: [SessionsRevoked] }> {
  /**
   * Passwords a session just proved by re-authenticating, as a keyed hash held in memory for a
   * few minutes: the change that follows (password, address, deletion) sends the same password
   * as `currentPassword`, and is spared hashing it a second time.
   */
  private readonly justVerified = new Map<string, { mac: Buffer; until: number }>();
  private readonly verifiedKey = crypto.randomBytes(32);
  private readonly deletingHooks: Array<(uid: string) => void> = [];
  private readonly deletedHooks: Array<(uid: string) => Promise<void> | void> = [];
  private readonly stmts;
  /** See ENDED_SESSION_RETENTION_MS; follows the absolute session lifetime when there is one. */
  endedSessionRetentionMs = ENDED_SESSION_RETENTION_MS;

  constructor(
    private readonly db: Database.Database,
    private readonly hasher: PasswordHasher,
    private readonly clock: () => number,
    private readonly log: { error(obj: object, msg: string): void },
    private readonly lifetimes: SessionLifetimes = {
      idleMs: DEFAULT_SESSION_IDLE_MS,
      maxMs: DEFAULT_SESSION_MAX_MS,
    },
  ) {
    super();
    this.stmts = {
      insertUser: db.prepare(
        'INSERT INTO users (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
      ),
      userByUid: db.prepare('SELECT uid, email, password_hash FROM users WHERE uid = ?'),
      userByEmail: db.prepare('SELECT uid, email, password_hash FROM users WHERE email = ?'),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare(
        `SELECT u.uid, u.email, u.password_hash, s.created_at, s.last_used_at
         FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.token_hash = ?`,
      ),
      touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      touchIfStale: db.prepare(
        'UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at <= ?',
      ),
      expiredSessions: db.prepare(
        `SELECT s.token_hash, s.uid FROM sessions s JOIN users u ON u.uid = s.uid
         WHERE u.email IS NOT NULL AND u.password_hash IS NOT NULL
           AND (s.created_at <= ? OR COALESCE(s.last_used_at, s.created_at) <= ?)
         LIMIT 1000`,
      ),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteOtherSessions: db.prepare('DELETE FROM sessions WHERE uid = ? AND token_hash <> ?'),
      deleteSessions: db.prepare('DELETE FROM sessions WHERE uid = ?'),
      // Each ending is recorded from the rows it removes, in the same transaction.
      endSession: db.prepare(
        `INSERT OR REPLACE INTO ended_sessions (token_hash, uid, reason, ended_at)
         SELECT token_hash, uid, ?, ? FROM sessions WHERE token_hash = ?`,
      ),
      endOtherSessions: db.prepare(
        `INSERT OR REPLACE INTO ended_sessions (token_hash, uid, reason, ended_at)
         SELECT token_hash, uid, ?, ? FROM sessions WHERE uid = ? AND token_hash <> ?`,
      ),
      endSessions: db.prepare(
        `INSERT OR REPLACE INTO ended_sessions (token_hash, uid, reason, ended_at)
         SELECT token_hash, uid, ?, ? FROM sessions WHERE uid = ?`,
      ),
      trimEnded: db.prepare(
        `DELETE FROM ended_sessions WHERE uid = ? AND token_hash NOT IN (
           SELECT token_hash FROM ended_sessions WHERE uid = ?
           ORDER BY ended_at DESC, token_hash LIMIT ?)`,
      ),
      pruneEnded: db.prepare('DELETE FROM ended_sessions WHERE ended_at < ?'),
      endedSession: db.prepare('SELECT reason, ended_at FROM ended_sessions WHERE token_hash = ?'),
      setEmail: db.prepare('UPDATE users SET email = ? WHERE uid = ?'),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?'),
      deleteUser: db.prepare('DELETE FROM users WHERE uid = ?'),
      insertReset: db.prepare(
        'INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)',
      ),
      reset: db.prepare(
        'SELECT uid, expires_at, used_at FROM password_resets WHERE token_hash = ?',
      ),
      useResets: db.prepare(
        'UPDATE password_resets SET used_at = ? WHERE uid = ? AND used_at IS NULL',
      ),
    };
  }

  /** Runs inside the deletion's transaction: remove the component's rows of the user. */
  onDeleting(hook: (uid: string) => void): void {
    this.deletingHooks.push(hook);
  }

  /** Runs after the deletion committed: remove what lives outside the database (files). Errors are logged. */
  onDeleted(hook: (uid: string) => Promise<void> | void): void {
    this.deletedHooks.push(hook);
  }

  createAnonymous(): { user: WireUser; token: string } {
    const uid = randomId(28);
    this.stmts.insertUser.run(uid, null, null, this.clock());
    return { user: toUser({ uid, email: null, password_hash: null }), token: this.newSession(uid) };
  }

  /**
   * The caller behind a session token, or null when the token is unknown, revoked or expired.
   * Each use keeps the session alive for another idle lifetime, up to its absolute lifetime.
   * Sessions of anonymous accounts do not expire: the token is the only key to that diary.
   */
  authenticate(token: string): AuthUser | null {
    const sessionHash = hashToken(token);
    const row = this.stmts.session.get(sessionHash) as SessionRow | undefined;
    if (!row) return null;
    const now = this.clock();
    const lastUsed = row.last_used_at ?? row.created_at;
    if (this.expired(row, now)) {
      this.endExpired(row.uid, sessionHash);
      return null;
    }
    if (now - lastUsed >= LAST_USE_RESOLUTION_MS) this.stmts.touchSession.run(now, sessionHash);
    return { ...toUser(row), sessionHash };
  }

  /** Marks a session as in use now (a live socket), writing at most once a minute. */
  touchSession(sessionHash: string): void {
    const now = this.clock();
    this.stmts.touchIfStale.run(now, sessionHash, now - LAST_USE_RESOLUTION_MS);
  }

  /** Ends the expired sessions (a few at a time), announcing each so its sockets close. */
  endExpiredSessions(): number {
    const now = this.clock();
    const rows = this.stmts.expiredSessions.all(
      now - this.lifetimes.maxMs,
      now - this.lifetimes.idleMs,
    ) as Array<{ token_hash: string; uid: string }>;
    for (const row of rows) this.endExpired(row.uid, row.token_hash);
    return rows.length;
  }

  /** Ends one session for its age, remembering why (a device still holding it is told). */
  private endExpired(uid: string, sessionHash: string): void {
    this.db.transaction(() => {
      this.recordEnding(uid, () => this.stmts.endSession.run('expired', this.clock(), sessionHash));
      this.stmts.deleteSession.run(sessionHash);
    })();
    this.emit('revoked', { uid, only: sessionHash, reason: 'expired' });
  }

  private expired(row: SessionRow, now: number): boolean {
    if (toUser(row).isAnonymous) return false;
    const lastUsed = row.last_used_at ?? row.created_at;
    return now - row.created_at >= this.lifetimes.maxMs || now - lastUsed >= this.lifetimes.idleMs;
  }

  /** Remembers that this session just proved `password` (see `justVerified`). */
  rememberVerified(sessionHash: string, password: string): void {
    this.justVerified.delete(sessionHash);
    this.justVerified.set(sessionHash, {
      mac: this.verifiedMac(sessionHash, password),
      until: this.clock() + JUST_VERIFIED_MS,
    });
    while (this.justVerified.size > 10_000) {
      this.justVerified.delete(this.justVerified.keys().next().value as string);
    }
  }

  /** Whether this session proved exactly `password` moments ago; the proof is used up. */
  takeVerified(sessionHash: string, password: string): boolean {
    const entry = this.justVerified.get(sessionHash);
    if (!entry) return false;
    this.justVerified.delete(sessionHash);
    return (
      entry.until > this.clock() &&
      crypto.timingSafeEqual(entry.mac, this.verifiedMac(sessionHash, password))
    );
  }

  private verifiedMac(sessionHash: string, password: string): Buffer {
    return crypto
      .createHmac('sha256', this.verifiedKey)
      .update(sessionHash)
      .update('\u0000')
      .update(password)
      .digest();
  }

  /** Whether the account has a password (then changing or deleting it needs that password). */
  hasPassword(uid: string): boolean {
    const row = this.stmts.userByUid.get(uid) as UserRow | undefined;
    return !!row?.password_hash;
  }

  /** Checks the account's own password; a wrong one is the usual credential error. */
  async verifyPassword(uid: string, password: string): Promise<void> {
    const row = this.stmts.userByUid.get(uid) as UserRow | undefined;
    if (!row?.password_hash) {
      await this.hasher.burn(password);
      throw errors.wrongCredential();
    }
    if (!(await this.hasher.verify(password, row.password_hash))) throw errors.wrongCredential();
  }

  /**
   * Why the session of this token ended, when it is one that ended within the retention
   * time; undefined for a token never issued, or one whose ending is long forgotten.
   */
  endedReason(token: string): SessionEndReason | undefined {
    const row = this.stmts.endedSession.get(hashToken(token)) as
      { reason: SessionEndReason; ended_at: number } | undefined;
    if (!row || row.ended_at < this.clock() - this.endedSessionRetentionMs) return undefined;
    return row.reason;
  }

  /** Forgets endings older than the retention time. */
  pruneEndedSessions(): void {
    this.stmts.pruneEnded.run(this.clock() - this.endedSessionRetentionMs);
  }

  user(uid: string): WireUser {
    const row = this.stmts.userByUid.get(uid) as UserRow | undefined;
    if (!row) throw errors.userNotFound();
    return toUser(row);
  }

  /** Checks e-mail and password; a wrong pair (or an unknown address) is one and the same error. */
  async verifyCredential(email: string, password: string): Promise<WireUser> {
    const address = emailSchema.safeParse(email);
    const row = address.success
      ? (this.stmts.userByEmail.get(address.data) as UserRow | undefined)
      : undefined;
    if (!row?.password_hash) {
      await this.hasher.burn(password);
      throw errors.wrongCredential();
    }
    if (!(await this.hasher.verify(password, row.password_hash))) throw errors.wrongCredential();
    // Read again: the account may have changed or gone while the hash was computed.
    return this.user(row.uid);
  }

  async signIn(email: string, password: string): Promise<{ user: WireUser; token: string }> {
    const user = await this.verifyCredential(email, password);
    return { user, token: this.newSession(user.uid) };
  }

  signOut(sessionHash: string, uid: string): void {
    this.endSession(sessionHash, uid, 'signed-out');
  }

  /** Ends one session for `reason` (signed out, expired), recording why, and closes its sockets. */
  endSession(sessionHash: string, uid: string, reason: SessionEndReason): void {
    this.db.transaction(() => {
      this.recordEnding(uid, () => this.stmts.endSession.run(reason, this.clock(), sessionHash));
      this.stmts.deleteSession.run(sessionHash);
    })();
    this.emit('revoked', { uid, only: sessionHash, reason });
  }

  /** Sets the address; a new address ends every reset link mailed to the old one. */
  updateEmail(uid: string, email: string): WireUser {
    const address = normalizeEmail(email);
    this.db.transaction(() => {
      const owner = this.stmts.userByEmail.get(address) as UserRow | undefined;
      if (owner && owner.uid !== uid) throw errors.emailInUse();
      const before = this.stmts.userByUid.get(uid) as UserRow | undefined;
      if (!before) throw errors.userNotFound();
      if (before.email === address) return;
      this.stmts.setEmail.run(address, uid);
      this.stmts.useResets.run(this.clock(), uid);
    })();
    return this.user(uid);
  }

  /** Sets the password, ends every reset link and revokes every other session of the user. */
  async updatePassword(uid: string, password: string, keepSession: string): Promise<WireUser> {
    checkPassword(password);
    const hash = await this.hasher.hash(password);
    this.db.transaction(() => {
      this.user(uid);
      this.stmts.setPassword.run(hash, uid);
      this.stmts.useResets.run(this.clock(), uid);
      this.recordEnding(uid, () =>
        this.stmts.endOtherSessions.run('password-changed', this.clock(), uid, keepSession),
      );
      this.stmts.deleteOtherSessions.run(uid, keepSession);
    })();
    this.emit('revoked', { uid, except: keepSession, reason: 'password-changed' });
    return this.user(uid);
  }

  async reauthenticate(uid: string, email: string, password: string): Promise<void> {
    const user = await this.verifyCredential(email, password);
    if (user.uid !== uid) throw errors.userMismatch();
  }

  /** Removes the account, its sessions and (through the hooks) everything stored under its uid. */
  async deleteAccount(uid: string): Promise<void> {
    this.db.transaction(() => {
      this.user(uid);
      for (const hook of this.deletingHooks) hook(uid);
      this.recordEnding(uid, () =>
        this.stmts.endSessions.run('account-deleted', this.clock(), uid),
      );
      this.stmts.deleteSessions.run(uid);
      this.stmts.deleteUser.run(uid);
    })();
    this.emit('revoked', { uid, reason: 'account-deleted' });
    for (const hook of this.deletedHooks) {
      try {
        await hook(uid);
      } catch (error) {
        this.log.error({ err: error, uid }, 'account deletion hook failed');
      }
    }
  }

  /**
   * A single-use reset token for the account that holds this address. Whether that account has
   * a password yet does not matter: an address is nobody's proof, and whoever receives the mail
   * there takes the account by using the link (so a stranger who set someone's address on an
   * account cannot keep its owner out).
   */
  createResetToken(email: string): { token: string; user: WireUser } {
    const row = this.stmts.userByEmail.get(normalizeEmail(email)) as UserRow | undefined;
    if (!row) throw errors.userNotFound();
    const token = newToken();
    this.stmts.insertReset.run(hashToken(token), row.uid, this.clock() + RESET_LINK_LIFETIME_MS);
    return { token, user: toUser(row) };
  }

  /** Whether a reset token can still be used (known, unused, not expired). */
  resetTokenValid(token: string): boolean {
    const row = this.stmts.reset.get(hashToken(token)) as
      { uid: string; expires_at: number; used_at: number | null } | undefined;
    return !!row && row.used_at === null && row.expires_at > this.clock();
  }

  /**
   * Sets a new password through a reset token: once, within its hour. Every session of the
   * user and every other reset link end with it.
   */
  async resetPassword(token: string, password: string): Promise<boolean> {
    checkPassword(password);
    if (!this.resetTokenValid(token)) return false;
    const hash = await this.hasher.hash(password);
    const uid = this.db.transaction(() => {
      // Checked again inside the transaction: two submissions of one link race here.
      const row = this.stmts.reset.get(hashToken(token)) as
        { uid: string; expires_at: number; used_at: number | null } | undefined;
      if (!row || row.used_at !== null || row.expires_at <= this.clock()) return null;
      this.stmts.useResets.run(this.clock(), row.uid);
      this.stmts.setPassword.run(hash, row.uid);
      this.recordEnding(row.uid, () =>
        this.stmts.endSessions.run('password-reset', this.clock(), row.uid),
      );
      this.stmts.deleteSessions.run(row.uid);
      return row.uid;
    })();
    if (uid === null) return false;
    this.emit('revoked', { uid, reason: 'password-reset' });
    return true;
  }

  /**
   * Ends every other session of the user for `reason` (an e-mail change, say), recording why,
   * and closes their sockets; `keepSession` (the caller's) stays.
   */
  endOtherSessions(uid: string, keepSession: string, reason: SessionEndReason): void {
    this.db.transaction(() => {
      this.recordEnding(uid, () =>
        this.stmts.endOtherSessions.run(reason, this.clock(), uid, keepSession),
      );
      this.stmts.deleteOtherSessions.run(uid, keepSession);
    })();
    this.emit('revoked', { uid, except: keepSession, reason });
  }

  /** Runs the insert of ended sessions (inside the caller's transaction), then keeps the table bounded. */
  private recordEnding(uid: string, insert: () => unknown): void {
    insert();
    this.stmts.trimEnded.run(uid, uid, MAX_ENDED_SESSIONS_PER_USER);
    this.stmts.pruneEnded.run(this.clock() - this.endedSessionRetentionMs);
  }

  private newSession(uid: string): string {
    const token = newToken();
    const now = this.clock();
    this.stmts.insertSession.run(hashToken(token), uid, now, now);
    return token;
  }
}
