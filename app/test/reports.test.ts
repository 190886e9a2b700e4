/*
 * Drives the report list, the report detail and the list of one's own reports through a fake shell
 * and a fake server. Builders make list rows, full records and opener messages from an id, so a
 * wrong row or a mixed-up reply shows in the data. Each setup function wires routes to a window
 * and returns the shell with it; a test then sends messages or calls actions, lets pending replies
 * finish with `flush()`, moves delayed window shows on with `shell.advance()`, and reads
 * `win.state` and `shell.rec`. Replacing the server with `setHttp` in mid-test keeps the window's
 * state, which is how failures after a good load are staged.
 */
import { describe, expect, test } from 'vitest';
import { createEventList, REPORT_BUTTONS } from '../src/module/event/event_list';
import { createEventDetail, handlingWord } from '../src/module/event/events_detial';
import { createMineUpload } from '../src/module/user/mine_upload';
import { reviewMark } from '../src/lib/review';
import { flush, json } from '../src/shell/fake';
import type { HttpRequest, HttpResult } from '../src/shell/types';
import { askedOf, fakeServer, feedItem, paramsOf, windowFor, type Route } from './helpers';

/**
 * This path and the comment path both end in "/online/info/search", so the full path is needed to
 * tell report requests from comment requests.
 */
const SEARCH = '/platform/online/info/search';
const DETAIL = '/platform/event/info';
const COMMENTS = '/platform/comment/online/info/search';

// Built from local clock fields, so the expected display text holds in any time zone.
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).toISOString();

/**
 * The create and modify times differ in day, hour and minute, so a test notices when one is shown
 * in place of the other. `over` is spread last and therefore wins over the defaults.
 */
const report = (id: number, over: Record<string, unknown> = {}) =>
  feedItem({
    id,
    type: '事件',
    title: `事件${id}`,
    createTime: at(2026, 3, 4, 5, 6),
    modifyTime: at(2026, 3, 5, 7, 8),
    areaName: '和平里社区',
    businessType: '安全隐患',
    commentNum: 2,
    name: `名${id}`,
    createUserName: '张三',
    ...over,
  });

/**
 * A record repeats the fields of its list row and adds the ones that come with the detail request.
 * Overrides go on after both, so a test can replace either sort of field.
 */
const record = (id: number, over: Record<string, unknown> = {}) => ({
  ...report(id),
  address: `地址${id}`,
  description: `描述${id}`,
  eventStatusInfo: '事件办理中',
  photoIds: [`p${id}a`, `p${id}b`, `p${id}c`],
  ...over,
});

/** A server of `total` reports, ten a page, each page's ids numbered from `base`. */
function pages(total: number, base = 1): Route {
  return (p) => {
    const page = Number(p.pageNum);
    // With 12 reports, page 2 takes slice(10, 20) and gets the ids 11 and 12, while `totalPage` is
    // ceil(12 / 10) = 2. With `pages(3, 50)` page 1 holds 50, 51 and 52 and is also the last page.
    const ids = Array.from({ length: total }, (_, i) => base + i).slice((page - 1) * 10, page * 10);
    return { code: 1, items: ids.map((id) => report(id)), totalPage: Math.ceil(total / 10) };
  };
}

function eventList(routes: Record<string, Route> = {}) {
  // Routes given by a test are spread after the defaults, so the same path replaces the default
  // reply and a new path is added to them.
  const w = windowFor('pages/event/event_list', {
    [SEARCH]: pages(12),
    // The reply is built from the id that was asked for, so opening the wrong report would give a
    // record with another id.
    [DETAIL]: (p) => ({ code: 1, record: record(Number(p.id)) }),
    ...routes,
  });
  const win = createEventList(w.ctx);
  // The shell is already ready when a test gets the window, so anything requested before "onLoad"
  // would show up in the first test.
  w.shell.makeReady();
  return { ...w, win };
}

