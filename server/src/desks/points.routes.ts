/*
 * Registers the staff routes for points grants, their reasons and the monthly budgets, all under
 * points.grant. One set of actions, built when the plugin registers, serves the writes, while the
 * reads go straight to the grant service. The lists of grants and budgets are narrowed by reachOf,
 * and grants are paged by id through beforeIdOf and cursorAfter.
 */
import type { FastifyInstance } from 'fastify';
import { IDEMPOTENCY_HEADER, staffPointsShopEndpoints as E } from '@velmora/contract';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { typed } from '../http/endpoint.js';
import { staffRouteOf } from '../http/staff-route.js';
import { staffActor } from '../http/staff-session.js';
import { runAction } from '../actions/action.js';
import { grantPoints, pointsGrantActions } from '../actions/points-grants.actions.js';
import { budgetList, grantList, reasonList } from '../points/grant.service.js';
import { beforeIdOf, cursorAfter } from './desk-scope.js';
import { reachOf } from './reach.js';

// The points desk: grants with a reason and an idempotency key, the second person's approval
// above the cap, the reasons and the communities' budgets.
export const pointsDeskRoutes = (db: Db, settings: Settings) => async (app: FastifyInstance) => {
  const r = typed(app);
  // The cap and budget are taken from the settings once, at registration. The budget list below
  // passes the same pointsMonthlyBudget, so both must keep using one setting.
  const actions = pointsGrantActions({
    cap: settings.pointsGrantCap,
    monthlyBudget: settings.pointsMonthlyBudget,
  });

  r.route({
    ...staffRouteOf(E.POINTS_REASONS, 'points.grant'),
    handler: async (request) => ({ items: await reasonList(db, request.query.all ?? false) }),
  });

  r.route({
    ...staffRouteOf(E.POINTS_REASON_SAVE, 'points.grant'),
    handler: (request) =>
      runAction(db, actions.reasonSave, staffActor(request), { ...request.body, code: request.params.code }),
  });

  r.route({
    ...staffRouteOf(E.POINTS_GRANTS, 'points.grant'),
    handler: async (request) => {
      const { state, areaId, userId, cursor, pageSize = 20 } = request.query;
      const reach = reachOf(staffActor(request).assignments, 'points.grant');
      // A filter that was not given is left out as a key instead of being passed as undefined. A
      // cursor that beforeIdOf cannot read adds no beforeId, so the list starts again from the
      // newest grant.
      const items = await grantList(db, reach, {
        ...(state ? { state } : {}),
        ...(areaId ? { areaId } : {}),
        ...(userId ? { userId } : {}),
        ...(beforeIdOf(cursor) ? { beforeId: beforeIdOf(cursor)! } : {}),
        limit: pageSize,
      });
      // With a page size of 20, 20 rows ending in id 81 give a cursor standing before 81, and 19
      // rows give null. A last page that is exactly full still gets a cursor, and the read after
      // it comes back empty.
      return { items, cursor: cursorAfter(items, pageSize) };
    },
  });

  r.route({
    ...staffRouteOf(E.POINTS_GRANT, 'points.grant'),
    // The key is set after the body, so the header decides it. This write goes through grantPoints
    // with the whole set of actions, unlike the others, which run a single one.
    handler: (request) =>
      grantPoints(db, actions, staffActor(request), {
        ...request.body,
        key: request.headers[IDEMPOTENCY_HEADER] as string,
      }),
  });

  r.route({
    ...staffRouteOf(E.POINTS_GRANT_APPROVE, 'points.grant'),
    handler: (request) =>
      runAction(db, actions.approve, staffActor(request), { ...request.body, id: request.params.id }),
  });

  r.route({
    ...staffRouteOf(E.POINTS_GRANT_REFUSE, 'points.grant'),
    handler: (request) =>
      runAction(db, actions.refuse, staffActor(request), { ...request.body, id: request.params.id }),
  });

  r.route({
    ...staffRouteOf(E.POINTS_BUDGETS, 'points.grant'),
    handler: async (request) => ({
      items: await budgetList(
        db,
        reachOf(staffActor(request).assignments, 'points.grant'),
        settings.pointsMonthlyBudget,
      ),
    }),
  });

  r.route({
    ...staffRouteOf(E.POINTS_BUDGET_SET, 'points.grant'),
    // Named fields, not a spread: the community comes from the path and only the amount from the
    // body.
    handler: (request) =>
      runAction(db, actions.budgetSet, staffActor(request), {
        areaId: request.params.areaId,
        monthlyBudget: request.body.monthlyBudget,
      }),
  });
};
