import { Type } from '@sinclair/typebox';
import { PERMISSIONS, ROLES } from './staff-roles.js';
import { StaffDone, staffJson } from './staff-define.js';

// Staff login, the signed-in staff member, their password and sessions.

const Str = Type.String();
const Nullable = <T extends ReturnType<typeof Type.String>>(t: T) => Type.Union([t, Type.Null()]);

export const StaffAssignmentView = Type.Object({
  role: Type.Union(ROLES.map((r) => Type.Literal(r))),
  areaId: Type.Union([Type.Integer(), Type.Null()]),
  areaName: Nullable(Str),
});

export const StaffMe = Type.Object({
  id: Type.Integer(),
  username: Str,
  name: Str,
  permissions: Type.Array(Type.Union(PERMISSIONS.map((p) => Type.Literal(p)))),
  assignments: Type.Array(StaffAssignmentView),
  mustChangePassword: Type.Boolean(),
});

export const staffAuthEndpoints = {
  STAFF_LOGIN: staffJson(
    'POST',
    '/session',
    { body: Type.Object({ username: Str, password: Str }, { additionalProperties: false }) },
    Type.Object({ totpRequired: Type.Literal(true), enrol: Type.Boolean() }),
  ),
  STAFF_ENROLMENT: staffJson('GET', '/session/enrolment', {}, Type.Object({ otpauthUri: Str, secret: Str })),
  STAFF_TOTP: staffJson(
    'POST',
    '/session/totp',
    {
      body: Type.Union([
        Type.Object({ code: Str }, { additionalProperties: false }),
        Type.Object({ recoveryCode: Str }, { additionalProperties: false }),
      ]),
    },
    Type.Object({
      staff: StaffMe,
      mustChangePassword: Type.Boolean(),
      recoveryCodes: Type.Optional(Type.Array(Str)),
    }),
  ),
  STAFF_LOGOUT: staffJson('DELETE', '/session', {}, StaffDone),
  STAFF_ME: staffJson('GET', '/me', {}, StaffMe),
  STAFF_PASSWORD: staffJson(
    'POST',
    '/me/password',
    { body: Type.Object({ password: Str, newPassword: Str }, { additionalProperties: false }) },
    StaffDone,
  ),
  STAFF_SESSIONS: staffJson(
    'GET',
    '/me/sessions',
    {},
    Type.Object({
      items: Type.Array(
        Type.Object({
          id: Type.Integer(),
          createdAt: Str,
          lastSeenAt: Str,
          address: Nullable(Str),
          userAgent: Nullable(Str),
          current: Type.Boolean(),
        }),
      ),
    }),
  ),
  STAFF_END_OTHER_SESSIONS: staffJson(
    'POST',
    '/me/sessions/end-others',
    {},
    Type.Object({ ended: Type.Integer() }),
  ),
} as const;
