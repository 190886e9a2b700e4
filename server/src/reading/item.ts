import type { Db } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { PUBLIC_STATES } from '../content/content.service.js';

export const NO_ITEM = '内容不存在';

/** Comments, likes and counts go only to items a reader can see. */
export async function requirePublicItem(db: Db, id: number): Promise<void> {
  const row = await db
    .selectFrom('online_info')
    .select('id')
    .where('id', '=', id)
    .where('online_status', 'in', PUBLIC_STATES)
    .executeTakeFirst();
  if (!row) throw new Refusal(NO_ITEM);
}
