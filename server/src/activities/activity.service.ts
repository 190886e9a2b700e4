/*
 * Holds the rules of an activity: when it is live, who may enrol, how it is read, published and
 * revoked. An activity is an online_info row of type ACTIVITY, with an activity_details row for
 * places and address and ordered activity_experts rows. The write functions change those tables
 * and then return activityDetail, so callers get the same record a reader gets. The live check,
 * the gates and the messages are exported for the enrolment, notice and venue photo services.
 */
import { sql, type Expression, type SqlBool } from 'kysely';
import {
  ENTER_TYPES,
  UNLIMITED_PLACES,
  USER_TYPES,
  type ActivityRecord,
  type ExpertRecord,
} from '@velmora/contract';
import type { Db, IsoTime } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { PUBLIC_STATES } from '../content/content.service.js';
import { onlineInfoQuery, toOnlineInfo, type ItemEb } from '../content/online-info.service.js';
import { searchText, storedRichText } from '../content/rich-text.service.js';
import { LIVE, REVOKED, sqlNow } from '../content/effective-status.service.js';
import { localDateTime } from '../local-date.js';
import { isCertified, userRank } from '../accounts/user-type.service.js';

/**
 * Stored in online_info.type. Reads filter on it and addActivity writes it, so changing the text
 * would hide the activities already stored.
 */
export const ACTIVITY = '活动';

export const ACTIVITY_MESSAGES = {
  missing: '活动不存在',
  revoked: '活动已撤销',
  ended: '活动已结束',
  noPlaces: '该活动不接受报名',
  noVolunteers: '该活动不招募志愿者',
  full: '报名人数已满',
  twice: '您已报名该活动',
  certify: '您非认证用户,请先认证',
  member: '您非党员,请先认证',
  volunteerCertify: '您还不是认证用户,请先完善信息，并等待审核',
  volunteerOther: '请完善信息',
} as const;

/**
 * Live: published (20) and its end time not passed, on the database's own clock as the
 * effective state of every list is; an item without an end time has not ended. Used by
 * every write check here, inside the statement that writes.
 */
export function liveActivity(db: Db, eb: ItemEb): Expression<SqlBool> {
  // This is an SQL expression, not a result: it needs online_info under the alias o in the
  // surrounding query. An end time equal to the current moment still counts as live.
  return eb.and([
    eb('o.online_status', '=', sql.lit(LIVE)),
    eb.or([eb('o.end_time', 'is', null), eb('o.end_time', '>=', sqlNow(db))]),
  ]);
}

/** Why an activity that is not live refuses a write. */
export const notLiveMessage = (status: number) =>
  status === REVOKED ? ACTIVITY_MESSAGES.revoked : ACTIVITY_MESSAGES.ended;

/** Participant gate: the message refusing this user type, or null when admitted. */
export function participantRefusal(personType: string | null, userType: string | null): string | null {
  // Ranks are compared, not names, so a user type ranked above the required one is admitted too.
  const needed = userRank(personType);
  // Any other personType admits everybody signed in.
  if (needed <= 0) return null;
  if (userRank(userType) >= needed) return null;
  // Below 认证用户 (注册用户 or unknown) is asked to certify first.
  return isCertified(userType) ? ACTIVITY_MESSAGES.member : ACTIVITY_MESSAGES.certify;
}

/** Volunteer gate: 认证用户 and 党员 only. */
export function volunteerRefusal(userType: string | null): string | null {
  if (isCertified(userType)) return null;
  // Only the first entry of USER_TYPES is told to complete the profile and wait for approval; null
  // and other uncertified types get the general message.
  return userType === USER_TYPES[0] ? ACTIVITY_MESSAGES.volunteerCertify : ACTIVITY_MESSAGES.volunteerOther;
}

function activityQuery(db: Db) {
  // The left join keeps an activity that has no details row. Its columns then come back null,
  // which is why activityDetail supplies defaults.
  return onlineInfoQuery(db)
    .leftJoin('activity_details as d', 'd.online_info_id', 'o.id')
    .select([
      'd.address',
      'd.description',
      'd.person_type',
      'd.activity_num',
      'd.activity_enter_num',
      'd.volunteers_num',
      'd.volunteers_enter_num',
    ])
    .where('o.type', '=', ACTIVITY);
}

