/*
 * Defines the HTTP contract of the staff reports desk as TypeBox schemas, which are JSON Schema
 * values at run time and yield the static types through `Static`. Small private schemas (ids,
 * nullable values, cursors, versions) are combined into reply shapes and request shapes, and the
 * endpoint table at the end binds a method and path to both. Replies carry a `version` for records
 * that can be edited, and the matching writes send it back as `expectedVersion`. Lists either come
 * in cursor pages or, for the short desk settings, as a plain `items` array.
 */
import { Type, type Static } from '@sinclair/typebox';
import { HANDLING_STATES, REPORT_KINDS } from './kinds.js';
import { staffJson, staffOther, StaffDone, StaffId } from './staff-define.js';

// The reports desk: the inbox, a report's timeline and its handling; handling units, the
// categories' defaults and reply templates; comment moderation; handling-time statistics.

export const StaffHandlingState = Type.Union(HANDLING_STATES.map((s) => Type.Literal(s)));
/**
 * Publication state, kept apart from the handling state: a newsletter has a null `state` but still
 * carries one of these. The same union serves as a filter in `StaffReportQuery`.
 */
export const StaffReview = Type.Union([
  Type.Literal('waiting'),
  Type.Literal('public'),
  Type.Literal('withdrawn'),
]);
/**
 * Built from the keys of `REPORT_KINDS`, so a kind added there is accepted by the inbox filter
 * without an edit here. `Object.keys` gives plain strings, so the check happens at run time and
 * the static type stays `string`. Replies use ordinary text for `typeMark`, so a stored value
 * outside these keys still fits them.
 */
const TypeMark = Type.Union(Object.keys(REPORT_KINDS).map((k) => Type.Literal(k)));
/**
 * Nullable is not optional: the key must be present. In `STAFF_UNIT_LINK`, `{ "unitId": null }`
 * fits the body and `{}` does not.
 */
const NullableId = Type.Union([StaffId, Type.Null()]);
/**
 * Used in replies only, hence no length limit; text coming in is bounded by its own schema.
 */
const NullableText = Type.Union([Type.String(), Type.Null()]);
/**
 * `Number` rather than `Integer`, because coordinates and median hours have fractions, such as
 * 1.5.
 */
const NullableNumber = Type.Union([Type.Number(), Type.Null()]);
/**
 * Limits what a client may send back. The reply's cursor in `Page` has no limit of its own, so the
 * cursors a handler issues must stay within 200 characters to be usable.
 */
const Cursor = Type.String({ maxLength: 200 });
/**
 * 1 and 100 are accepted, 0 and 101 refused. There is no default here, so the handler has to
 * choose a size when the parameter is absent.
 */
const PageSize = Type.Integer({ minimum: 1, maximum: 100 });
/** A day in the server's TIME_ZONE, YYYY-MM-DD. */
const LocalDay = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
/**
 * The key must match the `:id` placeholder of the path. What it identifies depends on the route:
 * in `/staff/:id/handling-unit` it is the staff member, and the unit travels in the body.
 */
const ById = Type.Object({ id: StaffId });
/**
 * The request side of optimistic locking; the upper bound is the largest signed 32-bit integer.
 */
const Version = Type.Integer({ minimum: 0, maximum: 2147483647 });
/**
 * A function here, unlike the `Text` constant of the neighbouring contracts, which is a nullable
 * string. `Text(30)` accepts 1 to 30 characters, so an empty string is refused.
 */
const Text = (max: number) => Type.String({ minLength: 1, maxLength: max });

/** One report or newsletter as the inbox lists it. */
export const StaffReportItem = Type.Object({
  id: Type.Integer(),
  version: Type.Integer(),
  /** "事件" or "新闻简讯". */
  kind: Type.String(),
  typeMark: NullableText,
  category: NullableText,
  title: Type.String(),
  address: NullableText,
  description: NullableText,
  /** File ids; the pictures load from /common/file/download/<id>. */
  photoIds: Type.Array(Type.String()),
  areaId: NullableId,
  areaName: NullableText,
  /** The handling state; null for a newsletter. */
  state: NullableText,
  review: StaffReview,
  unitId: NullableId,
  unitName: NullableText,
  dueAt: NullableText,
  /** The due time as a local date and time of TIME_ZONE. */
  localDueAt: NullableText,
  /** Past its due time and not closed. */
  overdue: Type.Boolean(),
  commentNum: Type.Integer(),
  createdAt: Type.String(),
  changedAt: Type.String(),
});
/**
 * Shares its name with the schema: one is a value, the other a type, so a single import name
 * covers both, and the type follows any change to the schema.
 */
export type StaffReportItem = Static<typeof StaffReportItem>;

