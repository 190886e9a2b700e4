/*
 * Drives the home window against a fake shell and a fake server, from start-up to the user's
 * actions. Each test builds a window, lets the shell become ready, and then reads the window's
 * state, the store and what the shell recorded. Start-up has two independent strands: the
 * community list, awaited through started, and the two feeds, which begin once makeReady is called
 * and settle in flush. Delays run on the shell's own clock, so nothing after a delay happens until
 * a test advances it.
 */
import { describe, expect, test, vi } from 'vitest';
import { createHome } from '../src/core/home';
import { FakeShell, flush, json } from '../src/shell/fake';
import { createWindowContext } from '../src/core/context';
import { fakeServer, feedItem, paramsOf, windowFor, type Route } from './helpers';
import type { OnlineInfo } from '../src/core/types';

/**
 * The id doubles as part of the title. The time is in UTC while the display is local, so a check
 * of the shown text has to leave the hour open.
 */
const news = (id: number, extra: Partial<OnlineInfo> = {}) =>
  feedItem({ id, type: '新闻', title: `新闻${id}`, modifyTime: '2026-01-02T03:04:00.000Z', ...extra });

/**
 * The caller's routes are spread last and so replace a default with the same path. The home feed
 * answers with one item whose id is the page number asked for, which lets a test tell from the ids
 * which page was loaded.
 */
function home(routes: Record<string, Route> = {}, stored: Record<string, string> = {}) {
  const w = windowFor('pages/index', {
    '/sys/dictionary/search': () => ({ code: 1, items: [{ id: 1, name: '事件类型', children: [] }] }),
    '/sys/area/find/beijing/managers': () => ({ code: 1, items: [{ id: 3, name: '和平里社区' }] }),
    '/platform/online/info/home/search': (p) => ({ code: 1, items: [news(Number(p.pageNum))], totalPage: 3 }),
    '/platform/online/info/manager/search': () => ({ code: 1, items: [news(90)], totalPage: 1 }),
    ...routes,
  });
  // Stored values are raw JSON text and must be in place before createHome, because start-up reads
  // them.
  for (const [k, v] of Object.entries(stored)) w.shell.store.setItem(k, v);
  const win = createHome(w.ctx);
  return { ...w, win };
}

