/*
 * Registers the staff routes for reports: the lists, one report's detail, the handling and review
 * steps, and the setup of units, categories and templates. List and detail reads first work out a
 * scope from the caller's assignments and handling unit, separately for reading and reviewing.
 * Writes pass the staff actor and an input object to runAction. Setup lists open with
 * reports.read, while changing them needs reports.configure.
 */
import type { FastifyInstance } from 'fastify';
import { holds, holdsAnywhere, staffEndpoints as S } from '@velmora/contract';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { typed } from '../http/endpoint.js';
import { HttpProblem } from '../http/errors.js';
import { staffRouteOf } from '../http/staff-route.js';
import { staffActor } from '../http/staff-session.js';
import { DENIED, runAction } from '../actions/action.js';
import {
  categorySet,
  reportApprove,
  reportAssign,
  reportNote,
  reportReply,
  reportTransition,
  reportWithdraw,
  templateCreate,
  templateDelete,
  templateUpdate,
  unitCreate,
  unitLinkStaff,
  unitUpdate,
} from '../actions/reports.actions.js';
import {
  BadCursor,
  inbox,
  listCategories,
  listTemplates,
  listUnits,
  reaches,
  reportCounts,
  reportDetail,
  reportPlace,
  reportScope,
  reviewQueue,
  REPORT_TEXTS,
  unitOfStaff,
} from '../reports/desk.service.js';

// The reports desk: the inbox and review queue, a report's drawer, its handling steps; the
// handling units, the categories' defaults and the reply templates.

const pages = async <T>(work: () => Promise<T>): Promise<T> => {
  try {
    // Awaited here so that a BadCursor from the work is caught below and becomes a 400; a returned
    // promise would reject outside the try.
    return await work();
  } catch (error) {
    if (error instanceof BadCursor) throw new HttpProblem(400, error.message);
    throw error;
  }
};

