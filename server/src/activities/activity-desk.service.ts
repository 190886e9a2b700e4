/*
 * Reads and writes activities with their experts, notices, enrolments and venue reports; one
 * activity spans an online_info row and an activity_details row. Shared query builders fix the
 * columns, and mappers turn their rows into the shapes returned, masking phone numbers where
 * asked. The target functions find the row an action works on and lock it on PostgreSQL. Create
 * and update both pass through storedFields and checkRefs before their first write. Some refusals
 * come after a write has been made, so the writing functions rely on the caller's transaction
 * being rolled back when they throw.
 */
import { sql } from 'kysely';
import {
  ENTER_TYPES,
  isMobileNumber,
  UNLIMITED_PLACES,
  type ActivityInput,
  type DeskState,
  type EnterType,
  type StaffActivity,
  type StaffActivityItem,
  type StaffEnrolment,
  type StaffNotice,
  type StaffVenuePhoto,
} from '@velmora/contract';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { takesRowLocks } from '../db/locks.js';
import { Refusal } from '../http/errors.js';
import { effectiveStatus, REVOKED } from '../content/effective-status.service.js';
import {
  afterCursor,
  deskState,
  inDeskState,
  inScope,
  maskPhone,
  pageOf,
  type DeskScope,
} from '../content/desk.service.js';
import { searchText, storedRichText } from '../content/rich-text.service.js';
import { ACTIVITY, ACTIVITY_MESSAGES } from './activity.service.js';
import { markSignIn } from './enrolment.service.js';

// The activities desk of the staff console: its reads within the caller's communities, and
// the writes its actions run inside their transaction (the audit row in the same one).

const MESSAGES = {
  revoked: ACTIVITY_MESSAGES.revoked,
  endBeforeStart: '结束时间不能早于开始时间',
  fewerPlaces: '名额不能少于已报名人数',
  area: '社区不存在',
  picture: '图片不存在',
  notVolunteer: '只有志愿者可以手工签到',
  alreadyHidden: '该现场照片已隐藏',
} as const;

/**
 * Brings every accepted time to one UTC form: 09:00 at +08:00 becomes 01:00 with a Z. Text that
 * cannot be parsed is refused with the field's name, before toISOString could throw a RangeError
 * on it.
 */
const isoOf = (text: string, field: string): string => {
  const t = Date.parse(text);
  if (Number.isNaN(t)) throw new Refusal(`${field} 不是有效的时间`);
  return new Date(t).toISOString();
};

/**
 * Shared by the list and the single reading, so both show the same status and counts. The left
 * join keeps activities whose area_id is null, which an inner join would drop; the inner join
 * leaves out rows that have no details. The type filter matters because online_info is not limited
 * to activities by the join alone.
 */
function itemQuery(db: Db) {
  return db
    .selectFrom('online_info as o')
    .innerJoin('activity_details as d', 'd.online_info_id', 'o.id')
    .leftJoin('areas as a', 'a.id', 'o.area_id')
    .select([
      'o.id',
      'd.version',
      'o.title',
      effectiveStatus(db).as('status'),
      'o.area_id',
      'a.name as area_name',
      'o.create_time',
      'o.modify_time',
      'o.start_time',
      'o.end_time',
      'd.address',
      'd.activity_num',
      'd.activity_enter_num',
      'd.volunteers_num',
      'd.volunteers_enter_num',
      'd.rotating_code',
    ])
    .where('o.type', '=', ACTIVITY);
}

/**
 * Derived from the query itself, so a column dropped from the select breaks toItem at compile
 * time.
 */
type ItemRow = Awaited<ReturnType<ReturnType<typeof itemQuery>['executeTakeFirstOrThrow']>>;

const toItem = (r: ItemRow): StaffActivityItem => ({
  id: r.id,
  version: r.version,
  title: r.title,
  state: deskState(Number(r.status)),
  areaId: r.area_id,
  areaName: r.area_name,
  createTime: r.create_time,
  modifyTime: r.modify_time,
  startTime: r.start_time,
  endTime: r.end_time,
  address: r.address,
  activityNum: r.activity_num,
  activityEnterNum: r.activity_enter_num,
  volunteersNum: r.volunteers_num,
  volunteersEnterNum: r.volunteers_enter_num,
  rotatingCode: r.rotating_code === 1,
});

