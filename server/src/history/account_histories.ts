import { randomBytes } from 'node:crypto';
import type { SqlSession, Storage } from '../db/storage';

/**
 * Histories of one account. A server can go back in time without a restore that starts a new
 * history: a restore with the database's own tools, a point-in-time recovery, a failover to a
 * replica that lacked the last commits. Its devices find out from their hello (a batch the
 * batch log does not hold, a version past the server's), and the first one to find out starts
 * a history of the account: devices naming an earlier one resynchronise and hand back what
 * they hold at later versions, exactly as after a restore. Kept per account because each
 * device speaks for its own account only (one device's word never makes other accounts
 * resynchronise), and because what is handed back is the account's own.
 *
 * A device names the server history and the account's (`nameOf`). Each row: its id, the one
 * it followed, the fork version (up to which the device that found out agreed with the
 * server: everything up to it is as before the going back) and the found version (the
 * server's version when it found out: a document stored at a version between the two may be
 * from before the going back or written since, and only a later copy replaces it; anything
 * later was written since). The rows live in the database they describe: a later going back
 * past one takes it away too, and its devices find out again.
 */
export interface AccountHistoryRow {
  id: string;
  parent: string | null;
  forkVersion: number;
  foundVersion: number;
}

/**
 * Rows kept per account: a device naming one older than those resynchronises as if it agreed
 * on nothing (so a device claiming one going back after another only costs its own account).
 */
const KEPT_PER_ACCOUNT = 16;

/** Between the server history's id and the account's in the name a device keeps. */
const SEPARATOR = '~';

/** The name of the history a device of the account follows. */
export function nameOf(history: string, account: string | null): string {
  return account === null ? history : `${history}${SEPARATOR}${account}`;
}

/** A name from a hello: the server history's id and the account's (null: none). */
export function parseName(name: string): { history: string; account: string | null } {
  const at = name.indexOf(SEPARATOR);
  return at < 0
    ? { history: name, account: null }
    : { history: name.slice(0, at), account: name.slice(at + 1) };
}

const ROWS = `SELECT id, parent, fork_version, found_version FROM account_histories
  WHERE uid = ? AND history = ? ORDER BY seq`;

type StoredRow = { id: string; parent: string | null; fork_version: number; found_version: number };

export class AccountHistories {
  constructor(
    private readonly storage: Storage,
    private readonly clock: () => number,
  ) {}

  /** The account's histories within the server history `history`, oldest first. */
  async rows(uid: string, history: string, session: SqlSession = this.storage) {
    const rows = await session.all<StoredRow>(ROWS, [uid, history]);
    return rows.map((row): AccountHistoryRow => ({
      id: row.id,
      parent: row.parent,
      forkVersion: row.fork_version,
      foundVersion: row.found_version,
    }));
  }

  /**
   * Starts a history of the account after `after` (null: the server history itself), unless
   * another device started one since (its rows then stand); gives the rows as they are.
   * Devices of one account that find out at once take turns on the account's row.
   */
  async start(
    uid: string,
    history: string,
    after: string | null,
    forkVersion: number,
    foundVersion: number,
  ): Promise<AccountHistoryRow[]> {
    const now = this.clock();
    return this.storage.transaction(async (tx) => {
      await tx.lockRow('SELECT uid FROM users WHERE uid = ?', [uid]);
      const rows = await this.rows(uid, history, tx);
      if ((rows[rows.length - 1]?.id ?? null) !== after) return rows;
      const row: AccountHistoryRow = {
        id: randomBytes(8).toString('hex'),
        parent: after,
        forkVersion,
        foundVersion,
      };
      await tx.run(
        `INSERT INTO account_histories
           (uid, history, id, parent, fork_version, found_version, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [uid, history, row.id, row.parent, row.forkVersion, row.foundVersion, now],
      );
      const kept = [...rows, row].slice(-KEPT_PER_ACCOUNT);
      if (kept.length <= rows.length) {
        await tx.run(
          `DELETE FROM account_histories WHERE uid = ? AND seq < (
             SELECT MIN(seq) FROM account_histories WHERE uid = ? AND id = ?)`,
          [uid, uid, kept[0].id],
        );
      }
      return kept;
    });
  }

  /**
   * The newest history of each account that started one within the server history `history`
   * in the last `withinMs`, for the nodes whose sockets still follow an older one.
   */
  async startedLately(history: string, withinMs: number): Promise<Map<string, string>> {
    const rows = await this.storage.all<{ uid: string; id: string }>(
      'SELECT uid, id FROM account_histories WHERE history = ? AND created_at > ? ORDER BY seq',
      [history, this.clock() - withinMs],
    );
    return new Map(rows.map((row) => [row.uid, row.id]));
  }

  /** Removes an account's rows (inside the caller's transaction, with the account). */
  async purge(uid: string, tx: SqlSession): Promise<void> {
    await tx.run('DELETE FROM account_histories WHERE uid = ?', [uid]);
  }
}

/**
 * Up to which version a device following the account's history `named` (null: none yet)
 * agrees with the newest of `rows`: the lowest fork version on the way. Null when it follows
 * the newest; 0 when `named` is not among them (nothing can be assumed).
 */
export function agreedAlong(
  rows: readonly AccountHistoryRow[],
  named: string | null,
): number | null {
  const newest = rows[rows.length - 1];
  if ((newest?.id ?? null) === named) return null;
  let agreed = Number.MAX_SAFE_INTEGER;
  for (let i = rows.length - 1; i >= 0; i--) {
    agreed = Math.min(agreed, rows[i].forkVersion);
    if (rows[i].parent === named) return agreed;
  }
  return 0;
}
