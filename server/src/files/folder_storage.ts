import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { makePrivateDir, makePrivateDirAsync } from '../private_files';
import { checkKey, FileStorageError, type FileStorage } from './file_storage';
import { codeOf } from '../caught';

const TEMPORARY = /\.[0-9a-f]{12}\.tmp$/;

const isMissing = (error: unknown) => codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR';

/**
 * Files in a folder of the data folder (folders 0700, files 0600), one file per key. A file is
 * written beside its place and renamed into it, so a reader never sees half of it.
 */
export class FolderStorage implements FileStorage {
  readonly description: string;

  /** Makes the root and the named folders in it, if new. */
  constructor(
    readonly root: string,
    folders: string[] = [],
  ) {
    makePrivateDir(root);
    for (const folder of folders) makePrivateDir(this.pathOf(folder));
    this.description = `the folder ${root}`;
  }

  /** The key's place; `checkKey` already keeps it inside the root, this says so twice. */
  private pathOf(key: string): string {
    const file = path.resolve(this.root, ...checkKey(key));
    const relative = path.relative(this.root, file);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
      throw new Error('Not a file key');
    }
    return file;
  }

  async check(): Promise<void> {
    try {
      await fs.promises.access(this.root, fs.constants.R_OK | fs.constants.W_OK);
    } catch (error) {
      throw new FileStorageError(`The files folder cannot be used: ${codeOf(error)}`);
    }
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const file = this.pathOf(key);
    // A folder removed under the write (its account's pictures being deleted at that moment)
    // is made again once: whether the file may stay is for the caller's record to decide.
    for (let attempt = 0; ; attempt++) {
      await makePrivateDirAsync(path.dirname(file));
      const temporary = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
      try {
        await fs.promises.writeFile(temporary, bytes, { mode: 0o600 });
        await fs.promises.rename(temporary, file);
        return;
      } catch (error) {
        await fs.promises.rm(temporary, { force: true });
        if (attempt > 0 || !isMissing(error)) throw error;
      }
    }
  }

  async get(key: string): Promise<{ size: number; body: Readable } | null> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.pathOf(key), 'r');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      return { size, body: handle.createReadStream() };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async stat(key: string): Promise<{ size: number } | null> {
    try {
      const stats = await fs.promises.stat(this.pathOf(key));
      return stats.isFile() ? { size: stats.size } : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await fs.promises.rm(this.pathOf(key), { force: true });
  }

  async deleteAll(prefix: string): Promise<number> {
    const folder = this.pathOf(prefix);
    let count = 0;
    for await (const _key of this.list(prefix)) count++;
    await fs.promises.rm(folder, { recursive: true, force: true });
    return count;
  }

  async *list(prefix: string): AsyncIterable<string> {
    const folder = this.pathOf(prefix);
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    // Keys sort as strings do: "a/b" after "a-b", so the walk orders by the key, not the name.
    const keys = entries
      .filter((entry) => !TEMPORARY.test(entry.name) && (entry.isFile() || entry.isDirectory()))
      .map((entry) => ({ key: `${prefix}/${entry.name}`, folder: entry.isDirectory() }))
      .sort((a, b) => compare(a.folder ? `${a.key}/` : a.key, b.folder ? `${b.key}/` : b.key));
    for (const { key, folder: isFolder } of keys) {
      if (isFolder) yield* this.list(key);
      else yield key;
    }
  }

  close(): void {}
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
