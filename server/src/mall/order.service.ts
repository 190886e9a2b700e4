/*
 * Places mall orders and reads them back as contract records. placeOrder checks the request first,
 * then takes stock, checks limits, debits points, writes the order and trims the cart inside one
 * transaction, and finally rereads the result through orderRecord. Item records are built by
 * itemQuery and toItem, so a single item, an order's items and a user's paged list share one
 * shape. listOrders goes through orderRecord too and adds the username.
 */
import { sql } from 'kysely';
import {
  CART_LINES_MAX,
  CART_NUM_MAX,
  POINTS_CHANGE_MAX,
  type OrderItemRecord,
  type OrderRecord,
} from '@velmora/contract';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { lockUser } from '../db/locks.js';
import { retryOnConflict } from '../db/writes.js';
import { Refusal } from '../http/errors.js';
import { paginate, type Page } from '../http/paginate.js';
import type { PageQuery } from '../http/schemas.js';
import { debit, refusalText } from '../points/points.service.js';
import { CART_MESSAGES, validQuantity } from './cart.service.js';
import { GOODS_COLUMNS, MALL_MESSAGES, requireCertified, toGoods } from './goods.service.js';
import { localDateTime } from '../local-date.js';

export const ORDER_MESSAGES = {
  empty: '请选择要兑换的商品',
  tooMany: `一次最多兑换 ${CART_LINES_MAX} 种商品`,
  noArea: '缺少社区信息，请完善用户信息',
  tooDear: `一次最多兑换 ${POINTS_CHANGE_MAX} 积分`,
} as const;

/** The refusal of goods ordered beyond what one resident may have of them. */
export const overLimit = (title: string, limit: number) => `「${title}」每人限兑 ${limit} 件`;

/** The ledger kind of a mall order's debit; its reference is the order id. */
export const ORDER_KIND = 'mall_order';

/**
 * The item's id, num and create_time get aliases because goods has columns of the same names and
 * both land in one row. Withdrawn goods are not filtered out, so past orders still show them.
 */
function itemQuery(db: Db) {
  return db
    .selectFrom('order_items as i')
    .innerJoin('goods as g', 'g.id', 'i.goods_id')
    .select([
      'i.id as item_id',
      'i.order_id',
      'i.user_id',
      'i.num as item_num',
      'i.convert_num',
      'i.pay_price',
      'i.pay_total',
      'i.create_time as item_time',
    ])
    .select(GOODS_COLUMNS);
}

/**
 * Derived from the query, so a column added to itemQuery reaches toItem without a second
 * declaration.
 */
type ItemRow = Awaited<ReturnType<ReturnType<typeof itemQuery>['executeTakeFirstOrThrow']>>;

/**
 * The goods part reflects the goods row as it is now, while payPrice and payTotal are the amounts
 * stored when the order was placed.
 */
const toItem = (r: ItemRow): OrderItemRecord => ({
  id: r.item_id,
  orderId: r.order_id,
  goods: toGoods(r),
  createTime: r.item_time,
  localCreateTime: localDateTime(r.item_time),
  payTotal: r.pay_total,
  payPrice: r.pay_price,
  num: r.item_num,
  convertNum: r.convert_num,
});

export async function orderItem(db: Db, id: number): Promise<OrderItemRecord | undefined> {
  const row = await itemQuery(db).where('i.id', '=', id).executeTakeFirst();
  return row && toItem(row);
}

/**
 * Places an order priced from the goods table, in one transaction: the goods in ascending id
 * order (so parallel orders lock them in one order and never deadlock), each one's stock taken
 * by a conditional update, then the points debited through the points service, the order and
 * its items written, and the pieces ordered taken out of the user's cart. Any refusal rolls all
 * of it back.
 */
