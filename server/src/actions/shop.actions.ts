/*
 * Defines the shop desk's writes on goods and on the pieces of residents' orders. Each target step
 * finds the row, locking it where the database supports that, and run then works through the shop
 * service and turns a null or false answer into an ActionError with a fitting status. Goods
 * actions return the stored goods with what changed. Both ways of handing over a piece meet in one
 * function and differ in the recorded `via` and reason. A scanned code is turned into an item id
 * by a separate function, ahead of the action that serves the item.
 */
import { Type } from '@sinclair/typebox';
import {
  GoodsCreateBody,
  GoodsUpdateBody,
  MATRIX_TYPES,
  StaffId,
  type StaffGoods,
  type StaffOrder,
} from '@velmora/contract';
import type { Db } from '../db/database.js';
import { takesRowLocks } from '../db/locks.js';
import { Refusal } from '../http/errors.js';
import {
  SHOP_MESSAGES,
  createGoods,
  deskOrder,
  handOverPiece,
  lockGoods,
  lockOrderItem,
  setStockIf,
  staffGoods,
  updateGoods,
  withdrawGoodsIn,
} from '../mall/shop.service.js';
import type { Codes } from '../scan/code.service.js';
import { ActionError, changed, defineAction } from './action.js';

// The shop desk: goods made, changed, restocked by compare-and-set and withdrawn; pieces of
// an order handed over, by the resident's code or by hand with a reason.

const Reason = Type.String({ minLength: 1, maxLength: 500, pattern: '\\S' });

/**
 * For ids known to exist, because the target step found the row or it was just created; the `!`
 * depends on that.
 */
const goodsOf = async (trx: Db, id: number): Promise<StaffGoods> => (await staffGoods(trx, id))!;
const orderOf = async (trx: Db, id: number): Promise<StaffOrder> => (await deskOrder(trx, id))!;

/** The goods acted on, in their community (null: city-wide, city scope needed). */
async function goodsTarget(trx: Db, id: number) {
  // The lock is taken here so that it already covers the checks and writes of the run step.
  // takesRowLocks decides whether one is asked for.
  const row = await lockGoods(trx, id, takesRowLocks(trx));
  return row ? { type: 'goods', id: row.id, areaId: row.area_id, version: row.version } : null;
}

/**
 * The fields that go into the change record; both sides pass through here, so they compare like
 * with like.
 */
const fieldsOf = (g: StaffGoods) => ({
  title: g.title,
  price: g.price,
  num: g.num,
  content: g.content,
  limitPerUser: g.limitPerUser,
  pictureId: g.pictureId,
  withdrawn: g.withdrawn,
});

export const goodsCreate = defineAction({
  name: 'goods.create',
  permission: 'shop.manage',
  input: GoodsCreateBody,
  target: async (trx, input) => {
    // Null stands for city-wide goods and needs no lookup. A number must match an area, or the
    // target is null and the 社区不存在 text applies.
    if (input.areaId !== null) {
      const area = await trx
        .selectFrom('areas')
        .select('id')
        .where('id', '=', input.areaId)
        .executeTakeFirst();
      if (!area) return null;
    }
    return { type: 'goods', id: 'new', areaId: input.areaId };
  },
  notFound: '社区不存在',
  run: async (trx, input) => {
    const id = await createGoods(trx, input);
    // createGoods answers null when it does not accept the picture.
    if (id === null) throw new ActionError(422, SHOP_MESSAGES.picture);
    const made = await goodsOf(trx, id);
    return { result: made, before: null, after: fieldsOf(made), targetId: id };
  },
});

export const goodsUpdate = defineAction({
  name: 'goods.update',
  permission: 'shop.manage',
  notFound: '商品不存在',
  input: Type.Composite([Type.Object({ id: StaffId }), GoodsUpdateBody], { additionalProperties: false }),
  target: (trx, input) => goodsTarget(trx, input.id),
  run: async (trx, input) => {
    const before = await goodsOf(trx, input.id);
    // Withdrawn goods are closed to edits. Testing first gives them a 409, apart from the 422 for
    // a picture that is not accepted.
    if (before.withdrawn) throw new ActionError(409, SHOP_MESSAGES.withdrawn);
    if (!(await updateGoods(trx, input.id, input))) throw new ActionError(422, SHOP_MESSAGES.picture);
    const after = await goodsOf(trx, input.id);
    return { result: after, ...changed(fieldsOf(before), fieldsOf(after)) };
  },
});