export const reportDeskRoutes = (db: Db, settings: Settings) => async (instance: FastifyInstance) => {
  void settings;
  const app = typed(instance);

  // Joins two sources of reach: the assignments that give the permission and the unit the staff
  // member belongs to. The unit is looked up on each call, so a changed link counts from the next
  // request.
  const scopeOf = async (
    actor: ReturnType<typeof staffActor>,
    permission: 'reports.read' | 'reports.review',
  ) => reportScope(actor.assignments, permission, await unitOfStaff(db, actor.id));

  app.route({
    ...staffRouteOf(S.STAFF_REPORTS, 'reports.read'),
    handler: async (req) => {
      const actor = staffActor(req);
      // The scope is awaited inside the callback, so it is settled before the inbox query starts.
      return pages(async () => inbox(db, await scopeOf(actor, 'reports.read'), req.query));
    },
  });

  app.route({
    ...staffRouteOf(S.STAFF_REPORT_REVIEWS, 'reports.review'),
    handler: async (req) => {
      const actor = staffActor(req);
      // The queue uses the scope for reports.review, which can cover other communities than the
      // one for reports.read.
      return pages(async () => reviewQueue(db, await scopeOf(actor, 'reports.review'), req.query));
    },
  });

  // Handlers read it; reviewers see what they decide on.
  app.route({
    ...staffRouteOf(S.STAFF_REPORT, 'signed-in'),
    handler: async (req) => {
      const actor = staffActor(req);
      // The route itself asks only for a signed-in caller, because either of two permissions will
      // do. This check stands in for the usual one and comes before the report is looked up.
      if (
        !holdsAnywhere(actor.assignments, 'reports.read') &&
        !holdsAnywhere(actor.assignments, 'reports.review')
      )
        throw new HttpProblem(403, DENIED);
      // Only the report's place is read at first; it is enough to decide on access before the full
      // detail is loaded.
      const place = await reportPlace(db, req.params.id);
      if (!place) throw new HttpProblem(404, REPORT_TEXTS.notFound);
      // Reach under either permission is enough. The review scope, with its own unit lookup, is
      // worked out only when the reading scope does not cover the report.
      const seen =
        reaches(await scopeOf(actor, 'reports.read'), place) ||
        reaches(await scopeOf(actor, 'reports.review'), place);
      // A report already assigned to a unit gets the message about units, one without a unit the
      // general refusal.
      if (!seen) throw new HttpProblem(403, place.unitId === null ? DENIED : REPORT_TEXTS.notYourUnit);
      // Seeing a report does not bring its phone number along: that needs pii.read in the report's
      // own community.
      const detail = await reportDetail(db, req.params.id, {
        showPhone: holds(actor.assignments, 'pii.read', place.areaId),
      });
      // The place and the detail are two separate reads, so the report can be gone by the second
      // one.
      if (!detail) throw new HttpProblem(404, REPORT_TEXTS.notFound);
      return detail;
    },
  });

  app.route({
    ...staffRouteOf(S.STAFF_REPORT_TRANSITION, 'reports.handle'),
    // The path id is set last and wins over one in the body, as in the other report steps below.
    handler: (req) => runAction(db, reportTransition, staffActor(req), { ...req.body, id: req.params.id }),
  });
  app.route({
    ...staffRouteOf(S.STAFF_REPORT_REPLY, 'reports.handle'),
    handler: (req) => runAction(db, reportReply, staffActor(req), { ...req.body, id: req.params.id }),
  });
  app.route({
    ...staffRouteOf(S.STAFF_REPORT_NOTE, 'reports.handle'),
    handler: (req) => runAction(db, reportNote, staffActor(req), { ...req.body, id: req.params.id }),
  });
  app.route({
    ...staffRouteOf(S.STAFF_REPORT_ASSIGN, 'reports.handle'),
    handler: (req) => runAction(db, reportAssign, staffActor(req), { ...req.body, id: req.params.id }),
  });
  app.route({
    ...staffRouteOf(S.STAFF_REPORT_APPROVE, 'reports.review'),
    handler: (req) => runAction(db, reportApprove, staffActor(req), { ...req.body, id: req.params.id }),
  });
  app.route({
    ...staffRouteOf(S.STAFF_REPORT_WITHDRAW, 'reports.review'),
    handler: (req) => runAction(db, reportWithdraw, staffActor(req), { ...req.body, id: req.params.id }),
  });

  app.route({
    ...staffRouteOf(S.STAFF_REPORT_COUNTS, 'reports.read'),
    handler: async (req) => {
      const actor = staffActor(req);
      // The two scopes are passed side by side and not merged, since a caller may read in one
      // community and review in another.
      return {
        areas: await reportCounts(
          db,
          await scopeOf(actor, 'reports.read'),
          await scopeOf(actor, 'reports.review'),
        ),
      };
    },
  });

  app.route({
    ...staffRouteOf(S.STAFF_UNITS, 'reports.read'),
    // Nothing about the caller goes into this query, so the list of units is not narrowed to their
    // communities.
    handler: async () => ({ items: await listUnits(db) }),
  });
  app.route({
    ...staffRouteOf(S.STAFF_UNIT_CREATE, 'reports.configure'),
    handler: (req) => runAction(db, unitCreate, staffActor(req), req.body),
  });
  app.route({
    ...staffRouteOf(S.STAFF_UNIT_UPDATE, 'reports.configure'),
    handler: (req) => runAction(db, unitUpdate, staffActor(req), { ...req.body, id: req.params.id }),
  });
  app.route({
    ...staffRouteOf(S.STAFF_UNIT_LINK, 'reports.configure'),
    // The path id is the staff member here, not the unit as in the update route, so the input is
    // built by name instead of spreading the body.
    handler: (req) =>
      runAction(db, unitLinkStaff, staffActor(req), { staffId: req.params.id, unitId: req.body.unitId }),
  });

  app.route({
    ...staffRouteOf(S.STAFF_REPORT_CATEGORIES, 'reports.read'),
    handler: async () => ({ items: await listCategories(db) }),
  });
  app.route({
    ...staffRouteOf(S.STAFF_REPORT_CATEGORY_SET, 'reports.configure'),
    // There is no path id to add: the body alone has to say which category is set.
    handler: (req) => runAction(db, categorySet, staffActor(req), req.body),
  });

  app.route({
    ...staffRouteOf(S.STAFF_REPORT_TEMPLATES, 'reports.read'),
    // The state filter is passed as it came, undefined included.
    handler: async (req) => ({ items: await listTemplates(db, req.query.state) }),
  });
  app.route({
    ...staffRouteOf(S.STAFF_REPORT_TEMPLATE_CREATE, 'reports.configure'),
    handler: (req) => runAction(db, templateCreate, staffActor(req), req.body),
  });
  app.route({
    ...staffRouteOf(S.STAFF_REPORT_TEMPLATE_UPDATE, 'reports.configure'),
    handler: (req) => runAction(db, templateUpdate, staffActor(req), { ...req.body, id: req.params.id }),
  });
  app.route({
    ...staffRouteOf(S.STAFF_REPORT_TEMPLATE_DELETE, 'reports.configure'),
    // Only the id is passed on, so a body sent with the deletion has no effect.
    handler: (req) => runAction(db, templateDelete, staffActor(req), { id: req.params.id }),
  });
};
