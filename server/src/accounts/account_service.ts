import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  emailSchema,
  passwordSchema,
  type DeviceSession,
  type SessionEndReason,
  type WireUser,
} from '@tallowpine/protocol';
import { ServiceError } from '../errors';
import { isUniqueViolation, type SqlSession, type SqlValue, type Storage } from '../db/storage';
import type { PasswordHasher } from './password_hasher';
import type { DeviceName } from './device_names';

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

const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;

const DAY = 24 * 60 * 60 * 1000;
export const DEFAULT_SESSION_IDLE_MS = 30 * DAY;
export const DEFAULT_SESSION_MAX_MS = 365 * DAY;
/** How long a re-authentication spares the change that follows it another hash. */
const JUST_VERIFIED_MS = 5 * 60 * 1000;
/**
 * How far back each look for endings recorded by other nodes reaches: more than the time
 * between looks plus the clock difference nodes may have.
 */
export const ENDINGS_LOOKBACK_MS = 60 * 1000;
/** Endings read per look at most (the newest). */
const ENDINGS_PER_LOOK = 1000;
/** Sessions a list of devices shows at most (the most recently used). */
const MAX_LISTED_SESSIONS = 100;
/** Length of a session's public id. */
const SESSION_ID_LENGTH = 24;
/** A session's last use is written at most this often (not on every request). */
const LAST_USE_RESOLUTION_MS = 60 * 1000;

