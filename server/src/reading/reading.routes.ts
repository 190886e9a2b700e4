/*
 * Registers the HTTP routes through which published items are searched, commented on, liked,
 * counted and shared as web pages. The handlers hold no state: they take the acting user and the
 * device number from the request, fill in defaults, hand the work to a service with the shared db,
 * and wrap the answer as a list or a single value. The two share pages differ, as they answer HTML
 * with a status of their own. The returned function is a Fastify plugin, so nothing is registered
 * until an instance runs it.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '@velmora/contract';
import { routeOf, typed } from '../http/endpoint.js';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import type { DeviceIds } from '../sys/device-id.service.js';
import { list, ok } from '../http/envelope.js';
import { optionalActing } from '../http/session.js';
import { SIDE_EFFECT } from '../http/side-effects.js';
import { listComments, NEWEST_FIRST, submitComment } from './comments.service.js';
import { countShare, countView, like } from './counts.service.js';
import { searchAreas, searchOnlineInfo } from './search.service.js';
import { NOT_FOUND_PAGE, PAGE_HEADERS } from '../http/html-page.js';
import { renderShare, shareItem, type ShareKind } from './share-page.js';
import { namedUser } from '../http/schemas.js';
import { pageOf, splitList } from './schemas.js';

export function readingRoutes(db: Db, settings: Settings, deviceIds: DeviceIds) {
  return async (instance: FastifyInstance) => {
    const app = typed(instance);
    app.route({
      ...routeOf(E.ONLINE_INFO),
      handler: async (req) => {
        const q = req.query;
        const userId = optionalActing(req, namedUser(q.userId))?.id;
        // Personal when a user is named: their own items in every state unless states are asked
        // for. Such a reply belongs to that user alone and must never be kept for others.
        const statuses =
          userId !== undefined && !q.onlineStatus ? [] : splitList(q.onlineStatus || '20').map(Number);
        // With no user and no onlineStatus the list is [20]; "20,30,20" gives [20, 30], since
        // splitList drops repeats. The empty list is passed only together with a userId: the
        // search throws on one without the other.
        const page = await searchOnlineInfo(
          db,
          {
            types: splitList(q.type),
            statuses,
            areaId: q.areaId ? Number(q.areaId) : undefined,
            userId,
            keywords: q.keywords,
          },
          q,
        );
        return list(page.items, page.totalPage);
      },
    });

    app.route({
      ...routeOf(E.SEARCH_AREA_BY_NAME),
      handler: async (req) => {
        // pageOf turns missing page fields into page 1 of 10 rows.
        const page = await searchAreas(db, req.query.name, pageOf(req.query));
        return list(page.items, page.totalPage);
      },
    });

    app.route({
      ...routeOf(E.GET_COMMENT),
      handler: async (req) => {
        const q = req.query;
        const page = await listComments(
          db,
          { onlineInfoId: q.onlineInfoId, type: q.type ?? 1, orderStatus: q.orderStatus ?? NEWEST_FIRST },
          pageOf(q),
        );
        return list(page.items, page.totalPage);
      },
    });

    app.route({
      ...routeOf(E.SUBMIT_COMMENT),
      config: { ...SIDE_EFFECT, limit: 'comment' },
      handler: async (req) => {
        const b = req.body;
        const userId = optionalActing(req, b.createUserId)?.id;
        return ok(
          await submitComment(db, {
            onlineInfoId: b.onlineInfoId,
            type: b.type ?? 1,
            comment: b.comment,
            userId,
            deviceSN: deviceIds.verify(b.deviceSN),
          }),
        );
      },
    });

    app.route({
      ...routeOf(E.ACTION_LIKE),
      config: { ...SIDE_EFFECT, limit: 'like' },
      // A like may come without a user: userId is then undefined and the verified device number is
      // what tells who liked.
      handler: async (req) => {
        const userId = optionalActing(req, namedUser(req.body.userId))?.id;
        const deviceSN = deviceIds.verify(req.body.deviceSN);
        return ok(await like(db, { id: req.body.id, userId, deviceSN }));
      },
    });

    app.route({
      ...routeOf(E.BROWSE_COUNT),
      config: { ...SIDE_EFFECT, limit: 'view' },
      handler: async (req) => {
        // The result is dropped on purpose of counting: countView is given the item's id alone, so
        // a view is not tied to a user.
        optionalActing(req, namedUser(req.body.userId));
        return ok(await countView(db, req.body.id));
      },
    });

    app.route({
      ...routeOf(E.INFO_SHARE),
      config: { ...SIDE_EFFECT, limit: 'share' },
      handler: async (req) => {
        optionalActing(req, namedUser(req.query.userId));
        return ok(await countShare(db, req.query.id));
      },
    });

    const sharePage = (type: ShareKind) => async (query: { id?: string }) => {
      // One to nine digits with no leading zero, so at most 999999999. "007", "1e3" and a missing
      // id become undefined and get the 404 page without a query.
      const id = /^[1-9][0-9]{0,8}$/.test(query.id ?? '') ? Number(query.id) : undefined;
      const row = id === undefined ? undefined : await shareItem(db, id, type);
      return {
        status: row ? (200 as const) : (404 as const),
        html: row ? renderShare(row, settings.publicUrl ?? '') : NOT_FOUND_PAGE,
      };
    };
    // "as const" keeps the two labels as literal types; as plain strings they would not fit
    // ShareKind.
    for (const [endpoint, type] of [
      [E.NEWS_SHARE, '新闻'],
      [E.ACTIVITY_SHARE, '活动'],
    ] as const) {
      app.route({
        ...routeOf(endpoint),
        handler: async (req, reply) => {
          const { status, html } = await sharePage(type)(req.query);
          return reply.code(status).headers(PAGE_HEADERS).send(html);
        },
      });
    }
  };
}
