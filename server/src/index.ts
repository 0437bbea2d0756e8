export { buildServer } from './build_server';
export { configFromEnv, type ServerConfig } from './config';
