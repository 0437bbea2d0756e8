/*
 * Drives the picture routes through the app: who may upload, download and delete, what is refused,
 * and what remains afterwards. An upload answers with a download token, and the tests carry that
 * token into later requests to see when it opens the picture and when it stops doing so. The first
 * group stores pictures in the data folder and also looks at the disk. The second repeats the main
 * paths with a bucket on a local S3 server and lists the bucket directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEALED_FILE_HEADER, SEALED_FILE_TYPE } from '@tallowpine/protocol';
import { S3Credentials } from '../src/files/file_storage_settings';
import { S3Storage } from '../src/files/s3_storage';
import { startLocalS3, type LocalS3 } from '@tallowpine/testkit/s3';
import { makeTestApp, type TestApp } from '@tallowpine/testkit/test-app';

/** The smallest valid PNG (1×1), with `extra` bytes after it to tell files apart. */
function png(extra = 0, seed = 1): Buffer {
  const base = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  // With the same arguments the result is the same bytes, so tests can rebuild what they uploaded
  // and compare. For example, png(2, 9) is the image followed by two bytes of value 9; with no
  // extra bytes the seed has no effect.
  return Buffer.concat([base, Buffer.alloc(extra, seed)]);
}

/**
 * Without a session no authorization header is sent, and without a body no content type, so
 * leaving an option out really tests its absence. A body without a stated type goes out as a PNG.
 */
async function send(
  t: TestApp,
  method: 'GET' | 'PUT' | 'DELETE',
  url: string,
  options: { session?: string; body?: Buffer; contentType?: string } = {},
) {
  const response = await t.app.inject({
    method,
    url,
    headers: {
      ...(options.session ? { authorization: `Bearer ${options.session}` } : {}),
      ...(options.body ? { 'content-type': options.contentType ?? 'image/png' } : {}),
    },
    ...(options.body ? { payload: options.body } : {}),
  });
  return response;
}

/**
 * Both accounts live in one app and the URL lies under the owner's uid, so the other user is
 * signed in but a stranger to that path.
 */
async function twoUsers(overrides = {}) {
  const t = await makeTestApp(overrides);
  const owner = await t.anonymous();
  const other = await t.anonymous();
  const url = `/api/files/images/${owner.uid}/entry-1/1700000000000.png`;
  return { t, owner, other, url };
}

