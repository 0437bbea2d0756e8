import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { checkKey, FileStorageError, type FileStorage } from './file_storage';
import type { S3Settings } from './file_storage_settings';

/** Deletions of one account's files in flight at once. */
const DELETE_CONCURRENCY = 8;

/** What a failed call may say in a log: the operation, the error's name and HTTP status. */
function failure(operation: string, error: unknown): FileStorageError {
  const name = error instanceof Error ? error.name : 'Error';
  const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
  return new FileStorageError(
    `Object storage ${operation} failed: ${name}${status ? ` (HTTP ${status})` : ''}`,
  );
}

/** No such object (a missing bucket is a failure, not an empty answer). */
const isNotFound = (error: unknown) =>
  error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound');

/**
 * Files as objects of one bucket of an S3-compatible storage (AWS S3, MinIO, R2, …), one object
 * per key under the optional key prefix. Only PutObject, GetObject, HeadObject, DeleteObject and
 * ListObjectsV2 are used, the calls every such storage has. Each upload carries its MD5
 * (Content-MD5), which every S3-compatible storage checks; the newer checksum headers are sent
 * only where an operation requires them, since not every storage knows them.
 */
export class S3Storage implements FileStorage {
  readonly description: string;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.prefix = settings.keyPrefix ? `${settings.keyPrefix}/` : '';
    this.description = `the bucket ${settings.bucket}${
      settings.keyPrefix ? ` (keys under ${settings.keyPrefix}/)` : ''
    } at ${settings.endpoint ?? `S3 in ${settings.region}`}`;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      // Without keys, the SDK's own chain (AWS_* variables, profiles, instance roles).
      ...(settings.credentials
        ? {
            credentials: {
              accessKeyId: settings.credentials.accessKeyId,
              secretAccessKey: settings.credentials.secretAccessKey,
            },
          }
        : {}),
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
    });
  }

  private objectKey(key: string): string {
    checkKey(key);
    return this.prefix + key;
  }

  async check(): Promise<void> {
    try {
      await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, MaxKeys: 1 }),
      );
    } catch (error) {
      throw failure(`check of the bucket ${this.bucket}`, error);
    }
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    const Key = this.objectKey(key);
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key,
          Body: bytes,
          ContentLength: bytes.length,
          ContentType: contentType,
          ContentMD5: crypto.createHash('md5').update(bytes).digest('base64'),
        }),
      );
    } catch (error) {
      throw failure('PutObject', error);
    }
  }

  async get(key: string): Promise<{ size: number; body: Readable } | null> {
    const Key = this.objectKey(key);
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key }));
      const body = answer.Body;
      if (!(body instanceof Readable)) throw new Error('The object came without a stream');
      return { size: answer.ContentLength ?? 0, body };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw failure('GetObject', error);
    }
  }

  async stat(key: string): Promise<{ size: number } | null> {
    const Key = this.objectKey(key);
    try {
      const answer = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key }));
      return { size: answer.ContentLength ?? 0 };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw failure('HeadObject', error);
    }
  }

  async delete(key: string): Promise<void> {
    const Key = this.objectKey(key);
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key }));
    } catch (error) {
      if (isNotFound(error)) return;
      throw failure('DeleteObject', error);
    }
  }

  async deleteAll(prefix: string): Promise<number> {
    const keys: string[] = [];
    for await (const key of this.list(prefix)) keys.push(key);
    let next = 0;
    const worker = async () => {
      while (next < keys.length) await this.delete(keys[next++]!);
    };
    await Promise.all(Array.from({ length: Math.min(DELETE_CONCURRENCY, keys.length) }, worker));
    return keys.length;
  }

  async *list(prefix: string): AsyncIterable<string> {
    const start = `${this.objectKey(prefix)}/`;
    let ContinuationToken: string | undefined;
    do {
      let answer;
      try {
        answer = await this.client.send(
          new ListObjectsV2Command({ Bucket: this.bucket, Prefix: start, ContinuationToken }),
        );
      } catch (error) {
        throw failure('ListObjectsV2', error);
      }
      for (const object of answer.Contents ?? []) {
        if (object.Key) yield object.Key.slice(this.prefix.length);
      }
      ContinuationToken = answer.IsTruncated ? answer.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }

  close(): void {
    this.client.destroy();
  }
}
