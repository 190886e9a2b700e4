import { sql } from 'kysely';
import {
  ENTER_TYPES,
  INTERACTION_SIGNED_IN,
  UNLIMITED_PLACES,
  type EnrolmentRecord,
  type EnterType,
  type MyActivityItem,
} from '@velmora/contract';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { isKeyConflict } from '../db/constraints.js';
import { storedUserType } from '../accounts/user-type.service.js';
import { Refusal } from '../http/errors.js';
import { paginate, type Page } from '../http/paginate.js';
import type { PageQuery } from '../http/schemas.js';
import { PUBLIC_STATES } from '../content/content.service.js';
import { onlineInfoQuery, toOnlineInfo } from '../content/online-info.service.js';
import {
  ACTIVITY,
  ACTIVITY_MESSAGES,
  liveActivity,
  notLiveMessage,
  participantRefusal,
  volunteerRefusal,
} from './activity.service.js';

export type EnrolKind = 'participant' | 'volunteer';

const COLUMNS = {
  participant: { limit: 'activity_num', count: 'activity_enter_num' },
  volunteer: { limit: 'volunteers_num', count: 'volunteers_enter_num' },
} as const;

async function counts(db: Db, activityId: number) {
  return db
    .selectFrom('activity_details')
    .select(['activity_enter_num', 'volunteers_enter_num'])
    .where('online_info_id', '=', activityId)
    .executeTakeFirstOrThrow();
}

/**
 * Enrols the signed-in user. The gates read the activity and the user's stored type; the
 * places are taken by the enrolment row (its key refuses a second one) and a conditional
 * increment in the same transaction, so parallel requests never pass the limit and a refusal
 * leaves every count as it was.
 */
export async function enrol(
  db: Db,
  input: { activityId: number; userId: number; kind: EnrolKind },
): Promise<EnrolmentRecord> {
  const { activityId, userId, kind } = input;
  const now = nowIso();
  const activity = await db
    .selectFrom('online_info as o')
    .leftJoin('activity_details as d', 'd.online_info_id', 'o.id')
    .select(['o.online_status', 'd.person_type', 'd.activity_num', 'd.volunteers_num'])
    .select((eb) => sql<number>`case when ${liveActivity(db, eb)} then 1 else 0 end`.as('live'))
    .where('o.id', '=', activityId)
    .where('o.type', '=', ACTIVITY)
    .where('o.online_status', 'in', PUBLIC_STATES)
    .executeTakeFirst();
  if (!activity) throw new Refusal(ACTIVITY_MESSAGES.missing);
  if (Number(activity.live) !== 1) throw new Refusal(notLiveMessage(activity.online_status));
  const userType = await storedUserType(db, userId);
  if (kind === 'participant') {
    if (!activity.activity_num) throw new Refusal(ACTIVITY_MESSAGES.noPlaces);
    const refused = participantRefusal(activity.person_type, userType);
    if (refused) throw new Refusal(refused);
  } else {
    if (!activity.volunteers_num) throw new Refusal(ACTIVITY_MESSAGES.noVolunteers);
    const refused = volunteerRefusal(userType);
    if (refused) throw new Refusal(refused);
  }

  const enterType: EnterType = ENTER_TYPES[kind];
  const { limit, count } = COLUMNS[kind];
  await db.transaction().execute(async (trx) => {
    try {
      await trx
        .insertInto('activity_enrolments')
        .values({ activity_id: activityId, user_id: userId, enter_type: enterType, create_time: now })
        .execute();
    } catch (err) {
      if (isKeyConflict(err)) throw new Refusal(ACTIVITY_MESSAGES.twice);
      throw err;
    }
    // The place is taken only while one is free and the activity is still live.
    const taken = await trx
      .updateTable('activity_details')
      .set(count, sql`${sql.ref(count)} + 1`)
      .where('online_info_id', '=', activityId)
      .where((eb) =>
        eb.or([eb(limit, '=', UNLIMITED_PLACES), eb.and([eb(limit, '>', 0), eb(count, '<', eb.ref(limit))])]),
      )
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('online_info as o')
            .select('o.id')
            .where('o.id', '=', activityId)
            .where((o) => liveActivity(db, o)),
        ),
      )
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) throw new Refusal(ACTIVITY_MESSAGES.full);
  });
  const after = await counts(db, activityId);
  return {
    id: activityId,
    enterType,
    activityEnterNum: after.activity_enter_num,
    volunteersEnterNum: after.volunteers_enter_num,
  };
}

