/*
 * Exercises submitting and listing comments through the HTTP routes, once per entry in the shared
 * dialect list. One app and two logged-in users serve a whole block, while nearly each case
 * inserts its own item, so stored rows and counters start from zero and cases do not disturb one
 * another. A typical case posts a comment, reads it back through the list route, and where it
 * matters also looks in the database. Refusals are checked from both sides: the reply carries code
 * 0 with its message, and the item ends with no comment rows and a counter of 0.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { dialects, get, insertItems, login, postJson, useApp } from './helpers.js';
import { NOT_SIGNED_IN, NOT_YOURS } from '../src/http/session.js';
import { EMPTY_COMMENT, TOO_LONG } from '../src/reading/comments.service.js';

const SUBMIT = '/platform/comment/submit';
const LIST = '/platform/comment/online/info/search';

describe.each(dialects)('comments ($dialect)', ({ dialect }) => {
  // Every case here posts from one address; the per-address limit has its own tests.
  const t = useApp(dialect, { env: { RATE_COMMENTS_PER_MINUTE: '1000' } });
  // Filled in by beforeAll, so both are undefined while the describe body runs and the test tables
  // are built. Tables must read them inside functions, as the token and body members below do.
  let zhang: { id: number; token: string };
  let li: { id: number; token: string };

  beforeAll(async () => {
    const a = await login(t.app, '13800000001');
    const b = await login(t.app, '13800000002');
    zhang = { id: a.user.id, token: a.token };
    li = { id: b.user.id, token: b.token };
  });

  // Inserts one item and gives back its id. The overrides are column values, for example
  // online_status 10 for a draft.
  const fresh = async (overrides = {}) => (await insertItems(t.db, 1, overrides))[0];
  // Reads the counter kept on the item itself. It is stored apart from the comment rows, so the
  // refusal tests check both this and rows().
  const counter = async (id: number) =>
    (
      await t.db
        .selectFrom('online_info')
        .select('comment_num')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).comment_num;
  // Counts the stored comments directly, so a row that the list route would not show is still
  // noticed.
  const rows = async (id: number) =>
    (await t.db.selectFrom('comments').selectAll().where('online_info_id', '=', id).execute()).length;

  test('a signed-in comment is stored with its author, listed with name and head picture, and counted', async () => {
    const id = await fresh();
    // The author id must match the session sent with it: zhang's id goes with zhang's token.
    const body = { comment: '写得好', createUserId: zhang.id, onlineInfoId: id, type: 1, deviceSN: 'IMEI-1' };
    expect((await postJson(t.app, SUBMIT, body, zhang.token)).body.code).toBe(1);
    const { body: listed } = await get(t.app, LIST, { onlineInfoId: id, type: 1, orderStatus: 2 });
    expect(listed.totalPage).toBe(1);
    // toEqual compares whole objects, so a member that is not named here, such as the deviceSN
    // just sent, would fail the test.
    expect(listed.items).toEqual([
      {
        id: expect.any(Number),
        onlineInfoId: id,
        type: 1,
        comment: '写得好',
        createUserId: zhang.id,
        createUserName: '张建国',
        createUserPhoto: expect.stringMatching(/^[0-9a-f]{32}$/),
        createTime: expect.stringMatching(/Z$/),
        modifyTime: expect.stringMatching(/Z$/),
        localCreateTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        localModifyTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      },
    ]);
    expect(await counter(id)).toBe(1);
  });

  // token is a function because zhang has no value yet when this table is built.
  test.each([
    { name: 'signed out', token: () => undefined },
    { name: 'signed in but not naming the author', token: () => zhang.token },
  ])('a comment without createUserId is anonymous ($name)', async ({ token }) => {
    // In the second case a valid session is sent, yet the comment must stay anonymous: the session
    // alone does not make its user the author, the body has to name them.
    const id = await fresh();
    const sent = await postJson(
      t.app,
      SUBMIT,
      { comment: '路过', onlineInfoId: id, type: 1, deviceSN: 'X' },
      token(),
    );
    expect(sent.body.code).toBe(1);
    const [item] = (await get(t.app, LIST, { onlineInfoId: id, type: 1 })).body.items;
    expect(item.createUserName).toBe('');
    // An anonymous item leaves the author's id out altogether instead of sending null, while
    // createUserName stays present as an empty string.
    expect(item).not.toHaveProperty('createUserId');
    expect(item).not.toHaveProperty('userHeadimgurl');
    expect(item).not.toHaveProperty('deviceSN');
  });

  test('an outside account picture is sent as userHeadimgurl, not as a file id', async () => {
    // Changes li for the rest of this block, since the database is shared between its tests. The
    // other cases use li just for the id, so the new picture does not affect them.
    await t.db
      .updateTable('users')
      .set({ head_image: 'http://example.com/h.png' })
      .where('id', '=', li.id)
      .execute();
    const id = await fresh();
    await postJson(
      t.app,
      SUBMIT,
      { comment: '好', createUserId: li.id, onlineInfoId: id, type: 1 },
      li.token,
    );
    const [item] = (await get(t.app, LIST, { onlineInfoId: id, type: 1 })).body.items;
    expect(item.userHeadimgurl).toBe('http://example.com/h.png');
    // The two picture members exclude each other: an address goes out as userHeadimgurl, a
    // 32-digit hex file id as createUserPhoto.
    expect(item).not.toHaveProperty('createUserPhoto');
  });

  // The length limit counts code points, not UTF-16 units: 500 of these emoji have a JavaScript
  // length of 1000 and still pass. The last two cases show that invisible characters are allowed
  // beside visible ones and are not stripped.
  test.each([
    { name: '500 characters', comment: '评'.repeat(500) },
    { name: '500 characters outside the basic plane', comment: '😀'.repeat(500) },
    { name: 'text with markup, kept as text', comment: '<b>粗</b>' },
    { name: 'one family emoji made with joiners', comment: '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}' },
    { name: 'visible text around a zero-width space, kept as sent', comment: '\u200b好\u200b' },
  ])('accepted: $name', async ({ comment }) => {
    const id = await fresh();
    expect((await postJson(t.app, SUBMIT, { comment, onlineInfoId: id, type: 1 })).body.code).toBe(1);
    // The text must come back exactly as sent, with markup unescaped and zero-width spaces in
    // place. The query leaves out type, which the list route accepts.
    expect((await get(t.app, LIST, { onlineInfoId: id })).body.items[0].comment).toBe(comment);
  });

  // Each body holds just what differs from a valid request. signed decides whether zhang's token
  // is sent, and msg is the exact text or a pattern.
  test.each([
    {
      name: 'a forged createUserId',
      // Sent with zhang's token, so the session is valid but belongs to someone other than the
      // named author.
      body: () => ({ createUserId: li.id }),
      signed: true,
      msg: NOT_YOURS,
    },
    {
      name: 'a createUserId while signed out',
      body: () => ({ createUserId: zhang.id }),
      signed: false,
      msg: NOT_SIGNED_IN,
    },
    {
      name: '501 characters',
      body: () => ({ comment: '评'.repeat(501) }),
      signed: false,
      msg: TOO_LONG,
    },
    { name: 'an empty text', body: () => ({ comment: '' }), signed: false, msg: EMPTY_COMMENT },
    { name: 'blanks only', body: () => ({ comment: ' \n ' }), signed: false, msg: EMPTY_COMMENT },
    ...[
      { what: 'zero-width spaces', text: '\u200b\u200b' },
      { what: 'joiners, marks and a byte order mark', text: '\u200c\u200d\u200e\u2060\ufeff' },
      { what: 'an ideographic space and a soft hyphen', text: '\u3000\u00ad' },
      { what: 'Hangul fillers', text: '\u3164\u115f' },
      { what: 'variation selectors and tag characters', text: '\ufe0f\u{e0041}' },
      { what: 'direction overrides between blanks', text: ' \u202e \u202c ' },
    ].map(({ what, text }) => ({
      name: `only invisible characters: ${what}`,
      // These texts are not empty strings and some hold no ordinary blank, so a check on length
      // alone would let them through.
      body: () => ({ comment: text }),
      signed: false,
      msg: EMPTY_COMMENT,
    })),
    {
      name: 'an unknown item',
      body: () => ({ onlineInfoId: 987654 }),
      signed: false,
      msg: '内容不存在',
    },
    { name: 'a draft item', body: () => ({ draft: true }), signed: false, msg: '内容不存在' },
    {
      name: 'no onlineInfoId',
      // Spread over the valid body, undefined replaces the id, and JSON has no form for undefined,
      // so the request goes out without the member.
      body: () => ({ onlineInfoId: undefined }),
      signed: false,
      msg: '参数错误：缺少 onlineInfoId',
    },
    { name: 'another type', body: () => ({ type: 2 }), signed: false, msg: /^参数错误/ },
  ])('refused, with nothing stored or counted: $name', async ({ body, signed, msg }) => {
    // draft is an instruction to this test, not a request member. It is taken out here so that
    // only the remaining members are sent.
    const { draft, ...extra } = { draft: false, ...body() };
    const id = await fresh(draft ? { online_status: 10 } : {});
    // extra is spread last, so a case's value wins over the valid default, for example comment ''
    // over '内容'.
    const { status, body: reply } = await postJson(
      t.app,
      SUBMIT,
      { comment: '内容', onlineInfoId: id, type: 1, deviceSN: 'X', ...extra },
      signed ? zhang.token : undefined,
    );
    // Refusals travel with HTTP status 200; the code member tells them from successes.
    expect(status).toBe(200);
    expect(reply.code).toBe(0);
    if (typeof msg === 'string') expect(reply.msg).toBe(msg);
    else expect(reply.msg).toMatch(msg);
    // A refusal must leave neither half of the write behind: no row, and no raised counter.
    expect(await rows(id)).toBe(0);
    expect(await counter(id)).toBe(0);
  });

  test('orderStatus 2 lists newest first, 1 oldest first; no paging gives the first page of 10', async () => {
    const id = await fresh();
    // Posted one after another, not in parallel, so that the order of creation is the order of the
    // numbers.
    for (let i = 1; i <= 12; i++)
      await postJson(t.app, SUBMIT, { comment: `第${i}条`, onlineInfoId: id, type: 1 });
    const newest = (await get(t.app, LIST, { onlineInfoId: id, type: 1, orderStatus: 2 })).body;
    // 12 comments at the default 10 a page make 2 pages, and the first holds numbers 12 down to 3.
    expect(newest.totalPage).toBe(2);
    expect(newest.items.map((c: { comment: string }) => c.comment)).toEqual(
      [12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((i) => `第${i}条`),
    );
    // Oldest first, page 1 holds 1 to 10, which leaves 11 and 12 for page 2.
    const oldest = (
      await get(t.app, LIST, { onlineInfoId: id, type: 1, orderStatus: 1, pageNum: 2, pageSize: 10 })
    ).body;
    expect(oldest.items.map((c: { comment: string }) => c.comment)).toEqual(['第11条', '第12条']);
    // At 5 a page the 12 comments split into 5, 5 and 2.
    expect((await get(t.app, LIST, { onlineInfoId: id, pageNum: 3, pageSize: 5 })).body.items).toHaveLength(
      2,
    );
  });

  // q is asynchronous because two of the cases must insert an item, which is possible only once
  // the app is running. An existing item without comments is a success with 0 pages; an unknown or
  // draft item is a refusal without items or totalPage.
  test.each([
    {
      name: 'an item without comments',
      q: async () => ({ onlineInfoId: await fresh() }),
      want: { code: 1, msg: '', items: [], totalPage: 0 },
    },
    {
      name: 'an unknown item',
      q: async () => ({ onlineInfoId: 987654 }),
      want: { code: 0, msg: '内容不存在' },
    },
    {
      name: 'a draft item',
      q: async () => ({ onlineInfoId: await fresh({ online_status: 10 }) }),
      want: { code: 0, msg: '内容不存在' },
    },
  ])('listing $name', async ({ q, want }) => {
    expect((await get(t.app, LIST, { ...(await q()), type: 1, orderStatus: 2 })).body).toEqual(want);
  });

  test.each([{ orderStatus: 3 }, { type: 2 }, { onlineInfoId: 'x' }])(
    'bad list input %o is refused',
    async (q) => {
      // q comes last, so the case with a bad onlineInfoId replaces the 1, while the other two keep
      // a well-formed id and fail on their own member.
      const { body } = await get(t.app, LIST, { onlineInfoId: 1, ...q });
      expect(body.code).toBe(0);
      expect(body.msg).toMatch(/^参数错误/);
    },
  );
});
