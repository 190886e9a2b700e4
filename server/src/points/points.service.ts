import { sql, type Transaction } from 'kysely';
import { POINTS_CHANGE_MAX } from '@velmora/contract';
import type { Database, Db } from '../db/database.js';
import { nowIso } from '../db/database.js';

/**
 * The only code that changes a user's points. Every change is a ledger entry written in the
 * caller's transaction together with the balance, so users.score is always the sum of the
 * user's entries and users.total_score the sum of the positive ones.
 */

export type Trx = Transaction<Database>;

export const POINTS_MESSAGES = {
  insufficient: '积分不足',
  tooMany: '积分超出上限',
  noUser: '用户不存在',
} as const;

/** Largest single change; keeps sums inside the 32-bit columns. Callers refuse more themselves. */
export const MAX_CHANGE = POINTS_CHANGE_MAX;
const COLUMN_MAX = 2_147_483_647;

export interface PointsChange {
  userId: number;
  /** Points to add (credit, at least 1) or to take (debit, 0 or more). */
  score: number;
  /** What kind of change: "sign_in", "grant", "order", ... */
  kind: string;
  /** Set for a change that must happen once: a second with the same kind and ref changes nothing. */
  ref?: string;
  /** What the user reads in the ledger. */
  content: string;
  /** When it happened (ISO); default now. */
  at?: string;
}

export type PointsResult =
  | { applied: true; entryId: number; score: number; totalScore: number }
  /** duplicate: kind+ref was applied before; insufficient: a debit beyond the balance. */
  | { applied: false; reason: 'duplicate' | 'insufficient' | 'too-many' | 'no-user' };

function checkAmount(score: number, least: number): void {
  if (!Number.isSafeInteger(score) || score < least || score > MAX_CHANGE) {
    throw new RangeError(`points change out of range: ${score}`);
  }
}

/** Writes the entry first: with a ref its key decides between two racing awards. */
async function addEntry(trx: Trx, change: PointsChange, score: number): Promise<number | undefined> {
  const row = await trx
    .insertInto('score_entries')
    .values({
      user_id: change.userId,
      score,
      kind: change.kind,
      reference: change.ref ?? null,
      content: change.content,
      created_at: change.at ?? nowIso(),
    })
    .onConflict((oc) => oc.columns(['kind', 'reference']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** Checked first: an entry of no user would break its key to users. */
async function userExists(trx: Trx, userId: number): Promise<boolean> {
  return !!(await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst());
}

/** Adds points to the balance and the lifetime total. */
export async function credit(trx: Trx, change: PointsChange): Promise<PointsResult> {
  checkAmount(change.score, 1);
  if (!(await userExists(trx, change.userId))) return { applied: false, reason: 'no-user' };
  const entryId = await addEntry(trx, change, change.score);
  if (entryId === undefined) return { applied: false, reason: 'duplicate' };
  const user = await trx
    .updateTable('users')
    .set((eb) => ({
      score: eb('score', '+', change.score),
      total_score: eb('total_score', '+', change.score),
    }))
    .where('id', '=', change.userId)
    .where('total_score', '<=', COLUMN_MAX - change.score)
    .returning(['score', 'total_score'])
    .executeTakeFirst();
  if (!user) {
    await trx.deleteFrom('score_entries').where('id', '=', entryId).execute();
    return { applied: false, reason: 'too-many' };
  }
  return { applied: true, entryId, score: user.score, totalScore: user.total_score };
}

/** Takes points from the balance, never below zero: refused (insufficient) otherwise. */
export async function debit(trx: Trx, change: PointsChange): Promise<PointsResult> {
  checkAmount(change.score, 0);
  if (!(await userExists(trx, change.userId))) return { applied: false, reason: 'no-user' };
  const entryId = await addEntry(trx, change, -change.score);
  if (entryId === undefined) return { applied: false, reason: 'duplicate' };
  // Conditional: two debits racing for the same points cannot both pass.
  const user = await trx
    .updateTable('users')
    .set((eb) => ({ score: eb('score', '-', change.score) }))
    .where('id', '=', change.userId)
    .where('score', '>=', change.score)
    .returning(['score', 'total_score'])
    .executeTakeFirst();
  if (!user) {
    await trx.deleteFrom('score_entries').where('id', '=', entryId).execute();
    return { applied: false, reason: 'insufficient' };
  }
  return { applied: true, entryId, score: user.score, totalScore: user.total_score };
}

/** The user's message for a change that was not applied (a duplicate is no error: null). */
export function refusalText(result: PointsResult): string | null {
  if (result.applied) return null;
  switch (result.reason) {
    case 'insufficient':
      return POINTS_MESSAGES.insufficient;
    case 'too-many':
      return POINTS_MESSAGES.tooMany;
    case 'no-user':
      return POINTS_MESSAGES.noUser;
    default:
      return null;
  }
}

export interface BalanceMismatch {
  userId: number;
  username: string;
  score: number;
  totalScore: number;
  /** The sums of the user's ledger entries. */
  ledgerScore: number;
  ledgerTotalScore: number;
}

/** Users whose balance or lifetime total differs from their ledger; empty when all hold. */
export async function balanceMismatches(db: Db): Promise<BalanceMismatch[]> {
  const sums = db
    .selectFrom('score_entries')
    .select([
      'user_id',
      sql<number>`sum(score)`.as('net'),
      sql<number>`sum(case when score > 0 then score else 0 end)`.as('earned'),
    ])
    .groupBy('user_id')
    .as('s');
  const rows = await db
    .selectFrom('users as u')
    .leftJoin(sums, 's.user_id', 'u.id')
    .select([
      'u.id',
      'u.username',
      'u.score',
      'u.total_score',
      sql<number>`coalesce(s.net, 0)`.as('net'),
      sql<number>`coalesce(s.earned, 0)`.as('earned'),
    ])
    .where((eb) =>
      eb.or([
        eb('u.score', '<>', sql<number>`coalesce(s.net, 0)`),
        eb('u.total_score', '<>', sql<number>`coalesce(s.earned, 0)`),
        eb('u.score', '<', 0),
      ]),
    )
    .orderBy('u.id')
    .execute();
  return rows.map((r) => ({
    userId: r.id,
    username: r.username,
    score: r.score,
    totalScore: r.total_score,
    ledgerScore: Number(r.net),
    ledgerTotalScore: Number(r.earned),
  }));
}
