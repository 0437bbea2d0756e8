import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  SEALED_FILE_HEADER,
  SEALED_FILE_TYPE,
  apiRoutes,
  isSealedFile,
  readPng,
  type UploadResponse,
} from '@tallowpine/protocol';
import { routeSchema } from '../route_schemas';
import type { ServerConfig } from '../config';
import { ServiceError } from '../errors';
import {
  DEFAULT_FILE_SIZE_LIMIT,
  FILES_DIR,
  FileStore,
  fileAddress,
  filesMigrations,
  isPng,
  storagePath,
} from './file_store';
import type { FileStorage } from './file_storage';
import { FolderStorage } from './folder_storage';
import { transportSettings } from '../transport_settings';
import { messageOf } from '../caught';

declare module 'fastify' {
  interface FastifyInstance {
    files: FileStore;
  }
}

const HOUR = 60 * 60 * 1000;
const ROUTE = '/api/files/images/:uid/:entryId/:name';

/**
 * Picture files: `images/{uid}/{entry id}/{name}.png`. The owner uploads (PUT, the PNG bytes as
 * the body) and deletes; anyone holding the download URL (which carries the file's token as
 * `?token=`) reads the file, so entries copied to another account keep their pictures.
 */
export const filesPlugin = fp(
  async (app, config: ServerConfig) => {
    await app.migrate('files', filesMigrations);
    // The S3 client is loaded only for a server that keeps its pictures in a bucket.
    const storage: FileStorage = config.fileStorage?.s3
      ? new (await import('./s3_storage')).S3Storage(config.fileStorage.s3)
      : new FolderStorage(path.join(config.dataDir, FILES_DIR), ['images']);
    app.addHook('onClose', async () => storage.close());
    try {
      await storage.check();
    } catch (error) {
      throw new Error(`Pictures cannot be stored in ${storage.description}: ${messageOf(error)}`, {
        cause: error,
      });
    }
    app.log.info(`pictures are kept in ${storage.description}`);
    const store = new FileStore(app.storage, storage, app.clock, app.usage);
    app.decorate('files', store);
    app.rateLimiter.define('fileWritesPerUser', { limit: 1000, windowMs: HOUR });
    app.accounts.onDeleting((uid, tx) => store.purgeRows(uid, tx));
    app.accounts.onDeleted((uid) => store.purgeFiles(uid));
    await app.register(fileRoutes, {
      sizeLimit: config.fileSizeLimit ?? DEFAULT_FILE_SIZE_LIMIT,
      maxPixels: transportSettings(config).imageMaxPixels,
    });
  },
  { name: 'files', dependencies: ['db', 'rate-limit', 'accounts', 'documents'] },
);

