import { Type, type Static } from '@sinclair/typebox';
import { PERMISSIONS, ROLES } from './staff-roles.js';
import { StaffDone, StaffId, staffJson } from './staff-define.js';

// Staff login, the signed-in staff member, their password and sessions.

const body = <P extends Parameters<typeof Type.Object>[0]>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

const Username = Type.String({ minLength: 1, maxLength: 64 });
const Password = Type.String({ minLength: 1, maxLength: 128 });

/** One assignment as the console shows it: the role and its community (null: the whole city). */
export const StaffAssignmentView = Type.Object({
  role: Type.Union(ROLES.map((r) => Type.Literal(r))),
  areaId: Type.Union([StaffId, Type.Null()]),
  areaName: Type.Union([Type.String(), Type.Null()]),
});

/** The signed-in staff member: who they are, every permission they hold anywhere, and where. */
export const StaffMe = Type.Object({
  id: StaffId,
  username: Type.String(),
  name: Type.String(),
  permissions: Type.Array(Type.Union(PERMISSIONS.map((p) => Type.Literal(p)))),
  assignments: Type.Array(StaffAssignmentView),
  mustChangePassword: Type.Boolean(),
  /** The zone the console shows every time in: the server's, whatever the browser's. */
  timeZone: Type.String(),
});
export type StaffMe = Static<typeof StaffMe>;

export const StaffSession = Type.Object({
  id: StaffId,
  createdAt: Type.String(),
  lastSeenAt: Type.String(),
  address: Type.Union([Type.String(), Type.Null()]),
  userAgent: Type.Union([Type.String(), Type.Null()]),
  current: Type.Boolean(),
});
export type StaffSession = Static<typeof StaffSession>;

export const staffAuthEndpoints = {
  STAFF_LOGIN: staffJson(
    'POST',
    '/session',
    { body: body({ username: Username, password: Password }) },
    // enrol: the account has confirmed no code yet; the enrolment reply gives its secret.
    Type.Object({ totpRequired: Type.Literal(true), enrol: Type.Boolean() }),
  ),
  STAFF_ENROLMENT: staffJson(
    'GET',
    '/session/enrolment',
    {},
    Type.Object({ otpauthUri: Type.String(), secret: Type.String() }),
  ),
  STAFF_TOTP: staffJson(
    'POST',
    '/session/totp',
    {
      body: Type.Union([
        body({ code: Type.String({ pattern: '^[0-9]{6}$' }) }),
        body({ recoveryCode: Type.String({ minLength: 1, maxLength: 40 }) }),
      ]),
    },
    Type.Object({
      staff: StaffMe,
      mustChangePassword: Type.Boolean(),
      // Only in the reply to the first accepted code: shown once, never again.
      recoveryCodes: Type.Optional(Type.Array(Type.String())),
    }),
  ),
  STAFF_LOGOUT: staffJson('DELETE', '/session', {}, StaffDone),
  STAFF_ME: staffJson('GET', '/me', {}, StaffMe),
  STAFF_PASSWORD: staffJson(
    'POST',
    '/me/password',
    { body: body({ password: Password, newPassword: Password }) },
    StaffDone,
  ),
  STAFF_SESSIONS: staffJson('GET', '/me/sessions', {}, Type.Object({ items: Type.Array(StaffSession) })),
  STAFF_END_OTHER_SESSIONS: staffJson(
    'POST',
    '/me/sessions/end-others',
    {},
    Type.Object({ ended: Type.Integer({ minimum: 0 }) }),
  ),
} as const;