describe('report list', () => {
  test('nothing loads before "onLoad", not even on a pull-down', async () => {
    const { shell, win } = eventList();
    await win.actions.loadMore();
    await win.actions.refresh();
    expect(shell.rec.requests).toEqual([]);
    // A pull-down that has nothing to load must still end, or the refresh indicator would keep
    // turning without a request behind it.
    expect([win.state.list.refreshing, win.state.ready]).toEqual([false, false]);
  });

  test('"onLoad" lists the live reports of its community; another community reloads page 1 and drops the rest', async () => {
    const { shell, win } = eventList();
    shell.receive('onLoad', { area: { id: 3, name: '和平里社区' } });
    await flush();
    // Query values arrive as text, so the numeric area id 3 is expected as '3'.
    expect(paramsOf(shell.requestsTo(SEARCH)[0])).toMatchObject({
      areaId: '3',
      type: '事件',
      onlineStatus: '20',
      pageNum: '1',
      pageSize: '10',
    });
    // The default server has 12 reports: page 1 brought ten, page 2 brings the last two and
    // completes the list.
    await win.actions.loadMore();
    expect(win.state.list.items).toHaveLength(12);
    expect(win.state.list.finished).toBe(true);

    // The new server numbers its rows from 50, so any row left over from the first community would
    // stand out among the ids.
    shell.setHttp(fakeServer({ [SEARCH]: pages(3, 50) }));
    shell.receive('onLoad', { area: { id: '', name: '全部' } });
    await flush();
    expect(paramsOf(shell.rec.requests.at(-1)!)).toMatchObject({ areaId: '', pageNum: '1' });
    expect(win.state.list.items.map((i) => i.id)).toEqual([50, 51, 52]);
    expect(win.state.list.items[0].createTime).toBe('2026/03/04-05:06');
  });

  test('a community without reports is an empty, finished list', async () => {
    const { shell, win } = eventList({ [SEARCH]: () => ({ code: 1, items: [], totalPage: 0 }) });
    shell.receive('onLoad', { area: { id: 3, name: '和平里社区' } });
    await flush();
    expect([win.state.list.items, win.state.list.finished]).toEqual([[], true]);
  });

  test('coming back to the tab for the same community keeps every page and asks for none', async () => {
    // 25 reports make pages of 10, 10 and 5, so two pull-ups after the first page complete the
    // list.
    const { shell, win } = eventList({ [SEARCH]: pages(25) });
    shell.receive('onLoad', { area: { id: 3, name: '和平里社区' } });
    await flush();
    await win.actions.loadMore();
    await win.actions.loadMore();
    expect([win.state.list.items.length, win.state.list.finished]).toEqual([25, true]);
    // The count is taken before the second "onLoad", so the comparison covers just what that
    // message triggers.
    const asked = shell.requestsTo(SEARCH).length;

    shell.receive('onLoad', { area: { id: 3, name: '和平里社区' } });
    await flush();
    expect(shell.requestsTo(SEARCH)).toHaveLength(asked);
    expect([win.state.list.items.length, win.state.list.finished]).toEqual([25, true]);

    // Another community is another list.
    shell.receive('onLoad', { area: { id: 4, name: '交道口社区' } });
    await flush();
    expect(paramsOf(shell.requestsTo(SEARCH).at(-1)!)).toMatchObject({ areaId: '4', pageNum: '1' });
    expect(win.state.list.items).toHaveLength(10);
  });

  test('a first page that failed is asked for again when the tab comes back', async () => {
    const { shell, win } = eventList();
    // A failed first page must not mark the community as loaded. Otherwise the rule that the same
    // community is not asked for twice would leave the tab empty for good.
    shell.setHttp(() => ({ status: 500, text: '' }));
    shell.receive('onLoad', { area: { id: 3, name: '和平里社区' } });
    await flush();
    shell.setHttp(fakeServer({ [SEARCH]: pages(12) }));
    shell.receive('onLoad', { area: { id: 3, name: '和平里社区' } });
    await flush();
    expect(win.state.list.items).toHaveLength(10);
  });

  test('a failed reload says "事件获取失败" and keeps what was listed', async () => {
    const { shell, win } = eventList();
    shell.receive('onLoad', { area: { id: 3, name: '和平里社区' } });
    await flush();
    shell.setHttp(() => ({ status: 500, text: '' }));
    // The refresh fails after ten rows were listed. Old rows may be dropped only once new ones
    // have arrived, so the ten must still be there.
    await win.actions.refresh();
    await flush();
    expect(win.state.list.items).toHaveLength(10);
    expect(shell.rec.toasts).toEqual([{ message: '事件获取失败', position: 'default' }]);
  });

  // The cases come from `REPORT_BUTTONS` itself, so a button added there is tested without a
  // change here.
  test.each(REPORT_BUTTONS.map((b) => ({ name: b.text, type_tag: b.type_tag })))(
    '"$name" asks to sign in first, then opens the form for its kind',
    ({ type_tag }) => {
      const { shell, win } = eventList();
      win.actions.startReport(type_tag);
      expect(shell.rec.toasts).toEqual([{ message: '您还未登录，请先登录', position: 'middle' }]);
      // Windows are shown after a delay. Letting a full second pass proves that the refused tap
      // has not left a show waiting.
      shell.advance(1000);
      expect([shell.rec.fires, shell.rec.shows]).toEqual([[], []]);

      // A signed-in user without certification may report.
      shell.store.setItem('user_id', '7');
      // The sign-in is read at the time of the tap: the same window that refused a moment ago now
      // goes on, without being created again.
      win.actions.startReport(type_tag);
      expect(shell.rec.fires).toEqual([
        { target: 'pages/event/event_form', name: 'event_upload', payload: { type_tag } },
      ]);
      // The message is sent at once and the window follows 50 ms later, so the form has its data
      // before it slides in.
      shell.advance(50);
      expect(shell.rec.shows).toMatchObject([{ target: 'pages/event/event_form', duration: 200 }]);
    },
  );

  test('a tapped report opens with its fetched record behind the waiting dialog; a failure opens nothing', async () => {
    const { shell, win } = eventList();
    // The like count is set on the tapped row only, not on the fetched record, so the payload
    // check shows that the outer fields are taken from the row.
    const item = report(4, { likeNum: 1 });
    await win.actions.open_detail(item);
    expect(paramsOf(shell.requestsTo(DETAIL)[0]).id).toBe('4');
    expect(shell.rec.waiting).toEqual([{ text: '请稍候...', closed: true }]);
    // The row's time is handed over as it came, unformatted, and the fetched record travels whole
    // under `content`.
    expect(shell.rec.fires).toEqual([
      {
        target: 'events_detail',
        name: 'events_detail',
        payload: {
          id: 4,
          title: '事件4',
          name: '名4',
          type: '事件',
          modifyTime: item.modifyTime,
          commentNum: 2,
          likeNum: 1,
          createUserName: '张三',
          content: record(4),
        },
      },
    ]);
    shell.advance(50);
    expect(shell.rec.shows.map((s) => s.target)).toEqual(['events_detail']);

    shell.setHttp(fakeServer({ [DETAIL]: () => ({ code: 0, msg: '事件不存在' }) }));
    await win.actions.open_detail(report(5));
    shell.advance(50);
    // Both counts are still 1 from the first report, so the refused one sent no message and showed
    // no window. The toast is the server's own text.
    expect([shell.rec.fires.length, shell.rec.shows.length, shell.lastToast()]).toEqual([1, 1, '事件不存在']);
  });
});

