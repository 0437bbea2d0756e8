export * from './types';
export { CloudError } from './errors';
export { Timestamp } from '@tallowpine/protocol';
export { serverTimestamp, isServerTimestamp, MAX_DOCUMENT_BYTES } from './values';
export { MAX_BATCH_WRITES } from './core/mutations';
export { MAX_FILE_BYTES } from './core/file_paths';