describe('home window start-up', () => {
  test('first start stores and shows "全部"; both feeds load page 1 once the shell is ready', async () => {
    const { shell, win } = home();
    // This resolves without makeReady, so the community list does not wait for the shell, while
    // the home feed has sent nothing yet.
    await win.started;
    expect(shell.store.dump().current_area).toBe('{"id":"","name":"全部"}');
    expect(win.state.headerArea).toEqual({ id: '', name: '全部' });
    expect(shell.store.dump()).toMatchObject({ areas: '[{"id":3,"name":"和平里社区"}]' });
    expect(shell.requestsTo('/home/search')).toHaveLength(0);

    shell.makeReady();
    await flush();
    expect(shell.rec.statusBar).toEqual(['#FF3333']);
    expect(shell.store.dump().imei).toBe('""');
    const [homeReq] = shell.requestsTo('/home/search');
    const [areaReq] = shell.requestsTo('/manager/search');
    expect(paramsOf(homeReq)).toMatchObject({ onlineStatus: '20', pageNum: '1', pageSize: '10' });
    // The entry "全部" has an empty id. The feed then leaves areaId out of its parameters instead of
    // sending an empty one.
    expect(paramsOf(areaReq).areaId).toBeUndefined();
    expect(win.state.homeList.items.map((i) => i.id)).toEqual([1]);
    // Times arrive formatted for display.
    expect(win.state.homeList.items[0].modifyTime).toMatch(/^2026\/01\/02-\d\d:04$/);
    // The community feed reports one page in total, so page 1 is also its last; the home feed
    // reports three.
    expect(win.state.areaList.finished).toBe(true);
    // Keys come back in the order the windows were created, so this fixes the order of preloading
    // as well as the set, with the home window itself first.
    expect([...shell.windowsById.keys()]).toEqual([
      'pages/index',
      'pages/activity/party_active',
      'pages/event/event_list',
      'userNavHome',
      'news_detail',
      'newsletter_detail',
      'active_detail_page',
      'pages/news/comment',
      'pages/search',
      'search_area',
    ]);
    expect(shell.windowsById.get('news_detail')?.styles).toMatchObject({
      render: 'always',
      popGesture: 'hide',
    });
  });

  test('a stored community the server no longer lists stays chosen; the feed sends it', async () => {
    // The default route lists only community 3, so 44 is unknown to the server. Both the name and
    // the id must then come from the store.
    const { shell, win } = home({}, { current_area: '{"id":44,"name":"旧社区"}' });
    shell.makeReady();
    await win.started;
    await flush();
    expect(win.state.headerArea).toEqual({ id: 44, name: '旧社区' });
    expect(paramsOf(shell.requestsTo('/manager/search')[0]).areaId).toBe('44');
  });

  test('a failed community list leaves the header empty and "areas" an empty list', async () => {
    const { shell, win } = home(
      { '/sys/area/find/beijing/managers': () => ({ status: 500, text: '{"code":0,"msg":"x"}' }) },
      { current_area: '{"id":3,"name":"和平里社区"}' },
    );
    await win.started;
    // The header goes empty, but the stored choice is left untouched, so a failed request does not
    // cost the user the community picked earlier.
    expect(win.state.headerArea).toEqual({ id: '', name: '' });
    expect(shell.store.dump()).toMatchObject({ areas: '[]', current_area: '{"id":3,"name":"和平里社区"}' });
  });

  test('feed failures keep the lists and show their texts', async () => {
    // The two feeds fail in different ways, one with a 404 and one in transport with status 0.
    // Their toasts differ in place too, and arrayContaining leaves their order open.
    const { shell, win } = home({
      '/platform/online/info/home/search': () => ({ status: 404, text: '' }),
      '/platform/online/info/manager/search': () => ({ status: 0, text: '', transportFailed: true, code: 1 }),
    });
    shell.makeReady();
    await flush();
    expect(shell.rec.toasts).toEqual(
      expect.arrayContaining([
        { message: '获取新闻失败', position: 'middle' },
        { message: '获取社区新闻失败', position: 'default' },
      ]),
    );
    expect(win.state.homeList.items).toEqual([]);
  });

  // Only the status-200 rule lets a refusal reach the success action.
  test.each([
    { path: '/platform/online/info/home/search', text: '获取新闻失败' },
    { path: '/platform/online/info/manager/search', text: '获取社区新闻失败' },
  ])('a code-0 reply that arrives as a success shows $text at the default place', async ({ path, text }) => {
    const { shell, win } = home({
      // The reply has both status and text, so fakeServer passes it on whole. Status 200 counts as
      // a success despite transportFailed, and the refusal is then found in the body's code.
      [path]: () => ({ status: 200, text: '{"code":0,"msg":"x"}', transportFailed: true }),
    });
    shell.makeReady();
    await flush();
    expect(shell.rec.toasts).toEqual([{ message: text, position: 'default' }]);
    // The refused feed adds nothing and the other still delivers its one default item, so the two
    // lists together hold one.
    expect([...win.state.homeList.items, ...win.state.areaList.items]).toHaveLength(1);
  });

  test('"onLoad" carries an empty community until the list has arrived, then the chosen one', async () => {
    const { shell, win } = home();
    // Nothing is awaited between this call and the first tap, so that tap meets the header in its
    // initial state.
    shell.makeReady();
    // The community list is still under way.
    shell.tap(100);
    await win.started;
    shell.tap(200);
    // Both payloads have an empty id; the name alone tells "list not here yet" from "全部" chosen.
    expect(shell.rec.fires.map((f) => f.payload)).toEqual([
      { area: { id: '', name: '' } },
      { area: { id: '', name: '全部' } },
    ]);
  });

  test.each([
    { name: 'its first page is drawn', reply: json({ code: 1, items: [news(1)], totalPage: 1 }) },
    { name: 'its first page failed', reply: { status: 500, text: '' } },
  ])('the splash closes as soon as the home feed settles: $name', async ({ reply }) => {
    // A promise runs its executor at once, so answer already holds the real resolver by the time
    // it is called; the empty function merely gives it a first value.
    let answer: () => void = () => {};
    const held = new Promise<void>((ok) => (answer = ok));
    const server = fakeServer({
      '/sys/area/find/beijing/managers': () => ({ code: 1, items: [] }),
      '/platform/online/info/manager/search': () => ({ code: 1, items: [], totalPage: 0 }),
    });
    // Only the home feed is held back. Other requests are answered straight away, so the splash
    // can be tied to that one feed.
    const shell = new FakeShell({ id: 'pages/index', page: 'pages/index' }, async (req) =>
      req.url.includes('/home/search') ? held.then(() => reply) : server(req),
    );
    // The spy has to be in place before the window exists, or an early call would go uncounted.
    const closeSplash = vi.spyOn(shell.device, 'closeSplash');
    createHome(createWindowContext(shell));
    shell.makeReady();
    await flush();
    // By now the community feed has had its answer, and that alone must not close the splash.
    expect(closeSplash).not.toHaveBeenCalled();
    answer();
    await flush();
    expect(closeSplash).toHaveBeenCalledTimes(1);
  });

  test('with no network at start both feeds show the offline toast and send nothing', async () => {
    const { shell } = home();
    // The connection has to go before makeReady, since that is what sets the feeds off.
    shell.online = false;
    shell.makeReady();
    await flush();
    expect(
      shell.rec.toasts.filter((t) => t.message === '似乎已断开与互联网的连接' && t.position === 'top'),
    ).toHaveLength(2);
    expect([...shell.requestsTo('/home/search'), ...shell.requestsTo('/manager/search')]).toHaveLength(0);
  });
});