/** Replies that the test lets through one by one, in any order. */
function heldReplies(routes: Record<string, Route>) {
  const serve = fakeServer(routes);
  const held: { req: HttpRequest; release: () => void }[] = [];
  // The answer is worked out on release, not when the request comes in. Requests that no test
  // releases simply stay pending.
  const handler = (req: HttpRequest) =>
    new Promise<HttpResult>((resolve) => held.push({ req, release: () => resolve(serve(req)) }));
  // Finds the first held request for that report's comments. The request must already have been
  // sent, so a test has to flush before calling this; otherwise nothing is found and `release`
  // throws.
  const of = (id: number) => held.find((h) => paramsOf(h.req).onlineInfoId === String(id))!;
  return { handler, of };
}

/**
 * Has the same fields that the list sends in `open_detail`, so the detail tests start from a
 * realistic message without running the list.
 */
const opening = (id: number, over: Record<string, unknown> = {}) => {
  const { title, name, type, modifyTime, commentNum, likeNum, createUserName } = report(id);
  return {
    id,
    title,
    name,
    type,
    modifyTime,
    commentNum,
    likeNum,
    createUserName,
    content: record(id),
    ...over,
  };
};

/**
 * Text and id are derived from the report's id, so comments shown under the wrong report can be
 * recognised: report 4 has "评论4" with id 40.
 */
