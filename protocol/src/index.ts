export { Timestamp } from './timestamp';
export { Limits } from './limits';
export * from './values';
export * from './paths';
export * from './messages';
export * from './http';
export * from './conflicts';
export * from './access_rules';
export * from './server_frames';