/** Its own scope, for the body parser of the picture bytes and its size limit. */
async function fileRoutes(
  app: FastifyInstance,
  options: { sizeLimit: number; maxPixels: number },
): Promise<void> {
  const { sizeLimit, maxPixels } = options;
  const store = app.files;

  app.addContentTypeParser(
    ['image/png', 'application/octet-stream', SEALED_FILE_TYPE],
    { parseAs: 'buffer', bodyLimit: sizeLimit },
    (_request, body, done) => done(null, body),
  );

  app.setErrorHandler((error: Error & { code?: string }) => {
    // Handed on to the server's own error handler, in our words.
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      throw new ServiceError(413, 'too-large', `A picture may have at most ${sizeLimit} bytes`);
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      throw new ServiceError(415, 'invalid-argument', 'Send the picture as image/png');
    }
    throw error;
  });

  /** The signed-in owner of the picture the request names; 401 or 403 for anyone else. */
  const ownerRequest = async (request: FastifyRequest) => {
    const user = await app.requireUser(request);
    const address = fileAddress(request.params as Record<string, unknown>);
    if (user.uid !== address.uid) {
      throw new ServiceError(403, 'permission-denied', 'Only its owner may do this with a picture');
    }
    return { user, address };
  };

  /** Whether the request carries a session of the picture's owner (nobody's is no error here). */
  const fromOwner = async (request: FastifyRequest, uid: string) => {
    if (request.headers.authorization === undefined) return false;
    try {
      return (await app.requireUser(request)).uid === uid;
    } catch {
      return false;
    }
  };

  const uploadRoute = { ...routeSchema(apiRoutes.uploadFile), bodyLimit: sizeLimit };
  app.put(ROUTE, uploadRoute, async (request): Promise<UploadResponse> => {
    const { user, address } = await ownerRequest(request);
    await app.rateLimiter.consume('fileWritesPerUser', user.uid);
    const bytes = request.body;
    if (request.headers['content-type']?.split(';')[0].trim().toLowerCase() === SEALED_FILE_TYPE) {
      if (!Buffer.isBuffer(bytes) || !isSealedFile(bytes)) {
        throw new ServiceError(400, 'invalid-argument', 'This is not a sealed picture');
      }
      const downloadToken = await store.put(address, bytes);
      return { path: storagePath(address), downloadToken };
    }
    if (!Buffer.isBuffer(bytes) || !isPng(bytes)) {
      throw new ServiceError(400, 'invalid-argument', 'Only PNG pictures can be uploaded');
    }
    const png = readPng(bytes, zlib.crc32);
    if ('problem' in png) {
      throw new ServiceError(
        400,
        'invalid-argument',
        `This picture cannot be stored: ${png.problem}`,
      );
    }
    if (png.width * png.height > maxPixels) {
      throw new ServiceError(
        400,
        'invalid-argument',
        `A picture may have at most ${maxPixels} pixels; this one is ${png.width} × ${png.height}`,
      );
    }
    const downloadToken = await store.put(address, bytes);
    return { path: storagePath(address), downloadToken };
  });

  app.get(ROUTE, routeSchema(apiRoutes.readFile), async (request, reply) => {
    const { token, meta } = request.query as { token?: unknown; meta?: unknown };
    if (meta === 'token') {
      // The owner's way back to the download URL of a file uploaded earlier.
      const { address } = await ownerRequest(request);
      reply.header('cache-control', 'no-store');
      return { path: storagePath(address), downloadToken: await store.token(address) };
    }
    const address = fileAddress(request.params as Record<string, unknown>);
    const byToken = typeof token === 'string' && token !== '';
    const { body, size } = await store.open(address, {
      token: byToken ? token : undefined,
      owner: !byToken && (await fromOwner(request, address.uid)),
    });
    const { head, rest } = await startOf(body, SEALED_FILE_HEADER.length);
    const sealed = head.equals(Buffer.from(SEALED_FILE_HEADER));
    return (
      reply
        .header('content-type', sealed ? SEALED_FILE_TYPE : 'image/png')
        .header('content-length', size)
        // The bytes behind a token never change (a new upload gets a new token).
        .header(
          'cache-control',
          byToken ? 'private, max-age=31536000, immutable' : 'private, no-cache',
        )
        .header('referrer-policy', 'no-referrer')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .send(rest)
    );
  });

  app.delete(ROUTE, routeSchema(apiRoutes.deleteFile), async (request) => {
    const { user, address } = await ownerRequest(request);
    await app.rateLimiter.consume('fileWritesPerUser', user.uid);
    await store.delete(address);
    return {};
  });
}

/**
 * The first `length` bytes of a stored file (fewer for a shorter one), to tell a sealed
 * picture by its header, and the whole file again as a stream.
 */
async function startOf(body: Readable, length: number): Promise<{ head: Buffer; rest: Readable }> {
  const chunks: Buffer[] = [];
  let got = 0;
  const iterator = body[Symbol.asyncIterator]();
  while (got < length) {
    const next = await iterator.next();
    if (next.done) break;
    const chunk = Buffer.from(next.value as Uint8Array);
    chunks.push(chunk);
    got += chunk.length;
  }
  const first = Buffer.concat(chunks);
  async function* whole() {
    if (first.length > 0) yield first;
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      yield next.value as Uint8Array;
    }
  }
  return { head: first.subarray(0, length), rest: Readable.from(whole()) };
}