describe('picture files', () => {
  it('lets the owner upload and delete, and anyone with the token download', async () => {
    const { t, owner, other, url } = await twoUsers();
    const bytes = png(5000);

    const upload = await send(t, 'PUT', url, { session: owner.token, body: bytes });
    expect(upload.statusCode).toBe(200);
    const { path: stored, downloadToken } = upload.json();
    expect(stored).toBe(`images/${owner.uid}/entry-1/1700000000000.png`);
    // Decoding first measures the random bytes instead of the longer base64url text; 16 bytes are
    // 128 bits.
    expect(Buffer.from(downloadToken, 'base64url').length).toBeGreaterThanOrEqual(16);
    const download = `${url}?token=${downloadToken}`;

    // Who may do what: [actor, session, url, expected status].
    const cases: Array<[string, 'GET' | 'PUT' | 'DELETE', string | undefined, string, number]> = [
      ['another user uploads', 'PUT', other.token, url, 403],
      ['a token holder uploads', 'PUT', undefined, download, 401],
      ['nobody uploads', 'PUT', undefined, url, 401],
      ['the owner downloads', 'GET', owner.token, url, 200],
      ['another user downloads', 'GET', other.token, url, 404],
      ['a token holder downloads', 'GET', undefined, download, 200],
      ['another user downloads with the token', 'GET', other.token, download, 200],
      ['nobody downloads', 'GET', undefined, url, 404],
      ['a wrong token downloads', 'GET', undefined, `${url}?token=${'A'.repeat(43)}`, 404],
      ['another user deletes', 'DELETE', other.token, url, 403],
      ['a token holder deletes', 'DELETE', undefined, download, 401],
      ['nobody deletes', 'DELETE', undefined, url, 401],
    ];
    for (const [label, method, session, target, status] of cases) {
      const response = await send(t, method, target, {
        session,
        body: method === 'PUT' ? png(10, 7) : undefined,
      });
      expect(response.statusCode, label).toBe(status);
      // The rows that expect 200 are all downloads, so each must return the original bytes.
      if (status === 200) expect(response.rawPayload.equals(bytes), label).toBe(true);
    }

    const served = await send(t, 'GET', download);
    expect(served.headers['content-type']).toBe('image/png');
    // The token is part of the URL, and this header keeps a browser from passing that URL on as
    // the referrer.
    expect(served.headers['referrer-policy']).toBe('no-referrer');
    // The age is in seconds and comes to 365 days. A long life suits these URLs because a new
    // upload to the same path gets a new token and so a new URL.
    expect(served.headers['cache-control']).toMatch(/max-age=31536000/);

    expect((await send(t, 'DELETE', url, { session: owner.token })).statusCode).toBe(200);
    expect((await send(t, 'GET', download)).statusCode).toBe(404);
    expect((await send(t, 'DELETE', url, { session: owner.token })).statusCode).toBe(404);
    // Deleting one picture takes away the file but leaves its entry folder, now empty.
    expect(fs.readdirSync(path.join(t.dataDir, 'files', 'images', owner.uid, 'entry-1'))).toEqual(
      [],
    );
  });

  it('refuses what is not a PNG, too large, or not a picture path, and stores nothing', async () => {
    // The low limit lets a body of about 5 KB count as too large.
    const { t, owner } = await twoUsers({ fileSizeLimit: 4096 });
    const base = `/api/files/images/${owner.uid}`;
    // A path that climbs may already be resolved before routing (404) or refused by its check (400).
    const cases: Array<[string, string, Buffer, string | undefined, number | number[]]> = [
      ['a GIF', `${base}/e1/1.png`, Buffer.from('GIF89a......'), undefined, 400],
      ['too large', `${base}/e1/1.png`, png(5000), undefined, 413],
      ['sent as JSON', `${base}/e1/1.png`, Buffer.from('{}'), 'application/json', 400],
      ['sent as JPEG', `${base}/e1/1.png`, png(), 'image/jpeg', 415],
      ['not .png', `${base}/e1/1.jpg`, png(), undefined, 400],
      ['a climbing entry', `${base}/..%2F..%2Fx/1.png`, png(), undefined, 400],
      ['a dot-dot entry', `${base}/%2e%2e/1.png`, png(), undefined, [400, 404]],
      ['a climbing name', `${base}/e1/..%2F..%2F..%2Fx.png`, png(), undefined, 400],
      ['a space', `${base}/e%201/1.png`, png(), undefined, 400],
    ];
    for (const [label, url, body, contentType, status] of cases) {
      const response = await send(t, 'PUT', url, { session: owner.token, body, contentType });
      // flat turns a single status into a list and leaves a list as it is, so 400 becomes [400]
      // and [400, 404] stays the same.
      expect([status].flat(), label).toContain(response.statusCode);
      expect(response.json().message, label).toEqual(expect.any(String));
    }
    // Nothing is sent here, neither body nor content type, and that too has to be a plain 400.
    expect((await send(t, 'PUT', `${base}/e1/1.png`, { session: owner.token })).statusCode).toBe(
      400,
    );
    // Neither a database row nor a file may remain. The folder listing also needs the images
    // folder to exist, or readdirSync would throw.
    const stored = (await t.app.storage.get('SELECT COUNT(*) AS n FROM files')) as { n: number };
    expect(stored.n).toBe(0);
    expect(fs.readdirSync(path.join(t.dataDir, 'files', 'images'))).toEqual([]);
  });

  it('gives a new upload of the same path a new token, and the owner its current one', async () => {
    const { t, owner, other, url } = await twoUsers();
    const first = (await send(t, 'PUT', url, { session: owner.token, body: png(1) })).json();
    const second = (await send(t, 'PUT', url, { session: owner.token, body: png(2, 9) })).json();
    expect(second.downloadToken).not.toBe(first.downloadToken);
    // Uploading again ends the old link at once, even though the path still holds a picture.
    expect((await send(t, 'GET', `${url}?token=${first.downloadToken}`)).statusCode).toBe(404);
    const now = await send(t, 'GET', `${url}?token=${second.downloadToken}`);
    expect(now.rawPayload.equals(png(2, 9))).toBe(true);

    const meta = await send(t, 'GET', `${url}?meta=token`, { session: owner.token });
    // With meta=token the route answers with JSON instead of the picture. The path in it is the
    // URL without its leading /api/files/. Others get 403 or 401 here, not the 404 of a refused
    // download.
    expect(meta.json()).toEqual({
      path: url.slice('/api/files/'.length),
      downloadToken: second.downloadToken,
    });
    expect((await send(t, 'GET', `${url}?meta=token`, { session: other.token })).statusCode).toBe(
      403,
    );
    expect((await send(t, 'GET', `${url}?meta=token`)).statusCode).toBe(401);
  });

  it('keeps a sealed picture only with its type and header, and serves it with that type', async () => {
    const { t, owner, url } = await twoUsers();
    const header = Buffer.from(SEALED_FILE_HEADER);
    // Forty filler bytes are enough for acceptance, so what follows the header is not checked as a
    // picture.
    const sealed = Buffer.concat([header, Buffer.alloc(40, 7)]);
    // Only the first row is accepted, and all rows use the same URL. The download after the loop
    // therefore also shows that no refused upload replaced the sealed picture. The version row
    // keeps the first six header bytes and changes the two after them.
    const cases: Array<[string, Buffer, string, number]> = [
      ['a sealed picture', sealed, SEALED_FILE_TYPE, 200],
      ['a PNG sent as sealed', png(), SEALED_FILE_TYPE, 400],
      ['a sealed picture sent as PNG', sealed, 'image/png', 400],
      ['only the header', header, SEALED_FILE_TYPE, 400],
      [
        'another version',
        Buffer.concat([header.subarray(0, 6), Buffer.from([2, 0]), Buffer.alloc(40)]),
        SEALED_FILE_TYPE,
        400,
      ],
    ];
    for (const [name, body, contentType, status] of cases) {
      const answer = await send(t, 'PUT', url, { session: owner.token, body, contentType });
      expect(answer.statusCode, name).toBe(status);
    }
    const download = await send(t, 'GET', url, { session: owner.token });
    expect(download.headers['content-type']).toBe(SEALED_FILE_TYPE);
    expect(download.rawPayload.equals(sealed)).toBe(true);
    // Replacing the sealed picture with a PNG must change the stored type as well, or the new
    // bytes would be served under the old one.
    await send(t, 'PUT', url, { session: owner.token, body: png() });
    expect((await send(t, 'GET', url, { session: owner.token })).headers['content-type']).toBe(
      'image/png',
    );
  });

  it("removes the user's pictures with the account", async () => {
    const { t, owner, other, url } = await twoUsers();
    const upload = (await send(t, 'PUT', url, { session: owner.token, body: png() })).json();
    const keep = `/api/files/images/${other.uid}/e/1.png`;
    const kept = (await send(t, 'PUT', keep, { session: other.token, body: png() })).json();

    expect((await t.call('POST', '/api/auth/delete', { token: owner.token })).status).toBe(200);
    // Gives work still pending after the answer a turn of the event loop before the disk is looked
    // at.
    await new Promise((resolve) => setImmediate(resolve));
    expect((await send(t, 'GET', `${url}?token=${upload.downloadToken}`)).statusCode).toBe(404);
    // Unlike deleting a single picture, deleting the account takes the user's whole folder away.
    expect(fs.existsSync(path.join(t.dataDir, 'files', 'images', owner.uid))).toBe(false);
    expect((await send(t, 'GET', `${keep}?token=${kept.downloadToken}`)).statusCode).toBe(200);
  });
});

