import type Database from 'better-sqlite3';
import type { SqlValue } from './storage';

/*
 * Typed row readers on a raw SQLite connection, for what works on the file itself (the
 * migration steps, the backup and restore, the move to PostgreSQL): the one place such a row
 * becomes its type, as `SqlSession.get` is for the storage port.
 */

/** The first row of a statement, or undefined. */
export function rowOf<T>(db: Database.Database, sql: string, ...params: SqlValue[]): T | undefined {
  return db.prepare(sql).get(...params) as T | undefined;
}

/** Every row of a statement. */
export function rowsOf<T>(db: Database.Database, sql: string, ...params: SqlValue[]): T[] {
  return db.prepare(sql).all(...params) as T[];
}
