/**
 * The data folder holds diary text, password hashes and keys: it is readable by the server's
 * own user only. Folders are 0700 and files 0600, both those the server makes and those it
 * finds at start (a data folder from an older version, or one copied in by hand).
 */
import fs from 'node:fs';
import path from 'node:path';

const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

/** Makes the folder (and missing parents inside it) private to the server. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodIfNeeded(dir, PRIVATE_DIR_MODE);
}

export async function makePrivateDirAsync(dir: string): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Creates the file empty with mode 0600 when it is missing and makes it 0600 when it is not.
 * SQLite gives its WAL and shared-memory files the mode of the database file, so calling
 * this before the database opens keeps those private too.
 */
export function ensurePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  chmodIfNeeded(file, PRIVATE_FILE_MODE);
}

/**
 * Sets 0700 on every folder and 0600 on every file under `root`, the root included.
 * Symbolic links are left alone (an operator may point one at another disk; its target is
 * theirs to protect).
 */
export function makeTreePrivate(root: string): void {
  const pending = [root];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    chmodIfNeeded(dir, PRIVATE_DIR_MODE);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile()) chmodIfNeeded(full, PRIVATE_FILE_MODE);
    }
  }
}

function chmodIfNeeded(file: string, mode: number): void {
  const stat = fs.lstatSync(file);
  if ((stat.mode & 0o777) !== mode) fs.chmodSync(file, mode);
}
