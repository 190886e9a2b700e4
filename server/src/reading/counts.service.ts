/*
 * Raises the like, view and share counters on an online_info row and returns the new value. A like
 * runs in a transaction that checks the item is public, records who liked it and only then raises
 * like_num, so the record and the counter change together or not at all. Views and shares keep no
 * record of who acted, so a repeat counts again.
 */
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { PUBLIC_STATES } from '../content/content.service.js';
import { NO_ITEM, requirePublicItem } from './item.js';

export const ALREADY_LIKED = '您已经点过赞了';
export const NO_DEVICE = '无法识别设备，请稍后再试';

/** One like per item: by the signed-in user, else by the device (a checked, server-signed id). */
export async function like(
  db: Db,
  input: { id: number; userId?: number; deviceSN?: string },
): Promise<{ likeNum: number }> {
  if (input.userId === undefined && !input.deviceSN) throw new Refusal(NO_DEVICE);
  // The prefix keeps user ids and device ids apart: user 7 gives `u:7`, device id 7 gives `d:7`. A
  // named user wins over the device, so one account on two phones still makes one like.
  const liker = input.userId !== undefined ? `u:${input.userId}` : `d:${input.deviceSN}`;
  return db.transaction().execute(async (trx) => {
    await requirePublicItem(trx, input.id);
    // The unique key decides, not a look first: two taps at once still make one like.
    const inserted = await trx
      .insertInto('likes')
      .values({
        online_info_id: input.id,
        liker,
        user_id: input.userId ?? null,
        device_sn: input.deviceSN || null,
        create_time: nowIso(),
      })
      .onConflict((oc) => oc.columns(['online_info_id', 'liker']).doNothing())
      .executeTakeFirst();
    // Zero rows means this item and liker pair already exists. Throwing here rolls back before
    // like_num is raised.
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal(ALREADY_LIKED);
    const row = await trx
      .updateTable('online_info')
      .set((eb) => ({ like_num: eb('like_num', '+', 1) }))
      .where('id', '=', input.id)
      .returning('like_num')
      .executeTakeFirstOrThrow();
    return { likeNum: row.like_num };
  });
}

/**
 * The public-state test is part of the update, so check and increment are one statement and need
 * no transaction. No row back means the item is absent or not public.
 */
async function bump(db: Db, id: number, column: 'browse_num' | 'share_num'): Promise<number> {
  const row = await db
    .updateTable('online_info')
    .set((eb) => ({ [column]: eb(column, '+', 1) }))
    .where('id', '=', id)
    .where('online_status', 'in', PUBLIC_STATES)
    .returning(column)
    .executeTakeFirst();
  if (!row) throw new Refusal(NO_ITEM);
  return row[column];
}

export const countView = async (db: Db, id: number) => ({ browseNum: await bump(db, id, 'browse_num') });
export const countShare = async (db: Db, id: number) => ({ shareNum: await bump(db, id, 'share_num') });
