/*
 * Declares the request and reply shapes for listing areas, managing staff accounts and reading the
 * audit log, and binds them to their endpoints. Each entry goes through staffJson or staffOther,
 * which put the staff API prefix before the path and add the shared error replies. Writes to an
 * existing account carry the version the caller last read as expectedVersion. Paged lists answer a
 * cursor that the caller sends back for the following page. The audit list and its CSV share one
 * set of filters, so both take the same search.
 */
import { Type } from '@sinclair/typebox';
import { ROLES } from './staff-roles.js';
import { StaffId, staffJson, staffOther } from './staff-define.js';
import { StaffAssignmentView } from './staff.js';

// Staff accounts and their assignments; the audit log.

const Role = Type.Union(
  ROLES.map((r) => Type.Literal(r)),
  { description: 'a role code (`ROLES`)' },
);

/** An assignment as asked for: a role over the city (`areaId` null) or one community. */
export const AssignmentInput = Type.Object(
  { role: Role, areaId: Type.Union([StaffId, Type.Null()]) },
  { additionalProperties: false },
);

/**
 * The full list for an account that exists. It sets no minimum, so an empty list is valid here,
 * while STAFF_CREATE spells out its own array with at least one entry. 50 entries pass, 51 fail.
 */
const Assignments = Type.Array(AssignmentInput, { maxItems: 50 });

/**
 * The account as lists and most account writes answer it. linkedUserId is always present and null
 * when there is no link. version is the number to send back as expectedVersion.
 */
export const StaffAccount = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  disabled: Type.Boolean(),
  linkedUserId: Type.Union([Type.Integer(), Type.Null()]),
  version: Type.Integer(),
  createdAt: Type.String(),
  assignments: Type.Array(StaffAssignmentView),
});

/** The opaque mark of the next page; absent for the first. */
const Cursor = Type.Optional(Type.String({ maxLength: 100, pattern: '^[A-Za-z0-9_-]*$' }));
/**
 * 0 and 101 both fail. In JSON Schema a default is only a note: 20 is filled in when the validator
 * is set to apply defaults.
 */
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 }));
/**
 * Null when there is no mark to give. Cursor takes text only, so a null must be left out of the
 * next request, not sent. Marks given here must also fit Cursor's 100 characters and its alphabet,
 * or they are refused on return.
 */
const NextCursor = Type.Union([Type.String(), Type.Null()]);

/**
 * From 1 up to the largest signed 32-bit integer, so a stored version must start at 1 to be
 * sendable.
 */
const Version = Type.Integer({ minimum: 1, maximum: 2147483647 });
/**
 * The member name must match the `:id` in the paths that use it.
 */
const ByIdParams = Type.Object({ id: StaffId });

/**
 * A closed set: a further outcome needs its own literal here.
 */
export const AuditOutcome = Type.Union([Type.Literal('ok'), Type.Literal('refused'), Type.Literal('denied')]);

/**
 * Members without a value are null, not absent. targetId is text while actorId is a number, so
 * targets need not have numeric ids. before and after are objects with free keys and unchecked
 * values, so a reader must test what it takes from them.
 */
export const AuditItem = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actorKind: Type.Union([Type.Literal('staff'), Type.Literal('cli')]),
  actorId: Type.Union([Type.Integer(), Type.Null()]),
  actorName: Type.String(),
  action: Type.String(),
  targetType: Type.Union([Type.String(), Type.Null()]),
  targetId: Type.Union([Type.String(), Type.Null()]),
  targetAreaId: Type.Union([Type.Integer(), Type.Null()]),
  targetAreaName: Type.Union([Type.String(), Type.Null()]),
  reason: Type.Union([Type.String(), Type.Null()]),
  before: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
  after: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
  outcome: AuditOutcome,
  message: Type.Union([Type.String(), Type.Null()]),
  requestId: Type.Union([Type.String(), Type.Null()]),
});

