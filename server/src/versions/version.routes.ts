/*
 * Answers the app's update check with the newest published version. Each request asks the database
 * again, and code is 1 whether or not there is a version, so only the presence of record tells
 * them apart.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { routeOf, typed } from '../http/endpoint.js';
import { newestVersion } from './version.service.js';

export function versionRoutes(db: Db) {
  return async (instance: FastifyInstance) => {
    const app = typed(instance);
    // No record while nothing is published: the app then offers no update.
    app.route({
      ...routeOf(E.APP_UPDATE_CHECK_URL),
      handler: async () => {
        const record = await newestVersion(db);
        return record
          ? { code: 1 as const, msg: '' as const, record }
          : { code: 1 as const, msg: '' as const };
      },
    });
  };
}
