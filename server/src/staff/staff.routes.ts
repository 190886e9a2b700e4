import type { FastifyInstance, FastifyRequest } from 'fastify';
import { staffAuthEndpoints as E } from '@velmora/contract';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { typed } from '../http/endpoint.js';
import { HttpProblem } from '../http/errors.js';
import { staffRouteOf } from '../http/staff-route.js';
import {
  STAFF_MESSAGES,
  clearStaffCookie,
  setStaffCookie,
  staffSessionLimits,
} from '../http/staff-session.js';
import type { StaffPrincipal } from './session.service.js';
import {
  changeStaffPassword,
  codeStep,
  endOtherStaffSessions,
  endStaffSession,
  enrolment,
  listStaffSessions,
  passwordStep,
  staffMe,
  useStaffSecretKey,
} from './staff.service.js';

/** A session past the password step, the code still to come (or already given). */
const passwordStepOf = (request: FastifyRequest): StaffPrincipal => {
  if (!request.staff) throw new HttpProblem(401, STAFF_MESSAGES.notSignedIn);
  return request.staff;
};

/** Past both login steps; the first password change may still be due. */
const verifiedOf = (request: FastifyRequest): StaffPrincipal => {
  const staff = passwordStepOf(request);
  if (!staff.verified) throw new HttpProblem(401, STAFF_MESSAGES.codeFirst);
  return staff;
};

// Staff login, the signed-in staff member, their password and sessions.
export const staffRoutes = (db: Db, settings: Settings) => async (app: FastifyInstance) => {
  useStaffSecretKey(settings.staffSecretKey);
  const limits = staffSessionLimits(settings);
  const lockout = { maxFailures: settings.loginMaxFailures, lockMinutes: settings.loginLockMinutes };
  const r = typed(app);
  const meta = (request: FastifyRequest) => ({
    address: request.ip,
    userAgent: request.headers['user-agent'] ?? null,
  });

  r.route({
    ...staffRouteOf(E.STAFF_LOGIN, 'login'),
    config: { staffAccess: 'login', limit: 'login' },
    handler: async (request, reply) => {
      const { token, enrol } = await passwordStep(db, request.body, lockout, meta(request));
      // A session the browser held before is left behind, not carried into the new login.
      if (request.staff) await endStaffSession(db, request.staff.sessionId);
      setStaffCookie(request, reply, token, settings.staffSessionMaxHours);
      return { totpRequired: true as const, enrol };
    },
  });

  r.route({
    ...staffRouteOf(E.STAFF_ENROLMENT, 'login'),
    handler: async (request) => enrolment(db, passwordStepOf(request)),
  });

  r.route({
    ...staffRouteOf(E.STAFF_TOTP, 'login'),
    config: { staffAccess: 'login', limit: 'login' },
    handler: async (request, reply) => {
      const staff = passwordStepOf(request);
      const { token, recoveryCodes } = await codeStep(db, staff, request.body, lockout);
      setStaffCookie(request, reply, token, settings.staffSessionMaxHours);
      const me = await staffMe(db, staff);
      return {
        staff: me,
        mustChangePassword: me.mustChangePassword,
        ...(recoveryCodes ? { recoveryCodes } : {}),
      };
    },
  });

  r.route({
    ...staffRouteOf(E.STAFF_LOGOUT, 'login'),
    handler: async (request, reply) => {
      if (request.staff) await endStaffSession(db, request.staff.sessionId);
      clearStaffCookie(request, reply);
      return { ok: true as const };
    },
  });

  // Open before the first password change, so the console can show the form for it.
  r.route({
    ...staffRouteOf(E.STAFF_ME, 'login'),
    handler: async (request) => staffMe(db, verifiedOf(request)),
  });

  r.route({
    ...staffRouteOf(E.STAFF_PASSWORD, 'login'),
    handler: async (request) => {
      await changeStaffPassword(db, verifiedOf(request), request.body);
      return { ok: true as const };
    },
  });

  // For these the guard has seen both login steps and the password change done.
  r.route({
    ...staffRouteOf(E.STAFF_SESSIONS, 'signed-in'),
    handler: async (request) => ({ items: await listStaffSessions(db, verifiedOf(request), limits) }),
  });

  r.route({
    ...staffRouteOf(E.STAFF_END_OTHER_SESSIONS, 'signed-in'),
    handler: async (request) => ({ ended: await endOtherStaffSessions(db, verifiedOf(request)) }),
  });
};
