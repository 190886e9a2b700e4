/*
 * Registers the staff routes that list, hide and restore comments. The list turns the caller's
 * assignments into a scope that goes with the query to staffComments, while hide and restore hand
 * the staff actor and the input to runAction.
 */
import type { FastifyInstance } from 'fastify';
import { ROLE_PERMISSIONS, staffEndpoints as S } from '@velmora/contract';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { typed } from '../http/endpoint.js';
import { HttpProblem } from '../http/errors.js';
import { staffRouteOf } from '../http/staff-route.js';
import { staffActor } from '../http/staff-session.js';
import { runAction } from '../actions/action.js';
import { commentHide, commentRestore } from '../actions/comments.actions.js';
import { BadCommentCursor, staffComments, type CommentScope } from '../reading/moderation.service.js';

// Comment moderation: every comment of the caller's communities, newest first.

export const commentDeskRoutes = (db: Db, settings: Settings) => async (instance: FastifyInstance) => {
  void settings;
  const app = typed(instance);

  app.route({
    ...staffRouteOf(S.STAFF_COMMENTS, 'reports.moderate'),
    handler: async (req) => {
      const actor = staffActor(req);
      const scope: CommentScope = { city: false, areas: [] };
      // Assignments add up: one without a community sets city, the others add their id. Moderating
      // roles at null and at 4 give city true with areas [4].
      for (const a of actor.assignments) {
        if (!ROLE_PERMISSIONS[a.role].includes('reports.moderate')) continue;
        if (a.areaId === null) scope.city = true;
        else scope.areas.push(a.areaId);
      }
      try {
        // The await keeps a rejection inside this try; a bare returned promise would skip the
        // catch, and a bad cursor would not become a 400.
        return await staffComments(db, scope, req.query);
      } catch (error) {
        if (error instanceof BadCommentCursor) throw new HttpProblem(400, error.message);
        throw error;
      }
    },
  });
  app.route({
    ...staffRouteOf(S.STAFF_COMMENT_HIDE, 'reports.moderate'),
    // The path id is set after the body is spread, so an id in the body cannot replace it.
    handler: (req) => runAction(db, commentHide, staffActor(req), { ...req.body, id: req.params.id }),
  });
  app.route({
    ...staffRouteOf(S.STAFF_COMMENT_RESTORE, 'reports.moderate'),
    handler: (req) => runAction(db, commentRestore, staffActor(req), { ...req.body, id: req.params.id }),
  });
};
