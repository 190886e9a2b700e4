/*
 * Serves one user's messages, page by page, at a fixed GET path, with the query validated by a
 * schema declared here. The handler picks the user first, then reads the page for that id.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import { list } from '../http/envelope.js';
import { Id, PageQuery } from '../http/schemas.js';
import { requireSelf, requireUser } from '../http/session.js';
import { myMessages } from './service.js';

/**
 * One name serves as both runtime schema and static type, so validation and the handler's typing
 * change together.
 */
const MessagesQuery = Type.Composite([PageQuery, Type.Object({ userId: Type.Optional(Id) })]);
type MessagesQuery = Static<typeof MessagesQuery>;

export function messageRoutes(db: Db) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: MessagesQuery }>(
      '/sys/message/my/message',
      { schema: { querystring: MessagesQuery } },
      async (req) => {
        const user = req.query.userId === undefined ? requireUser(req) : requireSelf(req, req.query.userId);
        const page = await myMessages(db, user.id, req.query);
        return list(page.items, page.totalPage);
      },
    );
  };
}