describe('picture files in an S3 bucket', () => {
  let s3: LocalS3;
  beforeAll(async () => {
    // The upload test and the account test each get a bucket of their own, because both compare
    // the full listing.
    s3 = await startLocalS3(['photos-1', 'photos-2']);
  });
  afterAll(async () => s3?.close());

  // Reads the bucket through a storage of its own, not through the app, so the listing shows what
  // is really stored. It is opened and closed on each call, which lets a poll repeat it.
  async function objects(bucket: string): Promise<string[]> {
    const storage = new S3Storage(s3.settings(bucket));
    const found: string[] = [];
    for await (const key of storage.list('images')) found.push(key);
    storage.close();
    return found.sort();
  }

  it('keeps the same routes, tokens and checks, and nothing in the data folder', async () => {
    const { t, owner, other, url } = await twoUsers({
      fileStorage: { s3: s3.settings('photos-1') },
      fileSizeLimit: 8192,
    });
    const first = (await send(t, 'PUT', url, { session: owner.token, body: png(3000) })).json();
    const second = await send(t, 'PUT', url, { session: owner.token, body: png(10, 9) });
    expect(second.statusCode).toBe(200);
    const { downloadToken } = second.json();
    expect(downloadToken).not.toBe(first.downloadToken);

    const served = await send(t, 'GET', `${url}?token=${downloadToken}`);
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(png(10, 9))).toBe(true);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['cache-control']).toMatch(/immutable/);
    for (const [label, target, session, status] of [
      ['the old token', `${url}?token=${first.downloadToken}`, undefined, 404],
      ['the owner', url, owner.token, 200],
      ['another user', url, other.token, 404],
    ] as const) {
      expect((await send(t, 'GET', target, { session })).statusCode, label).toBe(status);
    }

    // Refused before the bucket: a GIF, too large, a broken PNG.
    const base = `/api/files/images/${owner.uid}/e2`;
    const broken = Buffer.from(png());
    // In a PNG the first 16 bytes are the signature and the start of the header chunk, then come
    // four bytes of width. Byte 20 therefore begins the height, and flipping it makes the chunk
    // disagree with its checksum. The signature stays intact, so a look at the first bytes alone
    // would accept this file.
    broken[20] ^= 0xff;
    for (const [label, body, status] of [
      ['a GIF', Buffer.from('GIF89a......'), 400],
      ['too large', png(9000), 413],
      ['a broken PNG', broken, 400],
    ] as const) {
      expect(
        (await send(t, 'PUT', `${base}/1.png`, { session: owner.token, body })).statusCode,
        label,
      ).toBe(status);
    }
    // Two uploads to one path leave one object, and the three refused bodies leave none.
    expect(await objects('photos-1')).toEqual([`images/${owner.uid}/entry-1/1700000000000.png`]);
    // With a bucket configured, even the empty files folder must not be created.
    expect(fs.existsSync(path.join(t.dataDir, 'files'))).toBe(false);

    expect((await send(t, 'DELETE', url, { session: owner.token })).statusCode).toBe(200);
    expect((await send(t, 'GET', `${url}?token=${downloadToken}`)).statusCode).toBe(404);
    expect(await objects('photos-1')).toEqual([]);
  });

  it("removes the user's pictures from the bucket with the account", async () => {
    const { t, owner, other, url } = await twoUsers({
      fileStorage: { s3: s3.settings('photos-2') },
    });
    // Spreads the pictures over several entries, four objects with the one below, so removal has
    // to cover everything under the user and not just one entry.
    for (const name of ['1', '2', '3']) {
      const target = `/api/files/images/${owner.uid}/e${name}/${name}.png`;
      expect((await send(t, 'PUT', target, { session: owner.token, body: png() })).statusCode).toBe(
        200,
      );
    }
    expect((await send(t, 'PUT', url, { session: owner.token, body: png() })).statusCode).toBe(200);
    const keep = `/api/files/images/${other.uid}/e/1.png`;
    expect((await send(t, 'PUT', keep, { session: other.token, body: png() })).statusCode).toBe(
      200,
    );

    expect((await t.call('POST', '/api/auth/delete', { token: owner.token })).status).toBe(200);
    // The account route may answer before the bucket is cleared, so this polls until only the
    // other user's picture is left.
    await expect.poll(() => objects('photos-2')).toEqual([`images/${other.uid}/e/1.png`]);
  });

  it('does not start with a bucket it cannot use, and never logs the secret', async () => {
    const secret = 'not-the-secret-0123456789abcdef';
    const logs: string[] = [];
    // The bucket itself exists and only the secret is wrong, so the start must fail on the
    // signature and not on a missing bucket.
    const settings = s3.settings('photos-1', { credentials: new S3Credentials('S3RVER', secret) });
    // Not awaited, because the same promise is used twice below: once to check the message and
    // once to get at the error itself. Logging at debug level collects as much output as possible
    // for the search for the secret.
    const start = makeTestApp({
      fileStorage: { s3: settings },
      logger: { level: 'debug', stream: { write: (line) => void logs.push(line) } },
    });
    await expect(start).rejects.toThrow(
      /Pictures cannot be stored in the bucket photos-1 .*SignatureDoesNotMatch/,
    );
    const error = await start.catch((caught: Error) => caught);
    expect(`${String(error)} ${(error as Error).stack} ${logs.join('\n')}`).not.toContain(secret);
    // Putting the settings inside another object checks that the secret stays hidden when they are
    // serialized as part of something larger.
    expect(JSON.stringify({ settings })).not.toContain(secret);
  });
});
