import type { WireDoc } from '@tallowpine/protocol';
import type { Storage } from '../db/storage';
import type { RawDoc } from './batch_types';
import { sql } from './document_sql';

/** Rows read at most per statement while filling a page. */
const PAGE_ROWS = 256;
/** Rows of a page's first read, before the size of its rows is known. */
const FIRST_PAGE_ROWS = 4;

/** Reads of committed documents: one document, a collection's changes, a collection page by page. */
export class DocumentReads {
  constructor(
    private readonly storage: Storage,
    /** The latest committed version this node knows of. */
    private readonly currentVersion: () => number,
  ) {}

  async get(path: string): Promise<WireDoc | null> {
    const row = await this.storage.get<RawDoc>(sql.get, [path]);
    return row ? toDoc(row) : null;
  }

  /**
   * The documents of a collection (or the one document of a document path), in version
   * order, with the data left as the stored JSON text (for building frames without parsing
   * and printing every document again). With `since`, only those changed after it, deletions
   * included; otherwise only existing ones.
   */
  async rawChangesSince(
    path: string,
    isCollection: boolean,
    since: number | undefined,
  ): Promise<RawDoc[]> {
    if (!isCollection) {
      const row = await this.storage.get<RawDoc>(sql.get, [path]);
      if (!row) return [];
      if (since === undefined ? row.data === null : row.version <= since) return [];
      return [row];
    }
    return since === undefined
      ? this.storage.all<RawDoc>(sql.collection, [path])
      : this.storage.all<RawDoc>(sql.collectionSince, [path, since]);
  }

  /**
   * One page of a collection's `rawChangesSince`: documents in version order until about
   * `maxBytes` of them, ending between two versions (so `through` is a safe resume point when
   * `more`: every change up to it has been given). Rows are read a few hundred at a time and
   * the read stops at the page's end, so a large collection is never held at once.
   *
   * The reads are separate statements, each seeing what was committed when it ran (on
   * PostgreSQL each may run on another connection). A document given by one read and deleted
   * before the next has its deletion at a version later than every one already given, so a
   * read after the first also gives the deletions after the version known when the page began
   * (a page without a resume point would otherwise skip them and claim the document still
   * exists up to a later version). A deletion of a document the caller never had is harmless.
   */
  async rawCollectionPage(
    path: string,
    since: number | undefined,
    maxBytes: number,
  ): Promise<{ docs: RawDoc[]; more: boolean; through: number }> {
    // Taken before the rows are read: everything up to it is among them or before `since`.
    const through = this.currentVersion();
    const docs: RawDoc[] = [];
    let bytes = 0;
    // Resumes after (version, path); the first read only after `since` (no path at -1).
    let afterVersion = since ?? -1;
    let sameVersion = -1;
    let afterPath = '';
    // Each read asks for about as many rows as the page still has room for, judged by the
    // rows read so far: large documents are read a few at a time, so a read never holds much
    // more than the page (nor reads rows the page then leaves out).
    let limit = FIRST_PAGE_ROWS;
    // Without `since`: the first read gives existing documents only.
    let deletedAfter = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const rows = await this.storage.all<RawDoc>(
        since === undefined ? sql.collectionPage : sql.collectionSincePage,
        since === undefined
          ? [path, deletedAfter, afterVersion, sameVersion, afterPath, limit]
          : [path, afterVersion, sameVersion, afterPath, limit],
      );
      for (const row of rows) {
        if (bytes >= maxBytes && row.version > docs[docs.length - 1].version) {
          return { docs, more: true, through: row.version - 1 };
        }
        docs.push(row);
        bytes += row.path.length + (row.data?.length ?? 4) + 32;
      }
      if (rows.length < limit) break;
      const last = rows[rows.length - 1];
      afterVersion = sameVersion = last.version;
      afterPath = last.path;
      deletedAfter = through;
      const perRow = bytes / docs.length;
      const room = Math.max(0, maxBytes - bytes);
      // One row more than fits: it shows whether the page ends there (a new version) or not.
      limit = Math.min(PAGE_ROWS, Math.max(1, Math.ceil(room / perRow) + 1));
    }
    const newest = docs.length > 0 ? docs[docs.length - 1].version : 0;
    // Never behind the resume point: the client has everything up to it already.
    return { docs, more: false, through: Math.max(through, newest, since ?? 0) };
  }
}

function toDoc(row: { path: string; version: number; data: string | null }): WireDoc {
  return {
    path: row.path,
    version: row.version,
    data: row.data === null ? null : JSON.parse(row.data),
  };
}
