/*
 * Runs the points mall over HTTP and through the operator commands, on each database dialect.
 * Helpers make shoppers and goods, requests then go through the app, and the results are read back
 * from replies, carts and tables. One app serves all tests of a dialect, so rows pile up and tests
 * work with shoppers and goods of their own. After several order tests expectBooksBalance compares
 * balances and stock with what the orders took; the caller must hand it the points granted and the
 * first stock, and points must have come through credit for its ledger check to hold.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { dialects, get, postForm, postJson, useApp, type Built } from './helpers.js';
import { NOT_YOURS } from '../src/http/session.js';
import { fieldMessage } from '../src/http/errors.js';
import { createSession, sessionOptions } from '../src/accounts/session.service.js';
import { balanceMismatches, credit } from '../src/points/points.service.js';
import { addGoods, MALL_MESSAGES, withdrawGoods } from '../src/mall/goods.service.js';
import { CART_LINES_MAX } from '@velmora/contract';
import { CART_MESSAGES } from '../src/mall/cart.service.js';
import { ORDER_MESSAGES } from '../src/mall/order.service.js';
import { runAdmin } from '../src/admin/dispatch.js';
import { gradientPicture } from '../src/demo/pictures.js';

const GOODS = '/platform/goods/search/publish';
const goodsInfoUrl = (id: number) => `/platform/goods/${id}/info`;
const ADD_CART = '/platform/goods/to/cart';
const CART = '/platform/goods/cart/info';
const syncUrl = (userId: number) => `/platform/goods/sync/${userId}/cart`;
const ORDER = '/platform/order/add';
const MY_ORDERS = '/platform/order/item/search';

interface Shopper {
  id: number;
  token: string;
}

/**
 * Joined to the process id in the username, so that shoppers made in one database, also in
 * parallel, do not share a name.
 */
let userNo = 0;
/** A user of the given type, with these points (through the points service) and a community. */
async function shopper(
  t: Built,
  points: number,
  type: string | null = '认证用户',
  withArea = true,
): Promise<Shopper> {
  const now = new Date().toISOString();
  // Takes the area with the lowest id, and throws if there is none. Without an area the user can
  // still fill a cart but cannot order.
  const area = withArea
    ? (await t.db.selectFrom('areas').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    : null;
  const row = await t.db
    .insertInto('users')
    .values({
      username: `mall${process.pid}${userNo++}`,
      password_hash: 'x',
      name: '测试',
      user_type: type,
      area_id: area,
      created_at: now,
      modified_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Writing the score straight into the users row would leave it without a ledger entry, and
  // balanceMismatches would report the user. The ref holds the user id, so each grant has its own.
  // With 0 points nothing is booked.
  if (points > 0)
    await t.db.transaction().execute((trx) =>
      credit(trx, {
        userId: row.id,
        score: points,
        kind: 'test_grant',
        ref: `grant:${row.id}`,
        content: '测试',
      }),
    );
  // The session is made directly, because the stored password hash is a filler that no login needs
  // to match.
  return { id: row.id, token: await createSession(t.db, row.id, sessionOptions(t.settings)) };
}

/**
 * The stock is the third argument, after the price. The goods are published as soon as they are
 * added, so they can be put into a cart at once.
 */
const goods = (t: Built, price: number, num: number, title = '环保购物袋') =>
  addGoods(t.db, t.files, { title, price, num, content: '<p>说明</p>' });

const scoreOf = async (t: Built, userId: number) =>
  (await t.db.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirstOrThrow()).score;
const stockOf = async (t: Built, goodsId: number) =>
  (await t.db.selectFrom('goods').select('num').where('id', '=', goodsId).executeTakeFirstOrThrow()).num;
/**
 * Reads the cart as its owner through the app, so the quantities and totals checked are those a
 * client would see.
 */
const cartLines = async (t: Built, s: Shopper) =>
  (await get(t.app, CART, { userId: s.id }, s.token)).body.items;

/**
 * What must hold after any mix of orders: every user's balance is what the points service
 * granted minus what their orders cost, never below zero; every goods' stock is its first stock
 * minus the pieces ordered, never below zero.
 */
async function expectBooksBalance(
  t: Built,
  users: { s: Shopper; granted: number }[],
  stock: Map<number, number>,
) {
  // A user granted 100 points whose orders cost 44 must have 56 left. A sum over no rows is null
  // in SQL, so coalesce turns it into 0 for a user without orders, and Number covers a driver that
  // returns sums as text.
  for (const { s, granted } of users) {
    const spent = await t.db
      .selectFrom('orders')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('pay_total'), eb.lit(0)).as('n'))
      .where('user_id', '=', s.id)
      .executeTakeFirstOrThrow();
    const score = await scoreOf(t, s.id);
    expect(score).toBeGreaterThanOrEqual(0);
    expect(score).toBe(granted - Number(spent.n));
  }
  // And the points service's own books: every balance is the sum of its ledger entries.
  expect(await balanceMismatches(t.db)).toEqual([]);
  // The map goes from goods id to the stock before any order. Goods that started with 5 and were
  // ordered twice, one piece each time, must show 3.
  for (const [goodsId, first] of stock) {
    const ordered = await t.db
      .selectFrom('order_items')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), eb.lit(0)).as('n'))
      .where('goods_id', '=', goodsId)
      .executeTakeFirstOrThrow();
    const now = await stockOf(t, goodsId);
    expect(now).toBeGreaterThanOrEqual(0);
    expect(now).toBe(first - Number(ordered.n));
  }
}

