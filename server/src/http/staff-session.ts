import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { findStaffSession, type StaffPrincipal, type StaffSessionLimits } from '../staff/session.service.js';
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
  foreignOrigin: '非法请求来源',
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

export const staffSessionLimits = (settings: Settings): StaffSessionLimits => ({
  idleMinutes: settings.staffSessionIdleMinutes,
  maxHours: settings.staffSessionMaxHours,
});

const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The server's own origin: PUBLIC_URL's when set, else the one the request was sent to. */
function ownOrigin(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) {
    try {
      return new URL(publicUrl).origin;
    } catch {
      // Not an address: fall back to the request's own.
    }
  }
  return `${request.protocol}://${request.host}`;
}

/**
 * A write under /staff/ must come from the console: its header (which a cross-site form cannot
 * send) and, when the browser names one, our own origin.
 */
function fromConsole(request: FastifyRequest, publicUrl: string | undefined): boolean {
  if (request.headers['x-velmora-console'] !== '1') return false;
  const origin = request.headers.origin;
  return origin === undefined || origin === ownOrigin(request, publicUrl);
}

/**
 * Whether the request is for a staff route: by the route it matched, as the path may spell
 * "/staff/" with escapes (`/%73taff/`) that the router decodes.
 */
export const isStaffRequest = (request: FastifyRequest, prefix = STAFF_PREFIX): boolean =>
  (request.routeOptions.url ?? request.url).startsWith(prefix);

export function installStaffSessions(app: FastifyInstance, db: Db, settings: Settings): void {
  const limits = staffSessionLimits(settings);
  app.decorateRequest('staff', null);
  app.addHook('onRequest', async (request) => {
    if (!isStaffRequest(request)) return;
    if (UNSAFE.has(request.method) && !fromConsole(request, settings.publicUrl))
      throw new HttpProblem(403, STAFF_MESSAGES.foreignOrigin);
    // Only the cookie: a resident's bearer token means nothing here.
    const token = cookieOf(request, STAFF_COOKIE);
    if (!token || !TOKEN.test(token)) return;
    request.staff = await findStaffSession(db, token, limits);
  });
}

/** Sets the session cookie: script cannot read it, other sites cannot send it, only /staff gets it. */
export function setStaffCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxHours: number,
): void {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  void reply.header(
    'set-cookie',
    `${STAFF_COOKIE}=${token}; Path=/staff; HttpOnly; SameSite=Strict; Max-Age=${maxHours * 3600}${secure}`,
  );
}

export function clearStaffCookie(request: FastifyRequest, reply: FastifyReply): void {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  void reply.header(
    'set-cookie',
    `${STAFF_COOKIE}=; Path=/staff; HttpOnly; SameSite=Strict; Max-Age=0${secure}`,
  );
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
