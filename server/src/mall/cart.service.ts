import {
  CART_LINES_MAX,
  CART_NUM_MAX,
  CART_NUM_MIN,
  POINTS_CHANGE_MAX,
  type CartLine,
} from '@velmora/contract';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { lockUser } from '../db/locks.js';
import { retryOnConflict } from '../db/writes.js';
import { Refusal } from '../http/errors.js';
import { GOODS_COLUMNS, MALL_MESSAGES, requireCertified, toGoods } from './goods.service.js';

export const CART_MESSAGES = {
  quantity: `数量应为 ${CART_NUM_MIN} 到 ${CART_NUM_MAX} 的整数`,
  syncQuantity: `数量应为 0 到 ${CART_NUM_MAX} 的整数`,
  lineFull: `购物车中每种商品最多 ${CART_NUM_MAX} 件`,
  full: `购物车最多放 ${CART_LINES_MAX} 种商品`,
  lineTooDear: `购物车中每种商品最多 ${POINTS_CHANGE_MAX} 积分`,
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

/** A line's total stays within what one order may cost. */
const affordable = (num: number, price: number): boolean => num * price <= POINTS_CHANGE_MAX;

/**
 * Puts goods into the cart: one line per goods, so adding to a line adds to its quantity
 * (accumulation) or sets it; a line never holds more than the most pieces nor costs more than
 * one order may, and a new line is refused once the cart is full. The user's row is held
 * meanwhile, so parallel adds count the lines one after the other.
 */
export async function addToCart(
  db: Db,
  input: { userId: number; goodsId: number; num: number; accumulation: boolean },
): Promise<CartLine> {
  const { userId, goodsId, num } = input;
  await requireCertified(db, userId);
  if (!validQuantity(num)) throw new Refusal(CART_MESSAGES.quantity);
  await retryOnConflict(() =>
    db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      const goods = await trx
        .selectFrom('goods')
        .select('price')
        .where('id', '=', goodsId)
        .where('withdrawn_at', 'is', null)
        .executeTakeFirst();
      if (!goods) throw new Refusal(MALL_MESSAGES.missing);
      const existing = await trx
        .selectFrom('cart_lines')
        .select(['id', 'num'])
        .where('user_id', '=', userId)
        .where('goods_id', '=', goodsId)
        .executeTakeFirst();
      const next = existing && input.accumulation ? existing.num + num : num;
      if (next > CART_NUM_MAX) throw new Refusal(CART_MESSAGES.lineFull);
      if (!affordable(next, goods.price)) throw new Refusal(CART_MESSAGES.lineTooDear);
      if (existing) {
        await trx.updateTable('cart_lines').set({ num: next }).where('id', '=', existing.id).execute();
        return;
      }
      const { n } = await trx
        .selectFrom('cart_lines')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      if (Number(n) >= CART_LINES_MAX) throw new Refusal(CART_MESSAGES.full);
      await trx
        .insertInto('cart_lines')
        .values({ user_id: userId, goods_id: goodsId, num, create_time: nowIso() })
        .execute();
    }),
  );
  return lineOf(db, userId, goodsId);
}

export interface SyncLine {
  id: number;
  num: number;
  /** The quantity the window showed; when given, a line that holds another by now is left alone. */
  shownNum?: number | undefined;
}

/** A sync quantity, as sent: a JSON integer 0 to the most, never a text or a flag made into one. */
export const validSyncQuantity = (n: unknown): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= CART_NUM_MAX;

/**
 * Writes back the quantities the app holds: only lines of this user are touched, none is
 * created, 0 removes a line. A line sent with the quantity the window showed changes only while
 * it still holds that one, so a phone never undoes what another did meanwhile. A quantity out
 * of range, or a line costing more than one order may, refuses the whole sync, changing nothing.
 */
export async function syncCart(db: Db, userId: number, lines: SyncLine[]): Promise<CartLine[]> {
  await requireCertified(db, userId);
  if (
    lines.some(
      (l) => !validSyncQuantity(l.num) || (l.shownNum !== undefined && !validSyncQuantity(l.shownNum)),
    )
  )
    throw new Refusal(CART_MESSAGES.syncQuantity);
  // The last word for a line counts; rows are written in id order, the same in every sync.
  const wanted = new Map(lines.map((l) => [l.id, l]));
  const ids = [...wanted.keys()].sort((a, b) => a - b);
  if (ids.length === 0) return cartOf(db, userId);
  await retryOnConflict(() =>
    db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      const stored = await trx
        .selectFrom('cart_lines as c')
        .innerJoin('goods as g', 'g.id', 'c.goods_id')
        .select(['c.id', 'c.num', 'g.price'])
        .where('c.user_id', '=', userId)
        .where('c.id', 'in', ids)
        .execute();
      const byId = new Map(stored.map((r) => [r.id, r]));
      for (const id of ids) {
        const line = wanted.get(id)!;
        const now = byId.get(id);
        if (!now || now.num === line.num) continue;
        if (line.shownNum !== undefined && now.num !== line.shownNum) continue;
        if (line.num === 0) {
          await trx.deleteFrom('cart_lines').where('id', '=', id).execute();
        } else {
          if (!affordable(line.num, now.price)) throw new Refusal(CART_MESSAGES.lineTooDear);
          await trx.updateTable('cart_lines').set({ num: line.num }).where('id', '=', id).execute();
        }
      }
    }),
  );
  return cartOf(db, userId);
}
