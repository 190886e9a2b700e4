/*
 * Holds the database side of the staff desk: it decides which reports a staff member reaches,
 * lists and details them, and records what staff do to them. A scope built from role assignments
 * is applied in SQL for lists and in memory for a single report. An action first loads its target
 * with findReportTarget, then calls a record function, which checks the rules, updates the report
 * through touch and adds a timeline step. Those writes span several tables, so they hold together
 * only inside the caller's transaction. Units, category defaults and reply templates have their
 * own small reads and writes at the end.
 */
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { encodeTimeCursor, readTimeCursor } from '../http/cursor.js';
import {
  HANDLING_STATES,
  REPORT_KINDS,
  ROLE_PERMISSIONS,
  type Assignment,
  type HandlingState,
  type Permission,
  type ReportTimelineEntry,
  type StaffReportDetail,
  type StaffReportItem,
} from '@velmora/contract';
import type { Database, Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { takesRowLocks } from '../db/locks.js';
import { localDateTime, localDayEnd, localDayStart, zonedMoment } from '../local-date.js';
import { PUBLISHED, REPORT_TYPES, WAITING, WITHDRAWN } from './report.service.js';

// The staff desk's side of reports: who sees which report, the inbox, a report's timeline,
// the rules of its states, its assignment to a handling unit and the units, defaults and
// templates around it. Writes take the caller's transaction: the action layer opens it.

export type Review = 'waiting' | 'public' | 'withdrawn';
/**
 * Any status other than WAITING and WITHDRAWN counts as public; the inbox's review filter draws
 * the same line with "not in".
 */
export const reviewOf = (status: number): Review =>
  status === WAITING ? 'waiting' : status === WITHDRAWN ? 'withdrawn' : 'public';

/**
 * Which reports a staff member reaches with one permission: communities (or the city) through
 * any role but a handling unit's, and, through a handling unit's role, only the reports
 * assigned to the unit they are linked to.
 */
export interface ReportScope {
  /**
   * Set by an assignment without a community, through a role other than a handling unit's; it
   * outweighs all the other fields.
   */
  city: boolean;
  areas: number[];
  /**
   * The whole city, but only for reports assigned to unitId.
   */
  unitCity: boolean;
  unitAreas: number[];
  /**
   * Copied in whatever the roles are; it opens nothing unless unitCity or unitAreas is filled too.
   */
  unitId: number | null;
}

/**
 * Sorts the assignments whose role carries the permission into the four reach fields. A community
 * role for area 3 gives areas [3]; a handling_unit role for area 5 gives unitAreas [5]; the same
 * role without an area sets unitCity. With no fitting assignment everything stays empty, which
 * reaches nothing.
 */
export function reportScope(
  assignments: readonly Assignment[],
  permission: Permission,
  unitId: number | null,
): ReportScope {
  const scope: ReportScope = { city: false, areas: [], unitCity: false, unitAreas: [], unitId };
  for (const a of assignments) {
    if (!ROLE_PERMISSIONS[a.role].includes(permission)) continue;
    const unit = a.role === 'handling_unit';
    if (a.areaId === null) {
      if (unit) scope.unitCity = true;
      else scope.city = true;
    } else (unit ? scope.unitAreas : scope.areas).push(a.areaId);
  }
  return scope;
}

/** The unit a staff member is linked to (null for the operator tool or none). */
export async function unitOfStaff(db: Db, staffId: number | null): Promise<number | null> {
  if (staffId === null) return null;
  // A staff id without a row gives null as well, the same as a member with no unit.
  const row = await db
    .selectFrom('staff')
    .select('handling_unit_id')
    .where('id', '=', staffId)
    .executeTakeFirst();
  return row?.handling_unit_id ?? null;
}

/** Whether the scope reaches a report of the community, assigned to the unit. */
export function reaches(
  scope: ReportScope,
  report: { areaId: number | null; unitId: number | null },
): boolean {
  // With areas [3], unitAreas [5] and unitId 7, a report in area 3 is reached whatever its unit,
  // one in area 5 only when assigned to unit 7. A report without a community is reached only by
  // city, or by unitCity with the right unit.
  if (scope.city || (report.areaId !== null && scope.areas.includes(report.areaId))) return true;
  // The null check has to stand first: comparing alone, a member without a unit would match every
  // report that is not assigned, null being equal to null.
  if (scope.unitId === null || report.unitId !== scope.unitId) return false;
  return scope.unitCity || (report.areaId !== null && scope.unitAreas.includes(report.areaId));
}

/**
 * Only the two tables the scope looks at. The list queries join more, hence the casts where they
 * pass their builder in.
 */
type Eb = ExpressionBuilder<
  Database & { o: Database['online_info']; e: Database['event_details'] },
  'o' | 'e'
>;

/**
 * The same rule as reaches, written as a condition for list queries. The two must change together,
 * or a list would show reports that a single read refuses.
 */
function reachable(eb: Eb, scope: ReportScope): Expression<SqlBool> {
  if (scope.city) return sql<SqlBool>`1 = 1`;
  const parts: Expression<SqlBool>[] = [];
  if (scope.areas.length > 0) parts.push(eb('o.area_id', 'in', scope.areas));
  if (scope.unitId !== null && (scope.unitCity || scope.unitAreas.length > 0)) {
    const unit = eb('e.unit_id', '=', scope.unitId);
    parts.push(scope.unitCity ? unit : eb.and([unit, eb('o.area_id', 'in', scope.unitAreas)]));
  }
  // An empty scope must match no row at all; leaving the condition out would match every one.
  return parts.length === 0 ? sql<SqlBool>`1 = 0` : eb.or(parts);
}

export const REPORT_TEXTS = {
  notFound: '上报记录不存在',
  notYourUnit: '该上报未指派给您的单位',
  newsletter: '简讯没有办理状态',
  sameState: '上报已是该状态',
  skip: '请先将上报设为事件办理中',
  back: '不能退回事件未处理',
  reopenReason: '重新办理需要填写原因',
  closedReopenOnly: '已办结的上报只能重新办理',
  emptyReply: '回复内容不能为空',
  noUnit: '请选择处置单位',
  badUnit: '处置单位不存在',
  badDue: '截止时间不正确',
  published: '该上报已公开',
  withdrawn: '该上报已撤下',
  badCategory: '类型不存在',
  unitName: '处置单位名称已存在',
  badCursor: '分页参数不正确',
  badDay: '日期不正确',
} as const;

/** The rule of the states; the message of a refused move, or null when it is allowed. */
export function transitionProblem(
  from: HandlingState | null,
  to: HandlingState,
  reason: string | undefined,
): string | null {
  // A report without a stored state is treated as not yet handled, so its one possible move is to
  // 事件办理中.
  const at = from ?? '事件未处理';
  if (at === to) return REPORT_TEXTS.sameState;
  // The moves form a line with one way back: 未处理 to 办理中 to 办结, and from 办结 to 办理中 with a reason.
  // Going from 未处理 straight to 办结 gives the skip message, from 办理中 back to 未处理 the back message.
  if (at === '事件未处理') return to === '事件办理中' ? null : REPORT_TEXTS.skip;
  if (at === '事件办理中') return to === '事件办结' ? null : REPORT_TEXTS.back;
  if (to !== '事件办理中') return REPORT_TEXTS.closedReopenOnly;
  // A reason of spaces only counts as none.
  return reason === undefined || reason.trim() === '' ? REPORT_TEXTS.reopenReason : null;
}

// Inbox rows: one query per page whatever the page, joined with community and unit.

const itemQuery = (db: Db) =>
  db
    .selectFrom('online_info as o')
    .innerJoin('event_details as e', 'e.online_info_id', 'o.id')
    .leftJoin('areas as a', 'a.id', 'o.area_id')
    .leftJoin('handling_units as u', 'u.id', 'e.unit_id')
    .select([
      'o.id',
      'o.type',
      'o.title',
      'o.online_status',
      'o.area_id',
      'a.name as area_name',
      'o.comment_num',
      'o.create_time',
      'o.modify_time',
      'o.create_user_id',
      'e.type_mark',
      'e.event_type',
      'e.address',
      'e.description',
      'e.photo_ids',
      'e.event_status_info',
      'e.version',
      'e.unit_id',
      'u.name as unit_name',
      'e.due_at',
      'e.x',
      'e.y',
    ])
    .where('o.type', 'in', REPORT_TYPES);

/**
 * Derived from the query, so a column added to its select reaches toItem with its type.
 */
type ItemRow = Awaited<ReturnType<ReturnType<typeof itemQuery>['executeTakeFirstOrThrow']>>;

/**
 * Reads the stored JSON leniently, so that one bad value does not fail a whole page: null, broken
 * JSON and anything but an array give [], and '["a",1]' gives ["a"].
 */
function photoIds(text: string | null): string[] {
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

const CLOSED: HandlingState = '事件办结';
/**
 * Times are compared as text, which works only while both sides share one fixed-width UTC form;
 * parseDue and suggestion write due times with toISOString. A report without a state, such as a
 * newsletter, is not overdue, nor is a closed one. The inbox filter repeats this rule in SQL.
 */
const isOverdue = (r: { due_at: string | null; event_status_info: string | null }, now: string) =>
  r.due_at !== null && r.due_at < now && r.event_status_info !== null && r.event_status_info !== CLOSED;

/**
 * The caller passes one "now" for all rows, so a page is judged at a single moment.
 */
function toItem(r: ItemRow, now: string): StaffReportItem {
  return {
    id: r.id,
    version: r.version,
    kind: r.type,
    typeMark: r.type_mark,
    category: r.event_type,
    title: r.title,
    address: r.address,
    description: r.description,
    photoIds: photoIds(r.photo_ids),
    areaId: r.area_id,
    areaName: r.area_name ?? null,
    state: r.event_status_info,
    review: reviewOf(r.online_status),
    unitId: r.unit_id,
    unitName: r.unit_name ?? null,
    dueAt: r.due_at,
    localDueAt: r.due_at === null ? null : localDateTime(r.due_at),
    overdue: isOverdue(r, now),
    commentNum: r.comment_num,
    createdAt: r.create_time,
    changedAt: r.modify_time,
  };
}

export interface InboxFilter {
  areaId?: number;
  typeMark?: string;
  category?: string;
  /**
   * 'none' asks for rows whose state is null; leaving the field out asks for all.
   */
  state?: HandlingState | 'none';
  review?: Review;
  /**
   * Three-valued: true for overdue reports, false for the rest, undefined for both.
   */
  overdue?: boolean;
  unitId?: number;
  q?: string;
  /**
   * Local days, both included: "from" starts at the day's beginning, "to" runs to the end of its
   * day.
   */
  from?: string;
  to?: string;
  cursor?: string;
  pageSize?: number;
}

/** A query the desk cannot answer (a cursor it did not make, a day that does not exist): 400. */
export class BadCursor extends Error {}
/**
 * The never type lets it stand after ??, leaving a plain value on the left for what follows.
 */
const badQuery = (message: string): never => {
  throw new BadCursor(message);
};

const encodeCursor = encodeTimeCursor;
/**
 * Turns an unreadable cursor into the desk's own error instead of starting again from the first
 * page.
 */
function decodeCursor(cursor: string): [string, number] {
  const parts = readTimeCursor(cursor);
  if (!parts) throw new BadCursor(REPORT_TEXTS.badCursor);
  return parts;
}

/** A LIKE pattern for text anywhere in a column, its own wildcards taken as they are. */
const containing = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
/**
 * The pattern must already be in lower case, as containing makes it; only the column is lowered
 * here.
 */
const like = (column: Expression<string | null>, pattern: string) =>
  sql<SqlBool>`lower(${column}) like ${pattern} escape '\\'`;

/** The inbox: reports and newsletters in the scope, newest change first, by keyset pages. */
export async function inbox(
  db: Db,
  scope: ReportScope,
  f: InboxFilter,
): Promise<{ items: StaffReportItem[]; cursor: string | null }> {
  const size = f.pageSize ?? 20;
  const now = nowIso();
  // The scope is set first and every filter is added with AND, so a filter can narrow the reach
  // but not widen it: asking for a community outside the scope gives an empty page.
  let q = itemQuery(db).where((eb) => reachable(eb as unknown as Eb, scope));
  if (f.areaId !== undefined) q = q.where('o.area_id', '=', f.areaId);
  if (f.typeMark !== undefined) q = q.where('e.type_mark', '=', f.typeMark);
  if (f.category !== undefined) q = q.where('e.event_type', '=', f.category);
  if (f.state === 'none') q = q.where('e.event_status_info', 'is', null);
  else if (f.state !== undefined) q = q.where('e.event_status_info', '=', f.state);
  if (f.review === 'waiting') q = q.where('o.online_status', '=', WAITING);
  else if (f.review === 'withdrawn') q = q.where('o.online_status', '=', WITHDRAWN);
  else if (f.review === 'public') q = q.where('o.online_status', 'not in', [WAITING, WITHDRAWN]);
  if (f.overdue !== undefined) {
    // The "is not null" checks matter for the negated case. For a report without a due time, null
    // < now is null and its negation null too, so the row would vanish from overdue=false; with
    // the check the whole condition is false and its negation true.
    const late = (eb: Eb) =>
      eb.and([
        eb('e.due_at', 'is not', null),
        eb('e.due_at', '<', now),
        eb('e.event_status_info', 'is not', null),
        eb('e.event_status_info', '<>', CLOSED),
      ]);
    q = q.where((eb) => (f.overdue ? late(eb as unknown as Eb) : eb.not(late(eb as unknown as Eb))));
  }
  if (f.unitId !== undefined) q = q.where('e.unit_id', '=', f.unitId);
  // A search text of spaces only is no filter.
  if (f.q !== undefined && f.q.trim() !== '') {
    const p = containing(f.q.trim());
    q = q.where((eb) =>
      eb.or([like(eb.ref('o.title'), p), like(eb.ref('e.description'), p), like(eb.ref('e.address'), p)]),
    );
  }
  if (f.from !== undefined) {
    const start = localDayStart(f.from) ?? badQuery(REPORT_TEXTS.badDay);
    q = q.where('o.create_time', '>=', start.toISOString());
  }
  if (f.to !== undefined) {
    // The end is exclusive, hence "<": a report created in the last moment of the day is still
    // found.
    const end = localDayEnd(f.to) ?? badQuery(REPORT_TEXTS.badDay);
    q = q.where('o.create_time', '<', end.toISOString());
  }
  if (f.cursor !== undefined) {
    const [time, id] = decodeCursor(f.cursor);
    // Continues right after the last row shown. The id breaks ties: after a row with time T and id
    // 40, rows of an earlier time follow, and those of time T with an id below 40. The comparison
    // must match the sort order below, or rows would be skipped or repeated.
    q = q.where((eb) =>
      eb.or([eb('o.modify_time', '<', time), eb.and([eb('o.modify_time', '=', time), eb('o.id', '<', id)])]),
    );
  }
  // One row more than the page is read to learn whether another page follows, without a count.
  // With size 20, 21 rows give a cursor made from the 20th, while 20 rows or fewer give null.
  const rows = await q
    .orderBy('o.modify_time', 'desc')
    .orderBy('o.id', 'desc')
    .limit(size + 1)
    .execute();
  const page = rows.slice(0, size);
  const last = page[page.length - 1];
  return {
    items: page.map((r) => toItem(r, now)),
    cursor: rows.length > size && last ? encodeCursor([last.modify_time, last.id]) : null,
  };
}

/** Reports waiting for review in the scope, oldest first. */
export async function reviewQueue(
  db: Db,
  scope: ReportScope,
  f: { areaId?: number; cursor?: string; pageSize?: number },
): Promise<{ items: StaffReportItem[]; cursor: string | null }> {
  const size = f.pageSize ?? 20;
  const now = nowIso();
  // Both the order and the cursor use create_time, which touch leaves alone, so staff work on a
  // waiting report does not move it in the queue.
  let q = itemQuery(db)
    .where('o.online_status', '=', WAITING)
    .where((eb) => reachable(eb as unknown as Eb, scope));
  if (f.areaId !== undefined) q = q.where('o.area_id', '=', f.areaId);
  if (f.cursor !== undefined) {
    // Cursors of the inbox and of this queue look alike but hold different times, modify_time
    // there and create_time here, so a cursor only makes sense for the list that made it.
    const [time, id] = decodeCursor(f.cursor);
    q = q.where((eb) =>
      eb.or([eb('o.create_time', '>', time), eb.and([eb('o.create_time', '=', time), eb('o.id', '>', id)])]),
    );
  }
  const rows = await q
    .orderBy('o.create_time', 'asc')
    .orderBy('o.id', 'asc')
    .limit(size + 1)
    .execute();
  const page = rows.slice(0, size);
  const last = page[page.length - 1];
  return {
    items: page.map((r) => toItem(r, now)),
    cursor: rows.length > size && last ? encodeCursor([last.create_time, last.id]) : null,
  };
}

/** A report as an action finds it: locked on PostgreSQL until the transaction ends. */
export interface ReportTarget {
  id: number;
  type: string;
  title: string;
  areaId: number | null;
  areaName: string | null;
  userId: number | null;
  /**
   * The version as read; touch raises it in the database but not in this object, which is out of
   * date after a write.
   */
  version: number;
  /**
   * Null for a report without a state and also for a stored text that is not one of
   * HANDLING_STATES.
   */
  state: HandlingState | null;
  onlineStatus: number;
  unitId: number | null;
  category: string | null;
  createdAt: string;
  /**
   * Decides whether a public reply is the first one; once set, later replies leave it.
   */
  firstReplyAt: string | null;
}

const isState = (s: string | null): s is HandlingState =>
  s !== null && (HANDLING_STATES as readonly string[]).includes(s);

export async function findReportTarget(trx: Db, id: number): Promise<ReportTarget | null> {
  // The lock comes before the read, in a statement of its own. A second action on the same report
  // waits here and, under PostgreSQL's default isolation, then reads the state the first one left,
  // so the rules are checked against current values. PostgreSQL also refuses FOR UPDATE on the
  // nullable side of an outer join, as areas is below.
  if (takesRowLocks(trx))
    await trx
      .selectFrom('event_details')
      .select('online_info_id')
      .where('online_info_id', '=', id)
      .forUpdate()
      .execute();
  const row = await trx
    .selectFrom('online_info as o')
    .innerJoin('event_details as e', 'e.online_info_id', 'o.id')
    .leftJoin('areas as a', 'a.id', 'o.area_id')
    .select([
      'o.id',
      'o.type',
      'o.title',
      'o.area_id',
      'a.name as area_name',
      'o.create_user_id',
      'o.online_status',
      'o.create_time',
      'e.version',
      'e.event_status_info',
      'e.unit_id',
      'e.event_type',
      'e.first_reply_at',
    ])
    .where('o.id', '=', id)
    .where('o.type', 'in', REPORT_TYPES)
    .executeTakeFirst();
  // An id that does not exist and an item that is not a report look the same to the caller.
  if (!row) return null;
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    areaId: row.area_id,
    areaName: row.area_name ?? null,
    userId: row.create_user_id,
    version: row.version,
    state: isState(row.event_status_info) ? row.event_status_info : null,
    onlineStatus: row.online_status,
    unitId: row.unit_id,
    category: row.event_type,
    createdAt: row.create_time,
    firstReplyAt: row.first_reply_at,
  };
}

/** Who did a step, as the timeline records it. */
export interface StepActor {
  kind: 'staff' | 'cli';
  id: number | null;
  name: string;
}

/**
 * One row of the timeline before it is stored; fields a kind of step has no use for are left out
 * and become null.
 */
interface Step {
  kind: 'state' | 'reply' | 'note' | 'assign' | 'review';
  public: boolean;
  fromState?: string | null;
  toState?: string | null;
  text?: string | null;
  reason?: string | null;
  unitId?: number | null;
  dueAt?: string | null;
}

/**
 * The time comes from the caller, so a step carries the same moment as the change to the report it
 * belongs to. The actor's name is stored beside the staff id, which is what remains to show when
 * there is no staff row, as for a cli actor without an id.
 */
async function addStep(trx: Db, reportId: number, actor: StepActor, step: Step, at: string): Promise<void> {
  await trx
    .insertInto('report_events')
    .values({
      report_id: reportId,
      kind: step.kind,
      public: step.public ? 1 : 0,
      from_state: step.fromState ?? null,
      to_state: step.toState ?? null,
      text: step.text ?? null,
      reason: step.reason ?? null,
      unit_id: step.unitId ?? null,
      due_at: step.dueAt ?? null,
      actor_kind: actor.kind,
      staff_id: actor.id,
      actor_name: actor.name,
      at,
    })
    .execute();
}

/** A staff write to the report: its version moves, and it is the newest change in the inbox. */
async function touch(
  trx: Db,
  report: ReportTarget,
  set: Partial<{
    event_status_info: string | null;
    unit_id: number | null;
    due_at: string | null;
    first_reply_at: string | null;
    closed_at: string | null;
  }>,
  at: string,
): Promise<void> {
  // The version is raised in SQL from the stored value, not from report.version. With an empty set
  // this still runs, and so still marks the report as changed.
  await trx
    .updateTable('event_details')
    .set((eb) => ({ ...set, version: eb('version', '+', 1) }))
    .where('online_info_id', '=', report.id)
    .execute();
  // modify_time is the inbox's sort key, so this line is what moves the report to the top.
  await trx.updateTable('online_info').set({ modify_time: at }).where('id', '=', report.id).execute();
}

/** The text a public reply goes out under: the community's committee. */
export const communityVoice = (areaName: string | null): string => {
  // "东街" becomes "东街居委会", a name already ending that way stays as it is, and null gives "社区居委会".
  const name = areaName ?? '社区';
  return name.endsWith('居委会') ? name : `${name}居委会`;
};

/**
 * Moves a report to another state by the rules; the public reply (if any) is recorded as a
 * step shown to the resident, the reason of a reopen staff-only. Throws the rule's message.
 */
export async function recordTransition(
  trx: Db,
  report: ReportTarget,
  input: { to: HandlingState; publicReply?: string; reason?: string },
  actor: StepActor,
  refuse: (message: string) => never,
): Promise<{ from: HandlingState | null; reply: string | null }> {
  // refuse must throw, as its never type says: the code after each check relies on it and does not
  // test again.
  if (report.type !== '事件') refuse(REPORT_TEXTS.newsletter);
  const problem = transitionProblem(report.state, input.to, input.reason);
  if (problem) refuse(problem);
  // A blank reply becomes null and then leaves no trace: no reply step and no first reply time.
  const reply = input.publicReply?.trim() ? input.publicReply.trim() : null;
  const at = nowIso();
  // closed_at follows the state: set on closing, cleared again on a reopen. first_reply_at is
  // added to the update only while it is null, since a key given here would overwrite the stored
  // time.
  await touch(
    trx,
    report,
    {
      event_status_info: input.to,
      closed_at: input.to === CLOSED ? at : null,
      ...(reply !== null && report.firstReplyAt === null ? { first_reply_at: at } : {}),
    },
    at,
  );
  await addStep(
    trx,
    report.id,
    actor,
    {
      kind: 'state',
      public: true,
      fromState: report.state,
      toState: input.to,
      reason: input.reason?.trim() || null,
    },
    at,
  );
  // Added after the state step so that it gets the later id: both carry the same time, and the
  // timeline is ordered by id.
  if (reply !== null) await addStep(trx, report.id, actor, { kind: 'reply', public: true, text: reply }, at);
  return { from: report.state, reply };
}

/** A public reply without a change of state. */
export async function recordReply(
  trx: Db,
  report: ReportTarget,
  text: string,
  actor: StepActor,
): Promise<void> {
  // Unlike a transition, this takes any kind of report and stores the text untrimmed. The empty
  // set on a later reply keeps the first reply time while the version still moves.
  const at = nowIso();
  await touch(trx, report, report.firstReplyAt === null ? { first_reply_at: at } : {}, at);
  await addStep(trx, report.id, actor, { kind: 'reply', public: true, text }, at);
}

/** An internal note: staff only, never in anything a resident is sent. */
export async function recordNote(
  trx: Db,
  report: ReportTarget,
  text: string,
  actor: StepActor,
): Promise<void> {
  // There is no touch here: a note leaves the version and modify_time alone, so the report keeps
  // its place in the inbox.
  await addStep(trx, report.id, actor, { kind: 'note', public: false, text }, nowIso());
}

/**
 * A due time as typed: an ISO time with its zone, a local date and time of TIME_ZONE
 * (YYYY-MM-DDTHH:mm), or a local day, due at its last minute.
 */
export function parseDue(text: string): string | null {
  // The three forms are tried from the shortest on, and the result is a UTC time in toISOString
  // form, or null for text that fits none of them or names an impossible moment.
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day) {
    // localDayEnd is the first moment after the day, so one millisecond less still lies within it.
    // In a zone eight hours ahead of UTC, 2024-05-01 gives 2024-05-01T15:59:59.999Z.
    const end = localDayEnd(text);
    return end ? new Date(end.getTime() - 1).toISOString() : null;
  }
  const local = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (local) {
    // A missing seconds group is undefined and becomes 0: "2024-05-01T18:30" gives 2024, 5, 1, 18,
    // 30, 0.
    const [y, m, d, h, mi, s] = local.slice(1).map((v) => Number(v ?? 0)) as number[];
    // The pattern checks digits only, so the day and the ranges are checked here; "24:00" is
    // refused.
    if (!localDayStart(text.slice(0, 10)) || h! > 23 || mi! > 59 || s! > 59) return null;
    return zonedMoment({ year: y!, month: m!, day: d!, hour: h!, minute: mi!, second: s! }).toISOString();
  }
  // The zone is required: without one, Date would read the time in the server process's own zone.
  // "2024-05-01T18:30+08:00" gives 2024-05-01T10:30:00.000Z.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) return null;
  const at = new Date(text);
  // A text such as month 13 passes the pattern but gives an invalid date, on which toISOString
  // would throw.
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

/** The category's default unit and the due time its hours give from now. */
export async function suggestion(
  db: Db,
  category: string | null,
  from = new Date(),
): Promise<{ unitId: number | null; dueAt: string | null }> {
  if (category === null) return { unitId: null, dueAt: null };
  const row = await db
    .selectFrom('report_categories')
    .select(['unit_id', 'due_hours'])
    .where('category', '=', category)
    .executeTakeFirst();
  // Plain clock hours, nights and weekends included: 48 hours from 2024-05-01T08:00Z is
  // 2024-05-03T08:00Z. No row, null hours and 0 hours all mean no due time.
  return {
    unitId: row?.unit_id ?? null,
    dueAt: row?.due_hours ? new Date(from.getTime() + row.due_hours * 3_600_000).toISOString() : null,
  };
}

/** Assigns the report to a unit with a due time (defaults: the category's). */
export async function recordAssignment(
  trx: Db,
  report: ReportTarget,
  input: { unitId?: number; dueAt?: string | null },
  actor: StepActor,
  refuse: (message: string) => never,
): Promise<{ unitId: number; dueAt: string | null }> {
  if (report.type !== '事件') refuse(REPORT_TEXTS.newsletter);
  // The defaults are read even when the caller names a unit, because the due time may still come
  // from them.
  const fallback = await suggestion(trx, report.category);
  const unitId = input.unitId ?? fallback.unitId;
  // Returning refuse's never is what lets the compiler treat unitId as a number from here on.
  if (unitId === null) return refuse(REPORT_TEXTS.noUnit);
  // Looked up before writing, so that an unknown id is refused with the desk's message.
  const unit = await trx
    .selectFrom('handling_units')
    .select('id')
    .where('id', '=', unitId)
    .executeTakeFirst();
  if (!unit) refuse(REPORT_TEXTS.badUnit);
  let dueAt: string | null;
  // Leaving dueAt out takes the category's time, even for a unit other than its default; null or
  // "" means no due time on purpose. Text that cannot be read is refused and does not fall back to
  // the default.
  if (input.dueAt === undefined) dueAt = fallback.dueAt;
  else if (input.dueAt === null || input.dueAt === '') dueAt = null;
  else dueAt = parseDue(input.dueAt) ?? refuse(REPORT_TEXTS.badDue);
  const at = nowIso();
  await touch(trx, report, { unit_id: unitId, due_at: dueAt }, at);
  // Recorded as a staff-only step with the values actually used, defaults included. Assigning
  // again simply overwrites the report's unit and adds another step.
  await addStep(trx, report.id, actor, { kind: 'assign', public: false, unitId, dueAt }, at);
  return { unitId, dueAt };
}

/** Publishes a waiting (or withdrawn) report, or takes one out of the public lists. */
export async function recordReview(
  trx: Db,
  report: ReportTarget,
  decision: { approve: true } | { approve: false; reason: string },
  actor: StepActor,
  refuse: (message: string) => never,
): Promise<void> {
  // Approval is for a waiting or withdrawn report; a refusal takes a waiting one as well as one
  // already public.
  const to = decision.approve ? PUBLISHED : WITHDRAWN;
  if (decision.approve && report.onlineStatus !== WAITING && report.onlineStatus !== WITHDRAWN)
    refuse(REPORT_TEXTS.published);
  if (!decision.approve && report.onlineStatus === WITHDRAWN) refuse(REPORT_TEXTS.withdrawn);
  const at = nowIso();
  await trx.updateTable('online_info').set({ online_status: to }).where('id', '=', report.id).execute();
  // The status sits in online_info, so nothing is left to set in event_details; the call is for
  // the version and the change time.
  await touch(trx, report, {}, at);
  // report still holds the status read before the update, so fromState is the old one. Both sides
  // are stored as review words, not as status numbers.
  await addStep(
    trx,
    report.id,
    actor,
    {
      kind: 'review',
      public: false,
      fromState: reviewOf(report.onlineStatus),
      toState: reviewOf(to),
      reason: decision.approve ? null : decision.reason,
    },
    at,
  );
}

/** A mobile number with its middle hidden (138****0002). */
export const maskPhone = (phone: string | null): string | null =>
  phone === null ? null : phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';

/** A report as the desk's drawer shows it, with its timeline. */
export async function reportDetail(
  db: Db,
  id: number,
  opts: { showPhone: boolean },
): Promise<StaffReportDetail | null> {
  // Does not check any scope: a caller has to compare the report's place with the member's scope
  // first, for which reportPlace gives the needed pair.
  const now = nowIso();
  const row = await itemQuery(db)
    .leftJoin('users as r', 'r.id', 'o.create_user_id')
    .select(['r.name as reporter_name', 'r.phone as reporter_phone'])
    .where('o.id', '=', id)
    .executeTakeFirst();
  if (!row) return null;
  // Steps sharing one time, such as a state change and its reply, keep their order through the id.
  // The left joins keep steps without a staff member or a unit.
  const events = await db
    .selectFrom('report_events as ev')
    .leftJoin('staff as s', 's.id', 'ev.staff_id')
    .leftJoin('handling_units as u', 'u.id', 'ev.unit_id')
    .select([
      'ev.id',
      'ev.kind',
      'ev.public',
      'ev.from_state',
      'ev.to_state',
      'ev.text',
      'ev.reason',
      'ev.unit_id',
      'u.name as unit_name',
      'ev.due_at',
      'ev.actor_name',
      's.name as staff_name',
      'ev.at',
    ])
    .where('ev.report_id', '=', id)
    .orderBy('ev.id')
    .execute();
  // The first entry is not stored in report_events but built from the report's own row. Its id 0
  // only marks it as such.
  const created: ReportTimelineEntry = {
    id: 0,
    at: row.create_time,
    kind: 'created',
    public: true,
    actorName: row.reporter_name ?? '居民',
    fromState: null,
    toState: null,
    text: null,
    reason: null,
    unitId: null,
    unitName: null,
    dueAt: null,
  };
  // The suggested due time counts from this moment, not from when the report was made, so it moves
  // on with each reading.
  const suggested = await suggestion(db, row.event_type);
  // The phone number is masked here, before it leaves the server, unless the caller allows it in
  // full. A step shows the staff member's present name and falls back to the one stored with it.
  return {
    ...toItem(row, now),
    x: row.x,
    y: row.y,
    reporter: {
      userId: row.create_user_id,
      name: row.reporter_name ?? null,
      phone: opts.showPhone ? (row.reporter_phone ?? null) : maskPhone(row.reporter_phone ?? null),
    },
    suggested: row.type === '事件' ? suggested : { unitId: null, dueAt: null },
    timeline: [
      created,
      ...events.map((e): ReportTimelineEntry => ({
        id: e.id,
        at: e.at,
        kind: e.kind,
        public: e.public === 1,
        actorName: e.staff_name ?? e.actor_name,
        fromState: e.from_state,
        toState: e.to_state,
        text: e.text,
        reason: e.reason,
        unitId: e.unit_id,
        unitName: e.unit_name ?? null,
        dueAt: e.due_at,
      })),
    ],
  };
}

/** Where the report is, for the scope check of a read. */
export async function reportPlace(
  db: Db,
  id: number,
): Promise<{ areaId: number | null; unitId: number | null } | null> {
  // The result has the shape that reaches takes. It is null for an id that is no report, which a
  // caller can tell from a report with neither community nor unit.
  const row = await db
    .selectFrom('online_info as o')
    .innerJoin('event_details as e', 'e.online_info_id', 'o.id')
    .select(['o.area_id', 'e.unit_id'])
    .where('o.id', '=', id)
    .where('o.type', 'in', REPORT_TYPES)
    .executeTakeFirst();
  return row ? { areaId: row.area_id, unitId: row.unit_id } : null;
}

// Handling units, the categories' defaults, reply templates.

export async function listUnits(db: Db) {
  const units = await db
    .selectFrom('handling_units')
    .select(['id', 'name', 'version'])
    .orderBy('id')
    .execute();
  // All members are read in one query and shared out in memory, instead of one query per unit. A
  // unit without members gets an empty list.
  const members = await db
    .selectFrom('staff')
    .select(['id', 'username', 'name', 'handling_unit_id'])
    .where('handling_unit_id', 'is not', null)
    .orderBy('id')
    .execute();
  return units.map((u) => ({
    ...u,
    members: members
      .filter((m) => m.handling_unit_id === u.id)
      .map((m) => ({ id: m.id, username: m.username, name: m.name })),
  }));
}

export async function unitById(db: Db, id: number) {
  // Goes through the whole list to give the same shape, members included; findUnit reads just the
  // one row, for writes.
  return (await listUnits(db)).find((u) => u.id === id) ?? null;
}

export async function findUnit(trx: Db, id: number) {
  // Locked before it is read, as in findReportTarget, so the version returned stays true until the
  // transaction ends.
  if (takesRowLocks(trx))
    await trx.selectFrom('handling_units').select('id').where('id', '=', id).forUpdate().execute();
  return trx
    .selectFrom('handling_units')
    .select(['id', 'name', 'version'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * When renaming, the unit's own id goes in as except; otherwise keeping its name would count as
 * taken. The comparison is exact, with no trimming or change of case.
 */
export async function unitNameTaken(trx: Db, name: string, except?: number): Promise<boolean> {
  const row = await trx
    .selectFrom('handling_units')
    .select('id')
    .where('name', '=', name)
    .$if(except !== undefined, (q) => q.where('id', '<>', except!))
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertUnit(trx: Db, name: string): Promise<number> {
  const now = nowIso();
  const row = await trx
    .insertInto('handling_units')
    .values({ name, created_at: now, modified_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function renameUnit(trx: Db, id: number, name: string): Promise<void> {
  // An id without a row changes nothing and raises no error; the caller finds the unit first.
  await trx
    .updateTable('handling_units')
    .set((eb) => ({ name, modified_at: nowIso(), version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

export async function linkStaffToUnit(trx: Db, staffId: number, unitId: number | null): Promise<void> {
  // A member holds one unit at most, so linking replaces the earlier one and null unlinks.
  // unitOfStaff reads this column, so the change alters which reports a handling-unit role
  // reaches.
  await trx
    .updateTable('staff')
    .set({ handling_unit_id: unitId, modified_at: nowIso() })
    .where('id', '=', staffId)
    .execute();
}

/** Every category of the report form with its default unit and hours. */
export async function listCategories(db: Db) {
  const rows = await db
    .selectFrom('report_categories as c')
    .leftJoin('handling_units as u', 'u.id', 'c.unit_id')
    .select(['c.category', 'c.unit_id', 'u.name as unit_name', 'c.due_hours'])
    .execute();
  // The categories come from REPORT_KINDS and the table only adds to them: one without a row is
  // listed with nulls, and a row whose category is not in REPORT_KINDS is not listed.
  const byName = new Map(rows.map((r) => [r.category, r]));
  return Object.entries(REPORT_KINDS)
    .filter(([mark]) => mark !== '新闻简讯')
    .flatMap(([typeMark, categories]) =>
      categories.map((category) => {
        const r = byName.get(category);
        return {
          typeMark,
          category,
          unitId: r?.unit_id ?? null,
          unitName: r?.unit_name ?? null,
          dueHours: r?.due_hours ?? null,
        };
      }),
    );
}

/**
 * Leaves out the same kind as listCategories, so it accepts exactly the categories listed there.
 */
export const isHandledCategory = (category: string): boolean =>
  Object.entries(REPORT_KINDS).some(
    ([mark, list]) => mark !== '新闻简讯' && (list as readonly string[]).includes(category),
  );

export async function categoryRow(db: Db, category: string) {
  return db
    .selectFrom('report_categories')
    .select(['unit_id', 'due_hours'])
    .where('category', '=', category)
    .executeTakeFirst();
}

export async function setCategory(
  trx: Db,
  category: string,
  values: { unitId: number | null; dueHours: number | null },
): Promise<void> {
  const now = nowIso();
  // Inserts the first time and overwrites after that, which needs category to be unique in the
  // table. Both values are always written: null clears a default, it does not keep the old one.
  await trx
    .insertInto('report_categories')
    .values({ category, unit_id: values.unitId, due_hours: values.dueHours, modified_at: now })
    .onConflict((oc) =>
      oc
        .column('category')
        .doUpdateSet({ unit_id: values.unitId, due_hours: values.dueHours, modified_at: now }),
    )
    .execute();
}

export async function listTemplates(db: Db, state?: HandlingState) {
  const rows = await db
    .selectFrom('report_templates')
    .select(['id', 'state', 'title', 'text', 'version'])
    .$if(state !== undefined, (q) => q.where('state', '=', state!))
    .orderBy('state')
    .orderBy('id')
    .execute();
  // Narrows the stored text to a known state and drops templates whose state is not one.
  return rows.flatMap((r) => (isState(r.state) ? [{ ...r, state: r.state }] : []));
}

export async function findTemplate(trx: Db, id: number) {
  if (takesRowLocks(trx))
    await trx.selectFrom('report_templates').select('id').where('id', '=', id).forUpdate().execute();
  const row = await trx
    .selectFrom('report_templates')
    .select(['id', 'state', 'title', 'text', 'version'])
    .where('id', '=', id)
    .executeTakeFirst();
  // A template with an unknown state is reported as not found, in line with the list leaving it
  // out.
  return row && isState(row.state) ? { ...row, state: row.state } : null;
}

export async function insertTemplate(trx: Db, t: { state: HandlingState; title: string; text: string }) {
  const now = nowIso();
  const row = await trx
    .insertInto('report_templates')
    .values({ ...t, created_at: now, modified_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateTemplate(
  trx: Db,
  id: number,
  t: { state: HandlingState; title: string; text: string },
): Promise<void> {
  // Replaces state, title and text together and raises the version in SQL, so no value read
  // earlier is written back.
  await trx
    .updateTable('report_templates')
    .set((eb) => ({ ...t, modified_at: nowIso(), version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

export async function deleteTemplate(trx: Db, id: number): Promise<void> {
  // Deleting an id that is already gone does nothing and raises no error.
  await trx.deleteFrom('report_templates').where('id', '=', id).execute();
}

/** Per community in the scope: reports waiting to be handled, overdue, and waiting for review. */
export async function reportCounts(db: Db, scope: ReportScope, reviewScope: ReportScope) {
  const now = nowIso();
  const areas = await db
    .selectFrom('areas')
    .select(['id', 'name'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  // Grouped by unit as well as by community because a unit's scope sees only its own share. A
  // missing due time or state makes the comparison null, which falls to the else branch and counts
  // 0.
  const rows = await db
    .selectFrom('online_info as o')
    .innerJoin('event_details as e', 'e.online_info_id', 'o.id')
    .select([
      'o.area_id',
      'e.unit_id',
      sql<number | string>`sum(case when e.event_status_info = ${'事件未处理'} then 1 else 0 end)`.as(
        'unhandled',
      ),
      sql<
        number | string
      >`sum(case when e.due_at < ${now} and e.event_status_info <> ${CLOSED} then 1 else 0 end)`.as(
        'overdue',
      ),
      sql<number | string>`sum(case when o.online_status = ${WAITING} then 1 else 0 end)`.as('waiting'),
    ])
    // Newsletters have no handling state, but residents' ones wait for review as reports do.
    .where('o.type', 'in', REPORT_TYPES)
    .where('o.online_status', '<>', WITHDRAWN)
    .groupBy(['o.area_id', 'e.unit_id'])
    .execute();
  // Decides which communities are listed, without looking at any report: one in the scope appears
  // even when all its counts are 0.
  const inScope = (s: ReportScope, areaId: number) =>
    s.city || s.areas.includes(areaId) || (s.unitId !== null && (s.unitCity || s.unitAreas.includes(areaId)));
  return areas
    .filter((a) => inScope(scope, a.id) || inScope(reviewScope, a.id))
    .map((a) => {
      const out = { areaId: a.id, areaName: a.name, unhandled: 0, overdue: 0, reviewWaiting: 0 };
      for (const r of rows) {
        // Reports without a community match no area here and are in none of the counts.
        if (r.area_id !== a.id) continue;
        const place = { areaId: a.id, unitId: r.unit_id };
        // With 3 unhandled reports for unit 7 and 5 unassigned ones, a city scope adds up to 8,
        // the scope of unit 7 to 3.
        if (reaches(scope, place)) {
          // A sum may arrive from the driver as text, hence Number: adding it directly would join
          // strings.
          out.unhandled += Number(r.unhandled);
          out.overdue += Number(r.overdue);
        }
        // Counted under the review scope alone, since a member may review in communities where
        // they do not handle reports, or the other way round.
        if (reaches(reviewScope, place)) out.reviewWaiting += Number(r.waiting);
      }
      return out;
    });
}
