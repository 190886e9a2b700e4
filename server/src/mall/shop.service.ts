/*
 * Lets staff manage goods and hand over ordered pieces. The lists take a reach, either 'all' or
 * area ids, that narrows the rows; the functions that change data do not check it, but lockGoods
 * and lockOrderItem return the area for the caller to compare. Changes run on the transaction
 * passed in and report an expected failure as null or false, leaving the rollback to the caller.
 * Changing goods fields, stock or withdrawal raises the row's version. The state of an order is
 * not stored in a column read here but worked out from pieces ordered and collected.
 */
import { sql } from 'kysely';
import type { OrderState, StaffGoods, StaffOrder } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { storedRichText } from '../content/rich-text.service.js';

// The shop desk's side of the mall: goods as staff manage them, orders as the hand-over desk
// finds them, and the pieces handed over.

export const SHOP_MESSAGES = {
  stale: '库存已被他人修改，请刷新后重试',
  withdrawn: '商品已下架',
  picture: '图片不存在',
  done: '该商品已全部领取',
  missing: '订单不存在',
} as const;

/**
 * A left join, because goods with no area_id are city-wide and an inner join would drop them.
 */
function goodsQuery(db: Db) {
  return db
    .selectFrom('goods as g')
    .leftJoin('areas as a', 'a.id', 'g.area_id')
    .select([
      'g.id',
      'g.version',
      'g.title',
      'g.price',
      'g.num',
      'g.content',
      'g.limit_per_user',
      'g.area_id',
      'a.name as area_name',
      'g.picture_id',
      'g.thumbnail_id',
      'g.withdrawn_at',
      'g.create_time',
      'g.modify_time',
    ]);
}

type GoodsRow = Awaited<ReturnType<ReturnType<typeof goodsQuery>['executeTakeFirstOrThrow']>>;

/**
 * When a picture has no thumbnail of its own, thumbnailId falls back to the full picture's id;
 * both are null when there is no picture.
 */
const toStaffGoods = (r: GoodsRow): StaffGoods => ({
  id: r.id,
  version: r.version,
  title: r.title,
  price: r.price,
  num: r.num,
  content: r.content,
  limitPerUser: r.limit_per_user,
  areaId: r.area_id,
  areaName: r.area_name ?? null,
  pictureId: r.picture_id,
  thumbnailId: r.thumbnail_id ?? r.picture_id,
  withdrawn: r.withdrawn_at !== null,
  createdAt: r.create_time,
  modifiedAt: r.modify_time,
});

/**
 * Applies no reach and returns withdrawn goods as well; the answer carries areaId for a caller
 * that has to check it.
 */
export async function staffGoods(db: Db, id: number): Promise<StaffGoods | undefined> {
  const row = await goodsQuery(db).where('g.id', '=', id).executeTakeFirst();
  return row && toStaffGoods(row);
}

/** Goods newest first: the caller's communities' and the city-wide ones. */
export async function staffGoodsList(
  db: Db,
  reach: 'all' | readonly number[],
  filter: { withdrawn?: boolean; beforeId?: number; limit: number },
): Promise<StaffGoods[]> {
  let q = goodsQuery(db).orderBy('g.id', 'desc').limit(filter.limit);
  // An empty reach still sees the city-wide goods. It has its own branch so that no in list
  // without values is built.
  if (reach !== 'all')
    q = q.where((eb) =>
      reach.length
        ? eb.or([eb('g.area_id', 'is', null), eb('g.area_id', 'in', reach)])
        : eb('g.area_id', 'is', null),
    );
  // Left undefined, the filter returns goods on sale and withdrawn ones together.
  if (filter.withdrawn !== undefined) q = q.where('g.withdrawn_at', filter.withdrawn ? 'is not' : 'is', null);
  // The id works as the paging cursor: after a page ending at 40, beforeId 40 continues with 39
  // and lower. This relies on the descending id order above.
  if (filter.beforeId) q = q.where('g.id', '<', filter.beforeId);
  return (await q.execute()).map(toStaffGoods);
}