describe('home window actions', () => {
  // Waits for both strands of start-up. Tests that use this begin with page 1 of each feed already
  // requested, which their request counts must include.
  async function ready(routes: Record<string, Route> = {}, stored: Record<string, string> = {}) {
    const h = home(routes, stored);
    h.shell.makeReady();
    await h.win.started;
    await flush();
    return h;
  }

  test('switching to the community feed reloads it from page 1 every time', async () => {
    const { shell, win } = await ready();
    await win.actions.switchSegment(1);
    await win.actions.switchSegment(0);
    await win.actions.switchSegment(1);
    // The first "1" comes from start-up and the other two from the switches to segment 1. Going
    // back to segment 0 sends nothing to the community feed.
    expect(shell.requestsTo('/manager/search').map((r) => paramsOf(r).pageNum)).toEqual(['1', '1', '1']);
  });

  test('a chosen community is stored, shown, and reloads the current list', async () => {
    const { shell, win } = await ready();
    win.actions.openArea();
    expect(shell.rec.fires).toEqual([
      { target: 'search_area', name: 'search_area', payload: { tag: 'index_home' } },
    ]);
    // The event goes out at once but the window slides in 50 ms later, so the target has its
    // payload before it is seen: nothing at 49 ms, shown at 50.
    shell.advance(49);
    expect(shell.rec.shows).toEqual([]);
    shell.advance(1);
    expect(shell.rec.shows[0]).toMatchObject({
      target: 'search_area',
      animation: 'slide-in-right',
      duration: 200,
    });

    // A chosen community reloads whichever list is current, so the community segment must be
    // active for the request checked below.
    await win.actions.switchSegment(1);
    shell.receive('selceted_area_name', { item: { id: 3, name: '和平里社区' } });
    await flush();
    expect(win.state.headerArea.name).toBe('和平里社区');
    expect(shell.store.dump().current_area).toBe('{"id":3,"name":"和平里社区"}');
    // Start-up and the switch have already sent requests without an area, hence the look at the
    // last one.
    expect(paramsOf(shell.requestsTo('/manager/search').at(-1)!).areaId).toBe('3');
  });

  test('opening items by type', async () => {
    // Parameters arrive as text, so the id is compared with '1'; any other news id is refused.
    const details: Record<string, Route> = {
      '/platform/news/find/view': (p) =>
        p.id === '1' ? { code: 1, record: { id: 1 } } : { code: 0, msg: '新闻不存在' },
      '/platform/event/info': () => ({ code: 1, record: { id: 5, title: '简讯' } }),
    };
    const { shell, win } = await ready(details);
    // The detail record has no likeNum. The 2 in the payload is carried over from the list item
    // and joined to the record.
    await win.actions.openItem(news(1, { likeNum: 2 }));
    shell.advance(50);
    expect(shell.rec.fires.at(-1)).toMatchObject({
      target: 'news_detail',
      name: 'get_detail',
      payload: { id: 1, likeNum: 2 },
    });
    expect(shell.rec.shows.at(-1)?.target).toBe('news_detail');
    expect(shell.rec.waiting.every((w) => w.closed && w.text === '请稍候...')).toBe(true);

    // Counts are taken first because the records keep growing. After the refusal even 100 ms,
    // twice the usual delay, must bring neither an event nor a window.
    const fires = shell.rec.fires.length;
    await win.actions.openItem(news(2));
    shell.advance(100);
    expect(shell.lastToast()).toBe('获取新闻详情失败');
    expect(shell.rec.fires).toHaveLength(fires);
    expect(shell.rec.shows).toHaveLength(1);

    // This type asks another path and fires another event, and its payload is the server's record
    // alone.
    await win.actions.openItem(feedItem({ id: 5, type: '新闻简讯' }));
    shell.advance(50);
    expect(shell.rec.fires.at(-1)).toEqual({
      target: 'newsletter_detail',
      name: 'opened',
      payload: { id: 5, title: '简讯' },
    });

    const before = shell.rec.requests.length;
    // An activity opens without a request, from the list item itself. Just the named members
    // travel: type and the added extra are missing from the payload.
    await win.actions.openItem(
      Object.assign(
        feedItem({
          id: 8,
          type: '活动',
          title: 'A',
          likeNum: 1,
          commentNum: 2,
          onlineStatus: 20,
          shareImgId: 'f',
        }),
        { extra: 1 },
      ),
    );
    shell.advance(50);
    expect(shell.rec.requests).toHaveLength(before);
    expect(shell.rec.fires.at(-1)).toEqual({
      target: 'active_detail_page',
      name: 'get_details',
      payload: { id: 8, title: 'A', likeNum: 1, onlineStatus: 20, shareImgId: 'f', commentNum: 2 },
    });

    const count = shell.rec.fires.length;
    // A type without a detail window is ignored: no event is fired.
    await win.actions.openItem(feedItem({ id: 9, type: '评选' }));
    shell.advance(50);
    expect(shell.rec.fires).toHaveLength(count);
  });

  test('the search button shows the search window after 150 ms without an event', async () => {
    const { shell, win } = await ready();
    win.actions.openSearch();
    // This window waits 150 ms rather than 50, and it gets no event.
    shell.advance(149);
    expect(shell.rec.shows).toEqual([]);
    shell.advance(1);
    expect(shell.rec.shows).toMatchObject([{ target: 'pages/search', duration: 200 }]);
    expect(shell.rec.fires).toEqual([]);
  });

  // Sign-in is checked before the user type: an empty id fails even for "党员". Among signed-in
  // users, a missing type and "注册用户" get different texts, and a null toast marks those let
  // through.
  test.each([
    { name: 'signed out', stored: {}, toast: '您还未登录，无法进行此操作' },
    { name: 'empty id', stored: { user_id: '""', usertype: '"党员"' }, toast: '您还未登录，无法进行此操作' },
    {
      name: 'registered',
      stored: { user_id: '1', usertype: '"注册用户"' },
      toast: '您还不是认证用户,请在我-我的信息 中完善资料并等待审核通过',
    },
    { name: 'no type', stored: { user_id: '1' }, toast: '请在我-我的信息 中完善资料并等待审核通过' },
    { name: 'certified', stored: { user_id: '1', usertype: '"认证用户"' }, toast: null },
    { name: 'party member', stored: { user_id: '1', usertype: '"党员"' }, toast: null },
  ])('scan button: $name', async ({ stored, toast }) => {
    const { shell, win } = await ready({}, stored as Record<string, string>);
    win.actions.scan();
    if (toast) {
      expect(shell.lastToast()).toBe(toast);
      expect(shell.rec.opened).toEqual([]);
    } else {
      expect(shell.rec.opened).toEqual([{ page: 'pages/activity/barcode_scan', extras: { title: '扫码' } }]);
    }
  });
});
