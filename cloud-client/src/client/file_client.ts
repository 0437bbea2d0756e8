/*
 * Stores, deletes and addresses a user's files over HTTP, and keeps the download token of each
 * path it has learned. An upload checks the path and bytes, sends them raw with the session token,
 * and reads the answer through the same schema on either transport. The token in that answer is
 * remembered, so a later download address for the path needs no request. Failures surface in two
 * ways: an upload resolves with an `error`, while the other asynchronous calls reject.
 */
import { apiRoutes, uploadResponseSchema } from '@tallowpine/protocol';
import type * as z from 'zod/mini';
import { CloudError } from '../errors';
import type { FileStore, UploadProgress, UploadResult } from '../types';
import {
  buildFilePath,
  checkFilePath,
  checkUploadBytes,
  uploadContentType,
} from '../core/file_paths';
import { readAnswer, type HttpClient } from './http';

export type XMLHttpRequestConstructor = new () => XMLHttpRequest;

/**
 * Pictures on the server's file routes. Uploads go through XMLHttpRequest where there is one
 * (it reports upload progress) and through fetch otherwise (progress at the start and the
 * end). The download URL carries the file's token, which the upload answer gives; for a file
 * uploaded earlier the owner asks the server for it.
 */
export class FileClient implements FileStore {
  /**
   * Download tokens by file path, held in memory for the life of this instance. Uploads and
   * lookups fill it; a successful delete removes the entry.
   */
  private readonly tokens = new Map<string, string>();

  constructor(
    private readonly http: HttpClient,
    private readonly fetchFn: typeof fetch,
    private readonly XHR: XMLHttpRequestConstructor | undefined,
    private readonly sessionToken: () => string | null,
  ) {}

  ref(...segments: string[]): string {
    return buildFilePath(segments);
  }

  async upload(
    path: string,
    bytes: Uint8Array,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<UploadResult> {
    try {
      // Inside the `try`, so a path that fails the check comes back as `{ error }` like any other
      // failure.
      checkFilePath(path);
      const refusal = checkUploadBytes(bytes);
      if (refusal) return { error: refusal };
      const token = this.sessionToken();
      if (!token) return { error: new CloudError('no-current-user', 'Nobody is signed in.') };
      const url = this.http.url(`/api/files/${path}`);
      const answer = this.XHR
        ? await this.uploadWithXhr(url, token, bytes, onProgress)
        : await this.uploadWithFetch(url, token, bytes, onProgress);
      this.tokens.set(path, answer.downloadToken);
      return { path };
    } catch (error) {
      return { error: error instanceof Error ? error : new Error(String(error)) };
    }
  }

  async getDownloadURL(path: string): Promise<string> {
    checkFilePath(path);
    let token = this.tokens.get(path);
    // Without a session token the request still goes out, just with no Authorization header, and
    // the server's refusal rejects this call.
    if (!token) {
      const answer = await this.http.request(
        'GET',
        `/api/files/${path}?meta=token`,
        apiRoutes.readFile.response,
        {
          token: this.sessionToken(),
        },
      );
      token = answer.downloadToken;
      this.tokens.set(path, token);
    }
    return this.http.url(`/api/files/${path}?token=${encodeURIComponent(token)}`);
  }

  async delete(path: string): Promise<void> {
    checkFilePath(path);
    await this.http.request('DELETE', `/api/files/${path}`, apiRoutes.deleteFile.response, {
      token: this.sessionToken(),
    });
    // Reached once the server has accepted the delete; after a failed one the token stays, and so
    // does the address built from it.
    this.tokens.delete(path);
  }

  private async uploadWithFetch(
    url: string,
    token: string,
    bytes: Uint8Array,
    onProgress?: (progress: UploadProgress) => void,
  ) {
    onProgress?.({ bytesTransferred: 0, totalBytes: bytes.length });
    let response: Response;
    try {
      response = await this.fetchFn(url, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': uploadContentType(bytes) },
        body: bytes as BodyInit,
      });
    } catch (error) {
      // `fetch` rejects when no answer came; an error status such as 404 resolves, and
      // `readAnswer` turns it into an error below.
      throw new Error(`Tallowpine Cloud could not be reached: ${String(error)}`, { cause: error });
    }
    const answer = await readAnswer(response, uploadResponseSchema);
    onProgress?.({ bytesTransferred: bytes.length, totalBytes: bytes.length });
    return answer;
  }

  private uploadWithXhr(
    url: string,
    token: string,
    bytes: Uint8Array,
    onProgress?: (progress: UploadProgress) => void,
  ) {
    // `upload` takes this branch when the constructor is set, hence the `!`.
    const XHR = this.XHR!;
    return new Promise<z.output<typeof uploadResponseSchema>>((resolve, reject) => {
      const xhr = new XHR();
      xhr.open('PUT', url);
      xhr.setRequestHeader('Authorization', `Bearer ${token}`);
      xhr.setRequestHeader('Content-Type', uploadContentType(bytes));
      xhr.upload.onprogress = (event) => {
        onProgress?.({ bytesTransferred: event.loaded, totalBytes: bytes.length });
      };
      xhr.onerror = () => reject(new Error('Tallowpine Cloud could not be reached'));
      // `onload` fires for error statuses too, so `ok` is worked out here as `fetch` does: 200 and
      // 299 pass, 300 and 413 do not.
      xhr.onload = () => {
        const response = {
          ok: xhr.status >= 200 && xhr.status < 300,
          status: xhr.status,
          text: async () => String(xhr.responseText ?? ''),
        };
        // Full progress is reported after the answer proves readable, so a refused upload rejects
        // without this last report.
        readAnswer(response, uploadResponseSchema).then((answer) => {
          onProgress?.({ bytesTransferred: bytes.length, totalBytes: bytes.length });
          resolve(answer);
        }, reject);
      };
      xhr.send(bytes as XMLHttpRequestBodyInit);
    });
  }
}
