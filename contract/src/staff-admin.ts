import { Type } from '@sinclair/typebox';
import { ROLES } from './staff-roles.js';
import { StaffId, staffJson, staffOther } from './staff-define.js';

// Staff accounts and their assignments; the audit log.

const Str = Type.String();
const NullStr = Type.Union([Str, Type.Null()]);
const NullInt = Type.Union([Type.Integer(), Type.Null()]);
const Cursor = Type.Optional(Str);
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }));
const Assignment = Type.Object(
  { role: Type.Union(ROLES.map((r) => Type.Literal(r))), areaId: NullInt },
  { additionalProperties: false },
);
const Version = Type.Integer({ minimum: 0 });

export const StaffAccount = Type.Object({
  id: Type.Integer(),
  username: Str,
  name: Str,
  disabled: Type.Boolean(),
  linkedUserId: NullInt,
  version: Type.Integer(),
  createdAt: Str,
  assignments: Type.Array(
    Type.Object({ role: Type.Union(ROLES.map((r) => Type.Literal(r))), areaId: NullInt, areaName: NullStr }),
  ),
});

export const AuditItem = Type.Object({
  id: Type.Integer(),
  at: Str,
  actorKind: Str,
  actorId: NullInt,
  actorName: NullStr,
  action: Str,
  targetType: NullStr,
  targetId: NullStr,
  targetAreaId: NullInt,
  targetAreaName: NullStr,
  reason: NullStr,
  before: Type.Union([Type.Record(Str, Type.Unknown()), Type.Null()]),
  after: Type.Union([Type.Record(Str, Type.Unknown()), Type.Null()]),
  outcome: Str,
  message: NullStr,
  requestId: NullStr,
});

const auditFilters = {
  action: Type.Optional(Str),
  targetType: Type.Optional(Str),
  targetId: Type.Optional(Str),
  staffId: Type.Optional(Type.Integer()),
  from: Type.Optional(Str),
  to: Type.Optional(Str),
};
const byId = { params: Type.Object({ id: StaffId }) };

export const staffAdminEndpoints = {
  STAFF_AREAS: staffJson(
    'GET',
    '/areas',
    {},
    Type.Object({ items: Type.Array(Type.Object({ id: Type.Integer(), name: Str })) }),
  ),
  STAFF_LIST: staffJson(
    'GET',
    '/staff',
    { querystring: Type.Object({ q: Type.Optional(Str), cursor: Cursor, pageSize: PageSize }) },
    Type.Object({ items: Type.Array(StaffAccount), cursor: NullStr }),
  ),
  STAFF_CREATE: staffJson(
    'POST',
    '/staff',
    {
      body: Type.Object(
        {
          username: Str,
          name: Str,
          assignments: Type.Array(Assignment),
          linkedUserId: Type.Optional(Type.Integer()),
        },
        { additionalProperties: false },
      ),
    },
    Type.Object({ id: Type.Integer(), username: Str, password: Str, otpauthUri: Str }),
  ),
  STAFF_SET_ASSIGNMENTS: staffJson(
    'PUT',
    '/staff/:id/assignments',
    {
      ...byId,
      body: Type.Object(
        { assignments: Type.Array(Assignment), expectedVersion: Version },
        { additionalProperties: false },
      ),
    },
    StaffAccount,
  ),
  STAFF_DISABLE: staffJson(
    'POST',
    '/staff/:id/disable',
    {
      ...byId,
      body: Type.Object(
        { expectedVersion: Version, reason: Type.Optional(Str) },
        { additionalProperties: false },
      ),
    },
    StaffAccount,
  ),
  STAFF_ENABLE: staffJson(
    'POST',
    '/staff/:id/enable',
    { ...byId, body: Type.Object({ expectedVersion: Version }, { additionalProperties: false }) },
    StaffAccount,
  ),
  STAFF_RESET_TOTP: staffJson(
    'POST',
    '/staff/:id/reset-totp',
    { ...byId, body: Type.Object({ expectedVersion: Version }, { additionalProperties: false }) },
    Type.Object({ otpauthUri: Str }),
  ),
  AUDIT_LIST: staffJson(
    'GET',
    '/audit',
    { querystring: Type.Object({ ...auditFilters, cursor: Cursor, pageSize: PageSize }) },
    Type.Object({ items: Type.Array(AuditItem), cursor: NullStr }),
  ),
  AUDIT_CSV: staffOther(
    'GET',
    '/audit.csv',
    { querystring: Type.Object(auditFilters) },
    { type: 'text/csv', description: 'the audit rows as CSV' },
  ),
} as const;
