/*
 * Registers three routes from the contract's endpoint descriptions: the dictionary, the area list
 * and freshly issued device ids. The outer call binds the database and the id signer; the function
 * it returns does the registering when handed a Fastify instance.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { list, ok } from '../http/envelope.js';
import { routeOf, typed } from '../http/endpoint.js';
import { dictionaryList, dictionaryTree, listAreas } from './sys.service.js';
import type { DeviceIds } from './device-id.service.js';

export function sysRoutes(db: Db, deviceIds: DeviceIds) {
  return async (instance: FastifyInstance) => {
    const app = typed(instance);
    app.route({
      ...routeOf(E.DICTIONARY),
      // The query's isTree picks nested or flat entries; both go out in the list envelope.
      handler: async (req) =>
        req.query.isTree ? list(await dictionaryTree(db)) : list(await dictionaryList(db)),
    });

    app.route({ ...routeOf(E.AREA_SEARCH_URL), handler: async () => list(await listAreas(db)) });

    // Signed, not stored: any process on the same secret can check it later.
    app.route({
      ...routeOf(E.GET_UUID),
      config: { limit: 'deviceId' },
      handler: async () => ok({ uuid: deviceIds.issue() }),
    });
  };
}
