export * from './types';
export { CloudError } from './errors';
export { Timestamp } from '@tallowpine/protocol';
export { serverTimestamp, isServerTimestamp } from './values';
