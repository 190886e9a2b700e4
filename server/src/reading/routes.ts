/*
 * Registers the reading endpoints on Fastify with their paths written out and TypeBox schemas
 * declared beside them; each schema is the runtime check and, through Static, the handler's
 * request type. A request passes its schema, then actingUser on the routes that act for a user,
 * then the service, and returns through list or ok. The two share pages send HTML instead. Schemas
 * bound size and shape, while the services hold the rules that need the database or a readable
 * message.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import type { DeviceIds } from '../sys/device-ids.js';
import { list, ok } from '../http/envelope.js';
import { Id, OptionalAreaId, PageQuery } from '../http/schemas.js';
import { requireSelf } from '../http/session.js';
import { SIDE_EFFECT } from '../http/side-effects.js';
import { listComments, NEWEST_FIRST, submitComment } from './comments.service.js';
import { countShare, countView, like } from './counts.service.js';
import { searchAreas, searchOnlineInfo } from './search.service.js';
import { NOT_FOUND_PAGE, PAGE_HEADERS, renderShare, shareItem, type ShareKind } from './share-page.js';
import {
  DeviceSN,
  OptionalPage,
  OptionalUserId,
  StatusList,
  TypeList,
  namedUser,
  pageOf,
  splitList,
} from './schemas.js';

/**
 * Composite merges paging and filter fields into one flat object, which is why the handler can
 * hand the whole query to the search as its page argument.
 */
const SearchQuery = Type.Composite([
  PageQuery,
  Type.Object({
    type: Type.Optional(TypeList),
    onlineStatus: Type.Optional(StatusList),
    areaId: OptionalAreaId,
    // Bounded here for the transport; the service gives the readable refusal.
    keywords: Type.Optional(Type.String({ maxLength: 200 })),
    userId: OptionalUserId,
  }),
]);

/**
 * Page values may be missing here, so the handler must go through pageOf before calling the
 * service.
 */
const AreaQuery = Type.Composite([
  OptionalPage,
  Type.Object({ name: Type.Optional(Type.String({ maxLength: 50 })) }),
]);

/**
 * The orderStatus literals match OLDEST_FIRST and NEWEST_FIRST in the comments service. A further
 * order needs its literal here too, or validation rejects it before the handler runs.
 */
const CommentQuery = Type.Composite([
  OptionalPage,
  Type.Object({
    onlineInfoId: Id,
    type: Type.Optional(Type.Literal(1)),
    orderStatus: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
  }),
]);

/**
 * createUserId is already a number here, so it goes to actingUser directly, unlike the text userId
 * of CountForm, which needs namedUser first.
 */
const CommentBody = Type.Object({
  // Bounded for the transport; the service refuses beyond the real limit with its own text.
  comment: Type.String({ maxLength: 10000 }),
  createUserId: Type.Optional(Id),
  onlineInfoId: Id,
  type: Type.Optional(Type.Literal(1)),
  deviceSN: DeviceSN,
});

/**
 * Shared by like, view and share: the first two read it from the body, share from the query
 * string. An empty userId counts as none sent, because namedUser turns it into undefined.
 */
const CountForm = Type.Object({ id: Id, userId: OptionalUserId, deviceSN: DeviceSN });

// The share link is opened by whoever received it, signed in or not, so the
// sharer's userId and deviceSN it carries are taken as text and not trusted.
const ShareQuery = Type.Object({
  id: Type.Optional(Type.String({ maxLength: 20 })),
  serverUrl: Type.Optional(Type.String()),
  deviceSN: Type.Optional(Type.String()),
  userId: Type.Optional(Type.String()),
});

/** A user named by the request must be the one signed in; none named is anonymous. */
function actingUser(req: FastifyRequest, named: number | undefined): number | undefined {
  // Later code uses the id that requireSelf returns, not the one the request named.
  return named === undefined ? undefined : requireSelf(req, named).id;
}

/**
 * The dependencies are taken once and the returned plugin closes over them, so all handlers share
 * the same db, settings and deviceIds.
 */
