import type { SignRecord } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { localDate } from '../local-date.js';
import { credit, refusalText } from './points.service.js';

export const SIGN_MESSAGES = {
  already: '今日已签到，请明天再来',
} as const;

export const SIGN_IN_KIND = 'sign_in';
const SIGN_IN_CONTENT = '每日签到';

/** The day before a YYYY-MM-DD day, as a calendar day (no time zone involved). */
export function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
}

const record = (row: { sign_date: string; streak: number; score: number }, today: string): SignRecord => ({
  signDay: Number(row.sign_date.slice(8, 10)),
  isToday: row.sign_date === today ? 1 : 0,
  linkDayNumOfMonth: row.streak,
  signDate: row.sign_date,
  score: row.score,
});

/**
 * Today's check-in (the day in TIME_ZONE): one per user and day, decided by the key on both,
 * with its points through the points service in the same transaction.
 */
export async function signIn(db: Db, userId: number, points: number, now = new Date()): Promise<SignRecord> {
  const today = localDate(now);
  const yesterday = dayBefore(today);
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('daily_signs')
      .select('streak')
      .where('user_id', '=', userId)
      .where('sign_date', '=', yesterday)
      .executeTakeFirst();
    // The streak counts within the month: the first of a month starts again at 1.
    const streak = before && yesterday.slice(0, 7) === today.slice(0, 7) ? before.streak + 1 : 1;
    const row = { user_id: userId, sign_date: today, streak, score: points, created_at: now.toISOString() };
    const made = await trx
      .insertInto('daily_signs')
      .values(row)
      .onConflict((oc) => oc.columns(['user_id', 'sign_date']).doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (!made) throw new Refusal(SIGN_MESSAGES.already);
    if (points > 0) {
      const result = await credit(trx, {
        userId,
        score: points,
        kind: SIGN_IN_KIND,
        ref: `${userId}:${today}`,
        content: SIGN_IN_CONTENT,
        at: row.created_at,
      });
      const refused = refusalText(result);
      if (refused) throw new Refusal(refused);
      if (!result.applied) throw new Refusal(SIGN_MESSAGES.already);
    }
    return record(row, today);
  });
}

/** The user's check-ins of the current month (in TIME_ZONE), first day first. */
export async function monthSigns(db: Db, userId: number, now = new Date()): Promise<SignRecord[]> {
  const today = localDate(now);
  const month = today.slice(0, 7);
  const rows = await db
    .selectFrom('daily_signs')
    .select(['sign_date', 'streak', 'score'])
    .where('user_id', '=', userId)
    .where('sign_date', '>=', `${month}-01`)
    .where('sign_date', '<=', `${month}-31`)
    .orderBy('sign_date')
    .execute();
  return rows.map((r) => record(r, today));
}