/** The activities a user enrolled in, newest enrolment first, one item per kind of enrolment. */
export async function myActivities(db: Db, userId: number, page: PageQuery): Promise<Page<MyActivityItem>> {
  return paginate(
    {
      count: async () =>
        (
          await db
            .selectFrom('activity_enrolments as n')
            .innerJoin('online_info as o', 'o.id', 'n.activity_id')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('n.user_id', '=', userId)
            .where('o.online_status', 'in', PUBLIC_STATES)
            .executeTakeFirstOrThrow()
        ).n,
      rows: async (limit, offset) => {
        const rows = await onlineInfoQuery(db)
          .innerJoin('activity_enrolments as n', 'n.activity_id', 'o.id')
          .select(['n.enter_type', 'n.signed_in_at'])
          .where('n.user_id', '=', userId)
          .where('o.online_status', 'in', PUBLIC_STATES)
          .orderBy('n.create_time', 'desc')
          .orderBy('n.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute();
        return rows.map((r) => ({
          ...toOnlineInfo(r),
          enterType: r.enter_type,
          interactionStatus: r.signed_in_at === null ? 0 : INTERACTION_SIGNED_IN,
        }));
      },
    },
    page,
  );
}

// Operators

export interface EnrolmentRow {
  userId: number;
  username: string;
  name?: string;
  userType?: string;
  enterType: string;
  createTime: string;
  signedInTime?: string;
}

export async function listEnrolments(db: Db, activityId: number): Promise<EnrolmentRow[]> {
  const exists = await db
    .selectFrom('online_info')
    .select('id')
    .where('id', '=', activityId)
    .where('type', '=', ACTIVITY)
    .executeTakeFirst();
  if (!exists) throw new Refusal(ACTIVITY_MESSAGES.missing);
  const rows = await db
    .selectFrom('activity_enrolments as n')
    .innerJoin('users as u', 'u.id', 'n.user_id')
    .select([
      'n.user_id',
      'u.username',
      'u.name',
      'u.user_type',
      'n.enter_type',
      'n.create_time',
      'n.signed_in_at',
    ])
    .where('n.activity_id', '=', activityId)
    .orderBy('n.create_time')
    .orderBy('n.id')
    .execute();
  return rows.map((r) => ({
    userId: r.user_id,
    username: r.username,
    ...(r.name === null ? {} : { name: r.name }),
    ...(r.user_type === null ? {} : { userType: r.user_type }),
    enterType: r.enter_type,
    createTime: r.create_time,
    ...(r.signed_in_at === null ? {} : { signedInTime: r.signed_in_at }),
  }));
}

/**
 * The on-site sign-in mark, for the scanned code and the operator's stand-in alike: marks the
 * user's enrolments of the activity (only those of one kind when given) not yet marked, by a
 * conditional update, so of two racing sign-ins one marks and the other finds it done.
 * Returns how many enrolments it marked.
 */
export async function markSignIn(
  db: Db,
  input: { activityId: number; userId: number; enterType?: EnterType; at?: string },
): Promise<number> {
  let update = db
    .updateTable('activity_enrolments')
    .set({ signed_in_at: input.at ?? nowIso() })
    .where('activity_id', '=', input.activityId)
    .where('user_id', '=', input.userId)
    .where('signed_in_at', 'is', null);
  if (input.enterType) update = update.where('enter_type', '=', input.enterType);
  const result = await update.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Marks a volunteer as signed in on site (the stand-in for the scan); repeating keeps the first time. */
export async function markSignedIn(db: Db, activityId: number, userId: number): Promise<EnrolmentRow> {
  await markSignIn(db, { activityId, userId, enterType: ENTER_TYPES.volunteer });
  const row = (await listEnrolments(db, activityId)).find(
    (r) => r.userId === userId && r.enterType === ENTER_TYPES.volunteer,
  );
  if (!row) throw new Refusal('该用户不是此活动的志愿者');
  return row;
}