export async function placeOrder(
  db: Db,
  input: { userId: number; items: { goodsId: number; num: number }[] },
): Promise<OrderRecord> {
  const { userId } = input;
  // The checks from here down to the area lookup run before the transaction, so a request refused
  // by them has changed no stock and holds no locks.
  await requireCertified(db, userId);
  if (input.items.length === 0) throw new Refusal(ORDER_MESSAGES.empty);
  if (input.items.length > CART_LINES_MAX) throw new Refusal(ORDER_MESSAGES.tooMany);
  if (input.items.some((i) => !validQuantity(i.num))) throw new Refusal(CART_MESSAGES.quantity);
  // The same goods twice is one line of both quantities.
  const wanted = new Map<number, number>();
  // Goods 7 sent with 2 and again with 3 become one entry of 7 with 5. Stock, limit and order item
  // then each see the full quantity once.
  for (const item of input.items) wanted.set(item.goodsId, (wanted.get(item.goodsId) ?? 0) + item.num);
  // Each line passed validQuantity on its own, but merged lines can add up to more than a single
  // line may hold, so the sums are checked again.
  if ([...wanted.values()].some((n) => n > CART_NUM_MAX)) throw new Refusal(CART_MESSAGES.quantity);
  // The comparator is needed because the default sort compares as text and would put 10 before 9.
  const goodsIds = [...wanted.keys()].sort((a, b) => a - b);

  const user = await db.selectFrom('users').select('area_id').where('id', '=', userId).executeTakeFirst();
  // The loose comparison covers both a user that was not found and a user whose area_id is null.
  // An area_id that matches no area row also ends in the refusal below.
  const area =
    user?.area_id == null
      ? undefined
      : await db.selectFrom('areas').select('id').where('id', '=', user.area_id).executeTakeFirst();
  if (!area) throw new Refusal(ORDER_MESSAGES.noArea);

  // Taken once outside the retried callback, so the order and its items carry the same time
  // however often the transaction is run.
  const now = nowIso();
  const orderId = await retryOnConflict(() =>
    db.transaction().execute(async (trx) => {
      // One user's orders queue, so two cannot both pass a goods' limit per resident.
      await lockUser(trx, userId);
      // Built inside the callback so that a repeated run starts from an empty list; wanted and
      // goodsIds are only read in there.
      const priced: { goodsId: number; num: number; price: number; title: string }[] = [];
      for (const goodsId of goodsIds) {
        const num = wanted.get(goodsId)!;
        // Check and decrement are one statement, so no other order can take the stock between
        // them. With 3 in stock and 5 wanted no row matches and nothing is returned. The price
        // comes back from the same statement, so it belongs to the row just changed.
        const taken = await trx
          .updateTable('goods')
          .set({ num: sql<number>`num - ${num}` })
          .where('id', '=', goodsId)
          .where('withdrawn_at', 'is', null)
          .where('num', '>=', num)
          .returning(['price', 'title', 'limit_per_user'])
          .executeTakeFirst();
        // No updated row can mean too little stock, withdrawn goods or an unknown id. The second
        // read tells the first case from the other two, which share one message.
        if (!taken) {
          const exists = await trx
            .selectFrom('goods')
            .select('id')
            .where('id', '=', goodsId)
            .where('withdrawn_at', 'is', null)
            .executeTakeFirst();
          throw new Refusal(exists ? MALL_MESSAGES.shortStock : MALL_MESSAGES.missing);
        }
        // A null limit means no limit for these goods.
        if (taken.limit_per_user !== null) {
          // Counts what this user has ordered of these goods so far. This order's items are not
          // inserted yet, which is why num is added below; coalesce turns the null sum of a first
          // order into 0.
          const had = await trx
            .selectFrom('order_items')
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), eb.val(0)).as('n'))
            .where('user_id', '=', userId)
            .where('goods_id', '=', goodsId)
            .executeTakeFirstOrThrow();
          // A sum may arrive as text, and "2" + 2 would give "22", hence Number. With a limit of 3
          // and 2 already ordered, 1 more passes (3 > 3 is false) and 2 more are refused.
          if (Number(had.n) + num > taken.limit_per_user)
            throw new Refusal(overLimit(taken.title, taken.limit_per_user));
        }
        priced.push({ goodsId, num, price: taken.price, title: taken.title });
      }
      // Two pieces at 30 and one at 50 give 110.
      const total = priced.reduce((sum, p) => sum + p.price * p.num, 0);
      if (total > POINTS_CHANGE_MAX) {
        // More than a balance may change at once; to whom has fewer points, simply too few.
        const balance = await trx
          .selectFrom('users')
          .select('score')
          .where('id', '=', userId)
          .executeTakeFirst();
        throw new Refusal((balance?.score ?? 0) < total ? MALL_MESSAGES.shortPoints : ORDER_MESSAGES.tooDear);
      }
      // Inserted before the debit because the new order's id becomes the reference of the ledger
      // entry.
      const order = await trx
        .insertInto('orders')
        .values({ user_id: userId, area_id: area.id, pay_total: total, create_time: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Runs on trx, so the points move together with the stock and the order. The titles are
      // joined into the text, which is cut to 200 characters.
      const paid = await debit(trx, {
        userId,
        score: total,
        kind: ORDER_KIND,
        ref: String(order.id),
        content: `积分兑换：${priced.map((p) => p.title).join('、')}`.slice(0, 200),
      });
      // A debit that did not apply must throw and not return, since only the throw undoes the
      // stock taken and the order row written above.
      if (!paid.applied) throw new Refusal(refusalText(paid) ?? MALL_MESSAGES.shortPoints);
      await trx
        .insertInto('order_items')
        .values(
          priced.map((p) => ({
            order_id: order.id,
            user_id: userId,
            goods_id: p.goodsId,
            num: p.num,
            pay_price: p.price,
            pay_total: p.price * p.num,
            create_time: now,
          })),
        )
        .execute();
      await takeFromCart(trx, userId, priced);
      return order.id;
    }),
  );
  // Read through db after the transaction has committed, so the answer is what was stored.
  return orderRecord(db, orderId);
}

