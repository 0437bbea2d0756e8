import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { ServerConfig } from '../config';

/** What the sync socket reports; absent when metrics are off, so it costs nothing then. */
export interface SyncMetrics {
  /** A batch was answered: acknowledged or refused, after `seconds` from its arrival. */
  written(outcome: 'acked' | 'refused' | 'failed', writes: number, seconds: number): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    syncMetrics: SyncMetrics | null;
    /** Gauges read at scrape time; the sync plugin registers its counts here. */
    metricGauges: { sockets: () => number; listens: () => number };
  }
}

/** The release's version, as the repository's package.json names it. */
function releaseVersion(): string {
  try {
    const file = path.resolve(import.meta.dirname, '..', '..', '..', 'package.json');
    const { version } = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown };
    return typeof version === 'string' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}

function sameToken(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * Prometheus metrics at GET /metrics, for requests bearing `METRICS_TOKEN`; without the
 * setting there is no route and nothing is counted.
 */
export const metricsPlugin = fp(
  async (app, config: ServerConfig) => {
    const gauges = { sockets: () => 0, listens: () => 0 };
    app.decorate('metricGauges', gauges);
    const token = config.metricsToken ?? null;
    if (!token) {
      app.decorate('syncMetrics', null);
      return;
    }
    const registry = new Registry();
    // Named as Node's dashboards expect them (`process_cpu_seconds_total`, `nodejs_…`), without
    // the three gauges prom-client names `…_total`: `sum(nodejs_active_handles)` gives each.
    collectDefaultMetrics({ register: registry });
    for (const name of [
      'nodejs_active_handles_total',
      'nodejs_active_requests_total',
      'nodejs_active_resources_total',
    ]) {
      registry.removeSingleMetric(name);
    }
    new Gauge({
      name: 'tallowpine_build_info',
      help: 'The running release (always 1)',
      labelNames: ['version'] as const,
      registers: [registry],
    }).set({ version: releaseVersion() }, 1);
    const batches = new Counter({
      name: 'tallowpine_batches_total',
      help: 'Write batches answered on the sync socket, by outcome',
      labelNames: ['outcome'] as const,
      registers: [registry],
    });
    const writes = new Counter({
      name: 'tallowpine_writes_total',
      help: 'Document writes in acknowledged batches',
      registers: [registry],
    });
    const latency = new Histogram({
      name: 'tallowpine_batch_ack_seconds',
      help: 'From a batch arriving to its acknowledgement or refusal',
      buckets: [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers: [registry],
    });
    const requests = new Counter({
      name: 'tallowpine_http_responses_total',
      help: 'HTTP responses by status class; 429 are rate-limit refusals',
      labelNames: ['status'] as const,
      registers: [registry],
    });
    new Gauge({
      name: 'tallowpine_sockets',
      help: 'Open sync sockets',
      registers: [registry],
      collect() {
        this.set(gauges.sockets());
      },
    });
    new Gauge({
      name: 'tallowpine_listens',
      help: 'Paths followed over all sync sockets',
      registers: [registry],
      collect() {
        this.set(gauges.listens());
      },
    });
    new Gauge({
      name: 'tallowpine_commit_queue_depth',
      help: 'Write batches received and not yet committed',
      registers: [registry],
      collect() {
        this.set(app.documents.queueDepth);
      },
    });
    new Gauge({
      name: 'tallowpine_database_up',
      help: 'Whether the database answered a query at scrape time (1) or not within 2 s (0)',
      registers: [registry],
      async collect() {
        let timer: NodeJS.Timeout | undefined;
        const up = await Promise.race([
          app.storage.get('SELECT 1').then(() => 1),
          new Promise<number>((resolve) => (timer = setTimeout(() => resolve(0), 2000))),
        ]).catch(() => 0);
        clearTimeout(timer);
        this.set(up);
      },
    });
    const walBytes = app.walBytes;
    if (walBytes) {
      // PostgreSQL keeps its own WAL: watch it with PostgreSQL's tools, not as a 0 here.
      new Gauge({
        name: 'tallowpine_wal_bytes',
        help: 'Size of the SQLite write-ahead log',
        registers: [registry],
        collect() {
          this.set(walBytes());
        },
      });
    }
    app.decorate('syncMetrics', {
      written(outcome, count, seconds) {
        batches.inc({ outcome });
        if (outcome === 'acked') writes.inc(count);
        latency.observe(seconds);
      },
    } satisfies SyncMetrics);
    app.addHook('onResponse', async (_request, reply) => {
      const status = reply.statusCode;
      requests.inc({ status: status === 429 ? '429' : `${Math.floor(status / 100)}xx` });
    });
    app.get('/metrics', async (request, reply) => {
      const header = request.headers.authorization ?? '';
      const given = header.startsWith('Bearer ') ? header.slice(7) : '';
      if (!given || !sameToken(given, token)) {
        return reply
          .status(401)
          .send({ code: 'unauthenticated', message: 'The metrics need their token' });
      }
      reply.header('cache-control', 'no-store');
      return reply.type(registry.contentType).send(await registry.metrics());
    });
  },
  { name: 'metrics', dependencies: ['db'] },
);