interface SessionLifetimes {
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
function randomId(length: number): string {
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

function hashToken(token: string): string {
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
  sessionNotFound: () =>
    new ServiceError(
      404,
      'session-not-found',
      'This account has no other signed-in device with that id: it may have been signed out already.',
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

function checkPassword(password: string): void {
  const parsed = passwordSchema.safeParse(password);
  if (!parsed.success)
    throw errors.weakPassword(parsed.error.issues[0]?.message ?? 'Weak password');
}

/**
 * The statements of accounts and sessions, in the SQL both storage engines speak. Each ending of
 * a session is recorded from the rows it removes, in the same transaction.
 */
const sql = {
  insertUser: 'INSERT INTO users (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
  userByUid: 'SELECT uid, email, password_hash FROM users WHERE uid = ?',
  userByEmail: 'SELECT uid, email, password_hash FROM users WHERE email = ?',
  insertSession: `INSERT INTO sessions (token_hash, uid, created_at, last_used_at, id, platform, browser)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  sessionsOf: `SELECT token_hash, id, platform, browser, created_at, last_used_at FROM sessions
     WHERE uid = ? ORDER BY COALESCE(last_used_at, created_at) DESC, id LIMIT ?`,
  sessionById: 'SELECT token_hash FROM sessions WHERE id = ? AND uid = ?',
  session: `SELECT u.uid, u.email, u.password_hash, s.created_at, s.last_used_at
     FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.token_hash = ?`,
  touchSession: 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?',
  touchIfStale: 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at <= ?',
  expiredSessions: `SELECT s.token_hash, s.uid FROM sessions s JOIN users u ON u.uid = s.uid
     WHERE u.email IS NOT NULL AND u.password_hash IS NOT NULL
       AND (s.created_at <= ? OR COALESCE(s.last_used_at, s.created_at) <= ?)
     LIMIT 1000`,
  deleteSession: 'DELETE FROM sessions WHERE token_hash = ?',
  deleteOtherSessions: 'DELETE FROM sessions WHERE uid = ? AND token_hash <> ?',
  deleteSessions: 'DELETE FROM sessions WHERE uid = ?',
  endSession: endingOf('token_hash = ?'),
  endOtherSessions: endingOf('uid = ? AND token_hash <> ?'),
  endSessions: endingOf('uid = ?'),
  trimEnded: `DELETE FROM ended_sessions WHERE uid = ? AND token_hash NOT IN (
       SELECT token_hash FROM ended_sessions WHERE uid = ?
       ORDER BY ended_at DESC, token_hash LIMIT ?)`,
  pruneEnded: 'DELETE FROM ended_sessions WHERE ended_at < ?',
  endedSession: 'SELECT reason, ended_at FROM ended_sessions WHERE token_hash = ?',
  recentEndings: `SELECT token_hash, uid, reason, ended_at FROM ended_sessions
     WHERE ended_at >= ? ORDER BY ended_at DESC LIMIT ?`,
  setEmail: 'UPDATE users SET email = ? WHERE uid = ?',
  setPassword: 'UPDATE users SET password_hash = ? WHERE uid = ?',
  deleteUser: 'DELETE FROM users WHERE uid = ?',
  insertReset: 'INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)',
  reset: 'SELECT uid, expires_at, used_at FROM password_resets WHERE token_hash = ?',
  resetForUpdate: 'SELECT uid, expires_at, used_at FROM password_resets WHERE token_hash = ?',
  useResets: 'UPDATE password_resets SET used_at = ? WHERE uid = ? AND used_at IS NULL',
} as const;

function endingOf(where: string): string {
  return `INSERT INTO ended_sessions (token_hash, uid, reason, ended_at)
     SELECT token_hash, uid, ?, ? FROM sessions WHERE ${where}
     ON CONFLICT (token_hash) DO UPDATE SET
       uid = excluded.uid, reason = excluded.reason, ended_at = excluded.ended_at`;
}

/** A hook run inside an account's deletion transaction; statements go through `tx`. */
type DeletingHook = (uid: string, tx: SqlSession) => Promise<void> | void;

/**
 * Accounts and sessions, kept through the storage port. Announces revoked sessions (`revoked`)
 * so open sockets can be closed, and runs the deletion hooks of other components when an
 * account goes.
 */
export class AccountService extends EventEmitter<{ revoked: [SessionsRevoked] }> {
  /**
   * Passwords a session just proved by re-authenticating, as a keyed hash held in memory for a
   * few minutes: the change that follows (password, address, deletion) sends the same password
   * as `currentPassword`, and is spared hashing it a second time.
   */
  private readonly justVerified = new Map<string, { mac: Buffer; until: number }>();
  private readonly verifiedKey = crypto.randomBytes(32);
  private readonly deletingHooks: DeletingHook[] = [];
  private readonly deletedHooks: Array<(uid: string) => Promise<void> | void> = [];
  /** Endings already announced by `announceRecentEndings`, by token hash (when they ended). */
  private readonly announcedEndings = new Map<string, number>();
  /** See ENDED_SESSION_RETENTION_MS; follows the absolute session lifetime when there is one. */
  endedSessionRetentionMs = ENDED_SESSION_RETENTION_MS;

  constructor(
    private readonly storage: Storage,
    private readonly hasher: PasswordHasher,
    private readonly clock: () => number,
    private readonly log: { error(obj: object, msg: string): void },
    private readonly lifetimes: SessionLifetimes = {
      idleMs: DEFAULT_SESSION_IDLE_MS,
      maxMs: DEFAULT_SESSION_MAX_MS,
    },
  ) {
    super();
  }

  /**
   * Runs inside the deletion's transaction: remove the component's rows of the user (through
   * `tx`; on SQLite a synchronous statement on the shared connection lands in it too).
   */
  onDeleting(hook: DeletingHook): void {
    this.deletingHooks.push(hook);
  }

  /** Runs after the deletion committed: remove what lives outside the database (files). Errors are logged. */
  onDeleted(hook: (uid: string) => Promise<void> | void): void {
    this.deletedHooks.push(hook);
  }

  async createAnonymous(
    device: DeviceName = NO_DEVICE,
  ): Promise<{ user: WireUser; token: string }> {
    const uid = randomId(28);
    const now = this.clock();
    const token = newToken();
    await this.storage.transaction(async (tx) => {
      await tx.run(sql.insertUser, [uid, null, null, now]);
      await tx.run(sql.insertSession, sessionRow(token, uid, now, device));
    });
    return { user: toUser({ uid, email: null, password_hash: null }), token };
  }

  /**
   * The caller behind a session token, or null when the token is unknown, revoked or expired.
   * Each use keeps the session alive for another idle lifetime, up to its absolute lifetime.
   * Sessions of anonymous accounts do not expire: the token is the only key to that diary.
   */
  async authenticate(token: string): Promise<AuthUser | null> {
    const sessionHash = hashToken(token);
    const row = await this.storage.get<SessionRow>(sql.session, [sessionHash]);
    if (!row) return null;
    const now = this.clock();
    const lastUsed = row.last_used_at ?? row.created_at;
    if (this.expired(row, now)) {
      await this.endExpired(row.uid, sessionHash);
      return null;
    }
    if (now - lastUsed >= LAST_USE_RESOLUTION_MS) {
      await this.storage.run(sql.touchSession, [now, sessionHash]);
    }
    return { ...toUser(row), sessionHash };
  }

  /** Marks a session as in use now (a live socket), writing at most once a minute. */
  async touchSession(sessionHash: string): Promise<void> {
    const now = this.clock();
    await this.storage.run(sql.touchIfStale, [now, sessionHash, now - LAST_USE_RESOLUTION_MS]);
  }

  /** Ends the expired sessions (a few at a time), announcing each so its sockets close. */
  async endExpiredSessions(): Promise<number> {
    const now = this.clock();
    const rows = await this.storage.all<{ token_hash: string; uid: string }>(sql.expiredSessions, [
      now - this.lifetimes.maxMs,
      now - this.lifetimes.idleMs,
    ]);
    for (const row of rows) await this.endExpired(row.uid, row.token_hash);
    return rows.length;
  }

  /** Ends one session for its age, remembering why (a device still holding it is told). */
  private async endExpired(uid: string, sessionHash: string): Promise<void> {
    await this.storage.transaction(async (tx) => {
      await tx.run(sql.endSession, ['expired', this.clock(), sessionHash]);
      await this.trimEndings(tx, uid);
      await tx.run(sql.deleteSession, [sessionHash]);
    });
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
  async hasPassword(uid: string): Promise<boolean> {
    const row = await this.storage.get<UserRow>(sql.userByUid, [uid]);
    return !!row?.password_hash;
  }

  /** Checks the account's own password; a wrong one is the usual credential error. */
  async verifyPassword(uid: string, password: string): Promise<void> {
    const row = await this.storage.get<UserRow>(sql.userByUid, [uid]);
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
  async endedReason(token: string): Promise<SessionEndReason | undefined> {
    const row = await this.storage.get<{ reason: SessionEndReason; ended_at: number }>(
      sql.endedSession,
      [hashToken(token)],
    );
    if (!row || row.ended_at < this.clock() - this.endedSessionRetentionMs) return undefined;
    return row.reason;
  }

  /**
   * Announces (`revoked`) the sessions that ended lately, whichever node ended them, so the
   * sockets this node holds on them close: an ending is announced at once on the node where it
   * happened, and by this look on every other node. Each ending is announced once per node;
   * one announced twice (here and by its own node) finds its sockets closed already.
   */
  async announceRecentEndings(): Promise<void> {
    const since = this.clock() - ENDINGS_LOOKBACK_MS;
    const rows = await this.storage.all<{
      token_hash: string;
      uid: string;
      reason: SessionEndReason;
      ended_at: number;
    }>(sql.recentEndings, [since, ENDINGS_PER_LOOK]);
    for (const [hash, endedAt] of this.announcedEndings) {
      if (endedAt < since) this.announcedEndings.delete(hash);
    }
    for (const row of rows) {
      if (this.announcedEndings.has(row.token_hash)) continue;
      this.announcedEndings.set(row.token_hash, Number(row.ended_at));
      this.emit('revoked', { uid: row.uid, only: row.token_hash, reason: row.reason });
    }
  }

  /** Forgets endings older than the retention time. */
  async pruneEndedSessions(): Promise<void> {
    await this.storage.run(sql.pruneEnded, [this.clock() - this.endedSessionRetentionMs]);
  }

  async user(uid: string, on: SqlSession = this.storage): Promise<WireUser> {
    const row = await on.get<UserRow>(sql.userByUid, [uid]);
    if (!row) throw errors.userNotFound();
    return toUser(row);
  }

  /** Checks e-mail and password; a wrong pair (or an unknown address) is one and the same error. */
  async verifyCredential(email: string, password: string): Promise<WireUser> {
    const address = emailSchema.safeParse(email);
    const row = address.success
      ? await this.storage.get<UserRow>(sql.userByEmail, [address.data])
      : undefined;
    if (!row?.password_hash) {
      await this.hasher.burn(password);
      throw errors.wrongCredential();
    }
    if (!(await this.hasher.verify(password, row.password_hash))) throw errors.wrongCredential();
    // Read again: the account may have changed or gone while the hash was computed.
    return this.user(row.uid);
  }

  async signIn(
    email: string,
    password: string,
    device: DeviceName = NO_DEVICE,
  ): Promise<{ user: WireUser; token: string }> {
    const user = await this.verifyCredential(email, password);
    return { user, token: await this.newSession(user.uid, device) };
  }

  /**
   * The user's sessions (its signed-in devices), most recently used first, at most
   * MAX_LISTED_SESSIONS; `currentHash` is the caller's, marked `current`.
   */
  async listSessions(uid: string, currentHash: string): Promise<DeviceSession[]> {
    const rows = await this.storage.all<{
      token_hash: string;
      id: string;
      platform: string | null;
      browser: string | null;
      created_at: number;
      last_used_at: number | null;
    }>(sql.sessionsOf, [uid, MAX_LISTED_SESSIONS]);
    return rows.map((row) => ({
      id: row.id,
      platform: row.platform,
      browser: row.browser,
      signedInAt: Number(row.created_at),
      lastSeenAt: Number(row.last_used_at ?? row.created_at),
      current: row.token_hash === currentHash,
    }));
  }

  /**
   * Signs out the user's session `id` from another of its devices, recording why so that
   * device is told. False when the user has no session of that id (someone else's is no
   * different from one that never was); the caller's own session is not ended this way.
   */
  async endSessionById(uid: string, id: string, currentHash: string): Promise<boolean> {
    const ended = await this.storage.transaction(async (tx) => {
      const row = await tx.get<{ token_hash: string }>(sql.sessionById, [id, uid]);
      if (!row || row.token_hash === currentHash) return null;
      await tx.run(sql.endSession, ['signed-out-remotely', this.clock(), row.token_hash]);
      await this.trimEndings(tx, uid);
      await tx.run(sql.deleteSession, [row.token_hash]);
      return row.token_hash;
    });
    if (ended === null) return false;
    this.emit('revoked', { uid, only: ended, reason: 'signed-out-remotely' });
    return true;
  }

  /** Signs out every other device of the user; the number of sessions ended. */
  async endOtherSessionsRemotely(uid: string, keepSession: string): Promise<number> {
    const count = await this.storage.transaction(async (tx) => {
      await tx.run(sql.endOtherSessions, ['signed-out-remotely', this.clock(), uid, keepSession]);
      await this.trimEndings(tx, uid);
      return (await tx.run(sql.deleteOtherSessions, [uid, keepSession])).changes;
    });
    this.emit('revoked', { uid, except: keepSession, reason: 'signed-out-remotely' });
    return count;
  }

  async signOut(sessionHash: string, uid: string): Promise<void> {
    await this.endSession(sessionHash, uid, 'signed-out');
  }

  /** Ends one session for `reason` (signed out, expired), recording why, and closes its sockets. */
  async endSession(sessionHash: string, uid: string, reason: SessionEndReason): Promise<void> {
    await this.storage.transaction(async (tx) => {
      await tx.run(sql.endSession, [reason, this.clock(), sessionHash]);
      await this.trimEndings(tx, uid);
      await tx.run(sql.deleteSession, [sessionHash]);
    });
    this.emit('revoked', { uid, only: sessionHash, reason });
  }

  /** Sets the address; a new address ends every reset link mailed to the old one. */
  async updateEmail(uid: string, email: string): Promise<WireUser> {
    const address = normalizeEmail(email);
    await this.storage
      .transaction(async (tx) => {
        const owner = await tx.get<UserRow>(sql.userByEmail, [address]);
        if (owner && owner.uid !== uid) throw errors.emailInUse();
        const before = await tx.get<UserRow>(sql.userByUid, [uid]);
        if (!before) throw errors.userNotFound();
        if (before.email === address) return;
        await tx.run(sql.setEmail, [address, uid]);
        await tx.run(sql.useResets, [this.clock(), uid]);
      })
      .catch((error: unknown) => {
        // Two accounts taking one address at once: the unique index refuses the second.
        if (isUniqueViolation(error)) throw errors.emailInUse();
        throw error;
      });
    return this.user(uid);
  }

  /** Sets the password, ends every reset link and revokes every other session of the user. */
  async updatePassword(uid: string, password: string, keepSession: string): Promise<WireUser> {
    checkPassword(password);
    const hash = await this.hasher.hash(password);
    await this.storage.transaction(async (tx) => {
      await this.user(uid, tx);
      await tx.run(sql.setPassword, [hash, uid]);
      await tx.run(sql.useResets, [this.clock(), uid]);
      await tx.run(sql.endOtherSessions, ['password-changed', this.clock(), uid, keepSession]);
      await this.trimEndings(tx, uid);
      await tx.run(sql.deleteOtherSessions, [uid, keepSession]);
    });
    this.emit('revoked', { uid, except: keepSession, reason: 'password-changed' });
    return this.user(uid);
  }

  async reauthenticate(uid: string, email: string, password: string): Promise<void> {
    const user = await this.verifyCredential(email, password);
    if (user.uid !== uid) throw errors.userMismatch();
  }

  /** Removes the account, its sessions and (through the hooks) everything stored under its uid. */
  async deleteAccount(uid: string): Promise<void> {
    await this.storage.transaction(async (tx) => {
      // Locked first: writes and uploads of the account hold a shared lock on its row, so they
      // have committed (and are purged below) or wait and find the account gone.
      if (!(await tx.lockRow(sql.userByUid, [uid]))) throw errors.userNotFound();
      for (const hook of this.deletingHooks) await hook(uid, tx);
      await tx.run(sql.endSessions, ['account-deleted', this.clock(), uid]);
      await this.trimEndings(tx, uid);
      await tx.run(sql.deleteSessions, [uid]);
      await tx.run(sql.deleteUser, [uid]);
    });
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
  async createResetToken(email: string): Promise<{ token: string; user: WireUser }> {
    const row = await this.storage.get<UserRow>(sql.userByEmail, [normalizeEmail(email)]);
    if (!row) throw errors.userNotFound();
    const token = newToken();
    await this.storage.run(sql.insertReset, [
      hashToken(token),
      row.uid,
      this.clock() + RESET_LINK_LIFETIME_MS,
    ]);
    return { token, user: toUser(row) };
  }

  /** Whether a reset token can still be used (known, unused, not expired). */
  async resetTokenValid(token: string): Promise<boolean> {
    const row = await this.storage.get<{ uid: string; expires_at: number; used_at: number | null }>(
      sql.reset,
      [hashToken(token)],
    );
    return !!row && row.used_at === null && row.expires_at > this.clock();
  }

  /**
   * Sets a new password through a reset token: once, within its hour. Every session of the
   * user and every other reset link end with it.
   */
  async resetPassword(token: string, password: string): Promise<boolean> {
    checkPassword(password);
    if (!(await this.resetTokenValid(token))) return false;
    const hash = await this.hasher.hash(password);
    const uid = await this.storage.transaction(async (tx) => {
      // Checked again inside the transaction, with the row locked: two submissions of one
      // link race here, on one node or two.
      const row = await tx.lockRow<{ uid: string; expires_at: number; used_at: number | null }>(
        sql.resetForUpdate,
        [hashToken(token)],
      );
      if (!row || row.used_at !== null || row.expires_at <= this.clock()) return null;
      await tx.run(sql.useResets, [this.clock(), row.uid]);
      await tx.run(sql.setPassword, [hash, row.uid]);
      await tx.run(sql.endSessions, ['password-reset', this.clock(), row.uid]);
      await this.trimEndings(tx, row.uid);
      await tx.run(sql.deleteSessions, [row.uid]);
      return row.uid;
    });
    if (uid === null) return false;
    this.emit('revoked', { uid, reason: 'password-reset' });
    return true;
  }

  /**
   * Ends every other session of the user for `reason` (an e-mail change, say), recording why,
   * and closes their sockets; `keepSession` (the caller's) stays.
   */
  async endOtherSessions(
    uid: string,
    keepSession: string,
    reason: SessionEndReason,
  ): Promise<void> {
    await this.storage.transaction(async (tx) => {
      await tx.run(sql.endOtherSessions, [reason, this.clock(), uid, keepSession]);
      await this.trimEndings(tx, uid);
      await tx.run(sql.deleteOtherSessions, [uid, keepSession]);
    });
    this.emit('revoked', { uid, except: keepSession, reason });
  }

  /** After recording endings (inside the caller's transaction): keeps the table bounded. */
  private async trimEndings(tx: SqlSession, uid: string): Promise<void> {
    await tx.run(sql.trimEnded, [uid, uid, MAX_ENDED_SESSIONS_PER_USER]);
    await tx.run(sql.pruneEnded, [this.clock() - this.endedSessionRetentionMs]);
  }

  private async newSession(uid: string, device: DeviceName): Promise<string> {
    const token = newToken();
    await this.storage.run(sql.insertSession, sessionRow(token, uid, this.clock(), device));
    return token;
  }
}

const NO_DEVICE: DeviceName = { platform: null, browser: null };

/** The values of `sql.insertSession` for a new session. */
function sessionRow(token: string, uid: string, now: number, device: DeviceName): SqlValue[] {
  return [
    hashToken(token),
    uid,
    now,
    now,
    randomId(SESSION_ID_LENGTH),
    device.platform,
    device.browser,
  ];
}