/** What was ordered leaves the cart: a line keeps only the pieces beyond those ordered. */
async function takeFromCart(trx: Db, userId: number, ordered: { goodsId: number; num: number }[]) {
  // The in list cannot be empty here, because placeOrder refuses an order without items.
  const lines = await trx
    .selectFrom('cart_lines')
    .select(['id', 'goods_id', 'num'])
    .where('user_id', '=', userId)
    .where(
      'goods_id',
      'in',
      ordered.map((o) => o.goodsId),
    )
    .orderBy('id')
    .execute();
  const taken = new Map(ordered.map((o) => [o.goodsId, o.num]));
  for (const line of lines) {
    // A line of 5 with 2 ordered keeps 3; a line of 2 with 5 ordered gives -3 and is deleted, as
    // is one that comes to exactly 0.
    const left = line.num - (taken.get(line.goods_id) ?? 0);
    if (left > 0) await trx.updateTable('cart_lines').set({ num: left }).where('id', '=', line.id).execute();
    else await trx.deleteFrom('cart_lines').where('id', '=', line.id).execute();
  }
}

export async function orderRecord(db: Db, orderId: number): Promise<OrderRecord> {
  // Throws when there is no such order, so callers pass an id they have just created or read.
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
  const items = await itemQuery(db).where('i.order_id', '=', orderId).orderBy('i.id').execute();
  return {
    id: order.id,
    createUserId: order.user_id,
    areaId: order.area_id,
    payTotal: order.pay_total,
    createTime: order.create_time,
    items: items.map(toItem),
  };
}

/** A user's ordered goods, newest first. */
export async function orderedItems(db: Db, userId: number, page: PageQuery): Promise<Page<OrderItemRecord>> {
  return paginate(
    {
      // Must keep the same user condition as rows below, or the page total would not fit the
      // pages.
      count: async () =>
        (
          await db
            .selectFrom('order_items')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', userId)
            .executeTakeFirstOrThrow()
        ).n,
      // Items of one order share a create_time, so the id settles their order; without it a page
      // break inside an order could repeat or skip items.
      rows: async (limit, offset) =>
        (
          await itemQuery(db)
            .where('i.user_id', '=', userId)
            .orderBy('i.create_time', 'desc')
            .orderBy('i.id', 'desc')
            .limit(limit)
            .offset(offset)
            .execute()
        ).map(toItem),
    },
    page,
  );
}

// Operators

export interface OrderListRow extends OrderRecord {
  username: string;
}

/** Orders, newest first, of one user or of everybody. */
export async function listOrders(db: Db, userId?: number, limit = 100): Promise<OrderListRow[]> {
  let query = db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'u.username'])
    .orderBy('o.create_time', 'desc')
    .orderBy('o.id', 'desc')
    .limit(limit);
  if (userId !== undefined) query = query.where('o.user_id', '=', userId);
  const rows = await query.execute();
  const out: OrderListRow[] = [];
  // Each order is loaded on its own with two queries, so 100 rows cost 201 in all. Raise the limit
  // with that in mind. The loop keeps the newest-first order.
  for (const row of rows) out.push({ ...(await orderRecord(db, row.id)), username: row.username });
  return out;
}
