/*
 * Stores and lists the photo reports that volunteers send from an activity. Saving checks the
 * input first, then in one transaction checks the activity and the volunteer's sign-in, inserts
 * the report and attaches the uploaded files to it. Sign-in depends on signed_in_at in
 * activity_enrolments, which the enrolment service sets. Photo ids are kept as JSON text in the
 * row and turned back into an array on reading.
 */
import { sql } from 'kysely';
import {
  ENTER_TYPES,
  VENUE_DESCRIPTION_MAX,
  VENUE_PHOTOS_MAX,
  type ConditionRecord,
} from '@velmora/contract';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { PUBLIC_STATES } from '../content/content.service.js';
import { attachFiles } from '../files/attachment.service.js';
import { ACTIVITY, ACTIVITY_MESSAGES, liveActivity, notLiveMessage } from './activity.service.js';

/**
 * The limits are built into the texts, so a changed constant changes the message with it.
 */
export const VENUE_MESSAGES = {
  noPhoto: '至少上传一张图片',
  tooManyPhotos: `最多上传${VENUE_PHOTOS_MAX}张图片`,
  noDescription: '请输入描述内容',
  longDescription: `活动描述不能超过${VENUE_DESCRIPTION_MAX}字`,
  notVolunteer: '您不是该活动的志愿者',
  notSignedIn: '您还未在活动现场签到',
} as const;

/** The newest reports kept in the pane; the app asks for them all at once, without paging. */
export const VENUE_LIST_MAX = 100;

/**
 * Recorded with each attachment to say which table the owning row is in; it must match the table
 * saveVenuePhotos inserts into.
 */
const TABLE = 'activity_conditions';

type Row = {
  id: number;
  activity_id: number;
  create_user_id: number;
  /**
   * A JSON array of file ids, written by saveVenuePhotos and parsed in toCondition.
   */
  photo_ids: string;
  description: string;
  create_time: string;
};

const toCondition = (r: Row): ConditionRecord => ({
  id: r.id,
  activityId: r.activity_id,
  createUserId: r.create_user_id,
  photoIds: JSON.parse(r.photo_ids) as string[],
  activitionCondition: r.description,
  createTime: r.create_time,
});

export async function venuePhotos(db: Db, activityId: number): Promise<ConditionRecord[]> {
  // Reports with hidden_at set are left out. An unknown or non-public activity gives an empty list
  // here, not a refusal as in the notice service.
  const rows = await db
    .selectFrom('activity_conditions as c')
    .innerJoin('online_info as o', 'o.id', 'c.activity_id')
    .selectAll('c')
    .where('c.activity_id', '=', activityId)
    .where('c.hidden_at', 'is', null)
    .where('o.type', '=', ACTIVITY)
    .where('o.online_status', 'in', PUBLIC_STATES)
    .orderBy('c.create_time', 'desc')
    .orderBy('c.id', 'desc')
    .limit(VENUE_LIST_MAX)
    .execute();
  return rows.map(toCondition);
}

/**
 * Files venue photos: only a volunteer of the live activity who has signed in on site, with
 * 1-3 of their own unattached uploads and a description of 1-100 characters (code points).
 */
export async function saveVenuePhotos(
  db: Db,
  input: { activityId: number; userId: number; photoIds: string[]; description: string },
): Promise<ConditionRecord> {
  const { activityId, userId, photoIds, description } = input;
  // These input checks need no database, so a bad form is refused before a transaction is opened.
  if (photoIds.length === 0) throw new Refusal(VENUE_MESSAGES.noPhoto);
  if (photoIds.length > VENUE_PHOTOS_MAX) throw new Refusal(VENUE_MESSAGES.tooManyPhotos);
  // Spaces alone are no description, as in the form.
  if (description.trim() === '') throw new Refusal(VENUE_MESSAGES.noDescription);
  // Counts code points of the text as sent, including spaces at the ends, because the untrimmed
  // text is what gets stored.
  if ([...description].length > VENUE_DESCRIPTION_MAX) throw new Refusal(VENUE_MESSAGES.longDescription);
  const now = nowIso();
  // The checks, the report and its attachments share one transaction, so an error from attachFiles
  // also removes the report just inserted.
  const id = await db.transaction().execute(async (trx) => {
    // The live flag is selected instead of filtered on, so a revoked or ended activity can be told
    // apart from a missing one.
    const activity = await trx
      .selectFrom('online_info as o')
      .select('o.online_status')
      .select((eb) => sql<number>`case when ${liveActivity(db, eb)} then 1 else 0 end`.as('live'))
      .where('o.id', '=', activityId)
      .where('o.type', '=', ACTIVITY)
      .where('o.online_status', 'in', PUBLIC_STATES)
      .executeTakeFirst();
    if (!activity) throw new Refusal(ACTIVITY_MESSAGES.missing);
    if (Number(activity.live) !== 1) throw new Refusal(notLiveMessage(activity.online_status));
    // The kind is part of the lookup: a user enrolled only as a participant finds no row and is
    // refused as not a volunteer, even if signed in.
    const enrolment = await trx
      .selectFrom('activity_enrolments')
      .select('signed_in_at')
      .where('activity_id', '=', activityId)
      .where('user_id', '=', userId)
      .where('enter_type', '=', ENTER_TYPES.volunteer)
      .executeTakeFirst();
    if (!enrolment) throw new Refusal(VENUE_MESSAGES.notVolunteer);
    if (enrolment.signed_in_at === null) throw new Refusal(VENUE_MESSAGES.notSignedIn);
    const row = await trx
      .insertInto('activity_conditions')
      .values({
        activity_id: activityId,
        create_user_id: userId,
        description,
        photo_ids: JSON.stringify(photoIds),
        create_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Runs after the insert because the attachment needs the new report's id.
    await attachFiles(trx, { userId, fileIds: photoIds, record: { table: TABLE, id: row.id } });
    return row.id;
  });
  const row = await db
    .selectFrom('activity_conditions')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return toCondition(row);
}
