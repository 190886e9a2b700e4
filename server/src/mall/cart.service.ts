import { sql } from 'kysely';
import { CART_LINES_MAX, CART_NUM_MAX, CART_NUM_MIN, type CartLine } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { GOODS_COLUMNS, MALL_MESSAGES, requireCertified, toGoods } from './goods.service.js';

export const CART_MESSAGES = {
  quantity: `数量应为 ${CART_NUM_MIN} 到 ${CART_NUM_MAX} 的整数`,
  syncQuantity: `数量应为 0 到 ${CART_NUM_MAX} 的整数`,
  lineFull: `购物车中每种商品最多 ${CART_NUM_MAX} 件`,
  full: `购物车最多放 ${CART_LINES_MAX} 种商品`,
} as const;

export const validQuantity = (n: number): boolean =>
  Number.isInteger(n) && n >= CART_NUM_MIN && n <= CART_NUM_MAX;

/** A user's cart, oldest line first, priced from the goods as they are now. */
export async function cartOf(db: Db, userId: number): Promise<CartLine[]> {
  const rows = await db
    .selectFrom('cart_lines as c')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .select(['c.id as line_id', 'c.num as line_num'])
    .select(GOODS_COLUMNS)
    .where('c.user_id', '=', userId)
    .where('g.withdrawn_at', 'is', null)
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({
    id: r.line_id,
    num: r.line_num,
    payPrice: r.price,
    payTotal: r.price * r.line_num,
    goods: toGoods(r),
  }));
}

async function lineOf(db: Db, userId: number, goodsId: number): Promise<CartLine> {
  const line = (await cartOf(db, userId)).find((l) => l.goods.id === goodsId);
  if (!line) throw new Refusal(MALL_MESSAGES.missing);
  return line;
}

/**
 * Puts goods into the cart: one line per goods, by its key, so adding to a line is an upsert
 * (accumulation adds, otherwise the quantity is set); a line never holds more than the most,
 * and a new line is refused once the cart is full.
 */
export async function addToCart(
  db: Db,
  input: { userId: number; goodsId: number; num: number; accumulation: boolean },
): Promise<CartLine> {
  const { userId, goodsId, num } = input;
  await requireCertified(db, userId);
  if (!validQuantity(num)) throw new Refusal(CART_MESSAGES.quantity);
  const goods = await db
    .selectFrom('goods')
    .select('id')
    .where('id', '=', goodsId)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst();
  if (!goods) throw new Refusal(MALL_MESSAGES.missing);
  await db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('cart_lines')
      .select('id')
      .where('user_id', '=', userId)
      .where('goods_id', '=', goodsId)
      .executeTakeFirst();
    if (!existing) {
      const { n } = await trx
        .selectFrom('cart_lines')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      if (Number(n) >= CART_LINES_MAX) throw new Refusal(CART_MESSAGES.full);
    }
    const next = input.accumulation ? sql<number>`cart_lines.num + excluded.num` : sql<number>`excluded.num`;
    const written = await trx
      .insertInto('cart_lines')
      .values({ user_id: userId, goods_id: goodsId, num, create_time: nowIso() })
      .onConflict((oc) =>
        oc.columns(['user_id', 'goods_id']).doUpdateSet({ num: next }).where(next, '<=', CART_NUM_MAX),
      )
      .returning('id')
      .executeTakeFirst();
    if (!written) throw new Refusal(CART_MESSAGES.lineFull);
  });
  return lineOf(db, userId, goodsId);
}

/**
 * Writes back the quantities the app holds: only lines of this user are touched, none is
 * created, 0 removes a line; a quantity out of range refuses the whole sync, changing nothing.
 */
export async function syncCart(
  db: Db,
  userId: number,
  lines: { id: number; num: number }[],
): Promise<CartLine[]> {
  await requireCertified(db, userId);
  if (lines.some((l) => !Number.isInteger(l.num) || l.num < 0 || l.num > CART_NUM_MAX))
    throw new Refusal(CART_MESSAGES.syncQuantity);
  await db.transaction().execute(async (trx) => {
    for (const line of lines) {
      if (line.num === 0) {
        await trx.deleteFrom('cart_lines').where('id', '=', line.id).where('user_id', '=', userId).execute();
      } else {
        await trx
          .updateTable('cart_lines')
          .set({ num: line.num })
          .where('id', '=', line.id)
          .where('user_id', '=', userId)
          .execute();
      }
    }
  });
  return cartOf(db, userId);
}
