export * from './types';
export { CloudError } from './errors';
export {
  Timestamp,
  serverTimestamp,
  isServerTimePlaceholder as isServerTimestamp,
} from '@tallowpine/protocol';
export { MAX_BATCH_WRITES, MAX_DOCUMENT_BYTES } from './core/mutations';
export { MAX_FILE_BYTES } from './core/file_paths';
export {
  createCloudApp,
  type CloudApp,
  type CloudAppOptions,
  type CloudAppForTesting,
} from './client/create_cloud_app';
export type { KeyValueStorage } from './client/auth_client';
export type { ReconnectPolicy, WebSocketConstructor } from './client/sync_connection';
