import type { SqlDialect } from '../db/storage';

/** The statements of documents and the batch log, in the SQL both storage engines speak. */
export const sql = {
  version: "SELECT value FROM counters WHERE name = 'version'",
  setVersion: "UPDATE counters SET value = ? WHERE name = 'version'",
  get: 'SELECT path, version, data FROM documents WHERE path = ?',
  userExists: 'SELECT 1 FROM users WHERE uid = ?',
  // Rows of (path, parent, version, data, restored_from) go between the two (restored_from is
  // NULL but for documents handed back after a restore).
  upsertRows: 'INSERT INTO documents (path, parent, version, data, restored_from) VALUES ',
  upsertRowsEnd: `
     ON CONFLICT(path) DO UPDATE SET
       version = excluded.version, data = excluded.data, restored_from = excluded.restored_from`,
  offered: 'SELECT version, data, restored_from FROM documents WHERE path = ?',
  collection:
    'SELECT path, version, data FROM documents WHERE parent = ? AND data IS NOT NULL ORDER BY version',
  collectionSince:
    'SELECT path, version, data FROM documents WHERE parent = ? AND version > ? ORDER BY version',
  // Pages resume after (version, path): several documents of one batch share a version.
  // Without a resume point only existing documents, and the deletions after the given version.
  collectionPage: `SELECT path, version, data FROM documents
     WHERE parent = ? AND (data IS NOT NULL OR version > ?) AND (version > ? OR (version = ? AND path > ?))
     ORDER BY version, path LIMIT ?`,
  collectionSincePage: `SELECT path, version, data FROM documents
     WHERE parent = ? AND (version > ? OR (version = ? AND path > ?))
     ORDER BY version, path LIMIT ?`,
  outcome:
    'SELECT version, code, message FROM applied_batches WHERE uid = ? AND client_id = ? AND batch_id = ?',
  newest: 'SELECT MAX(batch_id) AS id FROM applied_batches WHERE uid = ? AND client_id = ?',
  // One device (by its place in the list) of a group's read of the newest batch ids, several
  // joined by UNION ALL.
  newestOf:
    'SELECT CAST(? AS INTEGER) AS device, (SELECT MAX(batch_id) FROM applied_batches WHERE uid = ? AND client_id = ?) AS id',
  // The newest acknowledged batch of a device at or below an id (what a hello's check reads).
  acknowledgedAtOrBelow: `SELECT batch_id, version FROM applied_batches
     WHERE uid = ? AND client_id = ? AND batch_id <= ? AND version IS NOT NULL
     ORDER BY batch_id DESC LIMIT 1`,
  oldestKept:
    'SELECT batch_id, version FROM applied_batches WHERE uid = ? AND client_id = ? ORDER BY batch_id LIMIT 1',
  // Followed by the rows' placeholders.
  record: 'INSERT INTO applied_batches (uid, client_id, batch_id, version, code, message) VALUES ',
  prune: 'DELETE FROM applied_batches WHERE uid = ? AND client_id = ? AND batch_id <= ?',
  // users/{uid} itself and every path below it ("0" is the character after "/").
  purgeDocs: 'DELETE FROM documents WHERE path = ? OR (path >= ? AND path < ?)',
  purgeBatches: 'DELETE FROM applied_batches WHERE uid = ?',
} as const;

/** Parameters per statement of the group's reads (well below either engine's limit). */
export const IN_CHUNK = 512;

/** The statements reading a document's stored size in bytes, without reading it. */
export interface SizeStatements {
  /** One path's. */
  sizeOf: string;
  /** Many paths': followed by a parenthesised list of placeholders. */
  sizesOf: string;
}

export function sizeStatements(dialect: SqlDialect): SizeStatements {
  const size = dialect.byteLength('data');
  return {
    sizeOf: `SELECT ${size} AS size FROM documents WHERE path = ? AND data IS NOT NULL`,
    sizesOf: `SELECT path, ${size} AS size FROM documents WHERE data IS NOT NULL AND path IN`,
  };
}
