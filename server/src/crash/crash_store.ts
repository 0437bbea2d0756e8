import type Database from 'better-sqlite3';
import type { Migration } from '../db/migrations';
import type { SqlSession } from '../db/storage';

/** Reports kept at most; the oldest go first. */
export const MAX_KEPT_REPORTS = 10_000;

export const crashMigrations: Migration[] = [
  {
    version: 1,
    description: 'crash reports of the app',
    up(db) {
      db.exec(`CREATE TABLE crash_reports (
        id INTEGER PRIMARY KEY,
        received_at INTEGER NOT NULL,
        version TEXT NOT NULL,
        error TEXT NOT NULL,
        stack TEXT NOT NULL,
        uid TEXT
      );
      CREATE INDEX crash_reports_by_uid ON crash_reports (uid) WHERE uid IS NOT NULL`);
    },
  },
];

export interface CrashReport {
  id: number;
  receivedAt: number;
  version: string;
  error: string;
  stack: string;
  uid: string | null;
}

/** Keeps a report, dropping the oldest past `maxKept`. */
export async function keepCrashReport(
  storage: SqlSession,
  report: Omit<CrashReport, 'id'>,
  maxKept = MAX_KEPT_REPORTS,
): Promise<void> {
  await storage.transaction(async (tx) => {
    const row = await tx.get<{ id: number }>(
      `INSERT INTO crash_reports (received_at, version, error, stack, uid) VALUES (?, ?, ?, ?, ?)
       RETURNING id`,
      [report.receivedAt, report.version, report.error, report.stack, report.uid],
    );
    await tx.run('DELETE FROM crash_reports WHERE id <= ?', [row!.id - maxKept]);
  });
}

/** The newest reports first; `since` in milliseconds. */
export function readCrashReports(
  db: Database.Database,
  options: { limit?: number; since?: number } = {},
): CrashReport[] {
  return db
    .prepare(
      `SELECT id, received_at AS receivedAt, version, error, stack, uid FROM crash_reports
       WHERE received_at >= ? ORDER BY id DESC LIMIT ?`,
    )
    .all(options.since ?? 0, options.limit ?? 20) as CrashReport[];
}

/** `readCrashReports` through the storage port (either engine). */
export function readCrashReportsFrom(
  storage: SqlSession,
  options: { limit?: number; since?: number } = {},
): Promise<CrashReport[]> {
  return storage.all<CrashReport>(
    `SELECT id, received_at AS "receivedAt", version, error, stack, uid FROM crash_reports
     WHERE received_at >= ? ORDER BY id DESC LIMIT ?`,
    [options.since ?? 0, options.limit ?? 20],
  );
}
