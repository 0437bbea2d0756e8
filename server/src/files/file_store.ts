import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Migration } from '../db/migrations';
import type { SqlSession, Storage } from '../db/storage';
import { ServiceError } from '../errors';
import type { AccountUsage } from '../documents/quotas';
import type { FileStorage } from './file_storage';

/**
 * Where pictures live inside the data folder, `files/images/{uid}/{entry id}/{name}.png`, unless
 * they are kept in a bucket (see `file_storage_settings.ts`).
 */
export const FILES_DIR = 'files';

export const DEFAULT_FILE_SIZE_LIMIT = 10 * 1024 * 1024;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A uid or an entry id: letters, digits, "-" and "_", so no part can climb out of its folder. */
const ID = /^[A-Za-z0-9_-]{1,128}$/;
const FILE_NAME = /^[A-Za-z0-9_-]{1,128}\.png$/;

export const filesMigrations: Migration[] = [
  {
    version: 1,
    description: 'picture files with their download tokens',
    postgres: `CREATE TABLE files (
       uid TEXT NOT NULL,
       entry_id TEXT NOT NULL,
       name TEXT NOT NULL,
       token TEXT NOT NULL,
       size BIGINT NOT NULL,
       updated_at BIGINT NOT NULL,
       PRIMARY KEY (uid, entry_id, name)
     );`,
    up(db) {
      db.exec(`CREATE TABLE files (
        uid TEXT NOT NULL,
        entry_id TEXT NOT NULL,
        name TEXT NOT NULL,
        token TEXT NOT NULL,
        size INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (uid, entry_id, name)
      ) WITHOUT ROWID`);
    },
  },
];

interface FileAddress {
  uid: string;
  entryId: string;
  name: string;
}

/** Checks the parts of `images/{uid}/{entry id}/{name}.png` as they came in a request. */
export function fileAddress(params: {
  uid?: unknown;
  entryId?: unknown;
  name?: unknown;
}): FileAddress {
  const { uid, entryId, name } = params;
  if (
    typeof uid !== 'string' ||
    typeof entryId !== 'string' ||
    typeof name !== 'string' ||
    !ID.test(uid) ||
    !ID.test(entryId) ||
    !FILE_NAME.test(name)
  ) {
    throw new ServiceError(
      400,
      'invalid-argument',
      'A picture path has the form images/{user}/{entry}/{name}.png, with letters, digits, "-" and "_" only',
    );
  }
  return { uid, entryId, name };
}

export function storagePath(address: FileAddress): string {
  return `images/${address.uid}/${address.entryId}/${address.name}`;
}

export function isPng(bytes: Buffer): boolean {
  return bytes.length >= PNG_SIGNATURE.length && bytes.subarray(0, 8).equals(PNG_SIGNATURE);
}

/** 256 random bits, URL-safe. */
function newDownloadToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Compares two tokens in time that does not depend on where they differ. */
function sameToken(given: string, stored: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(stored).digest();
  return crypto.timingSafeEqual(a, b);
}

const fileSql = {
  get: 'SELECT token, size FROM files WHERE uid = ? AND entry_id = ? AND name = ?',
  put: `INSERT INTO files (uid, entry_id, name, token, size, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (uid, entry_id, name) DO UPDATE SET
       token = excluded.token, size = excluded.size, updated_at = excluded.updated_at`,
  remove: 'DELETE FROM files WHERE uid = ? AND entry_id = ? AND name = ?',
  purge: 'DELETE FROM files WHERE uid = ?',
  userExists: 'SELECT 1 FROM users WHERE uid = ?',
} as const;

const notFound = () => new ServiceError(404, 'not-found', 'No such picture');

/**
 * Picture files: their bytes in a `FileStorage` (the data folder or a bucket), their rows and
 * download tokens in the database (through the storage port). The bytes are stored whole first,
 * then the row is written: a crash in between leaves a stray file nobody can download, never a
 * row without its bytes. Every upload gets a fresh token, so the bytes behind a download URL
 * never change (its answers may be cached for good).
 */
export class FileStore {
  constructor(
    private readonly db: Storage,
    readonly storage: FileStorage,
    private readonly clock: () => number,
    private readonly usage: AccountUsage | null = null,
  ) {}

  private record(address: FileAddress, token: string, size: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      // An upload that raced its account's deletion stores nothing under the gone account.
      if (!(await tx.lockRow(fileSql.userExists, [address.uid], 'share'))) {
        throw new ServiceError(401, 'unauthenticated', 'The account no longer exists.');
      }
      const previous = (await this.row(address, tx))?.size ?? 0;
      await this.usage?.change(tx, address.uid, 0, size - previous);
      await tx.run(fileSql.put, [
        address.uid,
        address.entryId,
        address.name,
        token,
        size,
        this.clock(),
      ]);
    });
  }

  /** Stores the bytes (replacing what was there) and answers the new download token. */
  async put(address: FileAddress, bytes: Buffer): Promise<string> {
    const key = storagePath(address);
    await this.storage.put(key, bytes, 'image/png');
    const token = newDownloadToken();
    try {
      await this.record(address, token, bytes.length);
    } catch (error) {
      // The row was not stored: neither may the bytes be (a replaced file's bytes are gone
      // either way, as its token was). An upload that lost the race with its account's
      // deletion may have come after the deletion cleared the account's pictures: nothing of
      // the account stays behind then.
      if (error instanceof ServiceError && error.code === 'unauthenticated') {
        await this.storage.deleteAll(`images/${address.uid}`);
      } else {
        await this.storage.delete(key);
      }
      throw error;
    }
    return token;
  }

  /** The download token of a stored file (for its owner). */
  async token(address: FileAddress): Promise<string> {
    const row = await this.row(address);
    if (!row) throw notFound();
    return row.token;
  }

  /**
   * The file's bytes when `token` is its download token, or `owner` is true (its owner asks
   * with a session); a wrong token reads the same as a missing file.
   */
  async open(
    address: FileAddress,
    access: { token?: string; owner: boolean },
  ): Promise<{ body: Readable; size: number }> {
    const row = await this.row(address);
    if (!row) throw notFound();
    if (!access.owner && !(access.token && sameToken(access.token, row.token))) throw notFound();
    const stored = await this.storage.get(storagePath(address));
    if (!stored) throw notFound();
    return stored;
  }

  async delete(address: FileAddress): Promise<void> {
    await this.db.transaction(async (tx) => {
      const size = (await this.row(address, tx))?.size;
      const { changes } = await tx.run(fileSql.remove, [
        address.uid,
        address.entryId,
        address.name,
      ]);
      if (changes === 0) throw notFound();
      if (size) await this.usage?.change(tx, address.uid, 0, -size);
    });
    await this.storage.delete(storagePath(address));
  }

  /** Inside the account deletion's transaction. */
  async purgeRows(uid: string, tx: SqlSession): Promise<void> {
    await tx.run(fileSql.purge, [uid]);
  }

  /** After the account deletion committed. */
  async purgeFiles(uid: string): Promise<void> {
    if (!ID.test(uid)) throw new Error('Not a uid');
    await this.storage.deleteAll(`images/${uid}`);
  }

  private row(
    address: FileAddress,
    on: SqlSession = this.db,
  ): Promise<{ token: string; size: number } | undefined> {
    return on.get(fileSql.get, [address.uid, address.entryId, address.name]);
  }
}