/**
 * One flat shape for all kinds of entry: fields that do not apply are null, not left out. The
 * kinds are mapped from a plain string array, so the compiler sees `kind` as `string` and will not
 * check a switch over it for completeness.
 */
export const ReportTimelineEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  kind: Type.Union(['created', 'state', 'reply', 'note', 'assign', 'review'].map((k) => Type.Literal(k))),
  /** Shown as "居民可见" when true, "仅内部" when false. */
  public: Type.Boolean(),
  /** Who: the staff member's name, the operator tool's user, or the reporter. */
  actorName: Type.String(),
  fromState: NullableText,
  toState: NullableText,
  text: NullableText,
  reason: NullableText,
  unitId: NullableId,
  unitName: NullableText,
  dueAt: NullableText,
});
export type ReportTimelineEntry = Static<typeof ReportTimelineEntry>;

/**
 * Spreads the inbox item's properties, so a field added there appears here too. The report writes
 * reply with this shape as well, which gives the client the new `version` and timeline without a
 * second read.
 */
export const StaffReportDetail = Type.Object({
  ...StaffReportItem.properties,
  /** Longitude and latitude, when the phone sent them. */
  x: NullableNumber,
  y: NullableNumber,
  reporter: Type.Object({
    userId: NullableId,
    name: NullableText,
    /** Masked (138****0002) unless the caller holds pii.read over the community. */
    phone: NullableText,
  }),
  /** What an assignment starts from: the category's default unit and due time. */
  suggested: Type.Object({ unitId: NullableId, dueAt: NullableText }),
  timeline: Type.Array(ReportTimelineEntry),
});
export type StaffReportDetail = Static<typeof StaffReportDetail>;

/**
 * Filters are all optional. A query string cannot carry null, so the literal `none` stands for the
 * null state of newsletters. Values arrive as text, so `overdue` and `pageSize` must be converted
 * before they match. Both day bounds are inclusive: the same day in `from` and `to` selects that
 * one day.
 */
export const StaffReportQuery = Type.Object({
  areaId: Type.Optional(StaffId),
  typeMark: Type.Optional(TypeMark),
  category: Type.Optional(Type.String({ maxLength: 50 })),
  /** A handling state, or "none" (newsletters). */
  state: Type.Optional(Type.Union([StaffHandlingState, Type.Literal('none')])),
  review: Type.Optional(StaffReview),
  overdue: Type.Optional(Type.Boolean()),
  unitId: Type.Optional(StaffId),
  q: Type.Optional(Type.String({ maxLength: 50 })),
  /** Received on or after this local day, and on or before `to`. */
  from: Type.Optional(LocalDay),
  to: Type.Optional(LocalDay),
  cursor: Type.Optional(Cursor),
  pageSize: Type.Optional(PageSize),
});

/**
 * Generic so that the static type keeps the fields of the item. `cursor` is a required key that
 * may be null, while the request's cursor is optional and not nullable, so a null must not be
 * passed back.
 */
const Page = <T extends ReturnType<typeof Type.Object>>(item: T) =>
  Type.Object({ items: Type.Array(item), cursor: Type.Union([Type.String(), Type.Null()]) });

/**
 * `members` is read-only here: the unit's own update takes just a name, and membership changes
 * through `STAFF_UNIT_LINK`, where a null `unitId` removes the link.
 */
export const HandlingUnit = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  version: Type.Integer(),
  /** Staff members linked to it. */
  members: Type.Array(Type.Object({ id: Type.Integer(), username: Type.String(), name: Type.String() })),
});

/**
 * Has no version, and the write names the record by `category` alone. That write requires both
 * `unitId` and `dueHours`, so changing one means sending the other's current value again; null
 * clears it. With `dueHours` 48, a report received on Monday at 09:00 is due on Wednesday at
 * 09:00.
 */
export const ReportCategory = Type.Object({
  typeMark: Type.String(),
  category: Type.String(),
  unitId: NullableId,
  unitName: NullableText,
  /** Hours from receipt to the due time of an assignment. */
  dueHours: Type.Union([Type.Integer(), Type.Null()]),
});

/**
 * Belongs to one handling state, which the list can be filtered by.
 */
export const ReportTemplate = Type.Object({
  id: Type.Integer(),
  state: StaffHandlingState,
  title: Type.String(),
  text: Type.String(),
  version: Type.Integer(),
});
/**
 * Left as bare properties so that create can close it as it is and update can add
 * `expectedVersion` before closing it. The 500 characters of `text` equal the limit of a public
 * reply, so a whole template fits into one.
 */
const TemplateBody = {
  state: StaffHandlingState,
  title: Text(30),
  text: Text(500),
};

/**
 * Hiding keeps the record: the list can filter on `hidden`, and restore works on the same id.
 * Hiding needs a reason, restoring only the expected version.
 */
