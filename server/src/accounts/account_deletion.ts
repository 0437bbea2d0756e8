import type { SqlSession, Storage } from '../db/storage';
import { errors } from './account_errors';
import { sql } from './account_sql';
import type { Sessions } from './sessions';

/** A hook run inside an account's deletion transaction; statements go through `tx`. */
export type DeletingHook = (uid: string, tx: SqlSession) => Promise<void> | void;

/** The deletion of accounts, and the hooks through which other components delete with them. */
export class AccountDeletion {
  private readonly deletingHooks: DeletingHook[] = [];
  private readonly deletedHooks: Array<(uid: string) => Promise<void> | void> = [];

  constructor(
    private readonly storage: Storage,
    private readonly log: { error(obj: object, msg: string): void },
    private readonly sessions: Sessions,
  ) {}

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

  /** Removes the account, its sessions and (through the hooks) everything stored under its uid. */
  async deleteAccount(uid: string): Promise<void> {
    await this.storage.transaction(async (tx) => {
      // Locked first: writes and uploads of the account hold a shared lock on its row, so they
      // have committed (and are purged below) or wait and find the account gone.
      if (!(await tx.lockRow(sql.userByUid, [uid]))) throw errors.userNotFound();
      for (const hook of this.deletingHooks) await hook(uid, tx);
      await this.sessions.endAllIn(tx, uid, 'account-deleted');
      await tx.run(sql.deleteUser, [uid]);
    });
    this.sessions.announce({ uid, reason: 'account-deleted' });
    for (const hook of this.deletedHooks) {
      try {
        await hook(uid);
      } catch (error) {
        this.log.error({ err: error, uid }, 'account deletion hook failed');
      }
    }
  }
}
