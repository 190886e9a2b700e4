import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { findSessionUser, type SessionUser } from '../accounts/session.service.js';
import { Refusal } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of the request's session token, if any. */
    user: SessionUser | null;
  }
}

export const NOT_SIGNED_IN = '您还未登录，请先登录';
export const NOT_YOURS = '无权访问该用户的数据';

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,200})$/;

export function installSessions(app: FastifyInstance, db: Db): void {
  app.decorateRequest('user', null);
  // An unknown or expired token makes the request anonymous; routes that need
  // a user refuse it themselves, reading stays open.
  app.addHook('onRequest', async (request) => {
    const header = request.headers.authorization;
    if (!header) return;
    const token = BEARER.exec(header)?.[1];
    if (token) request.user = (await findSessionUser(db, token)) ?? null;
  });
}

/** The session token the request carries, if it is well formed. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return header ? BEARER.exec(header)?.[1] : undefined;
}

export function requireUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw new Refusal(NOT_SIGNED_IN);
  return request.user;
}

/** The user a request names must be the one acting. */
export function requireSelf(request: FastifyRequest, namedUserId: number): SessionUser {
  const user = requireUser(request);
  if (user.id !== namedUserId) throw new Refusal(NOT_YOURS);
  return user;
}
