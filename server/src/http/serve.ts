import type { AnswerOf, BodyOf, ParamsOf, QueryOf, RouteDef } from '@lexmo/protocol/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Access } from './access.js';
import { serializableSchema } from './answer-schema.js';
import { rateLimitOf } from './rate-limits.js';

export interface ServeOptions {
  access: Access;
  /** a multipart route validates its parts itself instead of a JSON body schema */
  multipart?: boolean;
  /** the largest body this route accepts, when it differs from the server's */
  bodyLimit?: number;
  /** the answer is not JSON (a file, a page): nothing is serialised */
  raw?: boolean;
}

/** The request of a declared route: its parts typed by the route's own schemas. */
export type RequestOf<D extends RouteDef> = FastifyRequest<{ Params: ParamsOf<D>; Querystring: QueryOf<D>; Body: BodyOf<D> }>;

export type HandlerOf<D extends RouteDef> = (req: RequestOf<D>, reply: FastifyReply) => Promise<AnswerOf<D> | FastifyReply>;

/**
 * Registers a declared route: its request schemas validate, its answer schema serialises the 2xx
 * answer (a field the schema does not name is not sent), and the handler's types come from the
 * same schemas, so a handler and its declaration cannot drift apart without a compiler error.
 */
export function serve<D extends RouteDef>(app: FastifyInstance, def: D, opts: ServeOptions, handler: HandlerOf<D>): void {
  app.route<{ Params: ParamsOf<D>; Querystring: QueryOf<D>; Body: BodyOf<D> }>({
    method: def.method,
    url: def.path,
    config: { access: opts.access, multipart: opts.multipart, raw: opts.raw, rateLimit: rateLimitOf(def) },
    bodyLimit: opts.bodyLimit,
    schema: {
      ...(def.params ? { params: def.params } : {}),
      ...(def.query ? { querystring: def.query } : {}),
      ...(def.body ? { body: def.body } : {}),
      ...(opts.raw ? {} : { response: { '2xx': serializableSchema(def.answer) } }),
    },
    handler,
  });
}
