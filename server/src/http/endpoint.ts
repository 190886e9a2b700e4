import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

/** The routes of a plugin, typed by the schemas they are registered with. */
export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>();

/** Method, path and schemas of a route, as the contract declares them. */
export const routeOf = <const E extends { method: string; path: string; schema: object }>(endpoint: E) => ({
  method: endpoint.method as E['method'],
  url: endpoint.path,
  schema: endpoint.schema as E['schema'],
});
