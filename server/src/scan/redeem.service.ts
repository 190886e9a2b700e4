import { sql } from 'kysely';
import { MATRIX_TYPES, type OrderItemRecord } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { orderItem } from '../mall/order.service.js';
import type { Codes } from './code.service.js';

export const REDEEM_MESSAGES = {
  missing: '订单不存在',
  notYours: '这不是您的订单',
  done: '该商品已全部领取',
} as const;

/**
 * Redemption by the code of an order item: it must be the scanning user's, with a piece left;
 * one piece per scan, taken by a conditional update, so parallel scans never collect more
 * pieces than were ordered.
 */
export async function redeem(
  db: Db,
  codes: Codes,
  input: { token: string; userId: number; now?: Date },
): Promise<OrderItemRecord> {
  const itemId = codes.verify(input.token, MATRIX_TYPES.SCORE_ORDER_ITEM_CONVERT, input.now);
  const taken = await db
    .updateTable('order_items')
    .set({ convert_num: sql<number>`convert_num + 1` })
    .where('id', '=', itemId)
    .where('user_id', '=', input.userId)
    .where((eb) => eb('convert_num', '<', eb.ref('num')))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) {
    const row = await db
      .selectFrom('order_items')
      .select('user_id')
      .where('id', '=', itemId)
      .executeTakeFirst();
    if (!row) throw new Refusal(REDEEM_MESSAGES.missing);
    throw new Refusal(row.user_id === input.userId ? REDEEM_MESSAGES.done : REDEEM_MESSAGES.notYours);
  }
  return (await orderItem(db, itemId))!;
}
