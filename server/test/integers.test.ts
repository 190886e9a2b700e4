/*
 * Sends malformed, overflowing and unsafe integers to routes through JSON bodies, queries, paths
 * and forms, and expects the same refusal naming the field each time. One app per dialect is
 * shared by its tests, and the first test fills in the user and token that later ones send, so the
 * order matters. A closing group calls badNumberText directly with a small schema to pin down the
 * paths it reports.
 */
import { describe, expect, test } from 'vitest';
import { createSession, sessionOptions } from '../src/accounts/session.service.js';
import { addGoods } from '../src/mall/goods.service.js';
import { badNumberText } from '../src/http/schemas.js';
import { call, dialects, get, JSON_TYPE, postForm, postJson, useApp } from './helpers.js';

// Each as it stands in a JSON body; the text ones are sent as text in queries and paths too.
const BAD = [
  '"Infinity"',
  '"-Infinity"',
  '"NaN"',
  '"1e400"',
  '"1e3"',
  '"0x10"',
  '"0b1"',
  '" 17"',
  '"17 "',
  '"+17"',
  '"-1"',
  '"5.0"',
  '""',
  '"9007199254740992"',
  `"${'9'.repeat(400)}"`,
  '1e400',
  '-1e400',
  '9007199254740993',
  '1e20',
];
/**
 * Keeps the quoted forms except the empty one and strips their JSON quotes: '"0x10"' becomes 0x10,
 * while the bare 1e400 is left out.
 */
const TEXT = BAD.filter((f) => f.startsWith('"') && f !== '""').map((f) => JSON.parse(f) as string);

