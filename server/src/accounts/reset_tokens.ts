import type { WireUser } from '@tallowpine/protocol';
import type { Storage } from '../db/storage';
import { errors } from './account_errors';
import { sql, toUser, type UserRow } from './account_sql';
import { checkPassword, normalizeEmail } from './credentials';
import type { PasswordHasher } from './password_hasher';
import type { Sessions } from './sessions';
import { hashToken, newToken } from './tokens';

const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;

/** The tokens of password-reset links: issued for an address, used once within their hour. */
export class ResetTokens {
  constructor(
    private readonly storage: Storage,
    private readonly hasher: PasswordHasher,
    private readonly clock: () => number,
    private readonly sessions: Sessions,
  ) {}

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
      await this.sessions.endAllIn(tx, row.uid, 'password-reset');
      return row.uid;
    });
    if (uid === null) return false;
    this.sessions.announce({ uid, reason: 'password-reset' });
    return true;
  }
}
