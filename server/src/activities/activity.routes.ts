/*
 * Builds the Fastify plugin that serves activities, notices, venue photos and enrolments over
 * HTTP. The outer function closes over the database handle, so the services get it as an argument.
 * A handler passes request values to one service and shapes the result for the response. Handlers
 * that write for a user, or list that user's own enrolments, first resolve the user with
 * requireActing and pass on the resulting id.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { list, ok } from '../http/envelope.js';
import { routeOf, typed } from '../http/endpoint.js';
import { requireActing } from '../http/session.js';
import { SIDE_EFFECT } from '../http/side-effects.js';
import { namedUser } from '../http/schemas.js';
import { activityDetail } from './activity.service.js';
import { enrol, myActivities, type EnrolKind } from './enrolment.service.js';
import { lastNotice, notices } from './notice.service.js';
import { saveVenuePhotos, venuePhotos } from './venue-photo.service.js';

/** The acting user: the signed-in one, and a userId sent along must name them. */
export function activityRoutes(db: Db) {
  return async (instance: FastifyInstance) => {
    const app = typed(instance);

    app.route({
      ...routeOf(E.ACTIVITY_DETAIL),
      // Reading stays open; a signed-in reader also learns how they enrolled.
      handler: async (req) => ok(await activityDetail(db, req.query.id, req.user?.id)),
    });

    app.route({
      ...routeOf(E.GET_LAST_NOTICE),
      handler: async (req) => {
        const record = await lastNotice(db, req.params.id);
        // An existing activity without notices ends here with code 1; a missing activity never
        // gets this far, because lastNotice throws a Refusal for it.
        return record ? ok(record) : { code: 1 as const, msg: '' as const };
      },
    });

    app.route({
      ...routeOf(E.EET_ALL_NOTICE),
      handler: async (req) => {
        const page = await notices(db, req.query.onlineInfoId, req.query);
        return list(page.items, page.totalPage);
      },
    });

    app.route({
      ...routeOf(E.ACTIVITY_CONDITION),
      // No page total is sent: venuePhotos returns one list, capped at VENUE_LIST_MAX.
      handler: async (req) => list(await venuePhotos(db, req.query.activityId)),
    });

    // Both enrolment endpoints share one handler and differ only in kind, which selects the gate
    // and the counter in enrol. The satisfies clause makes a mistyped kind a compile error.
    for (const [endpoint, kind] of [
      [E.ACTIVITY_APPLY, 'participant'],
      [E.VOLUNTEER_APPLY, 'volunteer'],
    ] as const satisfies readonly (readonly [unknown, EnrolKind])[]) {
      app.route({
        ...routeOf(endpoint),
        config: SIDE_EFFECT,
        handler: async (req) => {
          // This must come before enrol, which takes the userId it is given and does not check who
          // is calling.
          const user = requireActing(req, namedUser(req.body.userId));
          return ok(await enrol(db, { activityId: req.body.id, userId: user.id, kind }));
        },
      });
    }

    app.route({
      ...routeOf(E.MY_ACTIVITY),
      handler: async (req) => {
        const user = requireActing(req, namedUser(req.query.userId));
        const page = await myActivities(db, user.id, req.query);
        return list(page.items, page.totalPage);
      },
    });

    app.route({
      ...routeOf(E.UPLOAD_CONDITION),
      config: SIDE_EFFECT,
      handler: async (req) => {
        const b = req.body;
        const user = requireActing(req, b.userId);
        return ok(
          await saveVenuePhotos(db, {
            activityId: b.activityId,
            userId: user.id,
            photoIds: b.photoIds,
            description: b.activitionCondition,
          }),
        );
      },
    });
  };
}
