/*
 * Builds a Fastify plugin that answers GET requests for the dictionary, the areas and a newly
 * signed device id. The database and the id signer are passed in once and captured by the
 * handlers, so both must be ready before the plugin is registered.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import { list, ok } from '../http/envelope.js';
import { dictionaryList, dictionaryTree, listAreas } from './service.js';
import type { DeviceIds } from './device-ids.js';

/**
 * Leaving isTree out has the same effect as false: the handler answers with the flat list.
 */
const DictionaryQuery = Type.Object({ isTree: Type.Optional(Type.Boolean()) });
const NoQuery = Type.Object({});

export function sysRoutes(db: Db, deviceIds: DeviceIds) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: Static<typeof DictionaryQuery> }>(
      '/sys/dictionary/search',
      { schema: { querystring: DictionaryQuery } },
      async (req) => (req.query.isTree ? list(await dictionaryTree(db)) : list(await dictionaryList(db))),
    );

    app.get('/sys/area/find/beijing/managers', { schema: { querystring: NoQuery } }, async () =>
      list(await listAreas(db)),
    );

    // Signed, not stored: any process on the same secret can check it later.
    app.get('/sys/user/uuid', { schema: { querystring: NoQuery } }, async () =>
      ok({ uuid: deviceIds.issue() }),
    );
  };
}
