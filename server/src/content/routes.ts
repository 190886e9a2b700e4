/*
 * Registers the GET routes for the home and manager lists and for the news and event details.
 * Fastify checks each query string against its schema before the handler runs; the handler passes
 * the shared db and the query to the content service, then wraps the answer with list or ok.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import { list, ok } from '../http/envelope.js';
import { Id, OnlineStatusList, OptionalAreaId, PageQuery, parseStatusList } from '../http/schemas.js';
import { eventDetail, feed, newsDetail } from './service.js';

const HomeQuery = Type.Composite([PageQuery, Type.Object({ onlineStatus: Type.Optional(OnlineStatusList) })]);
const ManagerQuery = Type.Composite([HomeQuery, Type.Object({ areaId: OptionalAreaId })]);
const IdQuery = Type.Object({ id: Id });

type HomeQuery = Static<typeof HomeQuery>;
type ManagerQuery = Static<typeof ManagerQuery>;

/**
 * Without onlineStatus only state 20, published, is asked for.
 */
const statuses = (q: { onlineStatus?: string }) => parseStatusList(q.onlineStatus ?? '20');

export function contentRoutes(db: Db) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: HomeQuery }>(
      '/platform/online/info/home/search',
      { schema: { querystring: HomeQuery } },
      async (req) => {
        const page = await feed(db, { statuses: statuses(req.query), home: true }, req.query);
        return list(page.items, page.totalPage);
      },
    );

    app.get<{ Querystring: ManagerQuery }>(
      '/platform/online/info/manager/search',
      { schema: { querystring: ManagerQuery } },
      async (req) => {
        // Query text becomes a number, "7" giving 7; a missing or empty areaId becomes undefined.
        // The community filter is passed either way, which sets this list apart from the home one.
        const areaId = req.query.areaId ? Number(req.query.areaId) : undefined;
        const page = await feed(db, { statuses: statuses(req.query), community: { areaId } }, req.query);
        return list(page.items, page.totalPage);
      },
    );

    app.get<{ Querystring: Static<typeof IdQuery> }>(
      '/platform/news/find/view',
      { schema: { querystring: IdQuery } },
      async (req) => ok(await newsDetail(db, req.query.id)),
    );

    app.get<{ Querystring: Static<typeof IdQuery> }>(
      '/platform/event/info',
      { schema: { querystring: IdQuery } },
      async (req) => ok(await eventDetail(db, req.query.id)),
    );
  };
}
