export * from './types';
export { CloudError, CloudRequestError } from './errors';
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
export {
  createCloudCalls,
  FunctionsClient,
  PushClient,
  CrashClient,
  HistoryClient,
  type KeptVersion,
  type CloudCalls,
  type CloudCallsOptions,
  type CallOptions,
} from './client/cloud_calls';
export type { FetchFunction, TimeLimits } from './client/http';
export type {
  CheckEncodeCodeRequest,
  CrashReportRequest,
  EntryChange,
  ForgetEncodeRequest,
  NativePushSubscriptionJson,
  PushSubscribeRequest,
  PushUnsubscribeRequest,
  WebPushSubscriptionJson,
} from '@tallowpine/protocol';