export function readingRoutes(db: Db, settings: Settings, deviceIds: DeviceIds) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: Static<typeof SearchQuery> }>(
      '/platform/online/info/search',
      { schema: { querystring: SearchQuery } },
      async (req) => {
        const q = req.query;
        const userId = actingUser(req, namedUser(q.userId));
        // Duplicates go before the conversion: `20,20` gives [20], as does a missing value. The
        // list is never empty, so the search filters by state for a named user too.
        const statuses = splitList(q.onlineStatus || '20').map(Number);
        // An empty areaId stays undefined and adds no area filter; converting it directly would
        // ask for area 0.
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
    );

    app.get<{ Querystring: Static<typeof AreaQuery> }>(
      '/sys/area/find/by/name',
      { schema: { querystring: AreaQuery } },
      async (req) => {
        const page = await searchAreas(db, req.query.name, pageOf(req.query));
        return list(page.items, page.totalPage);
      },
    );

    app.get<{ Querystring: Static<typeof CommentQuery> }>(
      '/platform/comment/online/info/search',
      { schema: { querystring: CommentQuery } },
      async (req) => {
        const q = req.query;
        // Without orderStatus the newest comments come first, and without page values pageOf asks
        // for the first 10.
        const page = await listComments(
          db,
          { onlineInfoId: q.onlineInfoId, type: q.type ?? 1, orderStatus: q.orderStatus ?? NEWEST_FIRST },
          pageOf(q),
        );
        return list(page.items, page.totalPage);
      },
    );

    app.post<{ Body: Static<typeof CommentBody> }>(
      '/platform/comment/submit',
      { schema: { body: CommentBody }, config: { ...SIDE_EFFECT, limit: 'comment' } },
      async (req) => {
        const b = req.body;
        // Runs before submitComment, so a refused user leaves no comment written and comment_num
        // unchanged.
        const userId = actingUser(req, b.createUserId);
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
    );

    app.post<{ Body: Static<typeof CountForm> }>(
      '/platform/online/info/like',
      { schema: { body: CountForm }, config: { ...SIDE_EFFECT, limit: 'like' } },
      async (req) => {
        const userId = actingUser(req, namedUser(req.body.userId));
        // With no user named, the verified id becomes part of the like's unique key, so one device
        // counts once per item.
        const deviceSN = deviceIds.verify(req.body.deviceSN);
        return ok(await like(db, { id: req.body.id, userId, deviceSN }));
      },
    );

    app.post<{ Body: Static<typeof CountForm> }>(
      '/platform/online/info/query',
      { schema: { body: CountForm }, config: { ...SIDE_EFFECT, limit: 'view' } },
      async (req) => {
        // Called for its check alone; countView takes no user and counts each request.
        actingUser(req, namedUser(req.body.userId));
        return ok(await countView(db, req.body.id));
      },
    );

    // Changes data although it is a GET, so it carries the same SIDE_EFFECT config as the posts,
    // with its own limit key.
    app.get<{ Querystring: Static<typeof CountForm> }>(
      '/platform/online/info/share',
      { schema: { querystring: CountForm }, config: { ...SIDE_EFFECT, limit: 'share' } },
      async (req) => {
        actingUser(req, namedUser(req.query.userId));
        return ok(await countShare(db, req.query.id));
      },
    );

    // Takes the kind first and the request second, so both share paths use the same id check,
    // lookup and 404 page.
    const sharePage =
      (type: ShareKind) => async (req: FastifyRequest<{ Querystring: Static<typeof ShareQuery> }>) => {
        // At most nine digits pass, so the number stays below the 32-bit integer limit; `12` is
        // looked up, while `012` or `12abc` goes straight to the 404 page.
        const id = /^[1-9][0-9]{0,8}$/.test(req.query.id ?? '') ? Number(req.query.id) : undefined;
        const row = id === undefined ? undefined : await shareItem(db, id, type);
        return {
          status: row ? 200 : 404,
          html: row ? renderShare(row, settings.publicUrl ?? '') : NOT_FOUND_PAGE,
        };
      };
    // Each pair ties a path to the kind that shareItem receives; another share page needs only
    // another pair whose kind is a ShareKind.
    for (const [path, type] of [
      ['/platform/page/news/share', '新闻'],
      ['/platform/page/activity/share', '活动'],
    ] as const) {
      app.get<{ Querystring: Static<typeof ShareQuery> }>(
        path,
        { schema: { querystring: ShareQuery } },
        async (req, reply) => {
          const { status, html } = await sharePage(type)(req);
          // Status and headers have to be set before send, which completes the reply. The 404 page
          // gets the same PAGE_HEADERS as a found item.
          return reply.code(status).headers(PAGE_HEADERS).send(html);
        },
      );
    }
  };
}
