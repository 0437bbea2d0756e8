/** What the shared server stores, read straight from its SQLite file and folders (read-only). */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { serverDataDir } from './screens_helpers';

export type Row = { path: string; parent: string; data: string };

/** The documents that hold data and match `where` (SQL with `?` for each of `params`). */
export function readDocuments(where: string, ...params: string[]): Row[] {
  const Database = createRequire(import.meta.url)('better-sqlite3') as new (
    file: string,
    options: { readonly: boolean },
  ) => { prepare(sql: string): { all(...p: string[]): Row[] }; close(): void };
  const db = new Database(path.join(serverDataDir(), 'tallowpine.sqlite'), { readonly: true });
  try {
    return db
      .prepare(`SELECT path, parent, data FROM documents WHERE data IS NOT NULL AND ${where}`)
      .all(...params);
  } finally {
    db.close();
  }
}

/** Every file below `dir` (none when it does not exist), as full paths. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) =>
      e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
    );
}