export const StaffComment = Type.Object({
  id: Type.Integer(),
  version: Type.Integer(),
  itemId: Type.Integer(),
  itemType: Type.String(),
  itemTitle: Type.String(),
  areaId: NullableId,
  areaName: NullableText,
  text: Type.String(),
  /** The user's name, the community's for its replies, or "" for an anonymous comment. */
  authorName: Type.String(),
  authorUserId: NullableId,
  createdAt: Type.String(),
  hidden: Type.Boolean(),
  hiddenAt: NullableText,
  hiddenReason: NullableText,
});

/**
 * Shared by the state, category, area and month breakdowns, so `key` is a string in each, even for
 * areas, whose ids are integers elsewhere.
 */
const StatRow = Type.Object({ key: Type.String(), name: Type.String(), count: Type.Integer() });
/**
 * A null median differs from 0, which would mean an immediate reply or closing. Being medians,
 * they resist outliers: 1, 2 and 30 hours give 2, where the mean would be 11.
 */
const TimingRow = Type.Object({
  key: Type.String(),
  name: Type.String(),
  received: Type.Integer(),
  replied: Type.Integer(),
  closed: Type.Integer(),
  /** Medians in hours, one decimal; null without a case. */
  medianFirstReplyHours: NullableNumber,
  medianCloseHours: NullableNumber,
});
/**
 * `from` and `to` are required here though optional in the query, so the reply states its range
 * even when the caller named none.
 */
export const ReportStats = Type.Object({
  from: Type.String(),
  to: Type.String(),
  total: Type.Integer(),
  byState: Type.Array(StatRow),
  byCategory: Type.Array(StatRow),
  byArea: Type.Array(StatRow),
  /** Local months, YYYY-MM. */
  byMonth: Type.Array(StatRow),
  timingByArea: Type.Array(TimingRow),
  timingByCategory: Type.Array(TimingRow),
});
export type ReportStats = Static<typeof ReportStats>;
/**
 * Used by both the JSON and the CSV route, so the two accept the same filters.
 */
const StatsQuery = Type.Object({
  from: Type.Optional(LocalDay),
  to: Type.Optional(LocalDay),
  areaId: Type.Optional(StaffId),
});

/**
 * Each JSON entry gives method, path, request schemas and reply schema; the CSV export uses
 * `staffOther` because its reply is not JSON. Example of the version rule: a client that read
 * version 4 sends `expectedVersion` 4, and if the record has since moved to 5 the handler can tell
 * that the edit rests on old data. Notes, unit links, category defaults and template deletion
 * carry no expected version. Write bodies are closed to unknown keys, while the query objects are
 * not.
 */
