import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileStorage } from '../src/files/file_storage';
import { fileStorageFromEnv, S3Credentials } from '../src/files/file_storage_settings';
import { FolderStorage } from '../src/files/folder_storage';
import { S3Storage } from '../src/files/s3_storage';
import { startLocalS3, type LocalS3 } from '@tallowpine/testkit/s3';

async function read(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function keys(storage: FileStorage, prefix: string): Promise<string[]> {
  const found: string[] = [];
  for await (const key of storage.list(prefix)) found.push(key);
  return found.sort();
}

let s3: LocalS3;
let bucketCount = 0;
beforeAll(async () => {
  s3 = await startLocalS3(['contract-1', 'contract-2', 'contract-3', 'contract-4', 'contract-5']);
});
afterAll(async () => s3?.close());

const adapters: Array<[string, () => FileStorage]> = [
  ['a folder', () => new FolderStorage(fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-fs-')))],
  ['an S3 bucket', () => new S3Storage(s3.settings(`contract-${++bucketCount}`))],
  [
    'an S3 bucket under a key prefix',
    () =>
      new S3Storage(s3.settings(`contract-${++bucketCount}`, { keyPrefix: 'tallowpine/photos' })),
  ],
];

describe.each(adapters)('file storage in %s', (_name, make) => {
  let storage: FileStorage;
  beforeAll(async () => {
    storage = make();
    await storage.check();
  });
  afterAll(() => storage.close());

  it('stores, replaces, reads, sizes and deletes bytes under a key', async () => {
    const key = 'images/u1/e1/1.png';
    expect(await storage.get(key)).toBeNull();
    expect(await storage.stat(key)).toBeNull();
    await storage.delete(key);

    await storage.put(key, Buffer.from('first bytes'), 'image/png');
    await storage.put(key, Buffer.from('second'), 'image/png');
    expect(await storage.stat(key)).toEqual({ size: 6 });
    const got = await storage.get(key);
    expect(got?.size).toBe(6);
    expect((await read(got!.body)).toString()).toBe('second');

    const large = Buffer.alloc(3 * 1024 * 1024, 7);
    await storage.put('images/u1/e1/2.png', large, 'image/png');
    expect((await read((await storage.get('images/u1/e1/2.png'))!.body)).equals(large)).toBe(true);

    await storage.delete(key);
    await storage.delete('images/u1/e1/2.png');
    expect(await storage.get(key)).toBeNull();
    expect(await keys(storage, 'images/u1')).toEqual([]);
  });

  it('lists and deletes everything under a prefix, and only that', async () => {
    const stored = [
      'images/u2/a/1.png',
      'images/u2/a-b/1.png',
      'images/u2/b/2.png',
      'images/u2/b/10.png',
      'images/u2x/a/1.png',
      'images/u3/a/1.png',
    ];
    for (const key of stored) await storage.put(key, Buffer.from(key), 'image/png');
    const under = stored.filter((key) => key.startsWith('images/u2/'));
    expect(await keys(storage, 'images/u2')).toEqual([...under].sort());
    expect(await storage.deleteAll('images/u2')).toBe(under.length);
    expect(await keys(storage, 'images/u2')).toEqual([]);
    expect(await keys(storage, 'images/u2x')).toEqual(['images/u2x/a/1.png']);
    expect(await keys(storage, 'images/u3')).toEqual(['images/u3/a/1.png']);
    expect(await storage.deleteAll('images/nobody')).toBe(0);
  });

  it('refuses keys that are not keys before touching anything', async () => {
    for (const key of [
      '',
      'images/../x',
      'images/./x',
      '../x',
      '/abs',
      'a//b',
      'images/u/.hidden',
      'a b',
      'a\\b',
    ]) {
      await expect(storage.put(key, Buffer.from('x'), 'image/png'), key).rejects.toThrow(
        /Not a file key/,
      );
      await expect(storage.get(key), key).rejects.toThrow(/Not a file key/);
    }
  });

  it('keeps many writes at once whole', async () => {
    const writes = Array.from({ length: 24 }, (_, i) =>
      storage.put(`images/u4/e/${i % 4}.png`, Buffer.alloc(20_000 + i, i), 'image/png'),
    );
    await Promise.all(writes);
    for (let name = 0; name < 4; name++) {
      const bytes = await read((await storage.get(`images/u4/e/${name}.png`))!.body);
      // Whichever write came last, the file is one of them, whole.
      expect(bytes.every((byte) => byte === bytes[0])).toBe(true);
      expect(bytes.length).toBe(20_000 + bytes[0]!);
      expect(bytes[0]! % 4).toBe(name);
    }
    expect(await storage.deleteAll('images/u4')).toBe(4);
  });
});

describe('the local S3 server the contract runs on', () => {
  it('replaces an object whole under puts at once, and cuts a listing short with a token', async () => {
    const storage = new S3Storage(s3.settings('contract-5'));
    try {
      const key = 'images/stand-in/e/1.png';
      for (let round = 0; round < 3; round++) {
        const sizes = [3_000_000 + round, 2_000_000 + round];
        await Promise.all(
          sizes.map((size, i) => storage.put(key, Buffer.alloc(size, i + 1), 'image/png')),
        );
        const bytes = await read((await storage.get(key))!.body);
        const which = bytes[0]! - 1;
        expect(bytes.length).toBe(sizes[which]);
        expect(bytes.every((byte) => byte === bytes[0])).toBe(true);
      }
      // A listing cut short (the check asks for one key of two) carries a continuation token.
      await storage.put('images/stand-in/e/2.png', Buffer.from('x'), 'image/png');
      await storage.check();
      expect(await keys(storage, 'images/stand-in')).toEqual([key, 'images/stand-in/e/2.png']);
    } finally {
      await storage.deleteAll('images/stand-in');
      storage.close();
    }
  });
});

describe('an S3 bucket that refuses', () => {
  it('says what failed, never the keys', async () => {
    const secret = 'a-secret-nobody-may-read-0123456789';
    const cases: Array<[string, FileStorage, RegExp]> = [
      [
        'a wrong secret',
        new S3Storage(
          s3.settings('contract-1', {
            credentials: new S3Credentials('S3RVER', secret),
          }),
        ),
        /SignatureDoesNotMatch \(HTTP 403\)/,
      ],
      [
        'a missing bucket',
        new S3Storage(s3.settings('no-such-bucket')),
        /NoSuchBucket \(HTTP 404\)/,
      ],
    ];
    for (const [label, storage, message] of cases) {
      const failures = await Promise.allSettled([
        storage.check(),
        storage.put('images/u/e/1.png', Buffer.from('x'), 'image/png'),
        storage.get('images/u/e/1.png'),
      ]);
      for (const failure of failures) {
        expect(failure.status, label).toBe('rejected');
        const error = (failure as PromiseRejectedResult).reason as Error;
        expect(error.name, label).toBe('FileStorageError');
        expect(error.message, label).toMatch(message);
        expect(
          JSON.stringify({ ...error, message: error.message, stack: error.stack }),
          label,
        ).not.toContain(secret);
      }
      storage.close();
    }
    expect(s3.refusedSignatures()).toBeGreaterThan(0);
  });
});

describe('object storage settings', () => {
  it('reads the FILES_S3_* settings and refuses bad ones without repeating a key', () => {
    expect(fileStorageFromEnv({})).toBeNull();
    const settings = fileStorageFromEnv({
      FILES_S3_BUCKET: 'photos',
      FILES_S3_ENDPOINT: 'http://127.0.0.1:9000/',
      FILES_S3_ACCESS_KEY_ID: 'id',
      FILES_S3_SECRET_ACCESS_KEY: 'secret-value-xyz',
    })!.s3;
    expect(settings).toMatchObject({
      bucket: 'photos',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      forcePathStyle: true,
    });
    expect(settings.credentials?.secretAccessKey).toBe('secret-value-xyz');
    expect(`${JSON.stringify(settings)} ${inspect(settings)}`).not.toContain('secret-value-xyz');
    expect(fileStorageFromEnv({ FILES_S3_BUCKET: 'photos', FILES_S3_REGION: 'eu-west-1' })).toEqual(
      {
        s3: { bucket: 'photos', region: 'eu-west-1', forcePathStyle: false },
      },
    );

    const refused: Array<[Record<string, string>, RegExp]> = [
      [{ FILES_S3_ENDPOINT: 'http://x' }, /need FILES_S3_BUCKET/],
      [{ FILES_S3_BUCKET: 'No_Such' }, /FILES_S3_BUCKET must be/],
      [{ FILES_S3_BUCKET: 'photos', FILES_S3_ENDPOINT: 'ftp://x' }, /FILES_S3_ENDPOINT/],
      [
        { FILES_S3_BUCKET: 'photos', FILES_S3_ENDPOINT: 'http://id:secret-value-xyz@x' },
        /FILES_S3_ENDPOINT/,
      ],
      [
        { FILES_S3_BUCKET: 'photos', FILES_S3_SECRET_ACCESS_KEY: 'secret-value-xyz' },
        /set together/,
      ],
      [{ FILES_S3_BUCKET: 'photos', FILES_S3_FORCE_PATH_STYLE: 'maybe' }, /true or false/],
      [{ FILES_S3_BUCKET: 'photos', FILES_S3_PREFIX: 'a/../b' }, /FILES_S3_PREFIX/],
      [{ FILES_S3_BUCKET: 'photos', FILES_S3_REGION: 'EU West' }, /FILES_S3_REGION/],
    ];
    for (const [env, message] of refused) {
      let error: Error | undefined;
      try {
        fileStorageFromEnv(env);
      } catch (caught) {
        error = caught as Error;
      }
      expect(error?.message, JSON.stringify(env)).toMatch(message);
      expect(error?.message).not.toContain('secret-value-xyz');
    }
  });
});