async function expertsOf(db: Db, activityId: number): Promise<ExpertRecord[]> {
  // Sorted by position, the index addActivity stored, so experts appear in the order they were
  // entered.
  const rows = await db
    .selectFrom('activity_experts')
    .select(['id', 'name', 'introduction'])
    .where('activity_id', '=', activityId)
    .orderBy('position')
    .execute();
  // A null introduction is left out of the record instead of being sent as null.
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    ...(r.introduction === null ? {} : { introduction: r.introduction }),
  }));
}

/** How the user enrolled in the activity, participant first. */
async function enterTypesOf(db: Db, activityId: number, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('activity_enrolments')
    .select('enter_type')
    .where('activity_id', '=', activityId)
    .where('user_id', '=', userId)
    .execute();
  const order: readonly string[] = [ENTER_TYPES.participant, ENTER_TYPES.volunteer];
  // Sorts by index in the order list, so participant (0) comes before volunteer (1) whatever order
  // the rows arrive in.
  return rows.map((r) => r.enter_type).sort((a, b) => order.indexOf(a) - order.indexOf(b));
}

/** An activity in full; with `userId`, also how that user enrolled in it. */
export async function activityDetail(db: Db, id: number, userId?: number): Promise<ActivityRecord> {
  const row = await activityQuery(db)
    .where('o.id', '=', id)
    .where('o.online_status', 'in', PUBLIC_STATES)
    .executeTakeFirst();
  // An unknown id, an item of another type and an activity outside PUBLIC_STATES all give this
  // same refusal.
  if (!row) throw new Refusal(ACTIVITY_MESSAGES.missing);
  const item = toOnlineInfo(row);
  // Counts missing from the details become 0, and 0 places means that kind of enrolment is not
  // offered.
  const record: ActivityRecord = {
    ...item,
    activityNum: row.activity_num ?? 0,
    activityEnterNum: row.activity_enter_num ?? 0,
    volunteersNum: row.volunteers_num ?? 0,
    volunteersEnterNum: row.volunteers_enter_num ?? 0,
    experts: await expertsOf(db, id),
  };
  // The hours in the city the activity takes place in, never a phone's own zone.
  if (item.startTime) record.localStartTime = localDateTime(item.startTime);
  if (item.endTime) record.localEndTime = localDateTime(item.endTime);
  // Tests for undefined, so an anonymous reader gets no enterTypes field, while a signed-in user
  // who has not enrolled gets an empty array.
  if (userId !== undefined) record.enterTypes = await enterTypesOf(db, id, userId);
  if (row.address !== null) record.address = row.address;
  if (row.description !== null) record.description = row.description;
  if (row.person_type !== null) record.personType = row.person_type;
  return record;
}

// Operators

export interface NewActivity {
  title: string;
  subTitle?: string;
  areaId?: number | null;
  startTime: string;
  endTime: string;
  address?: string;
  /**
   * Left out, it is stored as null.
   */
  personType?: string;
  /**
   * -1 means unlimited, 0 none, a positive number the limit. Left out, it counts as 0, so nobody
   * can enrol as a participant; volunteersNum works the same way.
   */
  activityNum?: number;
  volunteersNum?: number;
  description?: string;
  experts?: { name: string; introduction?: string }[];
  thumbnailId?: string;
  shareImgId?: string;
}

const isoOf = (text: string, field: string): IsoTime => {
  // The type check comes first because Date.parse would turn a non-string into text and might
  // accept it.
  const t = typeof text === 'string' ? Date.parse(text) : NaN;
  if (Number.isNaN(t)) throw new Refusal(`${field} 不是有效的时间`);
  // Brings offsets to UTC in one fixed format: 2027-01-10T09:00:00+08:00 becomes
  // 2027-01-10T01:00:00.000Z.
  return new Date(t).toISOString();
};

