import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { postgresUrl } from './db/storage';
import type { AccountQuotas } from './documents/quotas';
import type { HistorySettings } from './entry_history/entry_versions';
import {
  defaultRateLimits,
  type RateLimitRule,
  type RateLimitSettings,
} from './rate_limit/rate_limits';
import type { ApnsSettings } from './push/apns_sender';
import type { RetryPolicy } from './push/delivery';
import type { FcmSettings } from './push/fcm_sender';
import { pushSettingsFromEnv } from './push/push_settings';
import { transportSettingsFromEnv, type TransportSettings } from './transport_settings';
import { fileStorageFromEnv, type FileStorageSettings } from './files/file_storage_settings';
import { messageOf } from './caught';

/** Everything the server is configured with. Read from the environment by `configFromEnv`. */
export interface ServerConfig extends TransportSettings {
  port: number;
  host: string;
  /** Folder for the SQLite database, the mail outbox, files and keys. */
  dataDir: string;
  /**
   * A PostgreSQL connection string (`postgres://…`): the data lives there and several nodes
   * may share it. Unset: the embedded SQLite file in `dataDir`.
   */
  databaseUrl?: string | null;
  /** Connections to PostgreSQL this node keeps at most (DATABASE_POOL_SIZE, default 10). */
  databasePoolSize?: number;
  /** The built app to serve, or null to serve the API only. */
  appDir: string | null;
  /**
   * Which proxies in front of the server may name the client's address in X-Forwarded-For:
   * false (none: the address is the connection's), a number of hops (the last n addresses of
   * the chain are proxies), or the proxies' own addresses and ranges (IPs, CIDRs, or
   * "loopback", "linklocal", "uniquelocal"). Never the whole chain: its start is whatever the
   * client wrote there, and per-address limits would mean nothing.
   */
  trustProxy: false | number | string[];
  /** A session of an e-mail account ends when unused this long; default 30 days. */
  sessionIdleMs?: number;
  /** …and this long after it began, however much it is used; default 365 days. */
  sessionMaxMs?: number;
  /** The address users reach the server at; used in mailed links. */
  publicUrl: string;
  /** SMTP connection URL; when null, mail is written to the outbox folder. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Log lines go here; tests pass a collector. */
  logger: boolean | { level: string; stream?: { write(line: string): void } };
  /** Milliseconds since the epoch; tests pass a fake clock. Default `Date.now`. */
  clock?: () => number;
  /** Overrides of the rate limits (see `rate_limit/rate_limits.ts`). */
  rateLimits?: Partial<RateLimitSettings>;
  /** log2 of scrypt's N for new password hashes; default 17 (OWASP). Tests lower it. */
  passwordHashCost?: number;
  /** Password hashes computed at once; default min(cores, 4). */
  passwordHashPoolSize?: number;
  /** The largest picture upload in bytes; default 10 MiB. */
  fileSizeLimit?: number;
  /** Pictures in an S3-compatible bucket; null or absent: in the data folder. */
  fileStorage?: FileStorageSettings;
  /** VAPID keys for Web Push; when absent they are generated once into the data folder. */
  vapidKeys?: { publicKey: string; privateKey: string } | null;
  /** Contact the push services see (mailto: or https:); default the sender of mails. */
  vapidSubject?: string;
  /** Hour of the day (0–23) reminders go out; default 20. */
  reminderHour?: number;
  /** IANA time zone of `reminderHour`; default the server's own. */
  reminderTimeZone?: string;
  /**
   * Push hosts ("host" or "host:port") exempt from the https and public-address checks of Web
   * Push endpoints: a stand-in push service on loopback in tests. Default none.
   */
  pushTrustedHosts?: string[];
  /** Firebase Cloud Messaging for Android reminders; null refuses Android subscriptions. */
  fcm?: FcmSettings | null;
  /** APNs for iOS reminders; null refuses iOS subscriptions. */
  apns?: ApnsSettings | null;
  /** How pushes that failed for now are tried again (see `push/delivery.ts`). */
  pushRetry?: RetryPolicy;
  /** Serve HTTPS with this certificate and key (PEM); null serves plain HTTP. */
  tls?: { cert: Buffer; key: Buffer } | null;
  /** The WAL is checkpointed back and trimmed once it passes this many bytes; default 64 MiB. */
  walLimitBytes?: number;
  /** `/health/ready` answers 503 while the data folder has less free than this (default 32 MiB). */
  readyMinFreeBytes?: number;
  /** Per-account storage quotas; see `documents/quotas.ts` for the defaults. */
  quotas?: Partial<AccountQuotas>;
  /** How much of each entry's history is kept; see `entry_history/entry_versions.ts`. */
  entryHistory?: Partial<HistorySettings>;
  /** Serve Prometheus metrics at /metrics to requests bearing this token; absent: no metrics. */
  metricsToken?: string | null;
}

