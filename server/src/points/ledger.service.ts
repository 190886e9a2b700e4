/*
 * Pages through one user's score entries. The filters are applied first, and paginate receives a
 * count and a row fetch built on that same query, so the total and the rows follow one filter.
 */
import type { ScoreDirection, ScoreEntry } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { paginate, type Page } from '../http/paginate.js';
import type { PageQuery } from '../http/schemas.js';
import { localDateTime } from '../local-date.js';

/** The user's ledger, newest first; one half of it when a direction is given. */
export async function listEntries(
  db: Db,
  userId: number,
  page: PageQuery,
  direction?: ScoreDirection,
): Promise<Page<ScoreEntry>> {
  let query = db.selectFrom('score_entries').where('user_id', '=', userId);
  if (direction === 'income') query = query.where('score', '>', 0);
  // Zero belongs to this half because a debit of 0 is allowed, so the two directions together
  // cover the whole ledger without overlap.
  if (direction === 'expenditure') query = query.where('score', '<=', 0);
  return paginate(
    {
      count: async () => (await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n,
      // The id orders entries created at the same instant, so ties keep their places from page to
      // page.
      rows: async (limit, offset) =>
        (
          await query
            .select(['id', 'score', 'content', 'kind', 'created_at'])
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(limit)
            .offset(offset)
            .execute()
        ).map((r) => ({
          id: r.id,
          score: r.score,
          content: r.content,
          kind: r.kind,
          createTime: r.created_at,
          localCreateTime: localDateTime(r.created_at),
        })),
    },
    page,
  );
}
