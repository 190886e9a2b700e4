/*
 * Checks the like, view, share and comment counters of an item, and the rows behind likes and
 * comments, once for each dialect. The tests share one app and the two demo users that beforeAll
 * signs in. Each test that writes inserts an item of its own, so its counters start at 0 and the
 * tests do not disturb each other. Likes are held to one per user or device, while views and
 * shares count each accepted request.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { dialects, get, insertItems, login, postForm, postJson, useApp } from './helpers.js';
import { NOT_SIGNED_IN, NOT_YOURS } from '../src/http/session.js';
import { ALREADY_LIKED, NO_DEVICE } from '../src/reading/counts.service.js';

const LIKE = '/platform/online/info/like';
const VIEW = '/platform/online/info/query';
const SHARE = '/platform/online/info/share';
const SUBMIT = '/platform/comment/submit';

describe.each(dialects)('likes, views and shares ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);
  let zhang: { id: number; token: string };
  // Only the id is kept: this user never acts here and serves as somebody else's id in zhang's
  // requests.
  let li: number;
  // Anonymous likes need ids the server handed out.
  const device = async (): Promise<string> => (await get(t.app, '/sys/user/uuid')).body.record.uuid;
  let dev: string;

  beforeAll(async () => {
    dev = await device();
    const a = await login(t.app, '13800000001');
    zhang = { id: a.user.id, token: a.token };
    li = (await login(t.app, '13800000002')).user.id;
  });

  // Returns the id of a new item; overrides replace single columns, such as online_status for a
  // draft.
  const fresh = async (overrides = {}) => (await insertItems(t.db, 1, overrides))[0];
  const counters = (id: number) =>
    t.db
      .selectFrom('online_info')
      .select(['like_num', 'comment_num', 'browse_num', 'share_num'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  // Counts the stored rows, for comparison with the counter kept on the item. Number() is needed
  // because a database driver may return a count as a string, and '3' would not equal 3.
  const count = async (table: 'likes' | 'comments', id: number) =>
    Number(
      (
        await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .where('online_info_id', '=', id)
          .executeTakeFirstOrThrow()
      ).n,
    );

  test('the demo counters equal the comment and like rows behind them', async () => {
    const items = await t.db.selectFrom('online_info').select(['id', 'like_num', 'comment_num']).execute();
    // Makes sure the loop below has something to prove: if all counters were 0, empty tables would
    // pass it.
    expect(items.some((i) => i.comment_num > 0 && i.like_num > 4)).toBe(true);
    for (const i of items) {
      expect([await count('comments', i.id), await count('likes', i.id)]).toEqual([
        i.comment_num,
        i.like_num,
      ]);
    }
    const anonymous = await t.db
      .selectFrom('comments')
      .select('id')
      .where('create_user_id', 'is', null)
      .execute();
    expect(anonymous.length).toBeGreaterThan(0);
  });

  test('one like per signed-in user: the second is refused and not counted', async () => {
    const id = await fresh();
    // 'D1' was not handed out by the server, yet the like counts, because a signed-in like is tied
    // to the user and not to the device.
    const first = await postForm(t.app, LIKE, { id, userId: zhang.id, deviceSN: 'D1' }, zhang.token);
    expect(first.body).toEqual({ code: 1, msg: '', record: { likeNum: 1 } });
    // Another device does not make it a new like for the same user.
    const again = await postForm(t.app, LIKE, { id, userId: zhang.id, deviceSN: 'D2' }, zhang.token);
    expect(again.body).toEqual({ code: 0, msg: ALREADY_LIKED });
    expect((await counters(id)).like_num).toBe(1);
  });

  test('one like per device when anonymous; other devices and users still may like', async () => {
    const id = await fresh();
    const [a, b] = [await device(), await device()];
    expect((await postForm(t.app, LIKE, { id, deviceSN: a })).body.code).toBe(1);
    expect((await postForm(t.app, LIKE, { id, deviceSN: a })).body).toEqual({
      code: 0,
      msg: ALREADY_LIKED,
    });
    expect((await postForm(t.app, LIKE, { id, deviceSN: b })).body.code).toBe(1);
    // Device a has already liked anonymously, but with a session the like belongs to the user.
    // That makes 3 in all: device a, device b and the user.
    expect((await postForm(t.app, LIKE, { id, userId: zhang.id, deviceSN: a }, zhang.token)).body.code).toBe(
      1,
    );
    expect((await counters(id)).like_num).toBe(3);
    expect(await count('likes', id)).toBe(3);
  });

  test.each([
    {
      name: 'like: another user',
      url: LIKE,
      post: true,
      // The fields come from a function because the table is built before beforeAll runs; read
      // directly, li, zhang and dev would still be undefined.
      f: () => ({ userId: li, deviceSN: 'D' }),
      token: true,
      msg: NOT_YOURS,
    },
    {
      name: 'like: a user while signed out',
      url: LIKE,
      post: true,
      f: () => ({ userId: zhang.id, deviceSN: 'D' }),
      token: false,
      msg: NOT_SIGNED_IN,
    },
    {
      name: 'like: neither user nor device',
      url: LIKE,
      post: true,
      f: () => ({ deviceSN: '' }),
      token: false,
      msg: NO_DEVICE,
    },
    {
      name: 'like: an unknown item',
      url: LIKE,
      post: true,
      // This id replaces the one of the fresh item when the fields are spread. The device is a
      // valid one, so the missing item is the reason for the refusal.
      f: () => ({ id: 987654, deviceSN: dev }),
      token: false,
      msg: '内容不存在',
    },
    {
      name: 'view: another user',
      url: VIEW,
      post: true,
      f: () => ({ userId: li, deviceSN: 'D' }),
      token: true,
      msg: NOT_YOURS,
    },
    {
      name: 'view: an unknown item',
      url: VIEW,
      post: true,
      f: () => ({ id: 987654 }),
      token: false,
      msg: '内容不存在',
    },
    {
      name: 'share: another user',
      url: SHARE,
      post: false,
      f: () => ({ userId: li }),
      token: true,
      msg: NOT_YOURS,
    },
    {
      name: 'share: a user while signed out',
      url: SHARE,
      post: false,
      f: () => ({ userId: zhang.id }),
      token: false,
      msg: NOT_SIGNED_IN,
    },
    {
      name: 'share: a draft item',
      url: SHARE,
      post: false,
      // draft is a switch for the test, not a request field: it makes the fresh item a draft with
      // online_status 10.
      f: () => ({ draft: true }),
      token: false,
      msg: '内容不存在',
    },
  ])('refused and not counted: $name', async ({ url, post, f, token, msg }) => {
    // Takes draft out so that it is not sent. The default comes first and f() may override it.
    const { draft, ...fields } = { draft: false, ...f() };
    const id = await fresh(draft ? { online_status: 10 } : {});
    // Sharing is a GET with a query while the others post a form; both helpers take the same
    // arguments.
    const send = post ? postForm : get;
    const { body } = await send(t.app, url, { id, ...fields }, token ? zhang.token : undefined);
    expect(body).toEqual({ code: 0, msg });
    // All four counters are checked, so a refused request that raised a different one would show
    // as well.
    expect(await counters(id)).toEqual({ like_num: 0, comment_num: 0, browse_num: 0, share_num: 0 });
  });

  test('views and shares count one each, signed in or not', async () => {
    const id = await fresh();
    expect((await postForm(t.app, VIEW, { id, deviceSN: '' })).body).toEqual({
      code: 1,
      msg: '',
      record: { browseNum: 1 },
    });
    // The same item is viewed again, now with a session: views have no limit per viewer, so this
    // brings the count to 2.
    await postForm(t.app, VIEW, { id, userId: zhang.id, deviceSN: 'D' }, zhang.token);
    expect((await get(t.app, SHARE, { id, deviceSN: 'IMEI' })).body.record).toEqual({ shareNum: 1 });
    await get(t.app, SHARE, { id, userId: zhang.id }, zhang.token);
    expect(await counters(id)).toMatchObject({ browse_num: 2, share_num: 2 });
  });

  test('under 20 requests at once every counter equals its rows', async () => {
    const id = await fresh();
    const n = 20;
    // The device ids are fetched before the burst, so that the burst holds nothing but requests
    // that change the item.
    const many = await Promise.all(Array.from({ length: n }, device));
    const same = await device();
    // Five groups of 20 make 100 requests in flight against one item. A counter that was read,
    // raised and written back in separate steps could lose updates here.
    const replies = await Promise.all([
      ...many.map((deviceSN) => postForm(t.app, LIKE, { id, deviceSN })),
      // The same device twenty times: exactly one of these may win.
      ...Array.from({ length: n }, () => postForm(t.app, LIKE, { id, deviceSN: same })),
      ...Array.from({ length: n }, (_, i) =>
        postJson(t.app, SUBMIT, { comment: `并发${i}`, onlineInfoId: id, type: 1 }),
      ),
      ...Array.from({ length: n }, () => postForm(t.app, VIEW, { id })),
      ...Array.from({ length: n }, () => get(t.app, SHARE, { id })),
    ]);
    const codes = replies.map((r) => r.body.code);
    // Of the 20 likes from one device 19 are refused. The next line finds the same number by
    // message, so no other request can have failed.
    expect(codes.filter((c) => c === 0)).toHaveLength(n - 1);
    expect(replies.filter((r) => r.body.msg === ALREADY_LIKED)).toHaveLength(n - 1);
    // The likes add up to 21: 20 from different devices and 1 from the repeated one.
    expect(await counters(id)).toEqual({ like_num: n + 1, comment_num: n, browse_num: n, share_num: n });
    expect([await count('likes', id), await count('comments', id)]).toEqual([n + 1, n]);
  });
});