const commentsOf = (id: number) => ({
  code: 1,
  items: [{ id: id * 10, comment: `评论${id}`, createUserName: '', modifyTime: at(2026, 3, 6, 9, 10) }],
});

function eventDetail(routes: Record<string, Route> = {}) {
  const w = windowFor('events_detail', {
    '/platform/online/info/query': () => ({ code: 1 }),
    [COMMENTS]: (p) => commentsOf(Number(p.onlineInfoId)),
    ...routes,
  });
  const win = createEventDetail(w.ctx);
  w.shell.makeReady();
  return { ...w, win };
}

describe('report detail', () => {
  test('shows the report at once, its time in local display form, and asks for its first comments', async () => {
    const { shell, win } = eventDetail();
    shell.store.setItem('user_id', '5');
    // Has to be set up before the message arrives, as the scroll request is made while the message
    // is being handled.
    const requested = askedOf(win.state.requests);
    shell.receive('events_detail', opening(4));
    expect(requested).toEqual(['smoothScrollTop']);
    // There is no flush before this check: the report must be visible from the message alone,
    // before any reply.
    expect(win.state.view).toMatchObject({
      id: 4,
      title: '事件4',
      type: '事件',
      createUserName: '张三',
      modifyTime: '2026/03/05-07:08',
      commentNum: 2,
    });
    await flush();
    expect(paramsOf(shell.requestsTo('/online/info/query')[0])).toEqual({
      id: '4',
      userId: '5',
      deviceSN: '',
    });
    expect(paramsOf(shell.requestsTo(COMMENTS)[0])).toMatchObject({
      onlineInfoId: '4',
      type: '1',
      orderStatus: '2',
    });
    // The first comments are asked for without paging, unlike the report lists, which send
    // `pageNum`.
    expect(paramsOf(shell.requestsTo(COMMENTS)[0])).not.toHaveProperty('pageNum');
    expect(win.state.view.comments).toMatchObject([{ comment: '评论4', modifyTime: '2026/03/06-09:10' }]);
  });

  test('an opener that formatted the time already does not change what is shown', () => {
    const { shell, win } = eventDetail();
    // The record inside `content` has its own raw time, and that one wins over the opener's text.
    // The second message has none there, so the opener's text is shown unchanged.
    shell.receive('events_detail', opening(4, { modifyTime: '3小时前' }));
    expect(win.state.view.modifyTime).toBe('2026/03/05-07:08');
    shell.receive('events_detail', opening(5, { modifyTime: '3小时前', content: { id: 5, photoIds: [] } }));
    expect(win.state.view.modifyTime).toBe('3小时前');
  });

  test("report B empties A's comments at once, and A's late reply never shows under B", async () => {
    const server = heldReplies({ [COMMENTS]: (p) => commentsOf(Number(p.onlineInfoId)) });
    const { shell, win } = eventDetail();
    shell.setHttp(server.handler);
    shell.receive('events_detail', opening(1));
    await flush();
    server.of(1).release();
    await flush();
    expect(win.state.view.comments.map((c) => c.comment)).toEqual(['评论1']);

    // Two reports are opened with no reply in between, so two comment requests are under way when
    // the check for an empty list runs.
    shell.receive('events_detail', opening(2));
    shell.receive('events_detail', opening(3));
    expect(win.state.view.comments).toEqual([]);
    await flush();
    // Report 3 is answered first and report 2 last. If the latest reply simply won, the comments
    // of report 2 would end up under report 3.
    server.of(3).release();
    server.of(2).release();
    await flush();
    expect(win.state.view.title).toBe('事件3');
    expect(win.state.view.comments.map((c) => c.comment)).toEqual(['评论3']);
  });

  test("a failed comment request leaves nothing of the previous report's comments", async () => {
    const { shell, win } = eventDetail();
    shell.receive('events_detail', opening(1));
    await flush();
    // Report 1's comments are on screen at this point, so an empty list afterwards means they were
    // cleared on opening and not merely overwritten by a good reply.
    shell.setHttp(fakeServer({ [COMMENTS]: () => ({ code: 0, msg: '服务忙' }) }));
    shell.receive('events_detail', opening(2));
    await flush();
    expect(win.state.view.comments).toEqual([]);
    expect(shell.lastToast()).toBe('评论获取失败:服务忙');
  });

  test('report B after A: nothing of A survives, also what B lacks', () => {
    const { shell, win } = eventDetail();
    shell.receive('events_detail', opening(1, { content: record(1, { mapImg: 'm1' }) }));
    // This message leaves out most fields on purpose. The view has to be built from defaults each
    // time; merging into the old one would keep the name, counts and map image of report 1.
    shell.receive('events_detail', { id: 2, title: '事件2', content: { id: 2, photoIds: [] } });
    expect(win.state.view).toEqual({
      id: 2,
      title: '事件2',
      name: '',
      type: '',
      modifyTime: '',
      commentNum: 0,
      likeNum: 0,
      createUserName: '',
      content: { id: 2, photoIds: [] },
      comments: [],
    });
  });

  // 'toString' is there because a lookup in a plain object also finds inherited members and would
  // return a function. Unknown and absent states must give an empty word as well.
  test.each([
    { state: '事件未处理', word: '未处理' },
    { state: '事件办理中', word: '处理中' },
    { state: '事件办结', word: '办结' },
    { state: '', word: '' },
    { state: undefined, word: '' },
    { state: '已受理', word: '' },
    { state: 'toString', word: '' },
  ])('handling state $state reads "$word"', ({ state, word }) => {
    expect(handlingWord(state)).toBe(word);
  });

  test('the comment icon opens the comments on this report 50 ms later; "发表" publishes on its id', async () => {
    const { shell, win } = eventDetail({ '/platform/comment/submit': () => ({ code: 1 }) });
    shell.store.setItem('imei', '"IM"');
    shell.receive('events_detail', opening(4));
    win.actions.openComment();
    expect(shell.rec.fires).toEqual([
      { target: 'pages/news/comment', name: 'comment', payload: { id: 4, title: '事件4' } },
    ]);
    shell.advance(50);
    expect(shell.rec.shows.map((s) => s.target)).toEqual(['pages/news/comment']);
    await win.state.box.publish();
    // The id goes into the JSON body as the number 4, not as text as in the query parameters.
    expect(JSON.parse(shell.requestsTo('/comment/submit')[0].body!).onlineInfoId).toBe(4);
    // The counter keeps the opener's number.
    expect(win.state.view.commentNum).toBe(2);
  });
});

