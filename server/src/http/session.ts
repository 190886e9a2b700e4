import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { findSessionUser, sessionOptions, type SessionUser } from '../accounts/session.service.js';
import { Refusal } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of the request's session token, if any. */
    user: SessionUser | null;
    /** The request carried a bearer token that is not a live session. */
    sessionGone: boolean;
    /** A route refused the request for that gone session. */
    sessionRefused: boolean;
  }
}

export const NOT_SIGNED_IN = '您还未登录，请先登录';
export const SESSION_EXPIRED = '登录已过期，请重新登录';
export const NOT_YOURS = '无权访问该用户的数据';

// The scheme is case-insensitive; the token is base64url as the server makes it.
const BEARER = /^Bearer\s+(\S*)\s*$/i;
const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

/** Answered in place of NOT_SIGNED_IN when the token the app holds is no longer a session. */
export class SessionExpired extends Refusal {
  constructor() {
    super(SESSION_EXPIRED);
    this.name = 'SessionExpired';
  }
}

export function installSessions(app: FastifyInstance, db: Db, settings: Settings): void {
  const options = sessionOptions(settings);
  app.decorateRequest('user', null);
  app.decorateRequest('sessionGone', false);
  app.decorateRequest('sessionRefused', false);
  // An unknown or expired token makes the request anonymous; routes that need
  // a user refuse it themselves, reading stays open.
  app.addHook('onRequest', async (request) => {
    const header = request.headers.authorization;
    if (!header) return;
    const token = BEARER.exec(header)?.[1];
    if (token === undefined) return;
    request.user = TOKEN.test(token) ? ((await findSessionUser(db, token, options)) ?? null) : null;
    request.sessionGone = request.user === null;
  });
  // The app signs out locally on this flag; the error handler only knows the message.
  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (!request.sessionRefused || !payload || typeof payload !== 'object') return payload;
    return (payload as { code?: unknown }).code === 0 ? { ...payload, sessionExpired: true } : payload;
  });
}

/** The session token the request carries, if it is well formed. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const token = header ? BEARER.exec(header)?.[1] : undefined;
  return token !== undefined && TOKEN.test(token) ? token : undefined;
}

export function requireUser(request: FastifyRequest): SessionUser {
  if (request.user) return request.user;
  if (request.sessionGone) {
    request.sessionRefused = true;
    throw new SessionExpired();
  }
  throw new Refusal(NOT_SIGNED_IN);
}

/** The user a request names must be the one acting. */
export function requireSelf(request: FastifyRequest, namedUserId: number): SessionUser {
  const user = requireUser(request);
  if (user.id !== namedUserId) throw new Refusal(NOT_YOURS);
  return user;
}

/** The signed-in user, who must be the one the request names when it names one. */
export function requireActing(request: FastifyRequest, named: number | undefined): SessionUser {
  return named === undefined ? requireUser(request) : requireSelf(request, named);
}

/** The user the request names, who must be the signed-in one; none named is anonymous. */
export function optionalActing(request: FastifyRequest, named: number | undefined): SessionUser | undefined {
  return named === undefined ? undefined : requireSelf(request, named);
}