export const goodsStock = defineAction({
  name: 'goods.stock',
  permission: 'shop.manage',
  notFound: '商品不存在',
  input: Type.Object(
    {
      id: StaffId,
      num: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
      /** The stock the caller saw; another value stored answers 409. The operator tool may leave it out. */
      expectedNum: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    },
    { additionalProperties: false },
  ),
  target: (trx, input) => goodsTarget(trx, input.id),
  run: async (trx, input) => {
    // Read ahead of the write to record the old number; the decision itself is left to setStockIf.
    // If the caller saw 10 and an order has since left 8, an `expectedNum` of 10 no longer matches
    // and the answer is 409.
    const before = await goodsOf(trx, input.id);
    // Compare-and-set in one statement: an order taking pieces meanwhile makes this stale.
    if (!(await setStockIf(trx, input.id, input.num, input.expectedNum)))
      throw new ActionError(409, SHOP_MESSAGES.stale);
    const after = await goodsOf(trx, input.id);
    return { result: after, before: { num: before.num }, after: { num: after.num } };
  },
});

export const goodsWithdraw = defineAction({
  name: 'goods.withdraw',
  permission: 'shop.manage',
  notFound: '商品不存在',
  input: Type.Object(
    {
      id: StaffId,
      reason: Type.Optional(Reason),
      expectedVersion: Type.Optional(Type.Integer({ minimum: 1 })),
    },
    { additionalProperties: false },
  ),
  target: (trx, input) => goodsTarget(trx, input.id),
  run: async (trx, input) => {
    // False means the goods were withdrawn already. Success therefore proves they were not, and
    // the before and after can be written as constants.
    if (!(await withdrawGoodsIn(trx, input.id))) throw new ActionError(409, SHOP_MESSAGES.withdrawn);
    return {
      result: await goodsOf(trx, input.id),
      before: { withdrawn: false },
      after: { withdrawn: true },
      reason: input.reason?.trim() ?? null,
    };
  },
});

/** The item handed over, in its order's community; a linked staff account may not serve itself. */
async function itemTarget(trx: Db, itemId: number) {
  // The resident's user id goes into the target, where it can be compared with the actor's linked
  // account.
  const row = await lockOrderItem(trx, itemId, takesRowLocks(trx));
  return row ? { type: 'order_item', id: row.id, areaId: row.area_id, userId: row.user_id } : null;
}

async function handOver(trx: Db, itemId: number, via: 'manual' | 'scan', reason: string | null) {
  // Asks for no lock, as itemTarget has already dealt with that for this item. It must come before
  // handOverPiece, because the count is recorded from this row: 1 handed over before gives 2
  // after.
  const row = (await lockOrderItem(trx, itemId, false))!;
  // False means no piece was left to hand over, and nothing is recorded.
  if (!(await handOverPiece(trx, itemId))) throw new ActionError(409, SHOP_MESSAGES.done);
  return {
    result: await orderOf(trx, row.order_id),
    before: { convertNum: row.convert_num },
    after: { convertNum: row.convert_num + 1, via },
    reason,
  };
}

export const orderHandOver = defineAction({
  name: 'orders.hand_over',
  permission: 'orders.handover',
  notFound: SHOP_MESSAGES.missing,
  input: Type.Object({ itemId: StaffId, reason: Reason }, { additionalProperties: false }),
  target: (trx, input) => itemTarget(trx, input.itemId),
  run: (trx, input) => handOver(trx, input.itemId, 'manual', input.reason.trim()),
});

/** The item a scanned code names: its JSON text as the app reads it, or the bare token. */
export function scannedItem(codes: Codes, text: string): number {
  // Text starting with '{' is read as JSON and its `id` taken, so {"id":"abc"} and abc name the
  // same token.
  let token = text.trim();
  if (token.startsWith('{')) {
    try {
      const parsed = JSON.parse(token) as { id?: unknown };
      // A missing or non-string `id` becomes '', as does broken JSON below, so malformed input
      // ends in verify and not in a parse error.
      token = typeof parsed.id === 'string' ? parsed.id : '';
    } catch {
      token = '';
    }
  }
  try {
    // The type passed along ties the check to codes for handing over an order item.
    return codes.verify(token, MATRIX_TYPES.SCORE_ORDER_ITEM_CONVERT);
  } catch (error) {
    // A Refusal becomes a 422 with its own message; any other error is passed on unchanged, so a
    // real fault is not shown as a bad code.
    if (error instanceof Refusal) throw new ActionError(422, error.message);
    throw error;
  }
}

/** The desk read the resident's code: the code is checked before, here the item is served. */
export const orderScanHandOver = defineAction({
  name: 'orders.hand_over',
  permission: 'orders.handover',
  notFound: SHOP_MESSAGES.missing,
  input: Type.Object({ itemId: StaffId, scanned: Type.Literal(true) }, { additionalProperties: false }),
  target: (trx, input) => itemTarget(trx, input.itemId),
  // The scan stands in for a written reason, so null is recorded and `via` tells the two ways
  // apart under the shared action name.
  run: (trx, input) => handOver(trx, input.itemId, 'scan', null),
});
