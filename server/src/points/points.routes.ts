/*
 * Registers the endpoints for signing in, the month's sign-ins and the points ledger. Each handler
 * passes the requested userId through requireSelf, works only with the id of the user that
 * returns, and wraps the service's result in the shared envelope.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '@velmora/contract';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { list, ok } from '../http/envelope.js';
import { routeOf, typed } from '../http/endpoint.js';
import { requireSelf } from '../http/session.js';
import { listEntries } from './ledger.service.js';
import { monthSigns, signIn } from './daily-check-in.service.js';

export function pointsRoutes(db: Db, settings: Settings) {
  // The outer call binds the database and settings; the async function it returns has the shape
  // Fastify takes as a plugin.
  return async (instance: FastifyInstance) => {
    const app = typed(instance);

    app.route({
      ...routeOf(E.USER_SIGN),
      handler: async (req) => {
        const user = requireSelf(req, req.body.userId);
        return ok(await signIn(db, user.id, settings.signInPoints));
      },
    });

    app.route({
      ...routeOf(E.USER_MONTH_SIGN),
      handler: async (req) => {
        const user = requireSelf(req, req.query.userId);
        return list(await monthSigns(db, user.id));
      },
    });

    app.route({
      ...routeOf(E.GET_SCORE),
      handler: async (req) => {
        const user = requireSelf(req, req.query.userId);
        const { direction, pageNum, pageSize } = req.query;
        // An empty direction becomes undefined, which lists income and expenditure together.
        const page = await listEntries(db, user.id, { pageNum, pageSize }, direction || undefined);
        return list(page.items, page.totalPage);
      },
    });
  };
}
