import fs from 'node:fs';
import path from 'node:path';
import proxyaddr from '@fastify/proxy-addr';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { ServiceError } from './errors';
import { dbPlugin } from './db/db_plugin';
import { mailPlugin } from './mail/mail_plugin';
import { rateLimitPlugin } from './rate_limit/rate_limit_plugin';
import { accountsPlugin } from './accounts/accounts_plugin';
import { documentsPlugin } from './documents/documents_plugin';
import { syncPlugin } from './sync/sync_plugin';
import { filesPlugin } from './files/files_plugin';
import { recoveryPlugin } from './recovery/recovery_plugin';
import { pushPlugin } from './push/push_plugin';
import { crashPlugin } from './crash/crash_plugin';
import { entryHistoryPlugin } from './entry_history/history_plugin';
import { makePrivateDir, makeTreePrivate } from './private_files';
import { transportSettings } from './transport_settings';
import { ConnectionCaps, capConnections } from './rate_limit/connection_caps';
import { isSubresourceFetch, pageHeaders, subresourceHeaders } from './page_headers';
import { serveApp } from './app_assets';
import { metricsPlugin } from './metrics/metrics_plugin';
import { isDiskFull } from './db/storage';
import { isStorageUnavailable } from './db/storage';
import { DiskHealth } from './disk_health';
import { refusalMessage } from './refusal_texts';
import { routeSchema, useRouteSchemas } from './route_schemas';
import { apiRoutes, notReadyResponseSchema } from '@tallowpine/protocol';

/** How long `/health/ready` waits for the database's answer. */
const READY_TIMEOUT_MS = 2000;

/** Trusts the last `hops` addresses of the chain: the connection's, then what each proxy added. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** Whether a connection from `address` is one of the trusted proxies' own. */
function proxyCheck(trust: ServerConfig['trustProxy']): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => trust > 0;
  const trusted = proxyaddr.compile(trust);
  return (address) => trusted(address, 0);
}

