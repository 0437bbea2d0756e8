/*
 * Connects one shared EntryVersions to the server: the documents service hands it replaced
 * versions, account deletion purges it, two GET routes read from it and an hourly timer sweeps it.
 * The migration runs before that object is built. Both routes take the same path: session, rate
 * limit, query parsing, access check, path depth, flush, then the read.
 */
import fp from 'fastify-plugin';
import {
  apiRoutes,
  entryChangesQuerySchema,
  entryVersionsQuerySchema,
  historyReadRefusal,
} from '@tallowpine/protocol';
import type { ServerConfig } from '../config';
import { ServiceError, parseWith } from '../errors';
import { routeSchema } from '../route_schemas';
import { entryHistoryMigrations } from './history_migrations';
import { EntryVersions, defaultHistorySettings } from './entry_versions';

declare module 'fastify' {
  interface FastifyInstance {
    /** The earlier versions of diary entries. */
    entryVersions: EntryVersions;
  }
}

const HOUR = 60 * 60 * 1000;
/** How often versions past their age are looked for. */
const SWEEP_EVERY_MS = HOUR;

/**
 * An absent limit gives the fallback, and one out of range is refused, not clamped: with fallback
 * 100 and max 200, "200" passes and "201" is a 400.
 */
function readLimit(text: string | undefined, fallback: number, max: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (value < 1 || value > max) {
    throw new ServiceError(400, 'invalid-argument', `limit must be from 1 to ${max}`);
  }
  return value;
}

/**
 * Returns quietly when the read is allowed. Otherwise it throws, so a handler must call it before
 * touching any versions; codes other than permission-denied become a 400.
 */
function checkHistoryRead(uid: string, path: string): void {
  const refusal = historyReadRefusal(uid, path);
  if (refusal === null) return;
  throw new ServiceError(
    refusal.code === 'permission-denied' ? 403 : 400,
    refusal.code,
    refusal.message,
  );
}

/**
 * Each entry's history: the group commit keeps the version a write replaces (see
 * `documents/version_keeper.ts`), and the owner reads them here. Removed with the account.
 */
export const entryHistoryPlugin = fp(
  async (app, config: ServerConfig) => {
    await app.migrate('entry-history', entryHistoryMigrations);
    // A copy, so the overrides below do not alter the shared defaults.
    const settings = { ...defaultHistorySettings };
    for (const [key, value] of Object.entries(config.entryHistory ?? {})) {
      // A key set to undefined keeps its default instead of erasing it.
      if (value !== undefined) settings[key as keyof typeof settings] = value;
    }
    const versions = new EntryVersions(app.storage, app.usage, settings, app.clock);
    app.decorate('entryVersions', versions);
    app.documents.keepVersionsWith(versions);
    // Uses the deletion's own transaction, so the versions go only if that deletion commits.
    app.accounts.onDeleting((uid, tx) => versions.purge(uid, tx));
    // Both routes draw on this one allowance, and a query refused later has already used it.
    app.rateLimiter.define('historyReadsPerUser', { limit: 3000, windowMs: HOUR });

    app.get('/api/history/changes', routeSchema(apiRoutes.entryChanges), async (request) => {
      const user = await app.requireUser(request);
      await app.rateLimiter.consume('historyReadsPerUser', user.uid);
      const query = parseWith(entryChangesQuerySchema, request.query);
      checkHistoryRead(user.uid, query.collection);
      // Three segments, as in "a/b/c"; an entry's path has a fourth.
      if (query.collection.split('/').length !== 3) {
        throw new ServiceError(400, 'invalid-argument', 'collection must be a collection path');
      }
      // Writes still waiting for the group commit are flushed first, so the answer includes the
      // versions they replace.
      await app.documents.flush();
      const limit = readLimit(query.limit, 100, 200);
      return { entries: await versions.changes(user.uid, query.collection, limit) };
    });

    app.get('/api/history/versions', routeSchema(apiRoutes.entryVersions), async (request) => {
      const user = await app.requireUser(request);
      await app.rateLimiter.consume('historyReadsPerUser', user.uid);
      const query = parseWith(entryVersionsQuerySchema, request.query);
      checkHistoryRead(user.uid, query.path);
      if (query.path.split('/').length !== 4) {
        throw new ServiceError(400, 'invalid-argument', 'path must be the path of an entry');
      }
      await app.documents.flush();
      const limit = readLimit(query.limit, 20, 50);
      const before = query.before === undefined ? undefined : Number(query.before);
      return versions.versions(query.path, limit, before);
    });

    let sweeping: Promise<unknown> | null = null;
    const sweep = () => {
      // At most one sweep runs at a time: a tick during a running one starts nothing. Failures are
      // caught here, so awaiting this promise on close does not reject.
      sweeping ??= versions
        .sweep()
        .catch((error: unknown) =>
          app.log.warn({ err: error }, 'old entry versions not removed; tried again later'),
        )
        .finally(() => {
          sweeping = null;
        });
    };
    let timer: NodeJS.Timeout | null = null;
    app.addHook('onReady', async () => {
      timer = setInterval(sweep, SWEEP_EVERY_MS);
      // The timer alone does not keep the process alive.
      timer.unref();
    });
    app.addHook('onClose', async () => {
      // Stopped before the wait, so no new sweep starts while the last one finishes.
      if (timer) clearInterval(timer);
      await sweeping;
    });
  },
  { name: 'entry-history', dependencies: ['db', 'rate-limit', 'accounts', 'documents'] },
);
