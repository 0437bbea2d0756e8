import type { Migration } from '../db/migrations';
import type { SqlSession, SqlValue } from '../db/storage';
import { inListChunks, rowChunks, rowsStatement } from '../db/statement_rows';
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
    postgres: `CREATE TABLE account_usage (
       uid TEXT PRIMARY KEY,
       documents BIGINT NOT NULL,
       bytes BIGINT NOT NULL
     );
     INSERT INTO account_usage (uid, documents, bytes)
       SELECT split_part(substr(path, 7), '/', 1) AS uid, COUNT(*), SUM(octet_length(data))
       FROM documents WHERE path LIKE 'users/%' AND data IS NOT NULL
       GROUP BY 1;`,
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

function quotaExceeded(message: string): ServiceError {
  return new ServiceError(429, 'resource-exhausted', message);
}

const usageSql = {
  get: 'SELECT documents, bytes FROM account_usage WHERE uid = ?',
  purge: 'DELETE FROM account_usage WHERE uid = ?',
  // With rows (or values) and the end, by `rowsStatement`; adding adds to a stored row.
  getMany: 'SELECT uid, documents, bytes FROM account_usage WHERE uid IN (',
  addMany: 'INSERT INTO account_usage (uid, documents, bytes) VALUES ',
  addManyEnd: `
     ON CONFLICT (uid) DO UPDATE SET
       documents = account_usage.documents + excluded.documents,
       bytes = account_usage.bytes + excluded.bytes`,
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
    await tx.run(rowsStatement(usageSql.addMany, 3, 1, usageSql.addManyEnd), [
      uid,
      documents,
      bytes,
    ]);
  }

  /** Usage read and changed for one group commit of batches (see `GroupUsage`). */
  forGroup(): GroupUsage {
    return new GroupUsage(this);
  }

  /** Refuses growth past a quota; `note` says what the write would have added besides itself. */
  check(
    stored: { documents: number; bytes: number } | undefined,
    documents: number,
    bytes: number,
    note?: string,
  ): void {
    const usage = stored ?? { documents: 0, bytes: 0 };
    const why = note === undefined ? '' : `, and ${note}`;
    if (documents > 0 && usage.documents + documents > this.quotas.documents) {
      throw quotaExceeded(
        `This account holds the most entries it may keep (${this.quotas.documents})${why}; the write was not stored.`,
      );
    }
    if (bytes > 0 && usage.bytes + bytes > this.quotas.bytes) {
      throw quotaExceeded(
        `This account uses all the storage it may (${formatBytes(this.quotas.bytes)})${why}; the write was not stored.`,
      );
    }
  }

  async purge(uid: string, tx: SqlSession): Promise<void> {
    await tx.run(usageSql.purge, [uid]);
    this.writes.delete(uid);
  }
}

/** Rows per statement of the group's usage reads and writes. */
const GROUP_ROWS = 256;

/**
 * The usage of the accounts a group commit writes to: read in one statement for the group,
 * checked and kept in memory batch by batch (a refused batch leaves it as it was), and written
 * back once, one row per account, when the group is done. What a batch is checked against is
 * what the stored usage would be after the batches before it, exactly as if each had written
 * its change at once.
 */
export class GroupUsage {
  /** The usage as the group's batches so far leave it, per account read. */
  private readonly known = new Map<string, { documents: number; bytes: number }>();
  /** What the group changed per account, not yet written. */
  private readonly deltas = new Map<string, { documents: number; bytes: number }>();

  constructor(private readonly owner: AccountUsage) {}

  /** Reads the stored usage of these accounts (each starts at nothing when it has no row). */
  async load(tx: SqlSession, uids: readonly string[]): Promise<void> {
    const wanted = uids.filter((uid) => !this.known.has(uid));
    for (const chunk of inListChunks(wanted, GROUP_ROWS)) {
      const rows = await tx.all<{ uid: string; documents: number; bytes: number }>(
        rowsStatement(usageSql.getMany, 1, chunk.length, ')'),
        chunk,
      );
      for (const uid of chunk) this.known.set(uid, { documents: 0, bytes: 0 });
      for (const row of rows)
        this.known.set(row.uid, { documents: row.documents, bytes: row.bytes });
    }
  }

  /**
   * Refuses a change that would take the account past a quota, changing nothing: for checks
   * while a batch is planned, before the rest of it is built.
   */
  async require(
    tx: SqlSession,
    uid: string,
    documents: number,
    bytes: number,
    note?: string,
  ): Promise<void> {
    if (documents <= 0 && bytes <= 0) return;
    if (!this.known.has(uid)) {
      const stored = await tx.get<{ documents: number; bytes: number }>(usageSql.get, [uid]);
      const delta = this.deltas.get(uid);
      this.known.set(uid, {
        documents: (stored?.documents ?? 0) + (delta?.documents ?? 0),
        bytes: (stored?.bytes ?? 0) + (delta?.bytes ?? 0),
      });
    }
    this.owner.check(this.known.get(uid), documents, bytes, note);
  }

  /** Like `AccountUsage.change`, kept for the group until `write`. */
  async change(
    tx: SqlSession,
    uid: string,
    documents: number,
    bytes: number,
    note?: string,
  ): Promise<void> {
    if (documents === 0 && bytes === 0) return;
    await this.require(tx, uid, documents, bytes, note);
    const usage = this.known.get(uid);
    if (usage) {
      usage.documents += documents;
      usage.bytes += bytes;
    }
    const delta = this.deltas.get(uid);
    if (delta) {
      delta.documents += documents;
      delta.bytes += bytes;
    } else {
      this.deltas.set(uid, { documents, bytes });
    }
  }

  /** Writes the group's changes (inside its transaction). */
  async write(tx: SqlSession): Promise<void> {
    const rows: SqlValue[][] = [];
    for (const [uid, delta] of this.deltas) {
      if (delta.documents !== 0 || delta.bytes !== 0)
        rows.push([uid, delta.documents, delta.bytes]);
    }
    this.deltas.clear();
    for (const chunk of rowChunks(rows, GROUP_ROWS)) {
      await tx.run(
        rowsStatement(usageSql.addMany, 3, chunk.length, usageSql.addManyEnd),
        chunk.flat(),
      );
    }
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
