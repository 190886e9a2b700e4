import type { FastifyInstance } from 'fastify';
import { staffEndpoints as S } from '@velmora/contract';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { typed } from '../http/endpoint.js';
import { staffRouteOf } from '../http/staff-route.js';
import { staffActor } from '../http/staff-session.js';
import { pendingByArea } from '../profile/review.service.js';
import { reachOf } from './reach.js';

// The workbench: what waits for the signed-in staff member, per community of their scope.
export const workbenchRoutes = (db: Db, settings: Settings) => async (instance: FastifyInstance) => {
  void settings;
  const app = typed(instance);

  app.route({
    ...staffRouteOf(S.WORKBENCH, 'signed-in'),
    handler: async (req) => {
      const { assignments } = staffActor(req);
      // Every community the caller works in; each count only where they do that work.
      return { areas: await pendingByArea(db, reachOf(assignments), reachOf(assignments, 'profile.review')) };
    },
  });
};
