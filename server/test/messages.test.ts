/*
 * Reads a resident's messages over HTTP, once per database dialect, and checks paging, ownership
 * and refusals. Each test builds its own app and signs in by phone number, so no test depends on
 * what another left behind. The token decides whose messages come back; the userId parameter may
 * be left out, but if it names someone else the request is refused.
 */
import { describe, expect, test } from 'vitest';
import { build, dialects, get, login } from './helpers.js';

const GET_MESSAGES = '/sys/message/my/message';

describe.each(dialects)('messages ($dialect)', ({ dialect }) => {
  test('twelve messages come as a page of ten, newest first, and a page of two', async () => {
    const t = await build(dialect);
    const { user, token } = await login(t.app, '13800000001');
    const first = await get(t.app, GET_MESSAGES, { userId: user.id, pageNum: 1, pageSize: 10 }, token);
    expect(first.body).toMatchObject({ code: 1, totalPage: 2 });
    expect(first.body.items).toHaveLength(10);
    expect(first.body.items[0]).toEqual({
      id: expect.any(Number),
      title: expect.any(String),
      content: expect.any(String),
      areaName: '和平里社区',
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      localCreateTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
    const second = await get(t.app, GET_MESSAGES, { userId: user.id, pageNum: 2, pageSize: 10 }, token);
    expect(second.body.items).toHaveLength(2);
    const times = [...first.body.items, ...second.body.items].map(
      (m: { createTime: string }) => m.createTime,
    );
    // ISO strings in UTC sort as text in time order, so an ascending sort reversed is newest
    // first. Joining both pages also catches an older message placed on page one.
    expect(times).toEqual([...times].sort().reverse());
  });

  test("only the signed-in user's own messages, also without userId", async () => {
    const t = await build(dialect);
    const two = await login(t.app, '13800000002');
    const owned = await t.db.selectFrom('messages').select('id').where('user_id', '=', two.user.id).execute();
    const { body } = await get(t.app, GET_MESSAGES, { pageNum: 1, pageSize: 10 }, two.token);
    // Both sides get the same default sort, so this compares which ids came back and not their
    // order.
    expect(body.items.map((m: { id: number }) => m.id).sort()).toEqual(owned.map((m) => m.id).sort());
    expect(body.items.length).toBeGreaterThan(0);

    const four = await login(t.app, '13800000004');
    expect((await get(t.app, GET_MESSAGES, { pageNum: 1, pageSize: 10 }, four.token)).body).toEqual({
      code: 1,
      msg: '',
      items: [],
      totalPage: 0,
    });
  });

  test.each([
    { name: "another user's id", as: '13800000002', userId: 'other', msg: '无权访问该用户的数据' },
    { name: 'no session', as: null, userId: 'own', msg: '您还未登录，请先登录' },
  ])('$name is refused', async ({ as, userId, msg }) => {
    const t = await build(dialect);
    const other = await login(t.app, '13800000001');
    const me = as ? await login(t.app, as) : null;
    // Without a session there is no own id, so the other user's existing id is sent and no token
    // goes with it.
    const id = userId === 'other' ? other.user.id : (me?.user.id ?? other.user.id);
    const { body } = await get(t.app, GET_MESSAGES, { userId: id, pageNum: 1, pageSize: 10 }, me?.token);
    expect(body).toEqual({ code: 0, msg });
  });
});