describe.each(dialects)('points mall ($dialect)', ({ dialect }) => {
  // Shared by all tests below, so none of them may count on an empty goods list or on fixed ids.
  const t = useApp(dialect);

  test('the goods list pages the published goods, newest first; a withdrawn one is gone from it but still readable', async () => {
    const made: { id: number }[] = [];
    for (let i = 0; i < 3; i++) made.push(await goods(t, 10 + i, 5, `商品 ${i}`));
    // The middle one is withdrawn, so the expected list also shows that the order of the remaining
    // two is kept.
    await withdrawGoods(t.db, made[1]!.id);
    const { body } = await get(t.app, GOODS, { pageNum: 1, pageSize: 100 });
    // The list also holds goods that others have put there, so it is narrowed to the three made
    // here before the order is compared.
    const ours = new Set(made.map((g) => g.id));
    const listed = body.items.filter((g: { id: number }) => ours.has(g.id));
    expect(listed.map((g: { id: number }) => g.id)).toEqual([made[2]!.id, made[0]!.id]);
    expect(listed[0]).toMatchObject({ title: '商品 2', price: 12, num: 5, content: '<p>说明</p>' });
    // Newest first: ours were added last.
    expect(body.items[0].id).toBe(made[2]!.id);
    const info = await get(t.app, goodsInfoUrl(made[1]!.id));
    expect(info.body.record).toMatchObject({ id: made[1]!.id, title: '商品 1' });
    expect((await get(t.app, goodsInfoUrl(999999))).body).toMatchObject({ code: 0 });
  });

  describe('cart', () => {
    // The id of a cart line is not known when the table is written, so 'line' stands for the
    // shopper's first line and is looked up when the step runs. A number is sent as it is.
    type Step = { add?: Record<string, unknown>; sync?: { id: 'line' | number; num: unknown }[] };
    // Each row gives the steps, the quantity left on the single line (null for an empty cart) and
    // the message of the last reply (null for success). A line holds 1 to 99 pieces, so 98 and 2
    // more are refused and 98 stay. A sync takes 0 as well, which removes the line.
    test.each<[string, Step[], number | null, string | null]>([
      ['adding accumulates on one line', [{ add: { num: 2 } }, { add: { num: 3 } }], 5, null],
      [
        'accumulation false sets the quantity',
        [{ add: { num: 4 } }, { add: { num: 2, accumulation: false } }],
        2,
        null,
      ],
      ['0 pieces are refused', [{ add: { num: 0 } }], null, CART_MESSAGES.quantity],
      ['100 pieces are refused', [{ add: { num: 100 } }], null, CART_MESSAGES.quantity],
      ['a negative quantity is refused', [{ add: { num: -3 } }], null, fieldMessage('num')],
      [
        'accumulating past 99 is refused and keeps the line',
        [{ add: { num: 98 } }, { add: { num: 2 } }],
        98,
        CART_MESSAGES.lineFull,
      ],
      ['the sync sets a quantity', [{ add: { num: 1 } }, { sync: [{ id: 'line', num: 7 }] }], 7, null],
      [
        'the sync with 0 removes the line',
        [{ add: { num: 1 } }, { sync: [{ id: 'line', num: 0 }] }],
        null,
        null,
      ],
      [
        'the sync with 100 is refused and changes nothing',
        [{ add: { num: 3 } }, { sync: [{ id: 'line', num: 100 }] }],
        3,
        CART_MESSAGES.syncQuantity,
      ],
      ['the sync never creates a line', [{ sync: [{ id: 987654, num: 3 }] }], null, null],
    ])('%s', async (_name, steps, expectedNum, lastMessage) => {
      const s = await shopper(t, 0);
      const g = await goods(t, 5, 200);
      let last: { code: number; msg?: string } | undefined;
      for (const step of steps) {
        if (step.add) {
          last = (
            await postForm(
              t.app,
              ADD_CART,
              { goodsId: g.id, userId: s.id, accumulation: 'true', ...step.add } as never,
              s.token,
            )
          ).body;
        } else if (step.sync) {
          // Read just before the sync, after the earlier steps have made the line. In a cart
          // without lines it is undefined, which does no harm where the step names a number.
          const lineId = (await cartLines(t, s))[0]?.id;
          const body = step.sync.map((l) => ({ id: l.id === 'line' ? lineId : l.id, num: l.num }));
          last = (await postJson(t.app, syncUrl(s.id), body, s.token)).body;
        }
      }
      // Earlier replies are not checked; if an earlier step failed, the quantity compared below
      // would differ.
      if (lastMessage) expect(last).toMatchObject({ code: 0, msg: lastMessage });
      else expect(last).toMatchObject({ code: 1 });
      const lines = await cartLines(t, s);
      expect(lines.map((l: { num: number }) => l.num)).toEqual(expectedNum === null ? [] : [expectedNum]);
      // The total follows from the price and the final quantity: 7 pieces at 5 points give 35.
      if (expectedNum !== null)
        expect(lines[0]).toMatchObject({ payPrice: 5, payTotal: 5 * expectedNum, goods: { id: g.id } });
    });

    test('10 parallel adds of one piece make one line of 10', async () => {
      const s = await shopper(t, 0);
      const g = await goods(t, 5, 100);
      const replies = await Promise.all(
        Array.from({ length: 10 }, () =>
          postForm(t.app, ADD_CART, { goodsId: g.id, num: 1, accumulation: 'true' }, s.token),
        ),
      );
      expect(replies.every((r) => r.body.code === 1)).toBe(true);
      // One array compares two things at once: a lost addition would give a number below 10, and a
      // second line for the same goods would give a second entry.
      expect((await cartLines(t, s)).map((l: { num: number }) => l.num)).toEqual([10]);
    });

    // JavaScript's own conversion would turn null into 0, which removes the line, true into 1 and
    // '3' into 3. The sync has to look at the type before it uses the value.
    test.each<[string, unknown]>([
      ['null', null],
      ['true', true],
      ['a text', '3'],
      ['a fraction', 2.5],
      ['a negative number', -1],
      ['an object', { n: 1 }],
    ])('a sync quantity of %s is refused before it could mean 0 or another number', async (_name, num) => {
      const s = await shopper(t, 0);
      const g = await goods(t, 5, 200);
      await postForm(t.app, ADD_CART, { goodsId: g.id, num: 2 }, s.token);
      const id = (await cartLines(t, s))[0].id;
      // The bad value is sent once as the new quantity and once as the quantity shown, next to a
      // valid num of 5, so both fields must be checked. Two pieces stay on the line either way.
      for (const line of [
        { id, num },
        { id, num: 5, shownNum: num },
      ]) {
        const { status, body } = await postJson(t.app, syncUrl(s.id), [line], s.token);
        expect(status).toBe(200);
        expect(body).toMatchObject({ code: 0, msg: CART_MESSAGES.syncQuantity });
      }
      expect((await cartLines(t, s)).map((l: { num: number }) => l.num)).toEqual([2]);
    });

    // Phone A opened the cart when the line held `shown`; phone B then added `added` pieces;
    // phone A leaves sending `sent`.
    test.each<[string, { shown: number; added: number; sent: Record<string, number> }, number | null]>([
      [
        'an untouched line sent back does not undo the other phone',
        { shown: 1, added: 2, sent: { num: 1, shownNum: 1 } },
        3,
      ],
      ['a change made on a stale line is left out', { shown: 1, added: 2, sent: { num: 5, shownNum: 1 } }, 3],
      ['a removal of a stale line is left out', { shown: 1, added: 2, sent: { num: 0, shownNum: 1 } }, 3],
      [
        'a change of a line nobody else changed counts',
        { shown: 1, added: 0, sent: { num: 5, shownNum: 1 } },
        5,
      ],
      [
        'a removal of a line nobody else changed counts',
        { shown: 2, added: 0, sent: { num: 0, shownNum: 2 } },
        null,
      ],
      [
        'a client that does not say what it showed still sets the line',
        { shown: 1, added: 2, sent: { num: 4 } },
        4,
      ],
    ])('two phones: %s', async (_name, { shown, added, sent }, expected) => {
      const s = await shopper(t, 0);
      const g = await goods(t, 5, 200);
      await postForm(t.app, ADD_CART, { goodsId: g.id, num: shown }, s.token);
      const id = (await cartLines(t, s))[0].id;
      if (added) await postForm(t.app, ADD_CART, { goodsId: g.id, num: added }, s.token);
      // A stale line is passed over without an error, so the reply is a success in all of these
      // cases.
      expect((await postJson(t.app, syncUrl(s.id), [{ id, ...sent }], s.token)).body.code).toBe(1);
      expect((await cartLines(t, s)).map((l: { num: number }) => l.num)).toEqual(
        expected === null ? [] : [expected],
      );
    });

    // Two pieces at 600,000 make 1,200,000 and are too dear, one is accepted. The limit applies to
    // the total of the line: a second add of one piece is refused because the line would then hold
    // two. The shopper has no points, so a cart does not ask for them.
    test('a cart line costs at most what one order may: adding or syncing past it is refused', async () => {
      const s = await shopper(t, 0);
      const g = await goods(t, 600_000, 10);
      const add = (num: number, accumulation = 'true') =>
        postForm(t.app, ADD_CART, { goodsId: g.id, num, accumulation }, s.token);
      expect((await add(2)).body).toMatchObject({ code: 0, msg: CART_MESSAGES.lineTooDear });
      expect((await add(1)).body.code).toBe(1);
      expect((await add(1)).body).toMatchObject({ code: 0, msg: CART_MESSAGES.lineTooDear });
      const id = (await cartLines(t, s))[0].id;
      const { status, body } = await postJson(t.app, syncUrl(s.id), [{ id, num: 2 }], s.token);
      expect([status, body]).toMatchObject([200, { code: 0, msg: CART_MESSAGES.lineTooDear }]);
      // The refused add and the refused sync leave the line as the one accepted add made it.
      expect(
        (await cartLines(t, s)).map((l: { num: number; payTotal: number }) => [l.num, l.payTotal]),
      ).toEqual([[1, 600_000]]);
    });

    test("the sync touches only the user's own lines, and names only the signed-in user", async () => {
      const [a, b] = [await shopper(t, 0), await shopper(t, 0)];
      const g = await goods(t, 5, 10);
      for (const s of [a, b])
        await postForm(
          t.app,
          ADD_CART,
          { goodsId: g.id, userId: s.id, num: 2, accumulation: 'true' },
          s.token,
        );
      // The line belongs to b, and a tries to reach it in two ways: under a's own url with b's
      // line id, and under b's url with a's token.
      const bLine = (await cartLines(t, b))[0].id;
      // a's sync naming b's line changes nothing of b's, removing included.
      expect((await postJson(t.app, syncUrl(a.id), [{ id: bLine, num: 0 }], a.token)).body.code).toBe(1);
      expect((await postJson(t.app, syncUrl(b.id), [{ id: bLine, num: 9 }], a.token)).body).toMatchObject({
        code: 0,
        msg: NOT_YOURS,
      });
      expect((await get(t.app, CART, { userId: b.id }, a.token)).body).toMatchObject({
        code: 0,
        msg: NOT_YOURS,
      });
      expect(
        (await postForm(t.app, ADD_CART, { goodsId: g.id, userId: b.id, num: 1 }, a.token)).body,
      ).toMatchObject({ code: 0, msg: NOT_YOURS });
      // Still the two pieces b added: neither the removal, the 9 pieces nor the add in b's name
      // has reached the cart.
      expect((await cartLines(t, b)).map((l: { num: number }) => l.num)).toEqual([2]);
    });

    // The shopper has points and a community, so the user type is the one thing that can cause the
    // refusal. Adding, ordering and reading the cart give the same message.
    test.each([['注册用户'], [null]])('a user of type %s has no cart', async (type) => {
      const s = await shopper(t, 100, type);
      const g = await goods(t, 5, 10);
      const { body } = await postForm(
        t.app,
        ADD_CART,
        { goodsId: g.id, num: 1, accumulation: 'true' },
        s.token,
      );
      expect(body).toMatchObject({ code: 0, msg: MALL_MESSAGES.certify });
      expect(
        (await postJson(t.app, ORDER, { items: [{ goodsId: g.id, num: 1 }] }, s.token)).body,
      ).toMatchObject({ code: 0, msg: MALL_MESSAGES.certify });
      expect((await get(t.app, CART, {}, s.token)).body).toMatchObject({
        code: 0,
        msg: MALL_MESSAGES.certify,
      });
    });

    test('a cart holds at most 50 kinds of goods; withdrawn goods cannot be added', async () => {
      const s = await shopper(t, 0);
      // Fifty different goods are needed, since adding the same goods again would only raise the
      // quantity of one line.
      for (let i = 0; i < 50; i++) {
        const g = await goods(t, 1, 1, `件 ${i}`);
        expect((await postForm(t.app, ADD_CART, { goodsId: g.id, num: 1 }, s.token)).body.code).toBe(1);
      }
      const more = await goods(t, 1, 1);
      expect((await postForm(t.app, ADD_CART, { goodsId: more.id, num: 1 }, s.token)).body).toMatchObject({
        code: 0,
        msg: CART_MESSAGES.full,
      });
      const gone = await goods(t, 1, 1);
      await withdrawGoods(t.db, gone.id);
      // A shopper with an empty cart, because the full cart of the first would be a reason of its
      // own to refuse the goods.
      const s2 = await shopper(t, 0);
      expect((await postForm(t.app, ADD_CART, { goodsId: gone.id, num: 1 }, s2.token)).body).toMatchObject({
        code: 0,
        msg: MALL_MESSAGES.missing,
      });
    });
  });

  describe('orders', () => {
    test('the server prices the order from the goods: prices and totals sent along are ignored', async () => {
      const s = await shopper(t, 100);
      const a = await goods(t, 30, 5);
      const b = await goods(t, 7, 5);
      // The body claims a total of 1 and prices of 0. The server reckons 1 × 30 + 2 × 7 = 44,
      // which leaves 56 of the 100 points.
      const { body } = await postJson(
        t.app,
        ORDER,
        {
          createUserId: s.id,
          payTotal: 1,
          items: [
            { goodsId: b.id, num: 2, payPrice: 0, payTotal: 0 },
            { goodsId: a.id, num: 1, payPrice: 0, payTotal: 0 },
          ],
        },
        s.token,
      );
      expect(body).toMatchObject({ code: 1, record: { payTotal: 44, createUserId: s.id } });
      // The lines were sent with b first but come back with a first, in the order of the goods
      // ids.
      expect(
        body.record.items.map((i: { goods: { id: number }; payTotal: number }) => [i.goods.id, i.payTotal]),
      ).toEqual([
        [a.id, 30],
        [b.id, 14],
      ]);
      expect(await scoreOf(t, s.id)).toBe(56);
      const mine = await get(t.app, MY_ORDERS, { pageNum: 1, pageSize: 10, userId: s.id }, s.token);
      // The list has one entry for each line of an order, so this single order gives two.
      expect(mine.body.items).toHaveLength(2);
      expect(mine.body.items[0]).toMatchObject({ num: expect.any(Number), convertNum: 0 });
      await expectBooksBalance(
        t,
        [{ s, granted: 100 }],
        new Map([
          [a.id, 5],
          [b.id, 5],
        ]),
      );
    });

    // In the first case 2 of 5 pieces could be taken from the first goods before the second turns
    // out short, so the first must get them back. In the second each line is affordable with 50
    // points, but together they cost 60. The index of a line points into the goods made for the
    // case.
    test.each<[string, { price: number; num: number }[], { index: number; num: number }[], string]>([
      [
        'short stock of the second goods',
        [
          { price: 1, num: 5 },
          { price: 1, num: 1 },
        ],
        [
          { index: 0, num: 2 },
          { index: 1, num: 2 },
        ],
        MALL_MESSAGES.shortStock,
      ],
      [
        'short points',
        [
          { price: 30, num: 5 },
          { price: 30, num: 5 },
        ],
        [
          { index: 0, num: 1 },
          { index: 1, num: 1 },
        ],
        MALL_MESSAGES.shortPoints,
      ],
      ['a quantity of 0', [{ price: 1, num: 5 }], [{ index: 0, num: 0 }], CART_MESSAGES.quantity],
      ['no items', [{ price: 1, num: 5 }], [], ORDER_MESSAGES.empty],
    ])('a refusal rolls everything back: %s', async (_name, made, lines, message) => {
      const s = await shopper(t, 50);
      const g: { id: number }[] = [];
      // Made one after another, so that g[i] belongs to made[i] when the stock is compared.
      for (const m of made) g.push(await goods(t, m.price, m.num));
      const { body } = await postJson(
        t.app,
        ORDER,
        { items: lines.map((l) => ({ goodsId: g[l.index]!.id, num: l.num })) },
        s.token,
      );
      expect(body).toMatchObject({ code: 0, msg: message });
      // Points, stock and the orders table are all checked, as a rollback that missed one of them
      // would leave the books uneven.
      expect(await scoreOf(t, s.id)).toBe(50);
      for (const [i, m] of made.entries()) expect(await stockOf(t, g[i]!.id)).toBe(m.num);
      expect(await t.db.selectFrom('orders').select('id').where('user_id', '=', s.id).execute()).toEqual([]);
    });

    test('an order costing more than a balance may change at once is refused, not failed', async () => {
      const [poor, rich] = [await shopper(t, 50), await shopper(t, 0)];
      // Two grants of 1,000,000 with a ref each give a balance of 2,000,000. That is more than
      // either order below costs, so a refusal must come from the size of the order and not from
      // the balance.
      for (const ref of ['a', 'b'])
        await t.db.transaction().execute((trx) =>
          credit(trx, {
            userId: rich.id,
            score: 1_000_000,
            kind: 'test_grant',
            ref: `rich:${rich.id}:${ref}`,
            content: '测试',
          }),
        );
      const [a, b] = [await goods(t, 600_000, 10), await goods(t, 500_000, 10)];
      for (const [s, msg] of [
        [poor, MALL_MESSAGES.shortPoints],
        [rich, ORDER_MESSAGES.tooDear],
      ] as const)
        for (const items of [
          [{ goodsId: a.id, num: 2 }],
          [
            { goodsId: a.id, num: 1 },
            { goodsId: b.id, num: 1 },
          ],
        ]) {
          const { status, body } = await postJson(t.app, ORDER, { items }, s.token);
          // The status is compared as well, so a number too large for the points service must end
          // in an ordinary reply and not in a server error.
          expect([status, body]).toEqual([200, { code: 0, msg }]);
        }
      expect([await scoreOf(t, poor.id), await scoreOf(t, rich.id)]).toEqual([50, 2_000_000]);
      expect([await stockOf(t, a.id), await stockOf(t, b.id)]).toEqual([10, 10]);
      // Within the bound the same resident orders as usual.
      expect(
        (await postJson(t.app, ORDER, { items: [{ goodsId: a.id, num: 1 }] }, rich.token)).body.code,
      ).toBe(1);
    });

    test('what is ordered leaves the cart: a line keeps only the pieces beyond those ordered', async () => {
      const s = await shopper(t, 1000);
      const other = await shopper(t, 0);
      const [a, b, c] = [await goods(t, 10, 20), await goods(t, 10, 20), await goods(t, 10, 20)];
      for (const [g, num] of [
        [a, 3],
        [b, 2],
        [c, 1],
      ] as const)
        await postForm(t.app, ADD_CART, { goodsId: g.id, num }, s.token);
      // Another shopper holds the same goods, to show below that an order clears lines of the
      // buyer's cart and not of others.
      await postForm(t.app, ADD_CART, { goodsId: a.id, num: 3 }, other.token);
      // Taken before the order: this is the cart as an open window would still show it, with its
      // old line ids and quantities.
      const opened = await cartLines(t, s);
      // From the cart: all of a, one of the two of b (typed down in the window first).
      expect(
        (
          await postJson(
            t.app,
            ORDER,
            {
              items: [
                { goodsId: a.id, num: 3 },
                { goodsId: b.id, num: 1 },
              ],
            },
            s.token,
          )
        ).body.code,
      ).toBe(1);
      const left = async (u: Shopper) =>
        (await cartLines(t, u)).map((l: { goods: { id: number }; num: number }) => [l.goods.id, l.num]);
      expect(await left(s)).toEqual([
        [b.id, 1],
        [c.id, 1],
      ]);
      // Leaving the cart afterwards sends what the window still shows: nothing comes back.
      const window = opened.map((l: { id: number; num: number; goods: { id: number } }) => ({
        id: l.id,
        num: l.goods.id === b.id ? 1 : l.num,
        shownNum: l.num,
      }));
      expect((await postJson(t.app, syncUrl(s.id), window, s.token)).body.code).toBe(1);
      expect(await left(s)).toEqual([
        [b.id, 1],
        [c.id, 1],
      ]);
      expect(await left(other)).toEqual([[a.id, 3]]);
    });

    test('an order needs a community of the user; another user cannot be named', async () => {
      // This user type passes the check for who may use the mall, so the missing community is what
      // stops the order.
      const s = await shopper(t, 50, '党员', false);
      const other = await shopper(t, 50);
      const g = await goods(t, 1, 5);
      expect(
        (await postJson(t.app, ORDER, { items: [{ goodsId: g.id, num: 1 }] }, s.token)).body,
      ).toMatchObject({ code: 0, msg: ORDER_MESSAGES.noArea });
      expect(
        (
          await postJson(
            t.app,
            ORDER,
            { createUserId: other.id, items: [{ goodsId: g.id, num: 1 }] },
            s.token,
          )
        ).body,
      ).toMatchObject({ code: 0, msg: NOT_YOURS });
      expect(
        (await get(t.app, MY_ORDERS, { pageNum: 1, pageSize: 10, userId: other.id }, s.token)).body,
      ).toMatchObject({ code: 0, msg: NOT_YOURS });
      // Neither refused order has taken a piece.
      expect(await stockOf(t, g.id)).toBe(5);
    });

    test.each([[5], [12], [20]])('%i parallel orders for the last piece: exactly one gets it', async (n) => {
      // Each racer has 100 points for a price of 10, so the single piece is the only thing they
      // compete for.
      const racers = await Promise.all(Array.from({ length: n }, () => shopper(t, 100)));
      const g = await goods(t, 10, 1);
      const replies = await Promise.all(
        racers.map((s) => postJson(t.app, ORDER, { items: [{ goodsId: g.id, num: 1 }] }, s.token)),
      );
      const codes = replies.map((r) => r.body.code);
      expect(codes.filter((c) => c === 1)).toHaveLength(1);
      expect(
        replies.filter((r) => r.body.code === 0).every((r) => r.body.msg === MALL_MESSAGES.shortStock),
      ).toBe(true);
      expect(await stockOf(t, g.id)).toBe(0);
      // The winner must have 90 points and the others their full 100, so a loser who was charged
      // and then refused would show here.
      await expectBooksBalance(
        t,
        racers.map((s) => ({ s, granted: 100 })),
        new Map([[g.id, 1]]),
      );
    });

    // An order costs 10 + 15 = 25 points. With 45 points one fits and leaves 20, and a second
    // would end at -5. The stock of 100 each is far above what ten orders can take, so points are
    // the only limit.
    test('parallel orders that together exceed the points: the balance never goes below zero', async () => {
      const s = await shopper(t, 45);
      const [a, b] = [await goods(t, 10, 100), await goods(t, 15, 100)];
      // Both goods in every order, in either order: locks are taken in id order, so no deadlock.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          postJson(
            t.app,
            ORDER,
            {
              items:
                i % 2
                  ? [
                      { goodsId: a.id, num: 1 },
                      { goodsId: b.id, num: 1 },
                    ]
                  : [
                      { goodsId: b.id, num: 1 },
                      { goodsId: a.id, num: 1 },
                    ],
            },
            s.token,
          ),
        ),
      );
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
      expect(
        replies.filter((r) => r.body.code === 0).every((r) => r.body.msg === MALL_MESSAGES.shortPoints),
      ).toBe(true);
      expect(await scoreOf(t, s.id)).toBe(20);
      await expectBooksBalance(
        t,
        [{ s, granted: 45 }],
        new Map([
          [a.id, 100],
          [b.id, 100],
        ]),
      );
    });
  });

  describe('in parallel', () => {
    // If the lines were locked in the order sent, two syncs could each wait for a line the other
    // holds. Quantities run from 1 to 9 and never reach 0, so all five lines must still be there
    // afterwards.
    test('100 syncs of the same lines in different orders all answer, each line holding a quantity sent', async () => {
      const s = await shopper(t, 0);
      const made: { id: number }[] = [];
      for (let i = 0; i < 5; i++) made.push(await goods(t, 1, 200, `并发 ${i}`));
      for (const g of made) await postForm(t.app, ADD_CART, { goodsId: g.id, num: 1 }, s.token);
      const ids: number[] = (await cartLines(t, s)).map((l: { id: number }) => l.id);
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) => {
          // Every second sync sends the lines backwards, and each starts at another place. Number
          // 7 keeps the order but starts at the third line, with quantities 8, 9, 1, 2, 3.
          const order = i % 2 ? ids : [...ids].reverse();
          const turned = [...order.slice(i % 5), ...order.slice(0, i % 5)];
          return postJson(
            t.app,
            syncUrl(s.id),
            turned.map((id, k) => ({ id, num: 1 + ((i + k) % 9) })),
            s.token,
          );
        }),
      );
      expect(replies.map((r) => [r.status, r.body.code])).toEqual(replies.map(() => [200, 1]));
      const lines = await cartLines(t, s);
      expect(lines).toHaveLength(5);
      for (const l of lines) expect(l.num).toBeGreaterThanOrEqual(1);
    });

    // Counting the lines and inserting a new one must act as one step: if parallel adds all
    // counted before any inserted, the cart would go past its limit. Of the adds sent, exactly 20
    // must find it full.
    test('parallel adds of new goods stop at the cap of the cart', async () => {
      const s = await shopper(t, 0);
      const made: { id: number }[] = [];
      for (let i = 0; i < CART_LINES_MAX + 20; i++) made.push(await goods(t, 1, 5, `上限 ${i}`));
      const replies = await Promise.all(
        made.map((g) => postForm(t.app, ADD_CART, { goodsId: g.id, num: 1 }, s.token)),
      );
      expect(replies.every((r) => r.status === 200)).toBe(true);
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(CART_LINES_MAX);
      expect(replies.filter((r) => r.body.code === 0).every((r) => r.body.msg === CART_MESSAGES.full)).toBe(
        true,
      );
      expect(await cartLines(t, s)).toHaveLength(CART_LINES_MAX);
    });

    test('orders, adds and syncs of one resident at once: every answer a reply, the books and the cap hold', async () => {
      const s = await shopper(t, 300);
      const made: { id: number }[] = [];
      for (let i = 0; i < 6; i++) made.push(await goods(t, 7, 30, `混合 ${i}`));
      for (const g of made) await postForm(t.app, ADD_CART, { goodsId: g.id, num: 2 }, s.token);
      const ids: number[] = (await cartLines(t, s)).map((l: { id: number }) => l.id);
      // Sixty requests, a third each of orders, adds and syncs. The 20 orders cost 14 points each,
      // 280 of the 300, and take at most 10 pieces of any goods out of 30, so neither points nor
      // stock has to run out.
      const work = Array.from({ length: 60 }, (_, i) => {
        const g = made[i % made.length]!;
        // Picks other goods than g for every i: the two indexes differ by 4i + 1, which is odd and
        // so never a multiple of 6. An order therefore has two different goods.
        const h = made[(i * 5 + 1) % made.length]!;
        switch (i % 3) {
          case 0:
            return postJson(
              t.app,
              ORDER,
              {
                items: [
                  { goodsId: g.id, num: 1 },
                  { goodsId: h.id, num: 1 },
                ],
              },
              s.token,
            );
          case 1:
            return postForm(t.app, ADD_CART, { goodsId: h.id, num: 1 }, s.token);
          default:
            return postJson(
              t.app,
              syncUrl(s.id),
              (i % 2 ? ids : [...ids].reverse()).map((id) => ({ id, num: 1 + (i % 4) })),
              s.token,
            );
        }
      });
      const replies = await Promise.all(work);
      expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
      // Which requests succeed depends on their timing, so a refusal is allowed too. An error
      // status is not, and at least one request must have succeeded.
      for (const r of replies) expect([0, 1]).toContain(r.body.code);
      expect(replies.filter((r) => r.body.code === 1).length).toBeGreaterThan(0);
      const lines = await cartLines(t, s);
      expect(lines.length).toBeLessThanOrEqual(CART_LINES_MAX);
      for (const l of lines) expect(l.num).toBeGreaterThanOrEqual(1);
      // The points and stock are exact whatever the timing was, since they are compared with the
      // orders actually stored.
      await expectBooksBalance(t, [{ s, granted: 300 }], new Map(made.map((g) => [g.id, 30])));
    });
  });

  // The session is valid and the shopper has points and a community, so the 403 must come from the
  // request being sent by another site. Each route is tried with the same form.
  test.each([
    ['the cart', ADD_CART],
    ['an order', ORDER],
  ])('a form on another web page cannot put goods into %s', async (_name, url) => {
    const s = await shopper(t, 100);
    const g = await goods(t, 10, 5);
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${s.token}`,
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'navigate',
      },
      payload: new URLSearchParams({
        goodsId: String(g.id),
        num: '1',
        'items[0][goodsId]': String(g.id),
      }).toString(),
    });
    expect(res.statusCode).toBe(403);
    expect(await cartLines(t, s)).toEqual([]);
    expect(await stockOf(t, g.id)).toBe(5);
  });

  describe('operator verbs', () => {
    // Runs a command inside the test process on the app's own database and settings, so its
    // effects can be read through HTTP straight away. The result holds the exit code and both
    // output texts.
    const admin = (...argv: string[]) => runAdmin(argv, { db: t.db, settings: t.settings });
    const json = (value: unknown) => ['--json', JSON.stringify(value)];

    test('goods add stores the picture like an upload, stock sets the pieces, withdraw takes it out once', async () => {
      // The command takes the picture as a path, so a real file is written into a new temporary
      // directory first.
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-goods-')), 'cup.png');
      fs.writeFileSync(file, gradientPicture(3, 64, 64));
      const added = await admin(
        'goods',
        'add',
        ...json({ title: '保温杯', price: 40, num: 8, picture: file }),
      );
      expect(added.code).toBe(0);
      const g = JSON.parse(added.stdout);
      expect(g).toMatchObject({ id: expect.any(Number), title: '保温杯', price: 40, num: 8 });
      // Downloading the stored picture by the id the command printed shows that it was really
      // saved. The request carries no session.
      const download = await t.app.inject({ url: `/common/file/download/${g.thumbnailId}` });
      expect(download.statusCode).toBe(200);
      expect(download.headers['content-type']).toMatch(/^image\//);
      // The number replaces the stock and is not added to it: 8 pieces become 3.
      expect(JSON.parse((await admin('goods', 'stock', ...json({ id: g.id, num: 3 }))).stdout).num).toBe(3);
      expect((await admin('goods', 'withdraw', ...json({ id: g.id }))).code).toBe(0);
      // The second withdrawal finds nothing left to withdraw and ends with code 1.
      expect((await admin('goods', 'withdraw', ...json({ id: g.id }))).code).toBe(1);
    });

    // Code 2 stands for input that cannot be used, such as an unreadable picture, a negative price
    // or a user id that is no number. Code 1 stands for a well-formed request whose goods do not
    // exist. Each must also say something on stderr.
    test.each<[string, string[], number]>([
      [
        'a picture that cannot be read',
        ['goods', 'add', '--json', '{"title":"x","price":1,"num":1,"picture":"/nonexistent/x.png"}'],
        2,
      ],
      ['a negative price', ['goods', 'add', '--json', '{"title":"x","price":-1,"num":1}'], 2],
      ['unknown goods', ['goods', 'stock', '--json', '{"id":999999,"num":1}'], 1],
      ['an order list of a user id that is no number', ['order', 'list', '--json', '{"userId":"a"}'], 2],
    ])('%s exits %i', async (_name, argv, code) => {
      const out = await admin(...argv);
      expect(out.code).toBe(code);
      expect(out.stderr).not.toBe('');
    });

    test('order list shows who ordered what and how much was collected', async () => {
      const s = await shopper(t, 100);
      const g = await goods(t, 10, 5);
      await postJson(t.app, ORDER, { items: [{ goodsId: g.id, num: 2 }] }, s.token);
      // The shopper is new, so the filter by user leaves exactly the order made above: two pieces
      // at 10 points, 20 in total, and none collected yet.
      const [order] = JSON.parse((await admin('order', 'list', ...json({ userId: s.id }))).stdout);
      expect(order).toMatchObject({
        createUserId: s.id,
        payTotal: 20,
        items: [{ num: 2, convertNum: 0, goods: { id: g.id } }],
      });
    });
  });
});
