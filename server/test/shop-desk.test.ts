/*
 * Exercises the staff API for goods, stock, pictures and order hand-overs together with the
 * resident's order and convert routes, once per database dialect. Goods and stock changes go
 * through the API as staff with chosen role assignments, while residents are written straight to
 * the database and credited with points before they order. An order takes pieces out of the goods'
 * stock, and each hand-over or scan then raises the order item's convertNum until it reaches the
 * pieces ordered. Tests make their own goods, staff and residents, so a list that may hold other
 * rows is checked for a particular id. Refusals are checked by status code, and where it matters
 * by the audit rows they leave.
 */
import { describe, expect, test } from 'vitest';
import { STAFF_API, type Assignment } from '@velmora/contract';
import type { Db } from '../src/db/database.js';
import { createSession, sessionOptions } from '../src/accounts/session.service.js';
import { credit } from '../src/points/points.service.js';
import { runAdmin } from '../src/admin/dispatch.js';
import { balanceMismatches } from '../src/points/points.service.js';
import { gradientPicture } from '../src/demo/pictures.js';
import { dialects, multipartBody, postJson, useApp } from './helpers.js';
import { signedInStaff, type TestStaff } from './staff-helpers.js';

// The shop desk (goods) and the hand-over desk (orders), as staff of different roles and
// communities meet them, with the resident's phone on the other side of the counter.

const GOODS = `${STAFF_API}/goods`;
const ORDERS = `${STAFF_API}/orders`;
/**
 * Resident routes are called with a session token through postJson, while the staff routes above
 * are called with the staff member's headers.
 */
const ORDER = '/platform/order/add';
const CONVERT = '/platform/order/convert';

/**
 * Throws when no community has the name, so missing seed data fails here and not later as an
 * undefined area id.
 */
