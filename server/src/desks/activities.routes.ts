/*
 * Registers the staff routes for managing activities, with their notices, enrolments, venue photos
 * and venue codes. Every route is declared with the same permission, and that permission also
 * yields the communities a caller's reads are limited to. Reads about one activity first load it
 * within that scope and go on with the loaded record, while changes run as actions on behalf of
 * the staff member. After creating, updating or revoking, the activity is read again so the reply
 * shows its stored state.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { holds, MATRIX_TYPES, staffParticipationEndpoints as E } from '@velmora/contract';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { typed } from '../http/endpoint.js';
import { HttpProblem } from '../http/errors.js';
import { staffRouteOf } from '../http/staff-route.js';
import { staffActor } from '../http/staff-session.js';
import { runAction } from '../actions/action.js';
import {
  activityCreate,
  activityNotice,
  activityRevoke,
  activityUpdate,
  enrolmentSignIn,
  venuePhotoHide,
} from '../actions/activities.actions.js';
import {
  deskActivities,
  deskActivity,
  deskEnrolments,
  deskVenuePhotos,
  enrolmentOf,
  enrolmentTarget,
} from '../activities/activity-desk.service.js';
import { Codes } from '../scan/code.service.js';
import { kioskActivityCode, printedActivityCode } from '../scan/attendance.service.js';
import { reachOf } from './reach.js';

const MISSING = '活动不存在';
const PERMISSION = 'activities.manage';

// The activities desk: activities, their notices, enrolments, venue photos and venue codes.
export const activityDeskRoutes = (db: Db, settings: Settings) => async (app: FastifyInstance) => {
  const r = typed(app);
  // Opened once, before any route is registered, and shared by the two code routes.
  const codes = await Codes.open(db, settings.qrCodeSecret);
  // Null means no limit by community; otherwise the result is the caller's reach, which the
  // queries take as a filter.
  const scopeOf = (request: FastifyRequest) => {
    const reach = reachOf(staffActor(request).assignments, PERMISSION);
    return reach === 'all' ? null : reach;
  };

  /** The activity as the caller may see it; 404 outside their communities. */
  const visible = async (request: FastifyRequest, id: number) => {
    // An unknown id and one outside the scope get the same 404, so the reply does not reveal which
    // it was.
    const activity = await deskActivity(db, id, scopeOf(request));
    if (!activity) throw new HttpProblem(404, MISSING);
    return activity;
  };
  // Reads without a scope and relies on the id an action has just returned; the ! would hide a
  // missing row.
  const detail = async (id: number) => (await deskActivity(db, id))!;
  // Decided for the activity's own area, so someone covering several communities may see phone
  // numbers in one and not in another.
  const mayReadPhones = (request: FastifyRequest, areaId: number | null) =>
    holds(staffActor(request).assignments, 'pii.read', areaId);

  r.route({
    ...staffRouteOf(E.STAFF_ACTIVITIES, PERMISSION),
    handler: async (request) => deskActivities(db, scopeOf(request), request.query),
  });

  r.route({
    ...staffRouteOf(E.STAFF_ACTIVITY, PERMISSION),
    handler: async (request) => visible(request, request.params.id),
  });

  r.route({
    ...staffRouteOf(E.STAFF_ACTIVITY_CREATE, PERMISSION),
    handler: async (request) =>
      detail(await runAction(db, activityCreate, staffActor(request), request.body)),
  });

  r.route({
    ...staffRouteOf(E.STAFF_ACTIVITY_UPDATE, PERMISSION),
    // The id from the path is spread last, so it wins over an id in the body.
    handler: async (request) =>
      detail(
        await runAction(db, activityUpdate, staffActor(request), { ...request.body, id: request.params.id }),
      ),
  });

  r.route({
    ...staffRouteOf(E.STAFF_ACTIVITY_REVOKE, PERMISSION),
    handler: async (request) =>
      detail(
        await runAction(db, activityRevoke, staffActor(request), { ...request.body, id: request.params.id }),
      ),
  });

  r.route({
    ...staffRouteOf(E.STAFF_ACTIVITY_NOTICE, PERMISSION),
    handler: async (request) =>
      runAction(db, activityNotice, staffActor(request), { ...request.body, activityId: request.params.id }),
  });

  r.route({
    ...staffRouteOf(E.STAFF_ACTIVITY_ENROLMENTS, PERMISSION),
    // deskEnrolments receives no scope, so the visible call is what keeps activities of other
    // communities out. Its areaId then settles whether phone numbers may be shown.
    handler: async (request) => {
      const activity = await visible(request, request.params.id);
      return deskEnrolments(db, activity.id, request.query, mayReadPhones(request, activity.areaId));
    },
  });

  r.route({
    ...staffRouteOf(E.STAFF_ENROLMENT_SIGN_IN, PERMISSION),
    handler: async (request) => {
      const id = await runAction(db, enrolmentSignIn, staffActor(request), {
        ...request.body,
        id: request.params.id,
      });
      // The path names an enrolment here, not an activity, so its area has to be looked up before
      // deciding on phone numbers.
      const { areaId } = (await enrolmentTarget(db, id))!;
      return enrolmentOf(db, id, mayReadPhones(request, areaId));
    },
  });

  r.route({
    ...staffRouteOf(E.STAFF_VENUE_PHOTOS, PERMISSION),
    handler: async (request) => {
      const activity = await visible(request, request.params.id);
      return { items: await deskVenuePhotos(db, activity.id, mayReadPhones(request, activity.areaId)) };
    },
  });

  r.route({
    ...staffRouteOf(E.STAFF_VENUE_PHOTO_HIDE, PERMISSION),
    handler: async (request) =>
      runAction(db, venuePhotoHide, staffActor(request), { ...request.body, id: request.params.id }),
  });

  r.route({
    ...staffRouteOf(E.STAFF_ACTIVITY_CODE, PERMISSION),
    handler: async (request) => {
      const activity = await visible(request, request.params.id);
      // Any kind other than 'sign' selects the sign-out code.
      const kind =
        request.query.kind === 'sign' ? MATRIX_TYPES.ACTIVITY_SIGN : MATRIX_TYPES.ACTIVITY_SIGN_OUT;
      return printedActivityCode(db, codes, activity.id, kind);
    },
  });

  r.route({
    ...staffRouteOf(E.STAFF_ACTIVITY_KIOSK_CODE, PERMISSION),
    handler: async (request) => {
      const activity = await visible(request, request.params.id);
      return kioskActivityCode(db, codes, activity.id);
    },
  });
};