/** The goods row a change acts on, held where rows are locked. */
export async function lockGoods(trx: Db, id: number, locks: boolean) {
  let q = trx
    .selectFrom('goods')
    .select([
      'id',
      'area_id',
      'version',
      'num',
      'title',
      'price',
      'content',
      'limit_per_user',
      'picture_id',
      'withdrawn_at',
    ])
    .where('id', '=', id);
  // Not every database knows FOR UPDATE (SQLite does not), so the clause is added only when the
  // caller asks for it. The lock lasts until the transaction ends.
  if (locks) q = q.forUpdate();
  return q.executeTakeFirst();
}

/** A stored picture for goods: kept for good once linked (the purge leaves attached files). */
async function linkPicture(
  trx: Db,
  goodsId: number,
  pictureId: string | null,
): Promise<{ thumbnailId: string | null } | null> {
  // Old links go first, so goods have at most one picture link afterwards. This happens before the
  // new picture is checked, so a null answer leaves the old link deleted unless the caller rolls
  // back.
  await trx
    .deleteFrom('file_links')
    .where('record_table', '=', 'goods')
    .where('record_id', '=', goodsId)
    .execute();
  // Removing the picture is a success, so it answers an object with a null thumbnail; a bare null
  // is kept for an unknown file or one that is not an image.
  if (pictureId === null) return { thumbnailId: null };
  const file = await trx
    .selectFrom('files')
    .select(['id', 'thumbnail_id', 'mime'])
    .where('id', '=', pictureId)
    .executeTakeFirst();
  if (!file || !file.mime.startsWith('image/')) return null;
  const now = nowIso();
  await trx.updateTable('files').set({ attached_at: now }).where('id', '=', pictureId).execute();
  await trx
    .insertInto('file_links')
    .values({ file_id: pictureId, record_table: 'goods', record_id: goodsId, position: 0, created_at: now })
    .execute();
  return { thumbnailId: file.thumbnail_id };
}

/**
 * In updateGoods an undefined optional field leaves the stored value alone, while null for
 * limitPerUser or pictureId clears it. In createGoods undefined and null both end as null for
 * those two.
 */
export interface GoodsFields {
  title: string;
  price: number;
  content?: string | undefined;
  limitPerUser?: number | null | undefined;
  pictureId?: string | null | undefined;
}

