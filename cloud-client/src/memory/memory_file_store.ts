import { CloudError } from '../errors';
import type { AuthService, FileStore, UploadProgress, UploadResult } from '../types';
import { buildFilePath, checkFilePath, checkUploadBytes, ownerOf } from '../core/file_paths';
import { generateId } from '../core/paths';
import { MemoryBackend } from './memory_backend';

export interface MemoryFileStoreOptions {
  backend?: MemoryBackend;
  /** Uploads and deletions are allowed for `auth.currentUser`'s own folder only. */
  auth?: AuthService;
  /** The address download URLs start with. */
  baseUrl?: string;
}

/**
 * Files in memory, with the real store's checks: PNG bytes only, at most 10 MiB, the owner's
 * folder only; download URLs name the file and carry a per-file token.
 *
 * Test knobs: `failNextUpload(error)`; `progressSteps` (how many progress reports an upload
 * makes); `readForTesting(url)` gives the bytes a download URL serves, or undefined;
 * `backend.files` holds what was stored.
 */
export class MemoryFileStore implements FileStore {
  readonly backend: MemoryBackend;
  progressSteps = 2;
  private readonly auth: AuthService | undefined;
  private readonly baseUrl: string;
  private nextUploadFailure: Error | null = null;

  constructor(options: MemoryFileStoreOptions = {}) {
    this.backend =
      options.backend ??
      (options.auth as { backend?: MemoryBackend })?.backend ??
      new MemoryBackend();
    this.auth = options.auth;
    this.baseUrl = (options.baseUrl ?? 'https://cloud.tallowpine.test').replace(/\/+$/, '');
  }

  ref(...segments: string[]): string {
    return buildFilePath(segments);
  }

  async upload(
    path: string,
    bytes: Uint8Array,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<UploadResult> {
    try {
      checkFilePath(path);
      this.checkOwner(path);
      const failure = this.nextUploadFailure;
      if (failure) {
        this.nextUploadFailure = null;
        return { error: failure };
      }
      const refusal = checkUploadBytes(bytes);
      if (refusal) return { error: refusal };
      const total = bytes.length;
      for (let step = 0; step <= this.progressSteps; step++) {
        await Promise.resolve();
        onProgress?.({
          bytesTransferred: Math.round((total * step) / this.progressSteps),
          totalBytes: total,
        });
      }
      const previous = this.backend.files.get(path);
      this.backend.files.set(path, {
        bytes: bytes.slice(),
        token: previous?.token ?? generateId(),
      });
      return { path };
    } catch (error) {
      return { error: error instanceof Error ? error : new Error(String(error)) };
    }
  }

  async getDownloadURL(path: string): Promise<string> {
    checkFilePath(path);
    const file = this.backend.files.get(path);
    if (!file) throw new CloudError('not-found', `No file at "${path}"`);
    return `${this.baseUrl}/api/files/${path}?token=${file.token}`;
  }

  async delete(path: string): Promise<void> {
    checkFilePath(path);
    this.checkOwner(path);
    if (!this.backend.files.delete(path)) throw new CloudError('not-found', `No file at "${path}"`);
  }

  failNextUpload(error: Error): void {
    this.nextUploadFailure = error;
  }

  /** The bytes anyone holding `url` would download, or undefined when it reads nothing. */
  readForTesting(url: string): Uint8Array | undefined {
    const parsed = new URL(url);
    const prefix = '/api/files/';
    if (!parsed.pathname.startsWith(prefix)) return undefined;
    const file = this.backend.files.get(decodeURIComponent(parsed.pathname.slice(prefix.length)));
    return file && file.token === parsed.searchParams.get('token') ? file.bytes.slice() : undefined;
  }

  private checkOwner(path: string): void {
    if (!this.auth) return;
    const uid = this.auth.currentUser?.uid;
    if (uid !== ownerOf(path)) {
      throw new CloudError('permission-denied', `Access to "${path}" is not allowed`);
    }
  }
}
