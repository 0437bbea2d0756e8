import type Database from 'better-sqlite3';
import { rowOf, rowsOf } from './sqlite_rows';
import type { Storage } from './storage';

/**
 * One step of a component's schema, in both engines' forms side by side. Versions of a
 * component run 1, 2, 3 … with no gaps; each step runs once, in its own transaction together
 * with the record that it ran. Never edit a step that has shipped: append a new one.
 */
export interface Migration {
  version: number;
  description: string;
  /** The step on the SQLite file. */
  up(db: Database.Database): void;
  /**
   * The same step on PostgreSQL (same tables, columns and meaning; integers are BIGINT, blobs
   * BYTEA), a script of statements. Every step of a component the server ships has it: a
   * server on PostgreSQL refuses to start on a component with a step lacking it.
   */
  postgres?: string;
}

/** Thrown at start when the database was written by a newer server than this one. */
export class DatabaseTooNewError extends Error {
  constructor(file: string, detail: string) {
    super(
      `The database ${file} was written by a newer version of Tallowpine Cloud (${detail}). ` +
        'This version cannot use it safely and will not start. Run the newer version, or ' +
        'restore a backup made for this one.',
    );
    this.name = 'DatabaseTooNewError';
  }
}

export function ensureMigrationTable(db: Database.Database): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS schema_versions (
       component TEXT PRIMARY KEY,
       version INTEGER NOT NULL,
       updated_at INTEGER NOT NULL
     )`,
  );
}

/**
 * Brings one component's tables up to the newest step this code knows. Refuses a database
 * whose component is past that.
 */
export function migrate(
  db: Database.Database,
  file: string,
  component: string,
  migrations: readonly Migration[],
  now: () => number,
): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) {
      throw new Error(
        `Migrations of "${component}" must be numbered 1, 2, 3 …; got ${m.version} at ${i}`,
      );
    }
  });
  const row = rowOf<{ version: number }>(
    db,
    'SELECT version FROM schema_versions WHERE component = ?',
    component,
  );
  const current = row?.version ?? 0;
  if (current > migrations.length) {
    throw new DatabaseTooNewError(
      file,
      `"${component}" is at schema version ${current}, this version knows ${migrations.length}`,
    );
  }
  const record = db.prepare(
    `INSERT INTO schema_versions (component, version, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(component) DO UPDATE SET version = excluded.version, updated_at = excluded.updated_at`,
  );
  for (const m of migrations.slice(current)) {
    db.transaction(() => {
      m.up(db);
      record.run(component, m.version, now());
    })();
  }
}

/** Refuses a database holding tables of a component this code does not have at all. */
export function checkNoUnknownComponents(
  db: Database.Database,
  file: string,
  known: ReadonlySet<string>,
): void {
  const rows = rowsOf<{ component: string; version: number }>(
    db,
    'SELECT component, version FROM schema_versions',
  );
  for (const row of rows) {
    if (!known.has(row.component)) {
      throw new DatabaseTooNewError(
        file,
        `it holds "${row.component}" at schema version ${row.version}, which this version does not have`,
      );
    }
  }
}

/**
 * `migrate` on PostgreSQL: the same versions, with each step's `postgres` statements. Nodes
 * starting together take turns (an advisory lock held by each step's transaction), and each
 * reads the version again under it, so a step runs once.
 */
export async function migratePostgres(
  storage: Storage,
  where: string,
  component: string,
  migrations: readonly Migration[],
  now: () => number,
): Promise<void> {
  const steps = migrations.flatMap((m) => (m.postgres === undefined ? [] : [m.postgres]));
  if (steps.length !== migrations.length) {
    throw new Error(
      `"${component}" has ${migrations.length} schema steps but ${steps.length} for PostgreSQL`,
    );
  }
  for (;;) {
    const done = await storage.transaction(async (tx) => {
      await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      const row = await tx.get<{ version: number }>(
        'SELECT version FROM schema_versions WHERE component = ?',
        [component],
      );
      const current = row?.version ?? 0;
      if (current > migrations.length) {
        throw new DatabaseTooNewError(
          where,
          `"${component}" is at schema version ${current}, this version knows ${migrations.length}`,
        );
      }
      if (current === migrations.length) return true;
      await tx.exec(steps[current]);
      await tx.run(
        `INSERT INTO schema_versions (component, version, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(component) DO UPDATE SET version = excluded.version, updated_at = excluded.updated_at`,
        [component, current + 1, now()],
      );
      return false;
    });
    if (done) return;
  }
}

/** The key of the advisory lock migrations take on PostgreSQL. */
const MIGRATION_LOCK = 0x7a110;

export async function ensureMigrationTablePostgres(storage: Storage): Promise<void> {
  await storage.transaction(async (tx) => {
    await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    await tx.exec(
      `CREATE TABLE IF NOT EXISTS schema_versions (
         component TEXT PRIMARY KEY,
         version BIGINT NOT NULL,
         updated_at BIGINT NOT NULL
       )`,
    );
  });
}

export async function checkNoUnknownComponentsIn(
  storage: Storage,
  where: string,
  known: ReadonlySet<string>,
): Promise<void> {
  const rows = await storage.all<{ component: string; version: number }>(
    'SELECT component, version FROM schema_versions',
  );
  for (const row of rows) {
    if (!known.has(row.component)) {
      throw new DatabaseTooNewError(
        where,
        `it holds "${row.component}" at schema version ${row.version}, which this version does not have`,
      );
    }
  }
}
