/*
 * Registers the endpoint that returns one page of a user's messages, settling the acting user
 * before the message service is called.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { list } from '../http/envelope.js';
import { routeOf, typed } from '../http/endpoint.js';
import { requireActing } from '../http/session.js';
import { myMessages } from './message.service.js';

export function messageRoutes(db: Db) {
  return async (instance: FastifyInstance) => {
    const app = typed(instance);
    app.route({
      ...routeOf(E.GET_MESSAGES),
      handler: async (req) => {
        const user = requireActing(req, req.query.userId);
        // The query supplies the paging, while the owner of the messages is taken from user.id.
        const page = await myMessages(db, user.id, req.query);
        return list(page.items, page.totalPage);
      },
    });
  };
}