/** The audit log's filters (the list's and the CSV's). Times are ISO texts; `to` is exclusive. */
export const AuditFilters = {
  action: Type.Optional(Type.String({ maxLength: 100 })),
  targetType: Type.Optional(Type.String({ maxLength: 50 })),
  targetId: Type.Optional(Type.String({ maxLength: 100 })),
  staffId: Type.Optional(StaffId),
  from: Type.Optional(Type.String({ maxLength: 40 })),
  to: Type.Optional(Type.String({ maxLength: 40 })),
};

/**
 * Paths here are relative: '/staff/:id/disable' becomes '/staff/api/v1/staff/:id/disable'. The
 * password is answered by STAFF_CREATE alone, and the otpauthUri by it and STAFF_RESET_TOTP;
 * StaffAccount has neither. The reset's reply has no version either. AUDIT_CSV takes no cursor or
 * page size.
 */
export const staffAdminEndpoints = {
  STAFF_AREAS: staffJson(
    'GET',
    '/areas',
    {},
    Type.Object({ items: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) }),
  ),
  STAFF_LIST: staffJson(
    'GET',
    '/staff',
    {
      querystring: Type.Object({
        q: Type.Optional(Type.String({ maxLength: 50 })),
        cursor: Cursor,
        pageSize: PageSize,
      }),
    },
    Type.Object({ items: Type.Array(StaffAccount), cursor: NextCursor }),
  ),
  STAFF_CREATE: staffJson(
    'POST',
    '/staff',
    {
      body: Type.Object(
        {
          username: Type.String({ minLength: 3, maxLength: 32, pattern: '^[A-Za-z0-9_.-]+$' }),
          name: Type.String({ minLength: 1, maxLength: 50 }),
          assignments: Type.Array(AssignmentInput, { minItems: 1, maxItems: 50 }),
          linkedUserId: Type.Optional(Type.Union([StaffId, Type.Null()])),
        },
        { additionalProperties: false },
      ),
    },
    Type.Object({
      id: Type.Integer(),
      username: Type.String(),
      password: Type.String(),
      otpauthUri: Type.String(),
    }),
  ),
  STAFF_SET_ASSIGNMENTS: staffJson(
    'PUT',
    '/staff/:id/assignments',
    {
      params: ByIdParams,
      body: Type.Object(
        { assignments: Assignments, expectedVersion: Version },
        { additionalProperties: false },
      ),
    },
    StaffAccount,
  ),
  STAFF_DISABLE: staffJson(
    'POST',
    '/staff/:id/disable',
    {
      params: ByIdParams,
      body: Type.Object(
        { expectedVersion: Version, reason: Type.Optional(Type.String({ maxLength: 500 })) },
        { additionalProperties: false },
      ),
    },
    StaffAccount,
  ),
  STAFF_ENABLE: staffJson(
    'POST',
    '/staff/:id/enable',
    { params: ByIdParams, body: Type.Object({ expectedVersion: Version }, { additionalProperties: false }) },
    StaffAccount,
  ),
  STAFF_RESET_TOTP: staffJson(
    'POST',
    '/staff/:id/reset-totp',
    { params: ByIdParams, body: Type.Object({ expectedVersion: Version }, { additionalProperties: false }) },
    Type.Object({ otpauthUri: Type.String() }),
  ),
  AUDIT_LIST: staffJson(
    'GET',
    '/audit',
    {
      querystring: Type.Object({ ...AuditFilters, cursor: Cursor, pageSize: PageSize }),
    },
    Type.Object({ items: Type.Array(AuditItem), cursor: NextCursor }),
  ),
  AUDIT_CSV: staffOther(
    'GET',
    '/audit.csv',
    { querystring: Type.Object(AuditFilters) },
    { type: 'text/csv', description: 'the audit log as CSV (UTF-8 with BOM, header row in Chinese)' },
  ),
} as const;
