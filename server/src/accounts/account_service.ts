import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import type Database from 'better-sqlite3';
import { emailSchema, passwordSchema, type WireUser } from '@tallowpine/protocol';
import { ServiceError } from '../errors';
import type { PasswordHasher } from './password_hasher';

/** The signed-in caller of a request or socket. */
export interface AuthUser extends WireUser {
  /** SHA-256 of the session token, the key of the session (never the token itself). */
  sessionHash: string;
}

export interface SessionsRevoked {
  uid: string;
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
  unauthenticated: () =>
    new ServiceError(
      401,
      'unauthenticated',
      'Not signed in: the session is missing or was revoked.',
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
  private readonly deletingHooks: Array<(uid: string) => void> = [];
  private readonly deletedHooks: Array<(uid: string) => Promise<void> | void> = [];
  private readonly stmts;

  constructor(
    private readonly db: Database.Database,
    private readonly hasher: PasswordHasher,
    private readonly clock: () => number,
    private readonly log: { error(obj: object, msg: string): void },
  ) {
    super();
    this.stmts = {
      insertUser: db.prepare(
        'INSERT INTO users (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
      ),
      userByUid: db.prepare('SELECT uid, email, password_hash FROM users WHERE uid = ?'),
      userByEmail: db.prepare('SELECT uid, email, password_hash FROM users WHERE email = ?'),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)',
      ),
      session: db.prepare(
        `SELECT u.uid, u.email, u.password_hash FROM sessions s JOIN users u ON u.uid = s.uid
         WHERE s.token_hash = ?`,
      ),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteOtherSessions: db.prepare('DELETE FROM sessions WHERE uid = ? AND token_hash <> ?'),
      deleteSessions: db.prepare('DELETE FROM sessions WHERE uid = ?'),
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

  /** The caller behind a session token, or null when the token is unknown or revoked. */
  authenticate(token: string): AuthUser | null {
    const sessionHash = hashToken(token);
    const row = this.stmts.session.get(sessionHash) as UserRow | undefined;
    return row ? { ...toUser(row), sessionHash } : null;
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
    this.stmts.deleteSession.run(sessionHash);
    this.emit('revoked', { uid, only: sessionHash });
  }

  updateEmail(uid: string, email: string): WireUser {
    const address = normalizeEmail(email);
    const owner = this.stmts.userByEmail.get(address) as UserRow | undefined;
    if (owner && owner.uid !== uid) throw errors.emailInUse();
    this.stmts.setEmail.run(address, uid);
    return this.user(uid);
  }

  /** Sets the password and revokes every other session of the user. */
  async updatePassword(uid: string, password: string, keepSession: string): Promise<WireUser> {
    checkPassword(password);
    const hash = await this.hasher.hash(password);
    this.db.transaction(() => {
      this.user(uid);
      this.stmts.setPassword.run(hash, uid);
      this.stmts.deleteOtherSessions.run(uid, keepSession);
    })();
    this.emit('revoked', { uid, except: keepSession });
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
      this.stmts.deleteSessions.run(uid);
      this.stmts.deleteUser.run(uid);
    })();
    this.emit('revoked', { uid });
    for (const hook of this.deletedHooks) {
      try {
        await hook(uid);
      } catch (error) {
        this.log.error({ err: error, uid }, 'account deletion hook failed');
      }
    }
  }

  /** A single-use reset token for the account with this address (an e-mail account). */
  createResetToken(email: string): { token: string; user: WireUser } {
    const row = this.stmts.userByEmail.get(normalizeEmail(email)) as UserRow | undefined;
    if (!row?.password_hash) throw errors.userNotFound();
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
      this.stmts.deleteSessions.run(row.uid);
      return row.uid;
    })();
    if (uid === null) return false;
    this.emit('revoked', { uid });
    return true;
  }

  private newSession(uid: string): string {
    const token = newToken();
    this.stmts.insertSession.run(hashToken(token), uid, this.clock());
    return token;
  }
}
