import { Type, type Static } from '@sinclair/typebox';
import { ListReply, RecordReply } from './envelope.js';
import { json } from './define.js';
import { PageQuery } from './params.js';
import { paths } from './paths.js';

// Points: the daily check-in and the ledger of the signed-in user.

const Int = Type.Integer();
const Str = Type.String();

/** A user id as the app sends it; it must be the signed-in user's. */
const UserId = Type.Integer({ minimum: 1, maximum: 2147483647 });

export const SignForm = Type.Object({ userId: UserId });
export const MonthSignQuery = Type.Object({ userId: UserId });

/** One signed day of the current month (days in the server's TIME_ZONE). */
export const SignRecord = Type.Object({
  /** Day of the month, 1 = the first. */
  signDay: Int,
  /** 1 for today's sign-in, else 0. */
  isToday: Int,
  /** Consecutive signed days of this month up to this one. */
  linkDayNumOfMonth: Int,
  /** The signed day, YYYY-MM-DD. */
  signDate: Str,
  /** Points the sign-in gave. */
  score: Int,
});
export type SignRecord = Static<typeof SignRecord>;

/** The ledger's two halves as the app's tabs read them: income above 0, expenditure 0 or below. */
export const SCORE_DIRECTIONS = ['income', 'expenditure'] as const;
export type ScoreDirection = (typeof SCORE_DIRECTIONS)[number];

/**
 * Newest first. `direction` pages one half of the ledger on the server: "income" (score > 0)
 * or "expenditure" (score <= 0); left out or empty, every entry.
 */
export const ScoreQuery = Type.Composite([
  PageQuery,
  Type.Object({
    userId: UserId,
    direction: Type.Optional(
      Type.Union([Type.Literal('income'), Type.Literal('expenditure'), Type.Literal('')]),
    ),
  }),
]);
export type ScoreQuery = Static<typeof ScoreQuery>;

/** One ledger entry: score above 0 is income, 0 or below expenditure. */
export const ScoreEntry = Type.Object({
  id: Int,
  score: Int,
  /** What the points were given or taken for. */
  content: Str,
  /** The entry's kind ("sign_in", "grant", ...). */
  kind: Str,
  createTime: Str,
  /** The time above as the day and time of day in the server's time zone (YYYY-MM-DD HH:mm). */
  localCreateTime: Type.Optional(Str),
});
export type ScoreEntry = Static<typeof ScoreEntry>;

export const pointEndpoints = {
  USER_MONTH_SIGN: json('GET', paths.USER_MONTH_SIGN, { querystring: MonthSignQuery }, ListReply(SignRecord)),
  USER_SIGN: json('POST', paths.USER_SIGN, { body: SignForm }, RecordReply(SignRecord)),
  GET_SCORE: json('GET', paths.GET_SCORE, { querystring: ScoreQuery }, ListReply(ScoreEntry)),
} as const;