function optionalInteger(
  env: NodeJS.ProcessEnv,
  name: string,
  min: number,
  max: number,
): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

const daysToMs = (days: number | undefined) =>
  days === undefined ? undefined : days * 24 * 60 * 60 * 1000;

function vapidKeysFromEnv(env: NodeJS.ProcessEnv): ServerConfig['vapidKeys'] {
  const publicKey = env.VAPID_PUBLIC_KEY || '';
  const privateKey = env.VAPID_PRIVATE_KEY || '';
  if (!publicKey && !privateKey) return null;
  if (!publicKey || !privateKey) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  }
  return { publicKey, privateKey };
}

function timeZoneFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  const zone = env.REMINDER_TIME_ZONE || undefined;
  if (zone) {
    try {
      new Intl.DateTimeFormat('en', { timeZone: zone });
    } catch {
      throw new Error(`REMINDER_TIME_ZONE must be an IANA time zone name, got "${zone}"`);
    }
  }
  return zone;
}

/** TLS_CERT_FILE and TLS_KEY_FILE: PEM files, both or neither. */
function tlsFromEnv(env: NodeJS.ProcessEnv): ServerConfig['tls'] {
  const certFile = env.TLS_CERT_FILE || '';
  const keyFile = env.TLS_KEY_FILE || '';
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile) throw new Error('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  const read = (name: string, file: string) => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      throw new Error(`${name} cannot be read: ${messageOf(error)}`, { cause: error });
    }
  };
  return { cert: read('TLS_CERT_FILE', certFile), key: read('TLS_KEY_FILE', keyFile) };
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * TRUST_PROXY: empty or "false" trusts nobody; a number n trusts n hops; "true" is one hop (the
 * proxy in front); otherwise a comma-separated list of proxy addresses, CIDR ranges or the
 * names "loopback", "linklocal", "uniquelocal".
 */
function trustProxyFromEnv(text: string | undefined): ServerConfig['trustProxy'] {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false' || value === '0') return false;
  if (value === 'true') return 1;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 10) throw new Error(`TRUST_PROXY must be at most 10 hops, got "${text}"`);
    return hops;
  }
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address ?? '');
    const bitsOk =
      bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.has(entry) && (!family || !bitsOk || extra !== undefined)) {
      throw new Error(
        `TRUST_PROXY must be false, a number of hops, or proxy addresses (IP, CIDR, loopback, linklocal, uniquelocal), got "${entry}"`,
      );
    }
  }
  return entries;
}

/**
 * RATE_LIMITS: JSON that overrides limits by name, e.g.
 * {"newAccountPerIp":{"limit":200,"windowMs":3600000}} for a household or school behind one
 * address. A rule the core does not define itself needs its "windowMs"; malformed rules stop
 * the start with a message.
 */
