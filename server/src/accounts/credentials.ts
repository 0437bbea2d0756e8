import crypto from 'node:crypto';
import { emailSchema, passwordSchema, type WireUser } from '@tallowpine/protocol';
import { isUniqueViolation, type SqlSession, type Storage } from '../db/storage';
import { errors } from './account_errors';
import { sql, toUser, type UserRow } from './account_sql';
import type { DeviceName } from './device_names';
import type { PasswordHasher } from './password_hasher';
import type { Sessions } from './sessions';
import { newToken, randomId } from './tokens';

/** How long a re-authentication spares the change that follows it another hash. */
const JUST_VERIFIED_MS = 5 * 60 * 1000;

const NO_DEVICE: DeviceName = { platform: null, browser: null };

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
 * Accounts and what proves them: sign-up (an anonymous account), sign-in, the address and the
 * password, and the checks of a password before a change.
 */
export class Credentials {
  /**
   * Passwords a session just proved by re-authenticating, as a keyed hash held in memory for a
   * few minutes: the change that follows (password, address, deletion) sends the same password
   * as `currentPassword`, and is spared hashing it a second time.
   */
  private readonly justVerified = new Map<string, { mac: Buffer; until: number }>();
  private readonly verifiedKey = crypto.randomBytes(32);

  constructor(
    private readonly storage: Storage,
    private readonly hasher: PasswordHasher,
    private readonly clock: () => number,
    private readonly sessions: Sessions,
  ) {}

  async createAnonymous(
    device: DeviceName = NO_DEVICE,
  ): Promise<{ user: WireUser; token: string }> {
    const uid = randomId(28);
    const now = this.clock();
    const token = newToken();
    await this.storage.transaction(async (tx) => {
      await tx.run(sql.insertUser, [uid, null, null, now]);
      await this.sessions.insert(tx, token, uid, now, device);
    });
    return { user: toUser({ uid, email: null, password_hash: null }), token };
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
    return { user, token: await this.sessions.newSession(user.uid, device) };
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
      await this.sessions.endOthersIn(tx, uid, keepSession, 'password-changed');
    });
    this.sessions.announce({ uid, except: keepSession, reason: 'password-changed' });
    return this.user(uid);
  }

  async reauthenticate(uid: string, email: string, password: string): Promise<void> {
    const user = await this.verifyCredential(email, password);
    if (user.uid !== uid) throw errors.userMismatch();
  }
}