const areaIdOf = async (db: Db, name: string) =>
  (await db.selectFrom('areas').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

/**
 * Lives at module level, so the runs of every dialect draw from one sequence and no two shoppers
 * in a process share a number. Some tests have a local const of the same name that hides it there;
 * shopper still uses this one.
 */
let made = 0;
/** A certified resident of the community with points to spend, signed in on the phone. */
async function shopper(db: Db, areaId: number, points = 1000) {
  made += 1;
  // The last four digits are the counter, which the desk search later uses as the phone tail. With
  // process id 51234 and made at 7 the result is 13512340007. padStart never cuts, so a counter
  // above 9999 would lengthen the number.
  const phone = `135${String(process.pid % 10000).padStart(4, '0')}${String(made).padStart(4, '0')}`;
  const now = new Date().toISOString();
  const { id } = await db
    .insertInto('users')
    .values({
      username: phone,
      password_hash: 'x',
      name: `顾客${made}`,
      phone,
      user_type: '认证用户',
      area_id: areaId,
      created_at: now,
      modified_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The points come in through credit and not as a balance written on the user row, and the last
  // test expects balanceMismatches to return nothing. The ref contains the user id, so it differs
  // for each shopper.
  await db
    .transaction()
    .execute((trx) =>
      credit(trx, { userId: id, score: points, kind: 'test', ref: `s${id}`, content: '测试' }),
    );
  return { id, phone };
}

describe.each(dialects)('shop desk ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);
  // A function and not a value, so the queries run inside a test and not while describe is still
  // collecting the tests.
  const areas = async () => ({
    hpl: await areaIdOf(t.db, '和平里社区'),
    azl: await areaIdOf(t.db, '安贞里社区'),
  });
  // linkedUserId ties the staff account to a resident, which is needed to show that staff cannot
  // hand over their own order.
  const staffAs = (assignments: Assignment[], o: { linkedUserId?: number } = {}) =>
    signedInStaff(t.db, assignments, o);
  const send = (staff: TestStaff, method: 'POST' | 'PUT', url: string, payload: Record<string, unknown>) =>
    t.app.inject({ method, url, headers: staff.headers, payload });
  // No method is given, and inject then sends a GET.
  const read = (staff: TestStaff, url: string) => t.app.inject({ url, headers: staff.headers });
  // The fields are spread last, so a caller can override the defaults, and an areaId of null makes
  // goods for the whole city. The status is checked here, so a failed set-up stops the test before
  // its real subject.
  const newGoods = async (staff: TestStaff, fields: Record<string, unknown>) => {
    const res = await send(staff, 'POST', GOODS, { title: '环保袋', price: 10, num: 5, ...fields });
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  // Opens a new session for the resident on each call and orders a single line of goods. The reply
  // is returned unchecked, because this API tells the outcome in the body: code 1 for an accepted
  // order, code 0 with a msg for a refused one. Callers can thus test both.
  const order = async (userId: number, goodsId: number, num = 1) => {
    const token = await createSession(t.db, userId, sessionOptions(t.settings));
    return { token, reply: (await postJson(t.app, ORDER, { items: [{ goodsId, num }] }, token)).body };
  };

  // The rows run in order against the same two goods and the same one-piece order. The permitted
  // hand-over has to come last, since it uses up the only piece.
  test('who may change goods and hand over orders, where', async () => {
    const { hpl, azl } = await areas();
    const city = await staffAs([{ role: 'system_admin', areaId: null }]);
    const hplGoods = await newGoods(city, { areaId: hpl });
    const cityGoods = await newGoods(city, { areaId: null });
    const buyer = await shopper(t.db, hpl);
    const { reply } = await order(buyer.id, hplGoods.id, 1);
    const itemId = reply.record.items[0].id;

    // Each row holds a label, the assignments to sign in with, the operation to try and the status
    // expected. The label serves only to make a failing row recognisable.
    const table: [
      string,
      Assignment[],
      'create' | 'create city-wide' | 'stock' | 'stock city-wide' | 'hand over',
      number,
    ][] = [
      ['shop, own community', [{ role: 'shop', areaId: hpl }], 'create', 200],
      ['shop, own community', [{ role: 'shop', areaId: hpl }], 'create city-wide', 403],
      ['shop, other community', [{ role: 'shop', areaId: azl }], 'create', 403],
      ['community worker', [{ role: 'community_worker', areaId: hpl }], 'create', 403],
      ['shop, own community', [{ role: 'shop', areaId: hpl }], 'stock', 200],
      ['shop, own community', [{ role: 'shop', areaId: hpl }], 'stock city-wide', 403],
      ['shop, other community', [{ role: 'shop', areaId: azl }], 'stock', 403],
      ['system administrator', [{ role: 'system_admin', areaId: null }], 'stock city-wide', 200],
      ['shop, other community', [{ role: 'shop', areaId: azl }], 'hand over', 403],
      ['reviewer', [{ role: 'reviewer', areaId: hpl }], 'hand over', 403],
      ['shop, own community', [{ role: 'shop', areaId: hpl }], 'hand over', 200],
    ];
    // Results are collected and compared in one go, so a failure shows every row that differs and
    // not just the first.
    const got = [];
    for (const [name, assignments, what] of table) {
      const s = await staffAs(assignments);
      // Reads the stock just before it is sent as expectedNum, so a refusal can come only from the
      // role and not from a stale number. The order above has taken one of the five pieces, so the
      // first stock row sends 4, and the next one sends the 9 it left.
      const current = async (id: number) =>
        (await t.db.selectFrom('goods').select('num').where('id', '=', id).executeTakeFirstOrThrow()).num;
      const res =
        what === 'create'
          ? await send(s, 'POST', GOODS, { title: '杯子', price: 1, num: 1, areaId: hpl })
          : what === 'create city-wide'
            ? await send(s, 'POST', GOODS, { title: '杯子', price: 1, num: 1, areaId: null })
            : what === 'hand over'
              ? await send(s, 'POST', `${STAFF_API}/order-items/${itemId}/hand-over`, { reason: '扫码失败' })
              : await (async () => {
                  // Both stock operations end in this branch: plain stock uses the community's
                  // goods, the other the city-wide goods.
                  const id = what === 'stock' ? hplGoods.id : cityGoods.id;
                  return send(s, 'POST', `${GOODS}/${id}/stock`, { num: 9, expectedNum: await current(id) });
                })();
      got.push([`${what}: ${name}`, res.statusCode]);
    }
    expect(got).toEqual(table.map(([name, , what, status]) => [`${what}: ${name}`, status]));

    // Staff linked to the resident do not serve themselves.
    const linked = await staffAs([{ role: 'shop', areaId: hpl }], { linkedUserId: buyer.id });
    // The item's only piece is already gone by now, and a repeated hand-over by staff without the
    // link gets 409 in the last test. The 403 here shows that the link to the buyer is decided
    // before the pieces left are looked at.
    const own = await send(linked, 'POST', `${STAFF_API}/order-items/${itemId}/hand-over`, {
      reason: '本人',
    });
    expect(own.statusCode).toBe(403);
  });

  // Two separate guards are at work: edits compare expectedVersion, stock changes compare
  // expectedNum. The stock runs from 5 to 20 by the desk, then to 19 and 18 by two orders.
  test('goods are made with sanitised rich text, edited by version, restocked by compare-and-set, withdrawn once', async () => {
    const { hpl } = await areas();
    const shop = await staffAs([{ role: 'shop', areaId: hpl }]);
    const made = await newGoods(shop, {
      areaId: hpl,
      content: '<p>结实</p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
      limitPerUser: 2,
    });
    expect(made).toMatchObject({
      version: 1,
      areaId: hpl,
      areaName: '和平里社区',
      limitPerUser: 2,
      withdrawn: false,
    });
    expect(made.content).toContain('<p>结实</p>');
    // The pattern looks at the whole content, so neither the event attribute nor the script
    // element may survive, while the harmless paragraph stays.
    expect(made.content).not.toMatch(/onerror|script/);

    // The body carries no num and the reply still shows 5: an edit leaves the stock alone, which
    // has its own route.
    const edited = await send(shop, 'PUT', `${GOODS}/${made.id}`, {
      title: '帆布袋',
      price: 12,
      expectedVersion: made.version,
    });
    expect(edited.json()).toMatchObject({ title: '帆布袋', price: 12, version: 2, num: 5 });
    // Sends version 1 again although the edit above raised it to 2.
    const stale = await send(shop, 'PUT', `${GOODS}/${made.id}`, {
      title: '旧',
      price: 1,
      expectedVersion: 1,
    });
    expect(stale.statusCode).toBe(409);

    // Stock moves only from the value the caller saw.
    const set = await send(shop, 'POST', `${GOODS}/${made.id}/stock`, { num: 20, expectedNum: 5 });
    expect(set.json()).toMatchObject({ num: 20 });
    // Still claims to have seen 5 after the stock became 20, as a second desk with an old page
    // would. Accepting it would silently overwrite the first change.
    const lost = await send(shop, 'POST', `${GOODS}/${made.id}/stock`, { num: 30, expectedNum: 5 });
    expect(lost.statusCode).toBe(409);
    expect(lost.json().msg).toBe('库存已被他人修改，请刷新后重试');
    // An order taking pieces makes what the desk saw stale too.
    const buyer = await shopper(t.db, hpl);
    expect((await order(buyer.id, made.id, 1)).reply.code).toBe(1);
    expect(
      (await send(shop, 'POST', `${GOODS}/${made.id}/stock`, { num: 25, expectedNum: 20 })).statusCode,
    ).toBe(409);
    // 19 is 20 less the ordered piece, so the refused 25 was not written.
    expect(
      (await t.db.selectFrom('goods').select('num').where('id', '=', made.id).executeTakeFirstOrThrow()).num,
    ).toBe(19);

    // The limit per resident holds across orders.
    expect((await order(buyer.id, made.id, 1)).reply.code).toBe(1);
    // The two earlier orders took one piece each, and a third would make 3 against a limit of 2.
    // The message carries the title set by the edit, not the one the goods were created with.
    const over = (await order(buyer.id, made.id, 1)).reply;
    expect(over).toMatchObject({ code: 0, msg: '「帆布袋」每人限兑 2 件' });

    const out = await send(shop, 'POST', `${GOODS}/${made.id}/withdraw`, { reason: '停产' });
    expect(out.json()).toMatchObject({ withdrawn: true });
    // The answer is 409 and not 400, so it is the earlier withdrawal that decides and not the
    // missing reason.
    expect((await send(shop, 'POST', `${GOODS}/${made.id}/withdraw`, {})).statusCode).toBe(409);
    // The large page keeps goods withdrawn elsewhere from pushing this one off the list.
    const listed = await read(shop, `${GOODS}?withdrawn=true&pageSize=100`);
    expect(listed.json().items.map((g: { id: number }) => g.id)).toContain(made.id);

    // Exactly one row per stock request, in order, with refused ones holding no before or after
    // values. The orders placed in between lowered the stock too but add no goods.stock row.
    // target_id is compared as text, hence String.
    const audit = await t.db
      .selectFrom('audit_log')
      .select(['action', 'outcome', 'before_json', 'after_json'])
      .where('target_type', '=', 'goods')
      .where('target_id', '=', String(made.id))
      .where('action', '=', 'goods.stock')
      .orderBy('id')
      .execute();
    expect(audit.map((a) => [a.outcome, a.before_json, a.after_json])).toEqual([
      ['ok', '{"num":5}', '{"num":20}'],
      ['refused', null, null],
      ['refused', null, null],
    ]);
  });

  test('the desk finds orders by phone tail, order number and state, with the phone masked for shop staff', async () => {
    const { hpl, azl } = await areas();
    const city = await staffAs([{ role: 'system_admin', areaId: null }]);
    const g = await newGoods(city, { areaId: hpl, num: 50 });
    const buyer = await shopper(t.db, hpl);
    const placed = (await order(buyer.id, g.id, 2)).reply.record;
    const shop = await staffAs([{ role: 'shop', areaId: hpl }]);
    const admin = await staffAs([{ role: 'community_admin', areaId: hpl }]);
    const tail = buyer.phone.slice(-4);

    const byTail = (await read(shop, `${ORDERS}?q=${tail}`)).json().items;
    expect(byTail.map((o: { id: number }) => o.id)).toContain(placed.id);
    const found = byTail.find((o: { id: number }) => o.id === placed.id);
    // The mask keeps the first three and last four digits, so 13512340007 is shown as 135****0007.
    expect(found).toMatchObject({
      state: '待领取',
      userId: buyer.id,
      phone: `${buyer.phone.slice(0, 3)}****${tail}`,
      items: [{ num: 2, convertNum: 0, title: '环保袋' }],
    });
    // Searches the whole serialised order, so the full number may not turn up in any field. The
    // community administrator reads the same order with the number unmasked.
    expect(JSON.stringify((await read(shop, `${ORDERS}/${placed.id}`)).json())).not.toContain(buyer.phone);
    expect((await read(admin, `${ORDERS}/${placed.id}`)).json().phone).toBe(buyer.phone);
    // The same q parameter also takes an order number.
    expect(
      (await read(shop, `${ORDERS}?q=${placed.id}`)).json().items.map((o: { id: number }) => o.id),
    ).toContain(placed.id);
    // A number that is neither a phone's tail nor an order number finds nothing.
    const none = await read(shop, `${ORDERS}?q=123456789012`);
    expect([none.statusCode, none.json().items]).toEqual([200, []]);
    // Another community's desk finds nothing of it.
    const other = await staffAs([{ role: 'shop', areaId: azl }]);
    expect((await read(other, `${ORDERS}?q=${tail}`)).json().items).toEqual([]);
    // Fetching by id gives 404 and not 403, so the other desk is answered as if the order did not
    // exist.
    expect((await read(other, `${ORDERS}/${placed.id}`)).statusCode).toBe(404);
    expect((await read(other, `${STAFF_API}/order-items/${placed.items[0].id}/code`)).statusCode).toBe(404);

    // The resident's phone scans the code the desk shows: the desk's next poll shows it.
    const code = (await read(shop, `${STAFF_API}/order-items/${placed.items[0].id}/code`)).json();
    expect(new Date(code.expiresAt).getTime()).toBeGreaterThan(Date.now());
    const token = await createSession(t.db, buyer.id, sessionOptions(t.settings));
    // The code's text is itself JSON and forms the body of the resident's request, so it is parsed
    // here; the desk's scan route further down takes the same text unparsed.
    const scanned = await postJson(t.app, CONVERT, JSON.parse(code.text), token);
    expect(scanned.body.code).toBe(1);
    // One of two pieces is collected, which puts the order between the waiting and the finished
    // state.
    expect((await read(shop, `${ORDERS}/${placed.id}`)).json()).toMatchObject({
      state: '部分领取',
      items: [{ convertNum: 1 }],
    });
    // Asks the server anew on each call, so the lists before and after a scan can be compared. The
    // states are Chinese words and must be encoded for the URL.
    const states = async (state: string) =>
      (await read(shop, `${ORDERS}?state=${encodeURIComponent(state)}&pageSize=100`))
        .json()
        .items.map((o: { id: number }) => o.id);
    expect(await states('部分领取')).toContain(placed.id);
    expect(await states('待领取')).not.toContain(placed.id);

    // The desk scans the resident's code for the second piece.
    const desk = await send(shop, 'POST', `${STAFF_API}/order-items/scan`, { text: code.text });
    // Each scan hands over one piece, and the same code works for both: convertNum goes from 0 to
    // 1 by the phone and to 2 by the desk. A third scan finds nothing left and gets 409.
    expect(desk.json()).toMatchObject({ state: '已领取', items: [{ convertNum: 2 }] });
    expect(await states('已领取')).toContain(placed.id);
    expect((await send(shop, 'POST', `${STAFF_API}/order-items/scan`, { text: code.text })).statusCode).toBe(
      409,
    );
    // A made-up code gets 422, apart from the 409 for a real code with no pieces left.
    expect(
      (await send(shop, 'POST', `${STAFF_API}/order-items/scan`, { text: 'q1.c.1.2.x' })).statusCode,
    ).toBe(422);
  });

  test("a picture uploaded at the shop desk becomes the goods' picture; others may not upload there", async () => {
    const { hpl } = await areas();
    const shop = await staffAs([{ role: 'shop', areaId: hpl }]);
    const reviewer = await staffAs([{ role: 'reviewer', areaId: hpl }]);
    const uploadAs = async (staff: TestStaff, bytes: Buffer) => {
      const { payload, contentType } = await multipartBody([{ bytes, type: 'image/png', filename: 'p.png' }]);
      // The content type is set after the staff headers because it names the boundary used in this
      // payload; without it the server could not split the parts.
      return t.app.inject({
        method: 'POST',
        url: `${GOODS}/pictures`,
        headers: { ...staff.headers, 'content-type': contentType },
        payload,
      });
    };
    // The reviewer sends a proper picture, so only the role can cause the 403.
    expect((await uploadAs(reviewer, gradientPicture(1, 32, 32))).statusCode).toBe(403);
    // The part claims to be image/png and has a matching filename, so the 422 shows that the bytes
    // themselves are examined.
    expect((await uploadAs(shop, Buffer.from('not a picture'))).statusCode).toBe(422);
    const up = await uploadAs(shop, gradientPicture(2, 64, 64));
    expect(up.statusCode).toBe(200);
    const picture = up.json();
    const made = await newGoods(shop, { areaId: hpl, pictureId: picture.id });
    expect(made).toMatchObject({ pictureId: picture.id, thumbnailId: picture.thumbnailId });
    const file = await t.db
      .selectFrom('files')
      .select(['create_user_id', 'attached_at'])
      .where('id', '=', picture.id)
      .executeTakeFirstOrThrow();
    // A picture uploaded by staff has no resident as its creator, and it counts as attached by the
    // time goods refer to it.
    expect(file.create_user_id).toBeNull();
    expect(file.attached_at).not.toBeNull();
    // A file id that is no stored picture is refused.
    const missing = await send(shop, 'POST', GOODS, {
      title: '杯',
      price: 1,
      num: 1,
      areaId: hpl,
      pictureId: 'f'.repeat(32),
    });
    expect(missing.statusCode).toBe(422);
  });

  test('a hand-over by hand needs its reason, is audited with it, and never passes the pieces ordered', async () => {
    const { hpl } = await areas();
    const shop = await staffAs([{ role: 'shop', areaId: hpl }]);
    const g = await newGoods(shop, { areaId: hpl });
    const buyer = await shopper(t.db, hpl);
    const item = (await order(buyer.id, g.id, 1)).reply.record.items[0];
    const url = `${STAFF_API}/order-items/${item.id}/hand-over`;
    // A reason of blanks alone counts as none. These three requests leave no audit row, since the
    // exact list below begins with the successful hand-over.
    for (const body of [{}, { reason: '' }, { reason: '   ' }])
      expect((await send(shop, 'POST', url, body)).statusCode).toBe(400);
    const done = await send(shop, 'POST', url, { reason: '居民手机没电' });
    expect(done.json()).toMatchObject({ state: '已领取', items: [{ convertNum: 1 }] });
    expect((await send(shop, 'POST', url, { reason: '再来一次' })).statusCode).toBe(409);
    // The second request did carry a reason, yet its refused row stores null; only the completed
    // hand-over keeps the text.
    expect(
      await t.db
        .selectFrom('audit_log')
        .select(['action', 'outcome', 'reason', 'actor_id', 'target_area_id'])
        .where('target_type', '=', 'order_item')
        .where('target_id', '=', String(item.id))
        .orderBy('id')
        .execute(),
    ).toEqual([
      {
        action: 'orders.hand_over',
        outcome: 'ok',
        reason: '居民手机没电',
        actor_id: shop.id,
        target_area_id: hpl,
      },
      {
        action: 'orders.hand_over',
        outcome: 'refused',
        reason: null,
        actor_id: shop.id,
        target_area_id: hpl,
      },
    ]);

    // The operator tool's verb is the same action.
    const admin = (...argv: string[]) => runAdmin(argv, { db: t.db, settings: t.settings });
    const second = (await order(buyer.id, g.id, 1)).reply.record.items[0];
    // A missing reason ends the tool with code 2 and hands nothing over, so the same item can
    // still be completed by the next call.
    expect((await admin('order', 'hand-over', '--json', JSON.stringify({ itemId: second.id }))).code).toBe(2);
    const cli = await admin(
      'order',
      'hand-over',
      '--json',
      JSON.stringify({ itemId: second.id, reason: '补登' }),
    );
    expect(cli.code).toBe(0);
    expect(JSON.parse(cli.stdout)).toMatchObject({ state: '已领取' });
    // Takes only the database and no user, so the check is not confined to this test's buyer.
    expect(await balanceMismatches(t.db)).toEqual([]);
  });
});
