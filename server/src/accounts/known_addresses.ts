import type { Storage } from '../db/storage';

/** An address an account was signed in to from counts as its own for this long. */
const KNOWN_FOR_MS = 30 * 24 * 60 * 60 * 1000;
/** Addresses kept per account, the latest ones (a phone on the move meets many). */
const KNOWN_PER_ACCOUNT = 20;

/**
 * The client addresses each account was signed in to from lately, kept in the database beside
 * the sign-in failure counters (`known_sign_in_addresses`), so that they hold across restarts
 * and for every node, as the counters do. Only a right password adds one; an account keeps its
 * latest `KNOWN_PER_ACCOUNT`, and each counts for `KNOWN_FOR_MS` after it was last used.
 *
 * Accounts are kept as the hex of their key's UTF-8 bytes: the key is an e-mail address or a
 * uid, but PostgreSQL text could not hold a NUL were one ever to reach here.
 */
export class KnownAddresses {
  constructor(
    private readonly storage: Storage,
    private readonly clock: () => number,
  ) {}

  async has(account: string, address: string): Promise<boolean> {
    const row = await this.storage.get(
      'SELECT 1 AS known FROM known_sign_in_addresses WHERE account = ? AND address = ? AND seen_at > ?',
      [hex(account), address, this.clock() - KNOWN_FOR_MS],
    );
    return row !== undefined;
  }

  /** Records a sign-in from `address`; drops the account's oldest past the bound, and lapsed ones. */
  async remember(account: string, address: string): Promise<void> {
    const now = this.clock();
    const key = hex(account);
    await this.storage.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO known_sign_in_addresses (account, address, seen_at) VALUES (?, ?, ?)
         ON CONFLICT (account, address) DO UPDATE SET seen_at = excluded.seen_at`,
        [key, address, now],
      );
      await tx.run(
        `DELETE FROM known_sign_in_addresses WHERE account = ? AND address NOT IN (
           SELECT address FROM known_sign_in_addresses WHERE account = ?
           ORDER BY seen_at DESC, address LIMIT ?)`,
        [key, key, KNOWN_PER_ACCOUNT],
      );
      await tx.run('DELETE FROM known_sign_in_addresses WHERE seen_at <= ?', [now - KNOWN_FOR_MS]);
    });
  }
}

const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
