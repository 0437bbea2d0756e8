import type { FastifyInstance } from 'fastify';
import { errorResponseSchema, type ApiRoute } from '@tallowpine/protocol';
import * as z from 'zod/mini';
import { ServiceError } from './errors';

/**
 * Routes declare their body and answer with the protocol's zod schemas (`apiRoutes`):
 * `app.post(url, routeSchema(apiRoutes.signIn), handler)`. Every JSON answer is checked
 * against its status's schema before it leaves; one that breaks it is never sent: the request
 * fails with a 500 and the log names the route, so a test that reaches it fails.
 */
class ResponseSchemaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseSchemaError';
  }
}

/**
 * The route options of a protocol route. The body is checked against the schema before the
 * handler runs and the result attached (`request.validationError`): the handler parses it with
 * the same schema at its own point, after it has checked the session and counted the request
 * against its rate limits, so a bad body never gets past those.
 */
export function routeSchema(
  route: ApiRoute,
  answers: Record<number, z.core.$ZodType> = {},
): {
  schema: { body?: z.core.$ZodType; response: Record<string, z.core.$ZodType> };
  attachValidation: true;
} {
  return {
    schema: {
      ...(route.body ? { body: route.body } : {}),
      response: {
        200: route.response,
        '4xx': errorResponseSchema,
        '5xx': errorResponseSchema,
        ...answers,
      },
    },
    attachValidation: true,
  };
}

/** The compilers for zod route schemas, and the rule that every JSON route declares them. */
export function useRouteSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => {
    const zod = schema as z.core.$ZodType;
    return (data: unknown) => {
      const result = z.safeParse(zod, data ?? {});
      if (result.success) return { value: result.data };
      const issue = result.error.issues[0];
      const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
      const message = `${where}${issue?.message ?? 'Invalid request'}`;
      return { error: new ServiceError(400, 'invalid-argument', message) };
    };
  });
  app.setSerializerCompiler(({ schema, method, url, httpStatus }) => {
    const zod = schema as z.core.$ZodType;
    return (data: unknown) => {
      const result = z.safeParse(zod, data);
      if (!result.success) {
        const issue = result.error.issues[0];
        const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
        throw new ResponseSchemaError(
          `${method} ${url} answered ${httpStatus} outside its schema${where}: ${issue?.message}`,
        );
      }
      // What the schema knows, only: a field added to the answer by mistake never leaves.
      return JSON.stringify(result.data);
    };
  });
  app.addHook('onRoute', (options) => {
    const url = options.url ?? '';
    const json = url.startsWith('/api/') || url === '/health' || url.startsWith('/health/');
    if (!json || (options as { websocket?: boolean }).websocket) return;
    const response = (options.schema as { response?: unknown } | undefined)?.response;
    if (!response) throw new Error(`${String(options.method)} ${url} declares no answer schema`);
  });
}
