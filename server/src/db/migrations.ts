import type Database from 'better-sqlite3';

/**
 * One step of a component's schema. Versions of a component run 1, 2, 3 … with no gaps; each
 * step runs once, in its own transaction together with the record that it ran. Never edit a
 * step that has shipped: append a new one.
 */
export interface Migration {
  version: number;
  description: string;
  up(db: Database.Database): void;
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
  const row = db
    .prepare('SELECT version FROM schema_versions WHERE component = ?')
    .get(component) as { version: number } | undefined;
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
  const rows = db.prepare('SELECT component, version FROM schema_versions').all() as Array<{
    component: string;
    version: number;
  }>;
  for (const row of rows) {
    if (!known.has(row.component)) {
      throw new DatabaseTooNewError(
        file,
        `it holds "${row.component}" at schema version ${row.version}, which this version does not have`,
      );
    }
  }
}
