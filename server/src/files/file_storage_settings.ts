import { inspect } from 'node:util';

/** Keys of an S3-compatible storage; printed, logged or turned into JSON they read as hidden. */
export class S3Credentials {
  readonly #secretAccessKey: string;

  constructor(
    readonly accessKeyId: string,
    secretAccessKey: string,
  ) {
    this.#secretAccessKey = secretAccessKey;
  }

  get secretAccessKey(): string {
    return this.#secretAccessKey;
  }

  toJSON(): string {
    return '[hidden]';
  }

  [inspect.custom](): string {
    return 'S3Credentials [hidden]';
  }
}

export interface S3Settings {
  bucket: string;
  /** The storage's address (MinIO, R2, …); absent for AWS S3 itself. */
  endpoint?: string;
  region: string;
  /** Absent: the SDK's own chain (AWS_ACCESS_KEY_ID…, profiles, instance roles). */
  credentials?: S3Credentials;
  /** Bucket in the path (`host/bucket/key`) instead of the host name (`bucket.host/key`). */
  forcePathStyle: boolean;
  /** Keys are stored under this folder of the bucket; absent: at its top. */
  keyPrefix?: string;
}

/** Pictures in the data folder (null) or in a bucket. */
export type FileStorageSettings = { s3: S3Settings } | null;

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/;

function flag(name: string, text: string | undefined, fallback: boolean): boolean {
  const value = (text ?? '').trim().toLowerCase();
  if (value === '') return fallback;
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw new Error(`${name} must be true or false, got "${text}"`);
}

/**
 * FILES_S3_BUCKET turns object storage on; FILES_S3_ENDPOINT (http(s) URL, for anything but AWS
 * itself), FILES_S3_REGION (default us-east-1), FILES_S3_ACCESS_KEY_ID and
 * FILES_S3_SECRET_ACCESS_KEY (both or neither), FILES_S3_FORCE_PATH_STYLE (default true with an
 * endpoint, false without) and FILES_S3_PREFIX go with it. Messages never repeat a key.
 */
export function fileStorageFromEnv(env: NodeJS.ProcessEnv): FileStorageSettings {
  const bucket = env.FILES_S3_BUCKET?.trim() ?? '';
  const others = [
    'FILES_S3_ENDPOINT',
    'FILES_S3_REGION',
    'FILES_S3_ACCESS_KEY_ID',
    'FILES_S3_SECRET_ACCESS_KEY',
    'FILES_S3_FORCE_PATH_STYLE',
    'FILES_S3_PREFIX',
  ].filter((name) => env[name]);
  if (!bucket) {
    if (others.length > 0) throw new Error(`${others.join(', ')} need FILES_S3_BUCKET`);
    return null;
  }
  if (!BUCKET.test(bucket)) {
    throw new Error(
      `FILES_S3_BUCKET must be a bucket name (3–63 of a-z, 0-9, "." and "-"), got "${bucket}"`,
    );
  }
  const endpointText = env.FILES_S3_ENDPOINT?.trim() || undefined;
  let endpoint: string | undefined;
  if (endpointText) {
    let url: URL | undefined;
    try {
      url = new URL(endpointText);
    } catch {
      url = undefined;
    }
    if (!url || !['http:', 'https:'].includes(url.protocol) || url.username || url.password) {
      throw new Error(
        `FILES_S3_ENDPOINT must be an http(s) address without credentials in it, got "${url ? url.origin : endpointText.replace(/\/\/[^@/]*@/, '//…@')}"`,
      );
    }
    endpoint = endpointText.replace(/\/+$/, '');
  }
  const region = env.FILES_S3_REGION?.trim() || 'us-east-1';
  if (!/^[a-z0-9-]{1,64}$/.test(region)) {
    throw new Error(`FILES_S3_REGION must be a region name such as us-east-1, got "${region}"`);
  }
  const accessKeyId = env.FILES_S3_ACCESS_KEY_ID?.trim() ?? '';
  const secretAccessKey = env.FILES_S3_SECRET_ACCESS_KEY ?? '';
  if (!accessKeyId !== !secretAccessKey) {
    throw new Error('FILES_S3_ACCESS_KEY_ID and FILES_S3_SECRET_ACCESS_KEY must be set together');
  }
  const keyPrefix = env.FILES_S3_PREFIX?.trim().replace(/^\/+|\/+$/g, '') || undefined;
  if (keyPrefix !== undefined && !PREFIX.test(keyPrefix)) {
    throw new Error(
      `FILES_S3_PREFIX must be folder names of letters, digits, "-" and "_" joined by "/", got "${keyPrefix}"`,
    );
  }
  return {
    s3: {
      bucket,
      endpoint,
      region,
      credentials: accessKeyId ? new S3Credentials(accessKeyId, secretAccessKey) : undefined,
      forcePathStyle: flag(
        'FILES_S3_FORCE_PATH_STYLE',
        env.FILES_S3_FORCE_PATH_STYLE,
        endpoint !== undefined,
      ),
      keyPrefix,
    },
  };
}