/**
 * Builds the whole Tallowpine Cloud app. Tests call it on a temporary data folder and use
 * `app.inject` or `listen` on port 0; `main` runs the same app for real.
 */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  makePrivateDir(config.dataDir);
  makeTreePrivate(config.dataDir);
  const transport = transportSettings(config);
  const serverTimeouts = {
    headersTimeout: transport.headersTimeoutMs,
    requestTimeout: transport.requestTimeoutMs,
    // How often Node looks for requests past their time; a fraction of the shortest one.
    connectionsCheckingInterval: Math.max(
      100,
      Math.min(30_000, Math.floor(transport.headersTimeoutMs / 4)),
    ),
  };
  const app = Fastify({
    logger: config.logger,
    // Request logs carry method, route, client address, status and time; never bodies.
    logController: new LogController({ disableRequestLogging: true }),
    // Behind a reverse proxy, client addresses (for rate limits) come from X-Forwarded-For,
    // read only as far back as the trusted proxies go (see `ServerConfig.trustProxy`).
    trustProxy:
      typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    bodyLimit: 1024 * 1024 * 2,
    // A client that sends slowly, or never finishes, gives its connection up.
    requestTimeout: transport.requestTimeoutMs,
    keepAliveTimeout: transport.keepAliveTimeoutMs,
    // HTTPS when a certificate is configured: service workers, push and WebCrypto need it.
    ...(config.tls ? { https: { ...config.tls, ...serverTimeouts } } : { http: serverTimeouts }),
  });
  // Connections per client address and in all, sync sockets included (they are connections of
  // the same server); the first hook, so a refused request costs nothing more.
  capConnections(app, new ConnectionCaps(transport, proxyCheck(config.trustProxy)));
  useRouteSchemas(app);

  // One JSON line per request (see the README's "Logs"): the client's address (through the
  // trusted proxies), the route as declared (`/api/files/images/:uid/:entryId/:name`, never
  // the path's values nor the query, where a token could be), status and milliseconds.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? '(no route)',
        address: request.ip,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  const disk = new DiskHealth(
    config.dataDir,
    config.readyMinFreeBytes ?? 32 * 1024 * 1024,
    config.clock ?? Date.now,
  );

  // One error handler: 4xx answers say what was wrong, 5xx answers never leak internals.
  app.setErrorHandler(
    (error: Error & { statusCode?: number; code?: string; reason?: string }, request, reply) => {
      if (isDiskFull(error)) {
        disk.noteFull();
        request.log.warn('a request failed: the disk is full');
        return reply.status(507).send({
          code: 'resource-exhausted',
          message: "The server's storage is full; nothing was stored.",
        });
      }
      if (isStorageUnavailable(error)) {
        request.log.warn('a request failed: the database cannot be reached');
        return reply.status(503).header('retry-after', '5').send({
          code: 'unavailable',
          message: 'The server cannot reach its database; nothing was changed. Try again shortly.',
        });
      }
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return reply.status(status).send({ code: 'internal', message: 'Internal server error' });
      }
      // Refusals a person reads are worded in the request's language (Accept-Language).
      const code = error.code ?? 'bad-request';
      const message = refusalMessage(code, error.message, request.headers['accept-language']);
      // An ended session also says why it ended.
      const reason = error instanceof ServiceError ? error.reason : undefined;
      return reply.status(status).send(reason ? { code, message, reason } : { code, message });
    },
  );

  // The native shell's web view runs on its own origin (capacitor://localhost, http://localhost)
  // and calls the API across origins. Requests carry their session as a Bearer header, never
  // as a cookie, so any origin may call: a page on another site has no token to send.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept-Language')
        .header('Access-Control-Max-Age', '86400');
      return reply.status(204).send();
    }
  });

  // Pages and assets carry the security headers (a page's scripts, styles and fonts only those
  // that act on them); API answers are JSON and say nosniff only.
  const headersOfPages = pageHeaders(config.publicUrl);
  const headersOfSubresources = subresourceHeaders(headersOfPages);
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/')) reply.header('x-content-type-options', 'nosniff');
    else if (isSubresourceFetch(request.headers['sec-fetch-dest']))
      reply.headers(headersOfSubresources);
    else reply.headers(headersOfPages);
  });

  // Liveness: cheap, no database. Readiness: the database answers, the disk can take writes
  // and the server is not stopping.
  app.get('/health', routeSchema(apiRoutes.health), async () => ({ status: 'ok' }));
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.get(
    '/health/ready',
    routeSchema(apiRoutes.ready, { 503: notReadyResponseSchema }),
    async (_request, reply) => {
      try {
        if (stopping) throw new Error('stopping');
        if (await disk.full()) throw new Error('disk full');
        // A database that does not answer in time counts as unreachable.
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          app.storage.get('SELECT 1'),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error('no answer')), READY_TIMEOUT_MS);
          }),
        ]).finally(() => clearTimeout(timer));
        return { status: 'ready' };
      } catch {
        return reply.status(503).send({ status: 'unavailable' });
      }
    },
  );

  try {
    // The core, in dependency order. Further components register below it (see server/README.md).
    await app.register(dbPlugin, config);
    await app.register(metricsPlugin, config);
    await app.register(mailPlugin, config);
    await app.register(rateLimitPlugin, config);
    await app.register(accountsPlugin, config);
    await app.register(documentsPlugin, config);
    app.documents.on('failed', (error) => {
      if (isDiskFull(error)) disk.noteFull();
    });
    await app.register(syncPlugin, config);
    await app.register(filesPlugin, config);
    await app.register(recoveryPlugin, config);
    await app.register(pushPlugin, config);
    await app.register(crashPlugin, config);
    await app.register(entryHistoryPlugin, config);
  } catch (error) {
    await app.close().catch(() => {});
    throw error;
  }

  if (config.appDir && fs.existsSync(path.join(config.appDir, 'index.html'))) {
    await serveApp(app, config.appDir);
  }

  try {
    // Runs the migrations' checks now, so a database newer than this code stops the start here.
    await app.ready();
  } catch (error) {
    await app.close().catch(() => {});
    throw error;
  }
  return app;
}