export const staffReportEndpoints = {
  STAFF_REPORTS: staffJson('GET', '/reports', { querystring: StaffReportQuery }, Page(StaffReportItem)),
  STAFF_REPORT: staffJson('GET', '/reports/:id', { params: ById }, StaffReportDetail),
  STAFF_REPORT_TRANSITION: staffJson(
    'POST',
    '/reports/:id/transitions',
    {
      params: ById,
      body: Type.Object(
        {
          to: StaffHandlingState,
          publicReply: Type.Optional(Type.String({ maxLength: 500 })),
          reason: Type.Optional(Type.String({ maxLength: 200 })),
          expectedVersion: Version,
        },
        { additionalProperties: false },
      ),
    },
    StaffReportDetail,
  ),
  STAFF_REPORT_REPLY: staffJson(
    'POST',
    '/reports/:id/replies',
    {
      params: ById,
      body: Type.Object({ text: Text(500), expectedVersion: Version }, { additionalProperties: false }),
    },
    StaffReportDetail,
  ),
  STAFF_REPORT_NOTE: staffJson(
    'POST',
    '/reports/:id/notes',
    { params: ById, body: Type.Object({ text: Text(1000) }, { additionalProperties: false }) },
    StaffReportDetail,
  ),
  STAFF_REPORT_ASSIGN: staffJson(
    'POST',
    '/reports/:id/assign',
    {
      params: ById,
      body: Type.Object(
        {
          /** Absent: the category's default unit. */
          unitId: Type.Optional(StaffId),
          /** An ISO time, or a local day (due at its end); absent: the category's hours. */
          dueAt: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
          expectedVersion: Version,
        },
        { additionalProperties: false },
      ),
    },
    StaffReportDetail,
  ),
  STAFF_REPORT_REVIEWS: staffJson(
    'GET',
    '/report-reviews',
    {
      querystring: Type.Object({
        areaId: Type.Optional(StaffId),
        cursor: Type.Optional(Cursor),
        pageSize: Type.Optional(PageSize),
      }),
    },
    Page(StaffReportItem),
  ),
  STAFF_REPORT_APPROVE: staffJson(
    'POST',
    '/reports/:id/approve',
    { params: ById, body: Type.Object({ expectedVersion: Version }, { additionalProperties: false }) },
    StaffReportDetail,
  ),
  STAFF_REPORT_WITHDRAW: staffJson(
    'POST',
    '/reports/:id/withdraw',
    {
      params: ById,
      body: Type.Object({ reason: Text(200), expectedVersion: Version }, { additionalProperties: false }),
    },
    StaffReportDetail,
  ),
  STAFF_UNITS: staffJson('GET', '/handling-units', {}, Type.Object({ items: Type.Array(HandlingUnit) })),
  STAFF_UNIT_CREATE: staffJson(
    'POST',
    '/handling-units',
    { body: Type.Object({ name: Text(30) }, { additionalProperties: false }) },
    HandlingUnit,
  ),
  STAFF_UNIT_UPDATE: staffJson(
    'PUT',
    '/handling-units/:id',
    {
      params: ById,
      body: Type.Object({ name: Text(30), expectedVersion: Version }, { additionalProperties: false }),
    },
    HandlingUnit,
  ),
  STAFF_UNIT_LINK: staffJson(
    'PUT',
    '/staff/:id/handling-unit',
    {
      params: ById,
      body: Type.Object({ unitId: NullableId }, { additionalProperties: false }),
    },
    StaffDone,
  ),
  STAFF_REPORT_CATEGORIES: staffJson(
    'GET',
    '/report-categories',
    {},
    Type.Object({ items: Type.Array(ReportCategory) }),
  ),
  STAFF_REPORT_CATEGORY_SET: staffJson(
    'PUT',
    '/report-categories',
    {
      body: Type.Object(
        {
          category: Type.String({ maxLength: 50 }),
          unitId: NullableId,
          dueHours: Type.Union([Type.Integer({ minimum: 1, maximum: 8760 }), Type.Null()]),
        },
        { additionalProperties: false },
      ),
    },
    ReportCategory,
  ),
  STAFF_REPORT_TEMPLATES: staffJson(
    'GET',
    '/report-templates',
    { querystring: Type.Object({ state: Type.Optional(StaffHandlingState) }) },
    Type.Object({ items: Type.Array(ReportTemplate) }),
  ),
  STAFF_REPORT_TEMPLATE_CREATE: staffJson(
    'POST',
    '/report-templates',
    { body: Type.Object(TemplateBody, { additionalProperties: false }) },
    ReportTemplate,
  ),
  STAFF_REPORT_TEMPLATE_UPDATE: staffJson(
    'PUT',
    '/report-templates/:id',
    {
      params: ById,
      body: Type.Object({ ...TemplateBody, expectedVersion: Version }, { additionalProperties: false }),
    },
    ReportTemplate,
  ),
  STAFF_REPORT_TEMPLATE_DELETE: staffJson('DELETE', '/report-templates/:id', { params: ById }, StaffDone),
  STAFF_COMMENTS: staffJson(
    'GET',
    '/comments',
    {
      querystring: Type.Object({
        itemId: Type.Optional(StaffId),
        areaId: Type.Optional(StaffId),
        q: Type.Optional(Type.String({ maxLength: 50 })),
        hidden: Type.Optional(Type.Boolean()),
        cursor: Type.Optional(Cursor),
        pageSize: Type.Optional(PageSize),
      }),
    },
    Page(StaffComment),
  ),
  STAFF_COMMENT_HIDE: staffJson(
    'POST',
    '/comments/:id/hide',
    {
      params: ById,
      body: Type.Object({ reason: Text(200), expectedVersion: Version }, { additionalProperties: false }),
    },
    StaffComment,
  ),
  STAFF_COMMENT_RESTORE: staffJson(
    'POST',
    '/comments/:id/restore',
    { params: ById, body: Type.Object({ expectedVersion: Version }, { additionalProperties: false }) },
    StaffComment,
  ),
  STAFF_REPORT_STATS: staffJson('GET', '/report-stats', { querystring: StatsQuery }, ReportStats),
  STAFF_REPORT_STATS_CSV: staffOther(
    'GET',
    '/report-stats.csv',
    { querystring: StatsQuery },
    { type: 'text/csv', description: 'the statistics as CSV, UTF-8 with BOM' },
  ),
  STAFF_REPORT_COUNTS: staffJson(
    'GET',
    '/report-counts',
    {},
    Type.Object({
      areas: Type.Array(
        Type.Object({
          areaId: Type.Integer(),
          areaName: Type.String(),
          unhandled: Type.Integer(),
          overdue: Type.Integer(),
          reviewWaiting: Type.Integer(),
        }),
      ),
    }),
  ),
} as const;
