import {
  MATRIX_TYPES,
  SIGN_IN_OPENS_MINUTES,
  type AttendanceRecord,
  type MatrixType,
} from '@velmora/contract';
import type { Db } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { PUBLIC_STATES } from '../content/content.service.js';
import { LIVE, REVOKED } from '../content/effective-status.service.js';
import { ACTIVITY, ACTIVITY_MESSAGES } from '../activities/activity.service.js';
import { markSignIn } from '../activities/enrolment.service.js';
import { credit } from '../points/points.service.js';
import type { Codes } from './code.service.js';

export const ATTENDANCE_MESSAGES = {
  notYet: '签到尚未开始',
  notEnrolled: '您未报名此活动',
  notSignedIn: '您尚未签到，请先签到',
  outClosed: '签退时间已过',
} as const;

/** The ledger kind of the attendance points; one entry per user and activity. */
export const ATTENDANCE_KIND = 'activity_attendance';

/** Sign-out stays open this long after the activity's end, and so does its code. */
export const SIGN_OUT_GRACE_MINUTES = 60;

const MINUTE = 60_000;

export interface AttendanceOptions {
  codes: Codes;
  attendancePoints: number;
}

async function activityOf(db: Db, activityId: number) {
  const row = await db
    .selectFrom('online_info as o')
    .leftJoin('activity_details as d', 'd.online_info_id', 'o.id')
    .select(['o.id', 'o.title', 'o.online_status', 'o.start_time', 'o.end_time', 'd.rotating_code'])
    .where('o.id', '=', activityId)
    .where('o.type', '=', ACTIVITY)
    .where('o.online_status', 'in', PUBLIC_STATES)
    .executeTakeFirst();
  if (!row) throw new Refusal(ACTIVITY_MESSAGES.missing);
  return row;
}

async function enrolmentsOf(db: Db, activityId: number, userId: number) {
  const rows = await db
    .selectFrom('activity_enrolments')
    .select(['signed_in_at', 'signed_out_at'])
    .where('activity_id', '=', activityId)
    .where('user_id', '=', userId)
    .execute();
  if (rows.length === 0) throw new Refusal(ATTENDANCE_MESSAGES.notEnrolled);
  return rows;
}

const earliest = (times: (string | null)[]) => times.filter((t): t is string => t !== null).sort()[0];

const record = (
  activity: { id: number; title: string },
  times: { in: string; out?: string | null | undefined },
  score: number,
  repeated = false,
): AttendanceRecord => ({
  activityId: activity.id,
  title: activity.title,
  signInTime: times.in,
  ...(times.out ? { signOutTime: times.out } : {}),
  score,
  ...(repeated ? { repeated } : {}),
});

/** Where the codes of an activity stop being valid: the end of its sign-out. */
export function activityCodeExpiry(endTime: string | null): Date {
  const end = endTime ? Date.parse(endTime) : Date.now() + 24 * 60 * MINUTE;
  return new Date(end + SIGN_OUT_GRACE_MINUTES * MINUTE);
}

/**
 * Sign-in by the activity's code: the user holds an enrolment of it, from an hour before its
 * start to its end; a second one answers the first as `repeated`. The first sign-in earns the
 * attendance points, in the same transaction as the mark, and the ledger's key on kind and
 * reference holds them to one. An activity with its rotating venue code on pays them only for
 * the kiosk's live code: a printed code still signs in, and a later live scan pays what it did not.
 */
export async function signIn(
  db: Db,
  options: AttendanceOptions,
  input: { token: string; userId: number; now?: Date },
): Promise<AttendanceRecord> {
  const now = input.now ?? new Date();
  const { target: activityId, live } = options.codes.read(input.token, MATRIX_TYPES.ACTIVITY_SIGN, now);
  const activity = await activityOf(db, activityId);
  if (activity.online_status === REVOKED) throw new Refusal(ACTIVITY_MESSAGES.revoked);
  const opens = activity.start_time ? Date.parse(activity.start_time) - SIGN_IN_OPENS_MINUTES * MINUTE : 0;
  if (now.getTime() < opens) throw new Refusal(ATTENDANCE_MESSAGES.notYet);
  const ended =
    activity.online_status !== 20 ||
    (activity.end_time !== null && now.getTime() > Date.parse(activity.end_time));
  if (ended) throw new Refusal(ACTIVITY_MESSAGES.ended);
  await enrolmentsOf(db, activityId, input.userId);
  const pays = live || activity.rotating_code !== 1;

  const at = now.toISOString();
  const { marked, score } = await db.transaction().execute(async (trx) => {
    const marked = await markSignIn(trx, { activityId, userId: input.userId, at });
    if (!pays || options.attendancePoints <= 0 || (marked === 0 && !live)) return { marked, score: 0 };
    const credited = await credit(trx, {
      userId: input.userId,
      score: options.attendancePoints,
      kind: ATTENDANCE_KIND,
      ref: `${activityId}:${input.userId}`,
      content: `活动签到：${activity.title}`,
    });
    // Already awarded (kind and reference are one key): no second award.
    return { marked, score: credited.applied ? options.attendancePoints : 0 };
  });
  if (marked > 0) return record(activity, { in: at }, score);
  // Signed in before (or by a request racing this one): that is no failure, only no news,
  // unless this live code paid the points a printed one did not.
  const before = await enrolmentsOf(db, activityId, input.userId);
  const first = earliest(before.map((e) => e.signed_in_at)) ?? at;
  return record(
    activity,
    { in: first, out: earliest(before.map((e) => e.signed_out_at)) },
    score,
    score === 0,
  );
}

