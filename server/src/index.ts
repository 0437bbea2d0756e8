export { buildServer } from './build_server';
export { configFromEnv, type ServerConfig } from './config';
export { S3Credentials, type S3Settings } from './files/file_storage_settings';
export { OUTBOX_DIR } from './mail/mail_plugin';
export type { RateLimitSettings } from './rate_limit/rate_limits';
export { LISTEN_BACKLOG } from './transport_settings';