/**
 * Does not make the shell ready, unlike the other two setups, because the load at start is itself
 * under test. With a null user nothing is stored, which is the signed-out state.
 */
function myReports(user: string | null, routes: Record<string, Route> = {}) {
  const w = windowFor('mine_upload', {
    // Ids are derived from the account that asks: user 7 gets 700 and 701, user 8 would get 800
    // and 801.
    [SEARCH]: (p) => ({
      code: 1,
      items: [report(Number(p.userId) * 100, { type: '新闻简讯' }), report(Number(p.userId) * 100 + 1)],
      totalPage: 1,
    }),
    [DETAIL]: (p) => ({ code: 1, record: record(Number(p.id)) }),
    ...routes,
  });
  if (user) w.shell.store.setItem('user_id', user);
  const win = createMineUpload(w.ctx);
  return { ...w, win };
}

describe('my reports', () => {
  test('the first page comes at start and once more on "mine_upLoad", and is listed once', async () => {
    const { shell, win } = myReports('7');
    shell.makeReady();
    shell.receive('mine_upLoad', {});
    await flush();
    // Both requests ask for page 1. The list still has two rows, so the second reply must replace
    // the first and not be appended to it.
    expect(shell.requestsTo(SEARCH)).toHaveLength(2);
    const params = paramsOf(shell.requestsTo(SEARCH)[0]);
    expect(params).toMatchObject({ type: '事件,新闻简讯', userId: '7', pageNum: '1', pageSize: '10' });
    // Without an area or status filter, a user's own reports are asked for whatever their
    // community or state.
    expect(params).not.toHaveProperty('areaId');
    expect(params).not.toHaveProperty('onlineStatus');
    expect(win.state.list.items.map((i) => i.id)).toEqual([700, 701]);
    expect(win.state.list.items[0].modifyTime).toBe('2026/03/05-07:08');
    expect(win.state.list.finished).toBe(true);
  });

  // Of these three statuses only 10 gets a mark; undefined means that no mark is drawn.
  test.each([
    { onlineStatus: 10, mark: '待审核' },
    { onlineStatus: 20, mark: undefined },
    { onlineStatus: 40, mark: undefined },
  ])('an entry of status $onlineStatus is marked $mark', ({ onlineStatus, mark }) => {
    expect(reviewMark({ onlineStatus })).toBe(mark);
  });

  test('signed out nothing is requested', async () => {
    const { shell } = myReports(null);
    shell.makeReady();
    shell.receive('mine_upLoad', {});
    await flush();
    expect(shell.rec.requests).toEqual([]);
  });

  test("another account never sees the previous one's reports, even when its load fails", async () => {
    const { shell, win } = myReports('7');
    shell.makeReady();
    await flush();
    expect(win.state.list.items).toHaveLength(2);
    shell.store.setItem('user_id', '8');
    // The load for user 8 fails on purpose, so an empty list can only come from dropping user 7's
    // rows when the account changed. A successful load would hide a missing reset.
    shell.setHttp(() => ({ status: 500, text: '' }));
    shell.receive('mine_upLoad', {});
    await flush();
    expect(paramsOf(shell.rec.requests.at(-1)!).userId).toBe('8');
    expect(win.state.list.items).toEqual([]);
    // The reply carries no message, so nothing follows the colon.
    expect(shell.lastToast()).toBe('我上报的事件获取失败:');
  });

  test('a failed reload for the same account keeps its list', async () => {
    const { shell, win } = myReports('7');
    shell.makeReady();
    await flush();
    // Differs from the account change above: the user is the same, so the two rows stay and only
    // the toast tells of the refusal.
    shell.setHttp(() => json({ code: 0, msg: '服务忙' }));
    shell.receive('mine_upLoad', {});
    await flush();
    expect(win.state.list.items).toHaveLength(2);
    expect(shell.lastToast()).toBe('我上报的事件获取失败:服务忙');
  });

  test("an entry, a newsletter too, opens in the window's own report detail", async () => {
    const { shell, win } = myReports('7');
    shell.makeReady();
    await flush();
    // The detail window exists as soon as this window is ready, under an id relative to this page,
    // and messages must go to that id and not to the list's 'events_detail'.
    expect(shell.windowsById.has('../event/events_detail')).toBe(true);
    await win.actions.open_detail(win.state.list.items[0]);
    expect(shell.rec.fires).toMatchObject([
      { target: '../event/events_detail', name: 'events_detail', payload: { id: 700, type: '新闻简讯' } },
    ]);
    shell.advance(50);
    expect(shell.rec.shows.map((s) => s.target)).toEqual(['../event/events_detail']);

    shell.setHttp(() => ({ status: 404, text: '' }));
    await win.actions.open_detail(win.state.list.items[1]);
    expect(shell.lastToast()).toBe('事件详情获取失败:请求的地址没有找到');
    // The count stays at the one message of the first entry, so the failed request opened nothing.
    expect(shell.rec.fires).toHaveLength(1);
  });
});