/**
 * The end of an activity whose code of this kind can still be used: a sign-in code until
 * its end, a sign-out code until the end of its sign-out; a revoked activity takes neither.
 */
export async function usableActivityEnd(db: Db, id: number, kind: MatrixType, now = Date.now()) {
  const row = await db
    .selectFrom('online_info')
    .select(['end_time', 'online_status'])
    .where('id', '=', id)
    .where('type', '=', ACTIVITY)
    .where('online_status', 'in', PUBLIC_STATES)
    .executeTakeFirst();
  if (!row) throw new Refusal(ACTIVITY_MESSAGES.missing);
  if (row.online_status === REVOKED) throw new Refusal(ACTIVITY_MESSAGES.revoked);
  const end = row.end_time === null ? null : Date.parse(row.end_time);
  if (kind === MATRIX_TYPES.ACTIVITY_SIGN && (row.online_status !== LIVE || (end !== null && end < now)))
    throw new Refusal(ACTIVITY_MESSAGES.ended);
  if (kind === MATRIX_TYPES.ACTIVITY_SIGN_OUT && activityCodeExpiry(row.end_time).getTime() < now)
    throw new Refusal(ATTENDANCE_MESSAGES.outClosed);
  return row.end_time;
}

/** The printed code of an activity (what the print page draws): valid until an hour after its end. */
export async function printedActivityCode(
  db: Db,
  codes: Codes,
  id: number,
  kind: MatrixType,
): Promise<{ text: string; expiresAt: string }> {
  const expires = activityCodeExpiry(await usableActivityEnd(db, id, kind));
  return { text: codes.text(kind, id, expires), expiresAt: expires.toISOString() };
}

/** The kiosk's rotating sign-in code of an activity, while it takes sign-ins. */
export async function kioskActivityCode(db: Db, codes: Codes, id: number, now = new Date()) {
  await usableActivityEnd(db, id, MATRIX_TYPES.ACTIVITY_SIGN, now.getTime());
  const code = codes.kiosk(id, now);
  return {
    text: code.text,
    expiresAt: code.expiresAt.toISOString(),
    changesAt: code.changesAt.toISOString(),
  };
}

/** Sign-out by the activity's sign-out code: only after the sign-in; a second one answers the first as `repeated`. */
export async function signOut(
  db: Db,
  options: AttendanceOptions,
  input: { token: string; userId: number; now?: Date },
): Promise<AttendanceRecord> {
  const now = input.now ?? new Date();
  const activityId = options.codes.verify(input.token, MATRIX_TYPES.ACTIVITY_SIGN_OUT, now);
  const activity = await activityOf(db, activityId);
  const enrolments = await enrolmentsOf(db, activityId, input.userId);
  const signedIn = earliest(enrolments.map((e) => e.signed_in_at));
  if (!signedIn) throw new Refusal(ATTENDANCE_MESSAGES.notSignedIn);
  if (activity.end_time && now.getTime() > Date.parse(activity.end_time) + SIGN_OUT_GRACE_MINUTES * MINUTE)
    throw new Refusal(ATTENDANCE_MESSAGES.outClosed);
  const at = now.toISOString();
  const done = await db
    .updateTable('activity_enrolments')
    .set({ signed_out_at: at })
    .where('activity_id', '=', activityId)
    .where('user_id', '=', input.userId)
    .where('signed_in_at', 'is not', null)
    .where('signed_out_at', 'is', null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) > 0) return record(activity, { in: signedIn, out: at }, 0);
  const before = await enrolmentsOf(db, activityId, input.userId);
  const out = earliest(before.map((e) => e.signed_out_at)) ?? at;
  return record(activity, { in: signedIn, out }, 0, true);
}
