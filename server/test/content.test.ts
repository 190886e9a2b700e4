/*
 * Checks the content feeds and the detail routes over HTTP, once for each database dialect. The
 * first block shares one app holding the demo data, so its tests read rows and write none, and
 * they compare the replies with what that data must contain. The second block builds an unseeded
 * app inside each test and inserts its own rows, so exact page counts and id orders can be
 * asserted. Replies carry their outcome in body.code: 1 for success, 0 for a refusal with a msg.
 */
import { describe, expect, test } from 'vitest';
import { build, dialects, get, insertItems, useApp } from './helpers.js';

const HOME = '/platform/online/info/home/search';
const MANAGER = '/platform/online/info/manager/search';
const NEWS = '/platform/news/find/view';
const EVENT = '/platform/event/info';
/**
 * The valid base query of the feeds. Tests spread it and override a member or two, so a refusal
 * can be put down to the member that was changed.
 */
const page1 = { onlineStatus: 20, pageNum: 1, pageSize: 10 };

describe.each(dialects)('content on the demo data ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);

  // Looks the id up by name instead of fixing a number in the test. A community missing from the
  // demo data throws here, before a feed is asked with a wrong id.
  const areaId = async (name: string) =>
    (await t.db.selectFrom('areas').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

  test('the home feed pages newest first and has more than one page', async () => {
    const first = (await get(t.app, HOME, page1)).body;
    expect(first.code).toBe(1);
    expect(first.items).toHaveLength(10);
    expect(first.totalPage).toBeGreaterThanOrEqual(2);
    const second = (await get(t.app, HOME, { ...page1, pageNum: 2 })).body;
    const all = [...first.items, ...second.items];
    // A Set drops repeats, so equal sizes prove that no item came back on both pages.
    expect(new Set(all.map((i: { id: number }) => i.id)).size).toBe(all.length);
    const times = all.map((i: { modifyTime: string }) => i.modifyTime);
    // UTC timestamps of one fixed width sort as text in time order, so no date parsing is needed.
    // The copy matters because sort and reverse change the array in place.
    expect(times).toEqual([...times].sort().reverse());
    for (const item of all) {
      expect(['新闻', '新闻简讯', '活动']).toContain(item.type);
      expect(item.modifyTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
  });

  test('demo news cover every list layout and badge, and an item without appStyle has no such member', async () => {
    const items = [];
    // The loop has no condition of its own and stops once p reaches totalPage. The check comes
    // after the request, so even a totalPage of 0 costs one request and then ends.
    for (let p = 1; ; p++) {
      const { body } = await get(t.app, HOME, { ...page1, pageNum: p, pageSize: 100 });
      items.push(...body.items);
      if (p >= body.totalPage) break;
    }
    const news = items.filter((i) => i.type === '新闻');
    // Comparing whole sets works both ways: a missing layout fails, and so does a value the demo
    // data should not have.
    expect(new Set(news.map((i) => i.appStyle ?? 'absent'))).toEqual(new Set(['0', '1', '2', '3', 'absent']));
    expect(new Set(news.map((i) => i.recommendLevel))).toEqual(new Set([0, 90, 10, 11, 12, 13, 14, 15, 16]));
    // A null in the reply would also read as 'absent' above. The strict comparison here takes only
    // an item that lacks the member altogether.
    const plain = news.find((i) => i.appStyle === undefined);
    expect(plain).not.toHaveProperty('appStyle');
    expect(news.filter((i) => i.thumbnailId).length).toBeGreaterThan(news.length / 2);
  });

  test('the community feed without areaId lists community items only, different from the home feed', async () => {
    const { body } = await get(t.app, MANAGER, { ...page1, pageSize: 100 });
    expect(body.items.length).toBeGreaterThan(0);
    // every() is true for an empty list, so the length check before it is what gives this line its
    // force.
    expect(body.items.every((i: { areaName?: string }) => i.areaName)).toBe(true);
    const home = (await get(t.app, HOME, page1)).body.items.map((i: { id: number }) => i.id);
    // The home page holds ten items, so the community list is cut to ten; otherwise the differing
    // lengths alone would make the two unequal.
    expect(body.items.slice(0, 10).map((i: { id: number }) => i.id)).not.toEqual(home);
  });

  test('the community feed with an areaId lists only that community, over more than one page', async () => {
    const { body } = await get(t.app, MANAGER, {
      ...page1,
      areaId: await areaId('和平里社区'),
      pageSize: 100,
    });
    expect(new Set(body.items.map((i: { areaName: string }) => i.areaName))).toEqual(new Set(['和平里社区']));
    // The request asks for 100 rows to see them in one reply; more than 10 of them means at least
    // two pages at the usual size of 10.
    expect(body.items.length).toBeGreaterThan(10);
  });

  test('an empty areaId means all communities', async () => {
    const { body } = await get(t.app, MANAGER, { ...page1, areaId: '', pageSize: 100 });
    // More than one distinct name shows that the rows were not narrowed to a single community.
    expect(new Set(body.items.map((i: { areaName: string }) => i.areaName)).size).toBeGreaterThan(1);
  });

  test('a community without items gives no rows and totalPage 0', async () => {
    const { body } = await get(t.app, MANAGER, { ...page1, areaId: await areaId('交道口社区') });
    // The whole body is compared: no rows give 0 pages, not one empty page, and the reply is still
    // a success.
    expect(body).toEqual({ code: 1, msg: '', items: [], totalPage: 0 });
  });

  test('news detail answers the item with its rich content and relative image links', async () => {
    const list = (await get(t.app, HOME, { ...page1, pageSize: 50 })).body.items;
    // The item needs a thumbnail because the checks below build the expected image link from its
    // thumbnailId.
    const item = list.find((i: { type: string; thumbnailId?: string }) => i.type === '新闻' && i.thumbnailId);
    const { body } = await get(t.app, NEWS, { id: item.id });
    expect(body.code).toBe(1);
    expect(body.record).toMatchObject({ id: item.id, title: item.title, type: '新闻' });
    expect(body.record.content).toContain(`<img src="/common/file/download/${item.thumbnailId}"`);
    // Fetches the same path that the content links to, so the link is shown to lead to a stored
    // file and not merely to look right.
    const img = await t.app.inject({ method: 'GET', url: `/common/file/download/${item.thumbnailId}` });
    expect(img.statusCode).toBe(200);
  });

  test('event detail answers a newsletter with its report data and photos', async () => {
    // Ordering by id before taking the first row makes the choice the same on each run and
    // dialect.
    const row = await t.db
      .selectFrom('online_info')
      .select('id')
      .where('type', '=', '新闻简讯')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const { body } = await get(t.app, EVENT, { id: row.id });
    expect(body.code).toBe(1);
    // toMatchObject lets the record hold further members, but each one named here must be present
    // and of its type; expect.any(String) does not accept null.
    expect(body.record).toMatchObject({
      id: row.id,
      type: '新闻简讯',
      title: expect.any(String),
      description: expect.any(String),
      address: expect.any(String),
      areaName: expect.any(String),
      createUserName: expect.any(String),
      modifyTime: expect.any(String),
      likeNum: expect.any(Number),
      commentNum: expect.any(Number),
    });
    expect(body.record.photoIds).toHaveLength(2);
  });

  test('event detail answers a report with its status, category and map picture', async () => {
    // The title pins one particular report, because the status and category expected below belong
    // to that row.
    const row = await t.db
      .selectFrom('online_info')
      .select('id')
      .where('type', '=', '事件')
      .where('title', '=', '地下车库照明损坏')
      .executeTakeFirstOrThrow();
    const { body } = await get(t.app, EVENT, { id: row.id });
    // The anchored pattern wants mapImg to be exactly 32 lowercase hex digits, so a path or link
    // around them would fail.
    expect(body.record).toMatchObject({
      eventStatusInfo: '事件办理中',
      businessType: '设施损坏',
      mapImg: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
  });

  // Both ids exist but belong to a type the route does not serve. The replies are the ones an
  // unknown id gets in the table below.
  test.each([
    { name: 'news detail of a newsletter id', url: NEWS, type: '新闻简讯', msg: '新闻不存在' },
    { name: 'event detail of a news id', url: EVENT, type: '新闻', msg: '内容不存在' },
  ])('$name is refused', async ({ url, type, msg }) => {
    const row = await t.db
      .selectFrom('online_info')
      .select('id')
      .where('type', '=', type)
      .executeTakeFirstOrThrow();
    expect((await get(t.app, url, { id: row.id })).body).toEqual({ code: 0, msg });
  });

  // A string msg is compared whole, a pattern only by its beginning. The range cases sit just past
  // the limit: pageSize 101 where 100 is the most, and pageNum 0 where 1 is the first page.
  test.each([
    { name: 'news: unknown id', url: NEWS, query: { id: 987654 }, msg: '新闻不存在' },
    { name: 'news: non-numeric id', url: NEWS, query: { id: 'abc' }, msg: /^参数错误/ },
    { name: 'news: no id', url: NEWS, query: {}, msg: '参数错误：缺少 id' },
    { name: 'event: unknown id', url: EVENT, query: { id: 987654 }, msg: '内容不存在' },
    { name: 'event: id 0', url: EVENT, query: { id: 0 }, msg: /^参数错误/ },
    {
      name: 'home: no pageNum',
      url: HOME,
      query: { onlineStatus: 20, pageSize: 10 },
      msg: '参数错误：缺少 pageNum',
    },
    {
      name: 'home: text pageSize',
      url: HOME,
      query: { onlineStatus: 20, pageNum: 1, pageSize: 'ten' },
      msg: /^参数错误/,
    },
    { name: 'home: pageSize over 100', url: HOME, query: { ...page1, pageSize: 101 }, msg: /^参数错误/ },
    { name: 'home: pageNum 0', url: HOME, query: { ...page1, pageNum: 0 }, msg: /^参数错误/ },
    { name: 'home: a hidden state', url: HOME, query: { ...page1, onlineStatus: 10 }, msg: /^参数错误/ },
    {
      name: 'manager: areaId not a number',
      url: MANAGER,
      query: { ...page1, areaId: '1 or 1=1' },
      msg: /^参数错误/,
    },
  ])('bad input is refused with HTTP 200 ($name)', async ({ url, query, msg }) => {
    const { status, body } = await get(t.app, url, query);
    // A refusal is not an HTTP error in these routes, so a client has to read body.code and cannot
    // rely on the status.
    expect(status).toBe(200);
    expect(body.code).toBe(0);
    if (typeof msg === 'string') expect(body.msg).toBe(msg);
    else expect(body.msg).toMatch(msg);
  });
});

describe.each(dialects)('feed paging and filters ($dialect)', ({ dialect }) => {
  // totalPage is the row count divided by the page size, rounded up: 11 rows at size 10 give 2
  // pages, and page 2 holds the 1 row left. Asking for page 3 of 7 rows is no error: it gives no
  // items, and totalPage stays 1.
  test.each([
    { rows: 0, pageSize: 10, pageNum: 1, totalPage: 0, got: 0 },
    { rows: 7, pageSize: 10, pageNum: 1, totalPage: 1, got: 7 },
    { rows: 10, pageSize: 10, pageNum: 1, totalPage: 1, got: 10 },
    { rows: 11, pageSize: 10, pageNum: 2, totalPage: 2, got: 1 },
    { rows: 7, pageSize: 10, pageNum: 3, totalPage: 1, got: 0 },
  ])('$rows rows, page $pageNum of size $pageSize → totalPage $totalPage, $got items', async (c) => {
    // Each case gets its own unseeded app, since demo rows would add to the counts.
    const t = await build(dialect, { seed: false });
    await insertItems(t.db, c.rows);
    const { body } = await get(t.app, HOME, { onlineStatus: 20, pageNum: c.pageNum, pageSize: c.pageSize });
    expect(body.totalPage).toBe(c.totalPage);
    expect(body.items).toHaveLength(c.got);
  });

  test('equal modify times are ordered by id, newest first, with no row on two pages', async () => {
    const t = await build(dialect, { seed: false });
    // All five rows share one modify time, so only the id can decide their order. With size 3,
    // page 1 holds the fifth, fourth and third id and page 2 the second and first. Without that
    // second sort key a database may order ties differently per query, and a row could show up
    // twice or not at all.
    const ids = await insertItems(t.db, 5, { modify_time: '2026-12-01T00:00:00.000Z' });
    const a = (await get(t.app, HOME, { onlineStatus: 20, pageNum: 1, pageSize: 3 })).body.items;
    const b = (await get(t.app, HOME, { onlineStatus: 20, pageNum: 2, pageSize: 3 })).body.items;
    expect([...a, ...b].map((i: { id: number }) => i.id)).toEqual([...ids].reverse());
  });

  test('feeds show only the asked states, feed types and home choice', async () => {
    const t = await build(dialect, { seed: false });
    // Each insert below differs from this one in the single column under test, besides its title,
    // so a wrong row in the result points to the filter that let it through.
    const [live] = await insertItems(t.db, 1, { title: 'live' });
    const [ended] = await insertItems(t.db, 1, { title: 'ended', online_status: 90 });
    await insertItems(t.db, 1, { title: 'draft', online_status: 10 });
    await insertItems(t.db, 1, { title: 'vote', type: '评选' });
    await insertItems(t.db, 1, { title: 'not on home', on_home: 0 });
    // The states travel as text because one request may ask for several, separated by commas.
    const ids = async (status: string) =>
      (await get(t.app, HOME, { onlineStatus: status, pageNum: 1, pageSize: 10 })).body.items.map(
        (i: { id: number }) => i.id,
      );
    expect(await ids('20')).toEqual([live]);
    // The ended item appears only when 90 is asked for as well. Both sides are sorted the same
    // way, so this checks membership and leaves order to the test above.
    expect((await ids('20,90')).sort()).toEqual([live, ended].sort());
  });
});
