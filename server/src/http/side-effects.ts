import type { FastifyInstance } from 'fastify';
import { refusal } from './envelope.js';
import { MESSAGES } from './errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route sends an SMS or changes a count. */
    sideEffect?: boolean;
  }
}

/** Route config of a route that sends an SMS or changes a count. */
export const SIDE_EFFECT = { sideEffect: true } as const;

export const CROSS_SITE = '不允许从其他网站发起此请求';

/**
 * A side effect runs only for a request the app itself could have made: Fastify answers
 * HEAD with the GET handler, and an <img> or a form on any web page reaches us with the
 * visitor's browser. Fetch Metadata tells those apart; clients without it (not a browser)
 * pass, as do the app's own fetches and a typed address.
 */
export function installSideEffectGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!request.routeOptions.config?.sideEffect) return;
    if (request.method === 'HEAD') {
      return reply.code(405).header('allow', 'GET').send(refusal(MESSAGES.wrongMethod));
    }
    const site = request.headers['sec-fetch-site'];
    const mode = request.headers['sec-fetch-mode'];
    if (site === 'cross-site' || mode === 'no-cors') {
      request.log.info({ site, mode }, 'cross-site side effect refused');
      return reply.code(403).send(refusal(CROSS_SITE));
    }
  });
}
