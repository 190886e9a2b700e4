import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { findStaffSession, type StaffPrincipal } from '../staff/session.service.js';
import type { Actor } from '../actions/action.js';
import { HttpProblem } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff member of the request's console session cookie, if any (staff paths only). */
    staff: StaffPrincipal | null;
  }
}

/** The console's session cookie; sent to /staff paths only. */
export const STAFF_COOKIE = 'velmora_staff';

export const STAFF_PREFIX = '/staff/';
export const STAFF_API_PREFIX = '/staff/api/';

export const STAFF_MESSAGES = {
  notSignedIn: '请先登录',
  codeFirst: '请先输入验证码',
  changePassword: '请先修改密码',
} as const;

const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

/** The value of one cookie of the request. */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function installStaffSessions(app: FastifyInstance, db: Db): void {
  app.decorateRequest('staff', null);
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith(STAFF_PREFIX)) return;
    const token = cookieOf(request, STAFF_COOKIE);
    if (!token || !TOKEN.test(token)) return;
    request.staff = await findStaffSession(db, token);
  });
}

/** The staff member who acts, past both login steps and the first password change. */
export function staffActor(request: FastifyRequest): Actor {
  const staff = request.staff;
  if (!staff) throw new HttpProblem(401, STAFF_MESSAGES.notSignedIn);
  if (!staff.verified) throw new HttpProblem(401, STAFF_MESSAGES.codeFirst);
  if (staff.mustChangePassword) throw new HttpProblem(403, STAFF_MESSAGES.changePassword);
  return {
    kind: 'staff',
    id: staff.id,
    name: staff.username,
    assignments: staff.assignments,
    linkedUserId: staff.linkedUserId,
    sessionId: staff.sessionId,
    address: request.ip,
    requestId: String(request.id),
  };
}
