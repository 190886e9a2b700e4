import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { APP_CSP } from './security.js';

/** The API's own paths; the app's page, its files and the docs page are not part of it. */
const API_PATH = /^\/(sys|platform|common|staff\/api)\//;

/** The docs page's CSP: the app's, plus the inline styles and data: fonts the page uses. */
const DOCS_CSP = {
  ...APP_CSP,
  // The docs run no WebAssembly.
  'script-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'frame-ancestors': ["'none'"],
};

/**
 * The OpenAPI document derived from the route schemas, at /openapi.json; outside production
 * also a page to read it at /docs. Registered before the routes: it learns them as they come.
 */
export async function installOpenApi(app: FastifyInstance, { production }: { production: boolean }) {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Velmora API', version: '1' },
    },
    transform: ({ schema, url }) => ({
      schema: API_PATH.test(url) ? schema : { ...schema, hide: true },
      url,
    }),
  });

  app.get(
    '/openapi.json',
    { schema: { hide: true, response: { 200: Type.Object({}, { additionalProperties: true }) } } },
    async () => app.swagger(),
  );

  if (production) return;
  await app.register(swaggerUi, {
    routePrefix: '/docs',
    uiConfig: { validatorUrl: null },
    staticCSP: DOCS_CSP,
  });
}
