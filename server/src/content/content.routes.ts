/*
 * Registers four read routes that turn a query into a call of the content service and wrap the
 * result in the reply envelope. The two feeds differ only in the filter they hand to feed. The two
 * details throw when no row matches, so ok is reached only with an item.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { list, ok } from '../http/envelope.js';
import { optionalActing } from '../http/session.js';
import { routeOf, typed } from '../http/endpoint.js';
import { parseStatusList } from '../http/schemas.js';
import { eventDetail, feed, newsDetail } from './content.service.js';

/**
 * Without onlineStatus a feed asks for 20, and statusIn then leaves out live items whose end time
 * has passed.
 */
const statuses = (q: { onlineStatus?: string }) => parseStatusList(q.onlineStatus ?? '20');

export function contentRoutes(db: Db) {
  return async (instance: FastifyInstance) => {
    const app = typed(instance);
    app.route({
      ...routeOf(E.HOME_INFO),
      handler: async (req) => {
        const page = await feed(db, { statuses: statuses(req.query), home: true }, req.query);
        return list(page.items, page.totalPage);
      },
    });

    app.route({
      ...routeOf(E.MANAGER_INFO),
      handler: async (req) => {
        // Without areaId this stays undefined, which feed takes as any community: items with a
        // null area_id are still left out.
        const areaId = req.query.areaId ? Number(req.query.areaId) : undefined;
        const page = await feed(db, { statuses: statuses(req.query), community: { areaId } }, req.query);
        return list(page.items, page.totalPage);
      },
    });

    app.route({
      ...routeOf(E.NEWS_DETAIL),
      handler: async (req) => ok(await newsDetail(db, req.query.id)),
    });

    app.route({
      ...routeOf(E.EVENT_DETAIL),
      // Personal when signed in: the reader's own waiting or withdrawn items are answered too,
      // so this reply must never be kept for anyone else.
      handler: async (req) => {
        const named = req.query.userId ? Number(req.query.userId) : undefined;
        // When neither source gives an id, viewer is undefined and eventDetail matches only the
        // stored states 20, 22 and 90.
        const viewer = optionalActing(req, named)?.id ?? req.user?.id;
        return ok(await eventDetail(db, req.query.id, { viewer }));
      },
    });
  };
}
