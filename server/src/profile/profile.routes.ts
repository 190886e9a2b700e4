/*
 * Registers the endpoints for submitting a profile and for listing the work units of an area. A
 * submission is tied to the user requireSelf returns for the body's id; submitProfile checks the
 * remaining fields itself and throws a Refusal for a bad one.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { list, ok } from '../http/envelope.js';
import { routeOf, typed } from '../http/endpoint.js';
import { requireSelf } from '../http/session.js';
import { submitProfile, unitsOf } from './profile.service.js';

export function profileRoutes(db: Db) {
  return async (instance: FastifyInstance) => {
    const app = typed(instance);

    app.route({
      ...routeOf(E.AUTHENTICATION),
      handler: async (req) => {
        const user = requireSelf(req, req.body.id);
        return ok(await submitProfile(db, user.id, req.body));
      },
    });

    app.route({
      ...routeOf(E.GET_UNIT),
      handler: async (req) => list(await unitsOf(db, req.query.areaId)),
    });
  };
}
