// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- s3rver has no types; they are declared beside this file, for every project that imports it
/// <reference path="./s3rver.d.ts" />
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import S3rver from '@20minutes/s3rver';
import { SignatureV4 } from '@smithy/signature-v4';
import { S3Credentials, type S3Settings } from '@tallowpine/server';

/** The keys of the local S3 server's one account. */
export const S3_ACCESS_KEY_ID = 'S3RVER';
const S3_SECRET_ACCESS_KEY = 'S3RVER';

export interface LocalS3 {
  endpoint: string;
  /** Requests it refused for a wrong signature so far. */
  refusedSignatures(): number;
  /** Settings for a bucket of this server, path-style, with its keys. */
  settings(bucket: string, overrides?: Partial<S3Settings>): S3Settings;
  close(): Promise<void>;
}

class Sha256 {
  private readonly hash;
  constructor(secret?: string | ArrayBuffer | ArrayBufferView) {
    this.hash = secret
      ? crypto.createHmac('sha256', Buffer.from(secret as ArrayBuffer))
      : crypto.createHash('sha256');
  }
  update(data: string | ArrayBuffer | ArrayBufferView): void {
    this.hash.update(typeof data === 'string' ? data : Buffer.from(data as ArrayBuffer));
  }
  async digest(): Promise<Uint8Array> {
    return this.hash.digest();
  }
}

const signer = new SignatureV4({
  service: 's3',
  region: 'us-east-1',
  credentials: { accessKeyId: S3_ACCESS_KEY_ID, secretAccessKey: S3_SECRET_ACCESS_KEY },
  sha256: Sha256,
  uriEscapePath: false,
  applyChecksum: false,
});

/** Whether the SigV4 Authorization header of a request is the one its keys give. */
async function signedRight(request: http.IncomingMessage): Promise<boolean> {
  const authorization = request.headers.authorization ?? '';
  const found =
    /Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})/.exec(
      authorization,
    );
  const date = request.headers['x-amz-date'];
  if (!found || typeof date !== 'string' || found[1] !== S3_ACCESS_KEY_ID) return false;
  const signedHeaders = found[4]!.split(';');
  const url = new URL(request.url ?? '/', 'http://local');
  const query: Record<string, string | string[]> = {};
  for (const [name, value] of url.searchParams) {
    const before = query[name];
    query[name] = before === undefined ? value : [before, value].flat();
  }
  const headers: Record<string, string> = {};
  for (const name of signedHeaders) headers[name] = String(request.headers[name] ?? '');
  const signingDate = new Date(
    date.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z'),
  );
  const signed = await signer.sign(
    {
      method: request.method ?? 'GET',
      protocol: 'http:',
      hostname: '127.0.0.1',
      path: url.pathname,
      query,
      headers,
    },
    {
      signingDate,
      signingRegion: found[3],
      unsignableHeaders: new Set(),
      signableHeaders: new Set(signedHeaders),
    },
  );
  return signed.headers.authorization === authorization.replace(/, ?/g, ', ');
}

/**
 * s3rver makes the continuation tokens of a truncated listing with single DES, which OpenSSL 3
 * keeps in its legacy provider only, so Node 20 refuses it unless started with
 * --openssl-legacy-provider. Triple DES with the same key three times over is single DES, and is
 * in the default provider: s3rver's DES calls are answered with it, giving the very same tokens.
 * Nothing else asks for plain "des" in a test process.
 */
function answerDesWithTripleDes(): void {
  const marked = crypto as typeof crypto & { desAnswered?: true };
  if (marked.desAnswered) return;
  marked.desAnswered = true;
  const tripled = (algorithm: string, key: crypto.CipherKey): [string, crypto.CipherKey] =>
    algorithm === 'des' && Buffer.isBuffer(key) && key.length === 8
      ? ['des-ede3-cbc', Buffer.concat([key, key, key])]
      : [algorithm, key];
  const { createCipheriv, createDecipheriv } = crypto;
  Object.assign(crypto, {
    createCipheriv: (algorithm: string, key: crypto.CipherKey, iv: crypto.BinaryLike | null) =>
      createCipheriv(...tripled(algorithm, key), iv),
    createDecipheriv: (algorithm: string, key: crypto.CipherKey, iv: crypto.BinaryLike | null) =>
      createDecipheriv(...tripled(algorithm, key), iv),
  });
}

/**
 * Holds the requests of one object in order, as S3's atomic replacement of an object needs: s3rver
 * writes a put in place, so two puts of one key at once (or a read during a put) could otherwise
 * meet half-way and leave or return a file made of both. Each waits for the one before it to be
 * answered in full; requests of other keys and of the bucket itself go on at once.
 */
function oneAtATimePerObject() {
  const tails = new Map<string, Promise<void>>();
  return (request: http.IncomingMessage, response: http.ServerResponse, run: () => void) => {
    const pathname = new URL(request.url ?? '/', 'http://local').pathname;
    // Path-style: /bucket/key…; a bare /bucket or /bucket/ is a bucket request.
    const slash = pathname.indexOf('/', 1);
    if (slash < 0 || slash === pathname.length - 1) return run();
    const before = tails.get(pathname) ?? Promise.resolve();
    const done = new Promise<void>((resolve) => response.once('close', resolve));
    const tail = before.then(() => done);
    tails.set(pathname, tail);
    void tail.then(() => {
      if (tails.get(pathname) === tail) tails.delete(pathname);
    });
    void before.then(run);
  };
}

/**
 * A local S3-compatible server on 127.0.0.1: s3rver (objects in a temporary folder) speaks the
 * S3 REST protocol. Its own SigV4 check gets the canonical path of bucket requests wrong (it
 * drops the "/" the SDK sends after the bucket), so the signatures are checked in front of it
 * instead, with the SDK's signer, and requests signed with other keys are refused. Puts replace
 * an object whole, as on S3.
 */
export async function startLocalS3(buckets: string[]): Promise<LocalS3> {
  answerDesWithTripleDes();
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-s3-'));
  const s3rver = new S3rver({
    silent: true,
    directory,
    vhostBuckets: false,
    allowMismatchedSignatures: true,
    configureBuckets: buckets.map((name) => ({ name })),
  });
  await s3rver.configureBuckets();
  const handle = s3rver.callback();
  const inOrder = oneAtATimePerObject();
  let refused = 0;
  const server = http.createServer((request, response) => {
    signedRight(request).then(
      (right) => {
        if (right) return inOrder(request, response, () => handle(request, response));
        refused++;
        request.resume();
        response
          .writeHead(403, { 'content-type': 'application/xml' })
          .end(
            '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>SignatureDoesNotMatch</Code><Message>The request signature we calculated does not match the signature you provided.</Message></Error>',
          );
      },
      (error) => response.writeHead(500).end(String(error)),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    endpoint,
    refusedSignatures: () => refused,
    settings: (bucket, overrides = {}) => ({
      bucket,
      endpoint,
      region: 'us-east-1',
      credentials: new S3Credentials(S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY),
      forcePathStyle: true,
      ...overrides,
    }),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
