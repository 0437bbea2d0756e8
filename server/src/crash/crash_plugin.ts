import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { apiRoutes, crashReportRequestSchema } from '@tallowpine/protocol';
import { routeSchema } from '../route_schemas';
import type { ServerConfig } from '../config';
import { parseWith } from '../errors';
import { crashMigrations, keepCrashReport } from './crash_store';
import { storableText } from '../db/storage';

const HOUR = 60 * 60 * 1000;
/** Room for the largest report the schema takes, in JSON. */
const BODY_LIMIT = 256 * 1024;

/**
 * Crash reports of the app: kept in SQLite for the operator (`npm run crash-reports`), never
 * served to anyone. A signed-in reporter's uid is kept with its reports, so they go with the
 * account.
 */
export const crashPlugin = fp(
  async (app, _config: ServerConfig) => {
    await app.migrate('crash', crashMigrations);
    app.rateLimiter.define('crashReportsPerIp', { limit: 30, windowMs: HOUR });
    app.accounts.onDeleting(async (uid, tx) => {
      await tx.run('DELETE FROM crash_reports WHERE uid = ?', [uid]);
    });

    const reporter = async (request: FastifyRequest): Promise<string | null> => {
      if (request.headers.authorization === undefined) return null;
      try {
        return (await app.requireUser(request)).uid;
      } catch {
        return null;
      }
    };

    const crashRoute = { ...routeSchema(apiRoutes.crash), bodyLimit: BODY_LIMIT };
    app.post('/api/crash', crashRoute, async (request) => {
      await app.rateLimiter.consume('crashReportsPerIp', request.ip);
      const body = parseWith(crashReportRequestSchema, request.body);
      // PostgreSQL text cannot hold a NUL, which an error message may carry (from binary data).
      await keepCrashReport(app.storage, {
        receivedAt: app.clock(),
        version: storableText(body.version),
        error: storableText(body.error),
        stack: storableText(body.stack),
        uid: await reporter(request),
      });
      return {};
    });
  },
  { name: 'crash', dependencies: ['db', 'rate-limit', 'accounts'] },
);