describe.each(dialects)('one rule for every integer ($dialect)', ({ dialect }) => {
  const t = useApp(dialect, { seed: false });
  // Filled in place by the first test below. The send functions read it when they run, not when
  // the tables are built, so they see the real id and token; with that test skipped they would
  // send id 0 and an empty token.
  const me = { id: 0, token: '' };

  test('a signed-in, certified resident to send them', async () => {
    const now = new Date().toISOString();
    const row = await t.db
      .insertInto('users')
      .values({
        username: 'integers',
        password_hash: 'x',
        name: '测试',
        user_type: '认证用户',
        created_at: now,
        modified_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    Object.assign(me, { id: row.id, token: await createSession(t.db, row.id, sessionOptions(t.settings)) });
  });

  // Takes the body as finished text, because JSON.stringify would change the very numbers under
  // test: 1e400 is Infinity in JavaScript and would go out as null, and 9007199254740993 would be
  // rounded to 9007199254740992.
  const postRaw = (url: string, payload: string) =>
    call(t.app, {
      method: 'POST',
      url,
      headers: { 'content-type': JSON_TYPE, authorization: `Bearer ${me.token}` },
      payload,
    });

  // Every one of these would reach its service with a number nobody sent (or fail there).
  test.each(
    BAD.flatMap((form) => [
      {
        form,
        at: 'goods id in an order',
        field: 'items.0.goodsId',
        send: () => postRaw('/platform/order/add', `{"items":[{"goodsId":${form},"num":1}]}`),
      },
      {
        form,
        at: 'line id in a cart sync',
        field: '0.id',
        // The body is itself an array, so the reported field starts with an index: 0.id.
        send: () => postRaw(`/platform/goods/sync/${me.id}/cart`, `[{"id":${form},"num":1}]`),
      },
      {
        form,
        at: 'candidate in a ballot',
        field: 'objIds.1',
        // The bad value follows a good 2, so the refusal has to point at index 1 and not at the
        // list as a whole.
        send: () => postRaw('/platform/selection/result/submit', `{"selectionId":1,"objIds":[2,${form}]}`),
      },
      {
        form,
        at: 'community in an order (id or null)',
        field: 'areaId',
        send: () => postRaw('/platform/order/add', `{"areaId":${form},"items":[{"goodsId":1,"num":1}]}`),
      },
    ]),
  )('$form as $at is the validation refusal', async ({ send, field, form }) => {
    // A refusal travels as HTTP 200 with code 0 in the body, so the status alone does not tell it
    // from success.
    const { status, body } = await send();
    expect(status).toBe(200);
    // An empty community is the app's "none chosen"; refused further on, as before.
    if (form === '""' && field === 'areaId') return expect(body.code).toBe(0);
    expect(body).toEqual({ code: 0, msg: `参数错误：${field} 不正确` });
  });

  test.each(
    TEXT.flatMap((text) => [
      {
        text,
        at: 'a query id',
        field: 'id',
        send: () => get(t.app, '/platform/news/find/view', { id: text }),
      },
      // A longer path segment names no route at all (404).
      ...(text.length > 100
        ? []
        : [
            {
              text,
              at: 'a path id',
              field: 'goodsId',
              // Encoding keeps the text intact on its way: the space in " 17" must reach the route
              // as part of the id. The query and form cases get the same from URLSearchParams,
              // which also stops "+17" from arriving as " 17".
              send: () => get(t.app, `/platform/goods/${encodeURIComponent(text)}/info`),
            },
          ]),
      {
        text,
        at: 'a form id',
        field: 'goodsId',
        send: () => postForm(t.app, '/platform/goods/to/cart', { goodsId: text, num: 1 }, me.token),
      },
    ]),
  )('$text as $at is the validation refusal', async ({ send, field }) => {
    const { status, body } = await send();
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, msg: `参数错误：${field} 不正确` });
  });

  // Leading zeros are still plain digits: goods id 7 goes out as 007 and must find the same goods.
  test('plain digits and JSON integers still count, in arrays too', async () => {
    const g = await addGoods(t.db, t.files, { title: '购物袋', price: 1, num: 10, content: '<p>袋</p>' });
    const added = await postForm(
      t.app,
      '/platform/goods/to/cart',
      { goodsId: `00${g.id}`, num: '2' },
      me.token,
    );
    expect(added.body).toMatchObject({ code: 1 });
    // The sync below addresses the cart line by its own id, which is not the goods id, so it is
    // read back from the cart first.
    const line = (await get(t.app, '/platform/goods/cart/info', { userId: me.id }, me.token)).body.items[0];
    // A line's quantity is a JSON integer only (its own rule); its id may be plain digits.
    for (const [id, num] of [
      [String(line.id), 3],
      [line.id, 4],
    ] as const) {
      // The quantity differs between the two rounds, 3 and then 4, so the second reply cannot pass
      // on what the first one stored.
      const { body } = await postJson(t.app, `/platform/goods/sync/${me.id}/cart`, [{ id, num }], me.token);
      expect(body).toMatchObject({ code: 1, items: [{ id: line.id, num }] });
    }
  });
});

describe('the walk over a schema', () => {
  const Id = { type: 'integer' };
  // A lone value under an array schema is reported as if it were item 0 (a.0.b.0), while a list
  // under a plain integer is reported without an index (c). 2 ** 53 is 9007199254740992, one above
  // the largest safe integer.
  test.each([
    { name: 'deep in arrays of objects', value: { a: [{ b: [1, 'x'] }] }, path: 'a.0.b.1' },
    { name: 'a single value where an array is declared', value: { a: [{ b: '0x1' }] }, path: 'a.0.b.0' },
    { name: 'repeated query members', value: { c: ['1', '2e1'] }, path: 'c' },
    { name: 'text a text branch refuses', value: { d: '0x10' }, path: 'd' },
    { name: 'text a text branch takes', value: { d: '' }, path: undefined },
    { name: 'an unsafe JSON integer', value: { c: 2 ** 53 }, path: 'c' },
    { name: 'all fine', value: { a: [{ b: ['7', 8] }], c: '9', d: '10' }, path: undefined },
  ])('$name', ({ value, path }) => {
    // d accepts an integer or up to nine digits of text. The empty string passes through the text
    // branch, since the pattern allows zero digits; 0x10 fits neither branch.
    const schema = {
      type: 'object',
      properties: {
        a: { type: 'array', items: { type: 'object', properties: { b: { type: 'array', items: Id } } } },
        c: Id,
        d: { anyOf: [Id, { type: 'string', pattern: '^[0-9]{0,9}$' }] },
      },
    };
    expect(badNumberText(schema, value)).toBe(path);
  });
});
