/*
 * Registers the staff routes that list profile reviews, decide them, certify a user and reveal a
 * phone. Approve and refuse run their action first and then read the review back through one
 * shared helper. Reviews leave here through shownReview, which masks the phone according to the
 * caller's assignments.
 */
import type { FastifyInstance } from 'fastify';
import { staffEndpoints as S } from '@velmora/contract';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { typed } from '../http/endpoint.js';
import { HttpProblem } from '../http/errors.js';
import { staffRouteOf } from '../http/staff-route.js';
import { staffActor } from '../http/staff-session.js';
import { runAction, type Actor } from '../actions/action.js';
import { approveProfile, certifyProfile, refuseProfile, revealPhone } from '../actions/profile.actions.js';
import {
  REVIEW_MESSAGES,
  cursorAfter,
  cursorPosition,
  reviewById,
  reviewRows,
} from '../profile/review.service.js';
import { reachOf, shownReview } from './reach.js';

// The profile review desk: the pending profiles of the caller's communities, and the decisions.
export const profileReviewRoutes = (db: Db, settings: Settings) => async (instance: FastifyInstance) => {
  void settings;
  const app = typed(instance);

  // Reads the review again after the action has finished, so the answer carries its stored state
  // and not the values sent in. It expects a review id.
  const decided = async (id: number, actor: Actor) => {
    const item = await reviewById(db, id);
    if (!item) throw new HttpProblem(404, REVIEW_MESSAGES.noReview);
    return shownReview(item, actor.assignments);
  };

  app.route({
    ...staffRouteOf(S.PROFILE_REVIEWS, 'profile.review'),
    handler: async (req) => {
      const actor = staffActor(req);
      const pageSize = req.query.pageSize ?? 20;
      // Three results are kept apart: undefined means the first page, null a cursor that could not
      // be read, which becomes a 400, and anything else the position to go on from.
      const after = req.query.cursor === undefined ? undefined : cursorPosition(req.query.cursor);
      if (after === null) throw new HttpProblem(400, REVIEW_MESSAGES.badCursor);
      // One row more than the page tells whether another page follows.
      const rows = await reviewRows(db, {
        reach: reachOf(actor.assignments, 'profile.review'),
        state: req.query.state ?? 'pending',
        areaId: req.query.areaId,
        after,
        limit: pageSize + 1,
      });
      // With a page size of 20 the query asks for 21 rows. If 21 come back, the extra one is cut
      // and the cursor is made from the 20th; with 20 or fewer it is null. The cursor is built
      // from the masked item, which works as long as it does not rest on phone or username.
      const items = rows.slice(0, pageSize).map((r) => shownReview(r, actor.assignments));
      return { items, cursor: rows.length > pageSize ? cursorAfter(items[items.length - 1]!) : null };
    },
  });

  app.route({
    ...staffRouteOf(S.PROFILE_APPROVE, 'profile.review'),
    handler: async (req) => {
      const actor = staffActor(req);
      const done = await runAction(db, approveProfile, actor, { id: req.params.id, ...req.body });
      // The id to read back is the one the action returns, not the path's.
      return decided(done.reviewId, actor);
    },
  });

  app.route({
    ...staffRouteOf(S.PROFILE_REFUSE, 'profile.review'),
    handler: async (req) => {
      const actor = staffActor(req);
      const done = await runAction(db, refuseProfile, actor, { id: req.params.id, ...req.body });
      return decided(done.reviewId, actor);
    },
  });

  app.route({
    ...staffRouteOf(S.PROFILE_CERTIFY, 'profile.certify'),
    // Here the path id names a user, not a review, so it is passed as userId and no review is read
    // back.
    handler: async (req) =>
      runAction(db, certifyProfile, staffActor(req), { userId: req.params.id, ...req.body }),
  });

  app.route({
    ...staffRouteOf(S.USER_PHONE_REVEAL, 'pii.read'),
    // Only the user id is passed on; nothing else from the request reaches the action.
    handler: async (req) => runAction(db, revealPhone, staffActor(req), { userId: req.params.id }),
  });
};