function rateLimitsFromEnv(env: NodeJS.ProcessEnv): ServerConfig['rateLimits'] {
  const text = env.RATE_LIMITS;
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`RATE_LIMITS must be JSON: ${messageOf(error)}`, { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('RATE_LIMITS must be a JSON object of rules by name');
  }
  const rules: Record<string, RateLimitRule> = {};
  for (const [name, rule] of Object.entries(parsed)) {
    const { limit, windowMs } = (rule ?? {}) as Partial<RateLimitRule>;
    const base = defaultRateLimits[name];
    const window = windowMs ?? base?.windowMs;
    if (
      !Number.isInteger(limit) ||
      (limit as number) < 1 ||
      !Number.isInteger(window) ||
      (window as number) < 1
    ) {
      throw new Error(`RATE_LIMITS.${name} needs a whole "limit" ≥ 1 and a whole "windowMs" ≥ 1`);
    }
    rules[name] = { limit: limit as number, windowMs: window as number };
  }
  return rules;
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }
  const host = env.HOST ?? '127.0.0.1';
  const tls = tlsFromEnv(env);
  return {
    port,
    host,
    dataDir: path.resolve(env.TALLOWPINE_DATA_DIR ?? path.join(repoRoot, 'data')),
    databaseUrl: postgresUrl(env.DATABASE_URL || undefined),
    databasePoolSize: env.DATABASE_POOL_SIZE
      ? positiveInteger(env.DATABASE_POOL_SIZE, 'DATABASE_POOL_SIZE')
      : undefined,
    appDir: env.TALLOWPINE_APP_DIR ?? path.join(repoRoot, 'app', 'dist'),
    trustProxy: trustProxyFromEnv(env.TRUST_PROXY),
    publicUrl: (env.PUBLIC_URL ?? `${tls ? 'https' : 'http'}://${host}:${port}`).replace(
      /\/+$/,
      '',
    ),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM ?? 'Tallowpine <no-reply@tallowpine.local>',
    logger: { level: env.LOG_LEVEL ?? 'info' },
    sessionIdleMs: daysToMs(optionalInteger(env, 'SESSION_IDLE_DAYS', 1, 3650)),
    sessionMaxMs: daysToMs(optionalInteger(env, 'SESSION_MAX_DAYS', 1, 3650)),
    fileSizeLimit: optionalInteger(env, 'FILE_SIZE_LIMIT', 1024, 1024 * 1024 * 1024),
    fileStorage: fileStorageFromEnv(env),
    vapidKeys: vapidKeysFromEnv(env),
    vapidSubject: env.VAPID_SUBJECT || undefined,
    reminderHour: optionalInteger(env, 'REMINDER_HOUR', 0, 23),
    reminderTimeZone: timeZoneFromEnv(env),
    ...pushSettingsFromEnv(env),
    tls,
    rateLimits: rateLimitsFromEnv(env),
    ...transportSettingsFromEnv(env),
    walLimitBytes: optionalInteger(env, 'WAL_LIMIT_BYTES', 1024 * 1024, 2 ** 40),
    readyMinFreeBytes: optionalInteger(env, 'READY_MIN_FREE_BYTES', 0, 2 ** 50),
    quotas: {
      documents: optionalInteger(env, 'QUOTA_DOCUMENTS', 1, 2 ** 40),
      bytes: optionalInteger(env, 'QUOTA_BYTES', 1024, 2 ** 50),
      writesPerHour: optionalInteger(env, 'QUOTA_WRITES_PER_HOUR', 1, 2 ** 40),
    },
    entryHistory: {
      versions: optionalInteger(env, 'ENTRY_HISTORY_VERSIONS', 1, 1000),
      maxAgeMs: daysToMs(optionalInteger(env, 'ENTRY_HISTORY_DAYS', 1, 3650)),
    },
    metricsToken: metricsTokenFromEnv(env),
  };
}

function metricsTokenFromEnv(env: NodeJS.ProcessEnv): string | null {
  const token = env.METRICS_TOKEN || '';
  if (!token) return null;
  if (token.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters');
  return token;
}

function positiveInteger(text: string, name: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive integer`);
  return value;
}