const placesOf = (n: number | undefined, field: string): number => {
  const v = n ?? 0;
  // Accepts whole numbers from UNLIMITED_PLACES to 1,000,000: 30 passes, while 2.5, -2 and NaN are
  // refused.
  if (!Number.isInteger(v) || v < UNLIMITED_PLACES || v > 1_000_000)
    throw new Refusal(`${field} 应为 -1（不限）、0（不招）或人数`);
  return v;
};

/** Publishes an activity (status 20) with its details and experts; answers it in full. */
export async function addActivity(db: Db, input: NewActivity): Promise<ActivityRecord> {
  const title = typeof input.title === 'string' ? input.title.trim() : '';
  if (!title) throw new Refusal('请输入标题');
  const start = isoOf(input.startTime, 'startTime');
  const end = isoOf(input.endTime, 'endTime');
  // Comparing the strings compares the times, because isoOf gave both the same UTC layout. Equal
  // start and end are allowed.
  if (end < start) throw new Refusal('结束时间不能早于开始时间');
  const activityNum = placesOf(input.activityNum, 'activityNum');
  const volunteersNum = placesOf(input.volunteersNum, 'volunteersNum');
  const experts = input.experts ?? [];
  // The optional chaining turns a null entry in the list into this refusal instead of a TypeError.
  if (!Array.isArray(experts) || experts.some((e) => typeof e?.name !== 'string' || !e.name.trim()))
    throw new Refusal('专家姓名不能为空');
  const description = storedRichText(input.description);
  const now = nowIso();
  // One transaction covers the item, its details and its experts, so a failure in a later insert
  // leaves no half-made activity behind.
  const id = await db.transaction().execute(async (trx) => {
    // The loose comparison skips both null and undefined; an activity may belong to no area.
    if (input.areaId != null) {
      const area = await trx
        .selectFrom('areas')
        .select('id')
        .where('id', '=', input.areaId)
        .executeTakeFirst();
      if (!area) throw new Refusal('社区不存在');
    }
    const plain = searchText(description);
    // The plain text goes into content and search_text, while the rich description is kept in
    // activity_details. Without a share image the thumbnail is used, and without either the column
    // is null.
    const row = await trx
      .insertInto('online_info')
      .values({
        type: ACTIVITY,
        title,
        sub_title: input.subTitle ?? null,
        content: plain,
        search_text: plain,
        online_status: LIVE,
        app_style: '1',
        area_id: input.areaId ?? null,
        thumbnail_id: input.thumbnailId ?? null,
        share_img_id: input.shareImgId ?? input.thumbnailId ?? null,
        start_time: start,
        end_time: end,
        create_time: now,
        modify_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('activity_details')
      .values({
        online_info_id: row.id,
        address: input.address ?? null,
        description,
        person_type: input.personType ?? null,
        activity_num: activityNum,
        volunteers_num: volunteersNum,
      })
      .execute();
    // An insert needs at least one row, so an empty expert list skips the statement.
    if (experts.length)
      await trx
        .insertInto('activity_experts')
        .values(
          experts.map((e, position) => ({
            activity_id: row.id,
            name: e.name.trim(),
            introduction: storedRichText(e.introduction),
            position,
          })),
        )
        .execute();
    return row.id;
  });
  // Read through db after the transaction has committed, so the answer shows what was stored.
  return activityDetail(db, id);
}

/** Revokes an activity (22): it stays listed, marked, and takes no more enrolments. */
export async function revokeActivity(db: Db, id: number): Promise<ActivityRecord> {
  // The conditions sit in the update itself, so no separate check can go stale before the write.
  // Enrolments and counts are left untouched.
  const res = await db
    .updateTable('online_info')
    .set({ online_status: REVOKED, modify_time: nowIso() })
    .where('id', '=', id)
    .where('type', '=', ACTIVITY)
    .where('online_status', 'in', PUBLIC_STATES)
    .executeTakeFirst();
  // Kysely reports the row count as a bigint, hence the conversion. Zero means no public activity
  // has this id.
  if (Number(res.numUpdatedRows) === 0) throw new Refusal(ACTIVITY_MESSAGES.missing);
  return activityDetail(db, id);
}
