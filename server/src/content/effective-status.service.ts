import { sql, SqliteAdapter, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import type { ItemEb } from './online-info.service.js';

export const LIVE = 20;
export const REVOKED = 22;
export const ENDED = 90;

/**
 * The database's own clock as the stored form of times (ISO UTC with milliseconds), so the
 * queries that compare with it stay the same text: their compiled forms and PostgreSQL's
 * named statements are kept and reused, and never carry a moment that has passed.
 */
export function sqlNow(db: Db): RawBuilder<string> {
  return db.getExecutor().adapter instanceof SqliteAdapter
    ? sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`
    : sql<string>`to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}

/**
 * The state a reader sees: an item stored as live whose end time has passed is ended. The
 * literal 20 (not a parameter) lets both databases use the partial index of live items by
 * end time (migration 0010).
 */
export function effectiveStatus(db: Db): RawBuilder<number> {
  return sql<number>`case when o.online_status = ${sql.lit(LIVE)} and o.end_time < ${sqlNow(db)} then ${sql.lit(ENDED)} else o.online_status end`;
}

/** Ids of items stored as live whose end time has passed: few, as housekeeping stores them ended. */
function lapsedIds(db: Db, eb: ItemEb) {
  return eb
    .selectFrom('online_info as l')
    .select('l.id')
    .where('l.online_status', '=', sql.lit(LIVE))
    .where('l.end_time', '<', sqlNow(db));
}

/**
 * Items whose effective state is one of these. Written on the stored state and the ids of the
 * lapsed few, never on each row's end time: the feeds' indexes carry the state and the id but
 * not the end time, so a page (a deep one too) is still chosen from index entries alone.
 */
export function statusIn(db: Db, eb: ItemEb, statuses: number[]): Expression<SqlBool> {
  const stored = eb('o.online_status', 'in', statuses);
  const live = statuses.includes(LIVE);
  const ended = statuses.includes(ENDED);
  if (live && !ended) return eb.and([stored, eb('o.id', 'not in', lapsedIds(db, eb))]);
  if (ended && !live) return eb.or([stored, eb('o.id', 'in', lapsedIds(db, eb))]);
  return stored;
}

/**
 * Stores as ended what has ended by time. Nothing reads the difference (every query computes
 * the effective state); it keeps the lapsed few few, which the queries above rely on. The
 * change time is left alone: ending is not an edit, and the feeds' order must not move.
 */
export async function storeEnded(db: Db): Promise<number> {
  const r = await db
    .updateTable('online_info as o')
    .set({ online_status: ENDED })
    .where('o.online_status', '=', sql.lit(LIVE))
    .where('o.end_time', '<', sqlNow(db))
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}
