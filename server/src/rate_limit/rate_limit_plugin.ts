import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import { RateLimiter } from './rate_limits';

declare module 'fastify' {
  interface FastifyInstance {
    /** Named in-memory limits; a refused event throws a 429 ServiceError. */
    rateLimiter: RateLimiter;
  }
}

export const rateLimitPlugin = fp(
  async (app, config: ServerConfig) => {
    app.decorate('rateLimiter', new RateLimiter(config.rateLimits ?? {}, app.clock));
  },
  { name: 'rate-limit', dependencies: ['db'] },
);
