import type { Migration } from '../db/migrations';
import type { SqlSession } from '../db/storage';
import { ServiceError } from '../errors';

/** What one account may keep and write. */
export interface AccountQuotas {
  /** Documents stored under users/{uid}. */
  documents: number;
  /** Bytes of those documents (as stored) and of the account's photo files together. */
  bytes: number;
  /** Writes per hour, counted per write of a batch. */
  writesPerHour: number;
}

/**
 * Generous for a diary (an entry a day for 500 years, photos included), small enough that one
 * account cannot fill the server's disk.
 */
export const defaultQuotas: AccountQuotas = {
  documents: 200_000,
  bytes: 5 * 1024 * 1024 * 1024,
  writesPerHour: 200_000,
};

export const usageMigrations: Migration[] = [
  {
    version: 1,
    description: 'stored documents and bytes per account',
    up(db) {
      db.exec(`
        CREATE TABLE account_usage (
          uid TEXT PRIMARY KEY,
          documents INTEGER NOT NULL,
          bytes INTEGER NOT NULL
        ) WITHOUT ROWID;
        INSERT INTO account_usage (uid, documents, bytes)
          SELECT substr(rest, 1, instr(rest || '/', '/') - 1) AS uid, COUNT(*), SUM(LENGTH(CAST(data AS BLOB)))
          FROM (SELECT substr(path, 7) AS rest, data FROM documents
                WHERE path LIKE 'users/%' AND data IS NOT NULL)
          GROUP BY uid;
      `);
      const hasFiles = db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'files'")
        .get();
      if (hasFiles) {
        db.exec(`
          INSERT INTO account_usage (uid, documents, bytes)
            SELECT uid, 0, SUM(size) FROM files GROUP BY uid
          ON CONFLICT (uid) DO UPDATE SET bytes = bytes + excluded.bytes;
        `);
      }
    },
  },
];

export function quotaExceeded(message: string): ServiceError {
  return new ServiceError(429, 'resource-exhausted', message);
}

const usageSql = {
  get: 'SELECT documents, bytes FROM account_usage WHERE uid = ?',
  add: `INSERT INTO account_usage (uid, documents, bytes) VALUES (?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET
       documents = account_usage.documents + excluded.documents,
       bytes = account_usage.bytes + excluded.bytes`,
  purge: 'DELETE FROM account_usage WHERE uid = ?',
} as const;

/** Stored documents and bytes per account, kept with every write (inside its transaction). */
export class AccountUsage {
  /** Writes per account in the current hour (in memory: a restart forgives). */
  private readonly writes = new Map<string, { start: number; count: number }>();

  constructor(
    readonly quotas: AccountQuotas,
    private readonly clock: () => number,
  ) {}

  /** Counts a batch's writes against the hourly rate; refuses the one over it. */
  countWrites(uid: string, count: number): void {
    const now = this.clock();
    let window = this.writes.get(uid);
    if (!window || now - window.start >= 60 * 60 * 1000) {
      if (this.writes.size > 100_000) this.writes.clear();
      window = { start: now, count: 0 };
      this.writes.set(uid, window);
    }
    if (window.count + count > this.quotas.writesPerHour) {
      throw quotaExceeded(
        `This account wrote more than ${this.quotas.writesPerHour} times in an hour; the write was not stored. Try again later.`,
      );
    }
    window.count += count;
  }

  /**
   * Applies a change of the account's usage (inside the caller's transaction, `tx`); refuses
   * growth past a quota (shrinking always passes).
   */
  async change(tx: SqlSession, uid: string, documents: number, bytes: number): Promise<void> {
    if (documents === 0 && bytes === 0) return;
    if (documents > 0 || bytes > 0) {
      const usage = await tx.get<{ documents: number; bytes: number }>(usageSql.get, [uid]);
      this.check(usage, documents, bytes);
    }
    await tx.run(usageSql.add, [uid, documents, bytes]);
  }

  private check(
    stored: { documents: number; bytes: number } | undefined,
    documents: number,
    bytes: number,
  ): void {
    {
      const usage = stored ?? { documents: 0, bytes: 0 };
      if (documents > 0 && usage.documents + documents > this.quotas.documents) {
        throw quotaExceeded(
          `This account holds the most entries it may keep (${this.quotas.documents}); the write was not stored.`,
        );
      }
      if (bytes > 0 && usage.bytes + bytes > this.quotas.bytes) {
        throw quotaExceeded(
          `This account uses all the storage it may (${formatBytes(this.quotas.bytes)}); the write was not stored.`,
        );
      }
    }
  }

  async purge(uid: string, tx: SqlSession): Promise<void> {
    await tx.run(usageSql.purge, [uid]);
    this.writes.delete(uid);
  }
}

function formatBytes(bytes: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${Number.isInteger(value) ? value : value.toFixed(1)} ${units[unit]}`;
}
