/*
 * Lets staff administrators list accounts, create them, set their assignments, disable or enable
 * them and reset their TOTP. The handlers hold no rules of their own: each write joins the path's
 * id, where there is one, with the body and hands it to `runAction` with the session's actor. The
 * account list is narrowed by the caller's scope for `staff.read`.
 */
import type { FastifyInstance } from 'fastify';
import { scopeOf, staffAdminEndpoints as E } from '@velmora/contract';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { typed } from '../http/endpoint.js';
import { staffRouteOf } from '../http/staff-route.js';
import { staffActor } from '../http/staff-session.js';
import { runAction } from '../actions/action.js';
import { staffAssign } from '../actions/staff-assign.actions.js';
import { staffCreate, staffDisable, staffEnable, staffResetTotp } from '../actions/staff.actions.js';
import { listAreas, listStaffAccounts } from '../staff/staff-admin.service.js';

// Staff accounts and their assignments. Every write is an action: checked over the target's
// communities and audited.
export const staffAdminRoutes = (db: Db, settings: Settings) => async (instance: FastifyInstance) => {
  void settings;
  const app = typed(instance);

  app.route({
    ...staffRouteOf(E.STAFF_AREAS, 'signed-in'),
    // Takes no request, so the answer is the same for each signed-in caller, whatever their
    // assignments.
    handler: async () => ({ items: await listAreas(db) }),
  });

  app.route({
    ...staffRouteOf(E.STAFF_LIST, 'staff.read'),
    handler: async (req) => {
      const actor = staffActor(req);
      // The scope is worked out for `staff.read` alone, so communities held through other
      // permissions do not widen the list. Without a `pageSize` a page is 20 accounts.
      return listStaffAccounts(db, {
        scope: scopeOf(actor.assignments, 'staff.read'),
        q: req.query.q,
        cursor: req.query.cursor,
        pageSize: req.query.pageSize ?? 20,
      });
    },
  });

  app.route({
    ...staffRouteOf(E.STAFF_CREATE, 'staff.manage'),
    handler: async (req) => runAction(db, staffCreate, staffActor(req), req.body),
  });

  app.route({
    ...staffRouteOf(E.STAFF_SET_ASSIGNMENTS, 'staff.manage'),
    // This action names its target `staffId`, while disabling, enabling and the TOTP reset take
    // `id`.
    handler: async (req) =>
      runAction(db, staffAssign, staffActor(req), { staffId: req.params.id, ...req.body }),
  });

  app.route({
    ...staffRouteOf(E.STAFF_DISABLE, 'staff.manage'),
    handler: async (req) => runAction(db, staffDisable, staffActor(req), { id: req.params.id, ...req.body }),
  });

  app.route({
    ...staffRouteOf(E.STAFF_ENABLE, 'staff.manage'),
    handler: async (req) => runAction(db, staffEnable, staffActor(req), { id: req.params.id, ...req.body }),
  });

  app.route({
    ...staffRouteOf(E.STAFF_RESET_TOTP, 'staff.manage'),
    handler: async (req) =>
      runAction(db, staffResetTotp, staffActor(req), { id: req.params.id, ...req.body }),
  });
};