/** Titles holding the words as typed: % and _ are matched as themselves. */
export const titleHas = (words: string) =>
  sql<boolean>`o.title like ${`%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`;

/**
 * Lists activities newest id first. The filters are joined with "and" to the scope condition, so
 * asking for an areaId outside the scope yields an empty list and never widens it.
 */
export async function deskActivities(
  db: Db,
  scope: DeskScope,
  query: { areaId?: number; state?: DeskState; q?: string; cursor?: string; pageSize?: number },
): Promise<{ items: StaffActivityItem[]; cursor: string | null }> {
  const size = query.pageSize ?? 20;
  const after = afterCursor(query.cursor);
  let q = itemQuery(db).where((eb) => inScope(eb, scope));
  if (query.areaId !== undefined) q = q.where('o.area_id', '=', query.areaId);
  if (query.state) {
    const state = query.state;
    q = q.where((eb) => inDeskState(db, eb, state));
  }
  const words = query.q?.trim();
  if (words) q = q.where(titleHas(words));
  // The order is descending, so the next page holds smaller ids: after 41 come 40 and below.
  // Paging by id rather than by offset keeps rows from shifting when activities are published
  // between two requests.
  if (after !== null) q = q.where('o.id', '<', after);
  // One row more than the page is read, 21 for a size of 20, so that pageOf can tell whether
  // another page follows.
  const rows = await q
    .orderBy('o.id', 'desc')
    .limit(size + 1)
    .execute();
  const page = pageOf(rows, size);
  return { items: page.items.map(toItem), cursor: page.cursor };
}

/** One activity within the scope, in full; null when there is none the caller may see. */
export async function deskActivity(
  db: Db,
  id: number,
  scope: DeskScope = null,
): Promise<StaffActivity | null> {
  const row = await itemQuery(db)
    .select(['o.sub_title', 'o.thumbnail_id', 'd.person_type', 'd.description'])
    .where('o.id', '=', id)
    .where((eb) => inScope(eb, scope))
    .executeTakeFirst();
  if (!row) return null;
  // The experts and notices are selected by activity id alone, so these reads must stay behind the
  // scoped lookup above.
  const experts = await db
    .selectFrom('activity_experts')
    .select(['name', 'introduction'])
    .where('activity_id', '=', id)
    .orderBy('position')
    .execute();
  // The id settles the order of notices written in the same instant.
  const notices = await db
    .selectFrom('activity_notices')
    .select(['id', 'title', 'content', 'create_time'])
    .where('activity_id', '=', id)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return {
    ...toItem(row),
    subTitle: row.sub_title,
    personType: row.person_type,
    description: row.description,
    thumbnailId: row.thumbnail_id,
    experts: experts.map((e) => ({ name: e.name, introduction: e.introduction })),
    notices: notices.map((n) => ({
      id: n.id,
      title: n.title,
      content: n.content,
      createTime: n.create_time,
    })),
  };
}

/** The activity an action acts on, its row held on PostgreSQL until the transaction ends. */
export async function activityTarget(trx: Db, id: number) {
  // Does not build on itemQuery, because PostgreSQL refuses "for update" on the nullable side of
  // an outer join. With inner joins only, the lock covers both the online_info and the
  // activity_details row, so the enrolment counts that updateActivity compares cannot change under
  // it once this has run in the same transaction.
  let q = trx
    .selectFrom('online_info as o')
    .innerJoin('activity_details as d', 'd.online_info_id', 'o.id')
    .select(['o.id', 'o.area_id', 'o.online_status', 'd.version'])
    .where('o.id', '=', id)
    .where('o.type', '=', ACTIVITY);
  if (takesRowLocks(trx)) q = q.forUpdate();
  const row = await q.executeTakeFirst();
  return row ? { type: 'activity', id: row.id, areaId: row.area_id, version: row.version } : null;
}

/** What the audit row shows of an activity: the fields the desk edits. */
export async function activityFields(trx: Db, id: number): Promise<Record<string, unknown>> {
  // Read without a scope, since it serves the audit row and not a listing. The version and
  // enrolment counts are left out; the state is included, so a revocation shows too. A missing
  // activity gives an empty record, not an error.
  const a = await deskActivity(trx, id);
  if (!a) return {};
  return {
    title: a.title,
    subTitle: a.subTitle,
    areaId: a.areaId,
    startTime: a.startTime,
    endTime: a.endTime,
    address: a.address,
    personType: a.personType,
    activityNum: a.activityNum,
    volunteersNum: a.volunteersNum,
    description: a.description,
    experts: a.experts,
    thumbnailId: a.thumbnailId,
    rotatingCode: a.rotatingCode,
    state: a.state,
  };
}

/**
 * Both callers run this before their first write. A null areaId names no community, so there is
 * nothing to look up.
 */
async function checkRefs(trx: Db, input: ActivityInput): Promise<void> {
  if (input.areaId !== null) {
    const area = await trx.selectFrom('areas').select('id').where('id', '=', input.areaId).executeTakeFirst();
    if (!area) throw new Refusal(MESSAGES.area);
  }
  if (input.thumbnailId) {
    const file = await trx
      .selectFrom('files')
      .select('id')
      .where('id', '=', input.thumbnailId)
      .executeTakeFirst();
    if (!file) throw new Refusal(MESSAGES.picture);
  }
}

/** The stored form of the desk's fields: times checked, rich text cut down, experts trimmed. */
function storedFields(input: ActivityInput) {
  const start = isoOf(input.startTime, 'startTime');
  const end = isoOf(input.endTime, 'endTime');
  // Both texts come from toISOString, which for four-digit years has a fixed width in UTC, so text
  // order is time order. Equal start and end times are accepted.
  if (end < start) throw new Refusal(MESSAGES.endBeforeStart);
  const description = storedRichText(input.description);
  // Taken from the description after it was cut down, so the searchable text holds nothing that
  // the stored description lost.
  const plain = searchText(description);
  // Grouped by destination: info for online_info, detail for activity_details, experts for their
  // own table. Optional fields left out become null, 0 or an empty list, and updateActivity writes
  // them all, so omitting a field in an update clears its stored value instead of keeping it.
  return {
    info: {
      title: input.title.trim(),
      sub_title: input.subTitle?.trim() || null,
      content: plain,
      search_text: plain,
      area_id: input.areaId,
      thumbnail_id: input.thumbnailId ?? null,
      share_img_id: input.thumbnailId ?? null,
      start_time: start,
      end_time: end,
    },
    detail: {
      address: input.address?.trim() || null,
      description,
      person_type: input.personType ?? null,
      activity_num: input.activityNum ?? 0,
      volunteers_num: input.volunteersNum ?? 0,
      rotating_code: input.rotatingCode ? 1 : 0,
    },
    experts: (input.experts ?? []).map((e, position) => ({
      name: e.name.trim(),
      introduction: storedRichText(e.introduction),
      position,
    })),
  };
}

/**
 * Replaces the whole list instead of matching old rows to new ones; each position is the index in
 * the submitted list, which deskActivity sorts by. For a new activity the delete finds nothing.
 */
async function writeExperts(trx: Db, id: number, experts: ReturnType<typeof storedFields>['experts']) {
  await trx.deleteFrom('activity_experts').where('activity_id', '=', id).execute();
  // The old experts are already deleted at this point, so a blank name depends on the
  // transaction's rollback to bring them back.
  if (experts.some((e) => !e.name)) throw new Refusal('专家姓名不能为空');
  // An insert needs at least one row; an empty list simply leaves the activity without experts.
  if (experts.length)
    await trx
      .insertInto('activity_experts')
      .values(experts.map((e) => ({ ...e, activity_id: id })))
      .execute();
}

/** Publishes an activity (live at once, as the operator tool always has); answers its id. */
export async function createActivity(trx: Db, input: ActivityInput): Promise<number> {
  if (!input.title.trim()) throw new Refusal('请输入标题');
  const fields = storedFields(input);
  await checkRefs(trx, input);
  const now = nowIso();
  // This row goes first because the details and the experts both refer to the id it returns. The
  // online_status of 20 is also the one value that revokeActivityIn accepts.
  const row = await trx
    .insertInto('online_info')
    .values({
      ...fields.info,
      type: ACTIVITY,
      online_status: 20,
      app_style: '1',
      create_time: now,
      modify_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('activity_details')
    .values({ online_info_id: row.id, ...fields.detail })
    .execute();
  await writeExperts(trx, row.id, fields.experts);
  return row.id;
}

/** Replaces what the desk edits of an activity; places never below those already taken. */
export async function updateActivity(trx: Db, id: number, input: ActivityInput): Promise<void> {
  if (!input.title.trim()) throw new Refusal('请输入标题');
  // The id is expected to be that of an existing activity: a missing one throws Kysely's no-result
  // error, not a Refusal with a message for the desk.
  const current = await trx
    .selectFrom('online_info as o')
    .innerJoin('activity_details as d', 'd.online_info_id', 'o.id')
    .select(['o.online_status', 'd.activity_enter_num', 'd.volunteers_enter_num'])
    .where('o.id', '=', id)
    .executeTakeFirstOrThrow();
  if (current.online_status === REVOKED) throw new Refusal(MESSAGES.revoked);
  const fields = storedFields(input);
  // With 31 places taken, a limit of 30 is refused and 31 passes. UNLIMITED_PLACES is exempt, as
  // its numeric value is a marker and not a count to compare.
  const short = (limit: number, taken: number) => limit !== UNLIMITED_PLACES && limit < taken;
  if (
    short(fields.detail.activity_num, current.activity_enter_num) ||
    short(fields.detail.volunteers_num, current.volunteers_enter_num)
  )
    throw new Refusal(MESSAGES.fewerPlaces);
  await checkRefs(trx, input);
  await trx
    .updateTable('online_info')
    .set({ ...fields.info, modify_time: nowIso() })
    .where('id', '=', id)
    .execute();
  // The version lives only in the details row. Raising it in SQL counts from the stored value, so
  // it does not depend on a number read earlier.
  await trx
    .updateTable('activity_details')
    .set({ ...fields.detail, version: sql`version + 1` })
    .where('online_info_id', '=', id)
    .execute();
  await writeExperts(trx, id, fields.experts);
}

/** Revokes an activity (22): it stays listed, marked, and takes no more enrolments. */
export async function revokeActivityIn(trx: Db, id: number): Promise<void> {
  // The status test sits inside the update, so checking and changing are one step: of two
  // revocations at once, only one finds status 20.
  const done = await trx
    .updateTable('online_info')
    .set({ online_status: REVOKED, modify_time: nowIso() })
    .where('id', '=', id)
    .where('online_status', '=', 20)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence the conversion. Zero means that no row with this
  // id had status 20, for instance because the activity was revoked before.
  if (Number(done.numUpdatedRows) === 0) throw new Refusal('只有进行中的活动可以撤销');
  // Raised here as in an edit, so a version number read before the revocation no longer matches.
  await trx
    .updateTable('activity_details')
    .set({ version: sql`version + 1` })
    .where('online_info_id', '=', id)
    .execute();
}

/**
 * Blank titles and contents are refused after trimming, and the answer is built from the very
 * values written, without a second read. The activity's own version is not raised by a notice.
 */
export async function addNoticeIn(
  trx: Db,
  input: { activityId: number; title: string; content: string },
): Promise<StaffNotice> {
  const title = input.title.trim();
  const content = input.content.trim();
  if (!title) throw new Refusal('请输入公告标题');
  if (!content) throw new Refusal('请输入公告内容');
  const createTime = nowIso();
  const row = await trx
    .insertInto('activity_notices')
    .values({ activity_id: input.activityId, title, content, create_time: createTime })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, title, content, createTime };
}

// Enrolments

function enrolmentQuery(db: Db) {
  // Leaves the filtering to its callers: deskEnrolments narrows by activity, enrolmentOf by
  // enrolment id.
  return db
    .selectFrom('activity_enrolments as n')
    .innerJoin('users as u', 'u.id', 'n.user_id')
    .innerJoin('online_info as o', 'o.id', 'n.activity_id')
    .select([
      'n.id',
      'n.user_id',
      'u.username',
      'u.name',
      'u.phone',
      'u.user_type',
      'n.enter_type',
      'n.create_time',
      'n.signed_in_at',
      'n.signed_out_at',
      'n.signed_in_reason',
    ]);
}

type EnrolmentRow = Awaited<ReturnType<ReturnType<typeof enrolmentQuery>['executeTakeFirstOrThrow']>>;

/** A resident's user name is often their phone number: masked alike for who may not read it. */
const nameShown = (username: string, phone: string | null, showPhone: boolean) =>
  showPhone || (username !== phone && !isMobileNumber(username)) ? username : maskPhone(username)!;

/**
 * The showPhone flag governs both the phone and the user name, since masking one would be
 * pointless if the other still spelled out the number. A user name such as garden01 stays readable
 * unless it equals the stored phone; the name field is returned as stored either way.
 */
const toEnrolment = (r: EnrolmentRow, showPhone: boolean): StaffEnrolment => ({
  id: r.id,
  userId: r.user_id,
  username: nameShown(r.username, r.phone, showPhone),
  name: r.name,
  phone: showPhone ? r.phone : maskPhone(r.phone),
  userType: r.user_type,
  enterType: r.enter_type as EnterType,
  createTime: r.create_time,
  signedInAt: r.signed_in_at,
  signedOutAt: r.signed_out_at,
  signedInReason: r.signed_in_reason,
});

/** Who enrolled, oldest first, with their on-site sign-in and sign-out times. */
export async function deskEnrolments(
  db: Db,
  activityId: number,
  query: { enterType?: EnterType; cursor?: string; pageSize?: number },
  showPhone: boolean,
): Promise<{ items: StaffEnrolment[]; cursor: string | null }> {
  const size = query.pageSize ?? 20;
  const after = afterCursor(query.cursor);
  // No scope is applied here, so whether the caller may see this activity has to be settled
  // beforehand.
  let q = enrolmentQuery(db).where('n.activity_id', '=', activityId);
  if (query.enterType) q = q.where('n.enter_type', '=', query.enterType);
  // The order is ascending, so the comparison is the reverse of the one in deskActivities: after
  // 57 come 58 and up, and people who enrol meanwhile appear on later pages.
  if (after !== null) q = q.where('n.id', '>', after);
  const rows = await q
    .orderBy('n.id')
    .limit(size + 1)
    .execute();
  const page = pageOf(rows, size);
  return { items: page.items.map((r) => toEnrolment(r, showPhone)), cursor: page.cursor };
}

/** The enrolment an action acts on, with its activity's community and its resident. */
export async function enrolmentTarget(trx: Db, id: number) {
  // The community comes from the activity, as the enrolment is judged by where its activity
  // belongs. The lock names no table and so holds both joined rows; two sign-ins by hand that each
  // start here wait for one another.
  let q = trx
    .selectFrom('activity_enrolments as n')
    .innerJoin('online_info as o', 'o.id', 'n.activity_id')
    .select(['n.id', 'n.user_id', 'o.area_id'])
    .where('n.id', '=', id)
    .where('o.type', '=', ACTIVITY);
  if (takesRowLocks(trx)) q = q.forUpdate();
  const row = await q.executeTakeFirst();
  return row ? { type: 'enrolment', id: row.id, areaId: row.area_id, userId: row.user_id } : null;
}

/**
 * For an enrolment known to exist: a missing id throws instead of giving null.
 */
export async function enrolmentOf(db: Db, id: number, showPhone: boolean): Promise<StaffEnrolment> {
  return toEnrolment(await enrolmentQuery(db).where('n.id', '=', id).executeTakeFirstOrThrow(), showPhone);
}

/** A volunteer marked signed in by hand, with the reason; no attendance points (none were scanned). */
export async function signInByHand(trx: Db, enrolmentId: number, reason: string): Promise<void> {
  const row = await trx
    .selectFrom('activity_enrolments')
    .select(['activity_id', 'user_id', 'enter_type', 'signed_in_at'])
    .where('id', '=', enrolmentId)
    .executeTakeFirstOrThrow();
  if (row.enter_type !== ENTER_TYPES.volunteer) throw new Refusal(MESSAGES.notVolunteer);
  // Marked before (by hand or by a scan): the first time and its reason stay.
  if (row.signed_in_at !== null) return;
  // markSignIn finds the enrolment by activity, user and type rather than by its id, which is why
  // those columns were read above.
  await markSignIn(trx, {
    activityId: row.activity_id,
    userId: row.user_id,
    enterType: ENTER_TYPES.volunteer,
  });
  // Written only after the early return for an existing sign-in, so a repeated call succeeds
  // quietly and cannot replace the first reason.
  await trx
    .updateTable('activity_enrolments')
    .set({ signed_in_reason: reason })
    .where('id', '=', enrolmentId)
    .execute();
}

// Venue photos

function photoQuery(db: Db) {
  // The joined user is the one who posted the report; the phone is selected only so that nameShown
  // can compare it with the user name.
  return db
    .selectFrom('activity_conditions as c')
    .innerJoin('users as u', 'u.id', 'c.create_user_id')
    .select([
      'c.id',
      'c.create_user_id',
      'u.username',
      'u.phone',
      'u.name',
      'c.photo_ids',
      'c.description',
      'c.create_time',
      'c.hidden_at',
      'c.hidden_reason',
    ]);
}

type PhotoRow = Awaited<ReturnType<ReturnType<typeof photoQuery>['executeTakeFirstOrThrow']>>;

/**
 * The photo ids are stored as JSON text in one column; text that does not parse throws and fails
 * the whole reading, not just this report. Masking is the default, so a caller must ask for the
 * full user name.
 */
const toPhoto = (r: PhotoRow, showPhone = false): StaffVenuePhoto => ({
  id: r.id,
  userId: r.create_user_id,
  username: nameShown(r.username, r.phone, showPhone),
  name: r.name,
  photoIds: JSON.parse(r.photo_ids) as string[],
  description: r.description,
  createTime: r.create_time,
  hiddenAt: r.hidden_at,
  hiddenReason: r.hidden_reason,
});

/** Every venue report of an activity, hidden ones too, newest first. */
export async function deskVenuePhotos(
  db: Db,
  activityId: number,
  showPhone: boolean,
): Promise<StaffVenuePhoto[]> {
  const rows = await photoQuery(db)
    .where('c.activity_id', '=', activityId)
    .orderBy('c.create_time', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map((r) => toPhoto(r, showPhone));
}

/**
 * The report's community is that of its activity, and userId is the person who posted it. On
 * PostgreSQL both joined rows stay locked until the transaction ends.
 */
export async function venuePhotoTarget(trx: Db, id: number) {
  let q = trx
    .selectFrom('activity_conditions as c')
    .innerJoin('online_info as o', 'o.id', 'c.activity_id')
    .select(['c.id', 'c.create_user_id', 'o.area_id'])
    .where('c.id', '=', id);
  if (takesRowLocks(trx)) q = q.forUpdate();
  const row = await q.executeTakeFirst();
  return row ? { type: 'venue_photo', id: row.id, areaId: row.area_id, userId: row.create_user_id } : null;
}

export async function hideVenuePhoto(trx: Db, id: number, reason: string): Promise<StaffVenuePhoto> {
  // The row is marked, not deleted, so deskVenuePhotos still lists it with its reason. The "is
  // null" test keeps a second hiding from overwriting the first time and reason.
  const done = await trx
    .updateTable('activity_conditions')
    .set({ hidden_at: nowIso(), hidden_reason: reason })
    .where('id', '=', id)
    .where('hidden_at', 'is', null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0) throw new Refusal(MESSAGES.alreadyHidden);
  // Read back after the update so that the answer carries the new hidden fields; showPhone is not
  // passed, so a user name that is a phone number comes back masked.
  return toPhoto(await photoQuery(trx).where('c.id', '=', id).executeTakeFirstOrThrow());
}