/** Adds goods; answers null when the picture is not a stored picture. */
export async function createGoods(
  trx: Db,
  input: GoodsFields & { num: number; areaId: number | null },
): Promise<number | null> {
  const now = nowIso();
  // Inserted without a picture because the link needs the goods id, which exists only after this
  // statement.
  const row = await trx
    .insertInto('goods')
    .values({
      title: input.title.trim(),
      price: input.price,
      num: input.num,
      content: storedRichText(input.content),
      picture_id: null,
      thumbnail_id: null,
      area_id: input.areaId,
      limit_per_user: input.limitPerUser ?? null,
      create_time: now,
      modify_time: now,
      withdrawn_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (input.pictureId) {
    const linked = await linkPicture(trx, row.id, input.pictureId);
    // The goods row is already inserted at this point, so the caller must roll the transaction
    // back on null or goods without a picture remain.
    if (!linked) return null;
    await trx
      .updateTable('goods')
      .set({ picture_id: input.pictureId, thumbnail_id: linked.thumbnailId })
      .where('id', '=', row.id)
      .execute();
  }
  return row.id;
}

/** Changes the goods' fields (not the stock); false when the picture is not a stored picture. */
export async function updateGoods(trx: Db, id: number, input: GoodsFields): Promise<boolean> {
  // Only keys put into this object are written. Title, price and modify_time are set on each call,
  // the others when they were sent.
  const set: Record<string, unknown> = {
    title: input.title.trim(),
    price: input.price,
    modify_time: nowIso(),
  };
  if (input.content !== undefined) set.content = storedRichText(input.content);
  if (input.limitPerUser !== undefined) set.limit_per_user = input.limitPerUser;
  // Compared with undefined and not tested for truth, because null has to reach linkPicture to
  // remove the link and clear both picture columns.
  if (input.pictureId !== undefined) {
    const linked = await linkPicture(trx, id, input.pictureId);
    if (!linked) return false;
    set.picture_id = input.pictureId;
    set.thumbnail_id = linked.thumbnailId;
  }
  // The version is raised by the database from its current value, so two changes in a row count as
  // two even if both callers read the same version.
  await trx
    .updateTable('goods')
    .set((eb) => ({ ...set, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .execute();
  return true;
}

/** Sets the stock only if it is still `expected` (no expectation: as it is); false when stale. */
export async function setStockIf(trx: Db, id: number, num: number, expected?: number): Promise<boolean> {
  let q = trx
    .updateTable('goods')
    .set((eb) => ({ num, modify_time: nowIso(), version: eb('version', '+', 1) }))
    .where('id', '=', id);
  // If staff saw 10 and an order has since taken 2, no row has num 10 any more, so the sale is not
  // overwritten and the answer is false.
  if (expected !== undefined) q = q.where('num', '=', expected);
  const done = await q.executeTakeFirst();
  // Kysely reports the count as a bigint, hence Number. An unknown id also updates no row and
  // answers false, even without an expectation.
  return Number(done.numUpdatedRows) === 1;
}

/** Takes goods out of the mall; their cart lines go, their orders stay. False when already out. */
export async function withdrawGoodsIn(trx: Db, id: number): Promise<boolean> {
  const now = nowIso();
  // The condition on withdrawn_at keeps the first withdrawal time: a second call matches nothing.
  // An unknown id answers false in the same way.
  const done = await trx
    .updateTable('goods')
    .set((eb) => ({ withdrawn_at: now, modify_time: now, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0) return false;
  // Clears these goods from the carts of all users, in the same transaction as the withdrawal.
  await trx.deleteFrom('cart_lines').where('goods_id', '=', id).execute();
  return true;
}

// Orders at the desk

const stateOf = (num: number, collected: number): OrderState =>
  collected === 0 ? '待领取' : collected >= num ? '已领取' : '部分领取';

/** The item a hand-over acts on, with its order's community, held where rows are locked. */
export async function lockOrderItem(trx: Db, id: number, locks: boolean) {
  // The community comes from the order as stored, not from the user's present one.
  let q = trx
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select(['i.id', 'i.order_id', 'i.user_id', 'i.num', 'i.convert_num', 'o.area_id'])
    .where('i.id', '=', id);
  // No table is named, so the lock takes in the joined order row along with the item.
  if (locks) q = q.forUpdate();
  return q.executeTakeFirst();
}

/** One piece handed over, never more than were ordered; false when all are collected. */
export async function handOverPiece(trx: Db, itemId: number): Promise<boolean> {
  // The comparison and the increment are one statement, so two desks cannot both hand over the
  // last piece. With 3 ordered and 2 collected the first call makes it 3 and answers true; the
  // next matches no row.
  const done = await trx
    .updateTable('order_items')
    .set({ convert_num: sql<number>`convert_num + 1` })
    .where('id', '=', itemId)
    .where((eb) => eb('convert_num', '<', eb.ref('num')))
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/**
 * Conditions that are given are combined with AND; those left out do not narrow the result.
 */
export interface OrderFilter {
  /** Digits: the last four of the phone (four digits), or the order number. */
  q?: string;
  state?: OrderState;
  orderId?: number;
  beforeId?: number;
  limit: number;
}

/** Orders newest first in the caller's communities, with their items; phones as stored. */
export async function deskOrders(
  db: Db,
  reach: 'all' | readonly number[],
  filter: OrderFilter,
): Promise<StaffOrder[]> {
  // Summed per order before joining, so each order stays one row however many items it has. The
  // inner join below leaves out orders without items.
  const totals = db
    .selectFrom('order_items')
    .select(['order_id', sql<number>`sum(num)`.as('num'), sql<number>`sum(convert_num)`.as('collected')])
    .groupBy('order_id')
    .as('t');
  let q = db
    .selectFrom('orders as o')
    .innerJoin(totals, 't.order_id', 'o.id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('areas as a', 'a.id', 'o.area_id')
    .select([
      'o.id',
      'o.user_id',
      'u.name',
      'u.phone',
      'o.area_id',
      'a.name as area_name',
      'o.pay_total',
      'o.create_time',
      't.num',
      't.collected',
    ])
    .orderBy('o.id', 'desc')
    .limit(filter.limit);
  if (reach !== 'all') {
    // Unlike the goods list, an empty reach finds nothing here. Orders without an area are seen
    // only with 'all', since in never matches null.
    if (reach.length === 0) return [];
    q = q.where('o.area_id', 'in', reach);
  }
  if (filter.beforeId) q = q.where('o.id', '<', filter.beforeId);
  if (filter.orderId) q = q.where('o.id', '=', filter.orderId);
  const digits = filter.q ?? '';
  if (digits) {
    // Up to nine digits are tried as an order number, so the largest is 999999999. Longer input
    // becomes NaN and adds no id condition.
    const id = digits.length <= 9 ? Number(digits) : NaN;
    q = q.where((eb) => {
      // "1234" finds order 1234 as well as phones ending in 1234. "0000" gives the number 0, which
      // is no order id, so only the phone is matched.
      const byId = Number.isSafeInteger(id) && id > 0 ? [eb('o.id', '=', id)] : [];
      // The phone is matched on its end, digits only (the query's pattern allows no wildcard).
      const byPhone = digits.length === 4 ? [eb('u.phone', 'like', `%${digits}`)] : [];
      const any = [...byId, ...byPhone];
      // Input that fits neither form, such as ten digits, must find nothing; without this
      // condition it would return the unfiltered list.
      return any.length ? eb.or(any) : sql<boolean>`1 = 0`;
    });
  }
  // These three conditions repeat the bounds of stateOf in SQL and must change together with it.
  // For 3 pieces ordered, 0 collected is the first state, 3 the second, and 1 or 2 the last.
  if (filter.state === '待领取') q = q.where('t.collected', '=', 0);
  if (filter.state === '已领取') q = q.where((eb) => eb('t.collected', '>=', eb.ref('t.num')));
  if (filter.state === '部分领取')
    q = q.where('t.collected', '>', 0).where((eb) => eb('t.collected', '<', eb.ref('t.num')));
  const rows = await q.execute();
  // Ends early so that the item query below is not given an empty in list.
  if (rows.length === 0) return [];
  // Fetches the items of all found orders at once, and they are sorted to their orders in memory,
  // so a page takes two queries whatever its length.
  const items = await db
    .selectFrom('order_items as i')
    .innerJoin('goods as g', 'g.id', 'i.goods_id')
    .select([
      'i.id',
      'i.order_id',
      'i.goods_id',
      'g.title',
      'i.num',
      'i.convert_num',
      'i.pay_price',
      'i.pay_total',
    ])
    .where(
      'i.order_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('i.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    state: stateOf(Number(r.num), Number(r.collected)),
    userId: r.user_id,
    userName: r.name,
    phone: r.phone,
    areaId: r.area_id,
    areaName: r.area_name ?? null,
    payTotal: r.pay_total,
    createdAt: r.create_time,
    items: items
      .filter((i) => i.order_id === r.id)
      .map((i) => ({
        id: i.id,
        goodsId: i.goods_id,
        title: i.title,
        num: i.num,
        convertNum: i.convert_num,
        payPrice: i.pay_price,
        payTotal: i.pay_total,
      })),
  }));
}

/**
 * Searches with reach 'all', so a caller limited to some communities has to check areaId itself.
 * An unknown id gives undefined.
 */
export async function deskOrder(db: Db, id: number): Promise<StaffOrder | undefined> {
  const [order] = await deskOrders(db, 'all', { orderId: id, limit: 1 });
  return order;
}
