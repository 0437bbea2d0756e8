import fs from 'node:fs';
import path from 'node:path';
import type { RateLimitSettings } from './rate_limit/rate_limits';

/** Everything the server is configured with. Read from the environment by `configFromEnv`. */
export interface ServerConfig {
  port: number;
  host: string;
  /** Folder for the SQLite database, the mail outbox, files and keys. */
  dataDir: string;
  /** The built app to serve, or null to serve the API only. */
  appDir: string | null;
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
  /** Serve HTTPS with this certificate and key (PEM); null serves plain HTTP. */
  tls?: { cert: Buffer; key: Buffer } | null;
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
      throw new Error(`${name} cannot be read: ${(error as Error).message}`);
    }
  };
  return { cert: read('TLS_CERT_FILE', certFile), key: read('TLS_KEY_FILE', keyFile) };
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
    appDir: env.TALLOWPINE_APP_DIR ?? path.join(repoRoot, 'app', 'dist'),
    publicUrl: (env.PUBLIC_URL ?? `${tls ? 'https' : 'http'}://${host}:${port}`).replace(
      /\/+$/,
      '',
    ),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM ?? 'Tallowpine <no-reply@tallowpine.local>',
    logger: { level: env.LOG_LEVEL ?? 'info' },
    tls,
  };
}
