/*
 * Checks the search window against a fake server: how its seven tabs load, page, fail and drop
 * late replies, and then how a found item is handed to the detail window of its kind. The setup
 * returns the window with two functions that read the current state whenever they are called, one
 * for the search requests sent so far and one for the list of the selected tab. Tests put the text
 * straight into `win.state.text` and then call an action, since the text alone starts no search.
 */
import { describe, expect, test } from 'vitest';
import { createSearch, DETAIL_WINDOWS } from '../src/core/search';
import { flush } from '../src/shell/fake';
import { feedItem, paramsOf, windowFor, type Route } from './helpers';

/**
 * The time is fixed in UTC while the window displays local time, so tests on it have to leave the
 * hour open.
 */
const found = (n: number, extra: Record<string, unknown> = {}) => ({
  id: n,
  type: '新闻',
  title: `结果${n}`,
  modifyTime: '2026-01-02T03:04:00.000Z',
  areaName: '和平里社区',
  ...extra,
});

/** A server with `totalPage` pages of ten results for any search. */
function search(totalPage = 8, routes: Record<string, Route> = {}) {
  // Ids run on across pages: page 1 gives 1 to 10, page 2 gives 11 to 20. The order of ids
  // therefore shows which pages were added. Routes passed by a test replace this one when they use
  // the same path.
  const w = windowFor('pages/search', {
    '/platform/online/info/search': (p) => ({
      code: 1,
      items: Array.from({ length: 10 }, (_, i) => found((Number(p.pageNum) - 1) * 10 + i + 1)),
      totalPage,
    }),
    ...routes,
  });
  const win = createSearch(w.ctx);
  w.shell.makeReady();
  const sent = () => w.shell.requestsTo('/online/info/search').map(paramsOf);
  // Looks up the selected tab on each call, so after `changeTab` it returns the new tab's list and
  // not the one selected at setup.
  const current = () => win.state.lists[win.state.current];
  return { ...w, win, sent, current };
}

describe('content search', () => {
  test('a fresh window asks nothing, keeps every tab empty and complete, and preloads its own details', () => {
    const { shell, win, sent } = search();
    expect(sent()).toEqual([]);
    expect(win.state.lists.every((l) => l.items.length === 0 && l.finished)).toBe(true);
    // The first window is the search window itself and is skipped. The rest must be preloaded in
    // this order, each with its page path as its id.
    expect([...shell.windowsById.values()].slice(1).map((w) => [w.id, w.page])).toEqual(
      [
        'pages/news/news_detail',
        'pages/activity/active_list_detail',
        'pages/event/newsletter_detail',
        'pages/event/events_detail',
        'pages/activity/selection_detail',
        'pages/activity/questionnaire_detail',
      ].map((page) => [page, page]),
    );
  });

  test('Enter with an empty field empties the lists and loads nothing', async () => {
    const { win, sent } = search();
    win.state.text = '社区';
    await win.actions.search();
    win.state.text = '';
    await win.actions.search();
    // The one request belongs to the first search. The second, with the empty field, only clears
    // the ten rows that were listed.
    expect(sent()).toHaveLength(1);
    expect(win.state.lists.every((l) => l.items.length === 0)).toBe(true);
  });

  test('a text on "调查" sends type 问卷 with the keywords and page 1', async () => {
    const { win, sent } = search();
    win.state.text = '垃圾分类';
    await win.actions.changeTab(6);
    expect(win.state.current).toBe(6);
    // The whole parameter object is compared, so an extra filter would fail the test. `_ct`
    // changes from call to call and is only checked to be text.
    expect(sent()).toEqual([
      { type: '问卷', keywords: '垃圾分类', pageNum: '1', pageSize: '10', _ct: expect.any(String) },
    ]);
  });

  test('changing tabs searches the new kind at once and empties the other tabs', async () => {
    const { win, sent } = search();
    win.state.text = '社区';
    await win.actions.search();
    expect(win.state.lists[0].items).toHaveLength(10);
    await win.actions.changeTab(3);
    expect(sent().map((p) => p.type)).toEqual(['', '新闻简讯']);
    // Tab 0 had ten rows before the change. Just the newly selected tab may hold rows, so going
    // back to a tab cannot show results of an older text.
    expect(win.state.lists.map((l) => l.items.length)).toEqual([0, 0, 0, 10, 0, 0, 0]);
    expect(win.state.lists[3].items[0].modifyTime).toMatch(/^2026\/01\/02-\d\d:04$/);
  });

  test('eight pages: the list stops at its first 50, keeps loading pages, and is complete after page 8', async () => {
    const { win, sent, current } = search(8);
    win.state.text = '新';
    await win.actions.search();
    // Page 1 plus these four pull-ups make pages 1 to 5, which is 50 rows and exactly the limit of
    // the list.
    for (let i = 0; i < 4; i++) await win.actions.loadMore();
    expect(current().items.map((r) => r.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    await win.actions.loadMore();
    await win.actions.loadMore();
    // Pages 6 and 7 were requested but added no rows. Being full does not complete the list;
    // reaching the server's last page does.
    expect(current().finished).toBe(false);
    await win.actions.loadMore();
    expect(current().items).toHaveLength(50);
    expect(current().finished).toBe(true);
    // One more pull-up after page 8 of 8 must not ask for a page 9, which the list of page numbers
    // below confirms.
    await win.actions.loadMore();
    expect(sent().map((p) => p.pageNum)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
  });

  test('with an empty field a manual pull-down lists page 1 of the kind; pull-ups add nothing', async () => {
    const { win, sent, current } = search(3);
    win.state.text = 'x';
    await win.actions.changeTab(1);
    win.state.text = '';
    // The pull-down works here because a search has already been made; in a fresh window it sends
    // nothing. The following pull-up does request page 2, yet its ten rows are not added while the
    // field is empty.
    await win.actions.refresh();
    expect(current().items).toHaveLength(10);
    await win.actions.loadMore();
    expect(current().items).toHaveLength(10);
    expect(sent().at(-1)).toMatchObject({ type: '新闻', keywords: '', pageNum: '2' });
  });

  test('before any search a pull-down asks nothing', async () => {
    const { win, sent, current } = search();
    await win.actions.refresh();
    expect(sent()).toEqual([]);
    expect(current().finished).toBe(true);
  });

  test.each([
    { name: 'status 500', reply: { status: 500, text: '{"code":0,"msg":"x"}' }, offline: false },
    { name: 'a refusal', reply: { code: 0, msg: '坏' }, offline: false },
    { name: 'offline', reply: null, offline: true },
  ])(
    'a pull-up stopped by $name keeps the list and asks nothing more until a pull-down',
    async ({ reply, offline }) => {
      // The route reads this flag on each request, so the same server can answer, fail and answer
      // again within one test.
      let fail = false;
      const { shell, win, sent, current } = search(3, {
        '/platform/online/info/search': () => (fail ? reply : { code: 1, items: [found(1)], totalPage: 3 }),
      });
      win.state.text = 'x';
      await win.actions.search();
      fail = true;
      shell.online = !offline;
      await win.actions.loadMore();
      expect(shell.lastToast()).toBe(offline ? '似乎已断开与互联网的连接' : '获取新闻失败');
      // The page number stays on 2, the page that failed, and loading has ended. The row from page
      // 1 is kept.
      expect([current().items.length, current().pageNum, current().loading]).toEqual([1, 2, false]);
      // The list view asks again whenever loading ends; a failed page must not loop.
      const asked = sent().length;
      await win.actions.loadMore();
      expect(sent()).toHaveLength(asked);

      fail = false;
      shell.online = true;
      // The pull-down lifts the stop and starts over at page 1, after which page 2 can be
      // requested again.
      await win.actions.refresh();
      await win.actions.loadMore();
      expect(
        sent()
          .map((p) => p.pageNum)
          .slice(-2),
      ).toEqual(['1', '2']);
      // Both pages return the same item with id 1, so a length of 2 shows that rows are appended
      // without removing duplicates.
      expect(current().items).toHaveLength(2);
    },
  );

  test('offline: the top toast and nothing sent', async () => {
    const { shell, win, sent } = search();
    shell.online = false;
    win.state.text = 'x';
    await win.actions.search();
    expect(sent()).toEqual([]);
    expect(shell.rec.toasts).toEqual([{ message: '似乎已断开与互联网的连接', position: 'top' }]);
  });

  test('a reply that comes after the tab changed does not land in the new tab', async () => {
    const { shell, win } = search();
    win.state.text = 'x';
    // Not awaited, so the tab changes while this request is still open. Both requests are sent,
    // but the ten rows of the first must be thrown away.
    const first = win.actions.search();
    const second = win.actions.changeTab(2);
    await Promise.all([first, second, flush()]);
    expect(win.state.lists.map((l) => l.items.length)).toEqual([0, 0, 10, 0, 0, 0, 0]);
    expect(shell.requestsTo('/online/info/search')).toHaveLength(2);
  });

  test('a failure that comes after the tab changed says nothing; the new tab keeps its results', async () => {
    const { shell, win } = search(3, {
      '/platform/online/info/search': (p) =>
        p.type === '' ? { status: 500, text: '' } : { code: 1, items: [found(1)], totalPage: 1 },
    });
    win.state.text = 'x';
    const first = win.actions.search();
    const second = win.actions.changeTab(2);
    await Promise.all([first, second, flush()]);
    // The failed reply belongs to the tab that was left, so it may neither toast nor set the error
    // flag of the tab now shown.
    expect([shell.rec.toasts, win.state.lists[2].items.length, win.state.lists[2].error]).toEqual([
      [],
      1,
      false,
    ]);
  });
});

describe('opening a found item', () => {
  // Only news, newsletters and reports need a request before opening. The other kinds have no
  // route here, as their payload is made from the found item alone.
  const detailRoutes: Record<string, Route> = {
    '/platform/news/find/view': () => ({ code: 1, record: { id: 1 } }),
    '/platform/event/info': (p) => ({ code: 1, record: { id: Number(p.id), description: '简讯正文' } }),
  };
  const base = feedItem({
    id: 1,
    type: '',
    title: 'T',
    likeNum: 2,
    commentNum: 3,
    onlineStatus: 20,
    shareImgId: 's',
    subTitle: 'S',
  });

  // The payloads differ in shape: news passes on the whole item, a newsletter the fetched record
  // alone, a report selected item fields with the record under `content`, and the rest just
  // selected item fields.
  test.each([
    { type: '新闻', target: DETAIL_WINDOWS.news.id, name: 'get_detail', payload: { ...base, type: '新闻' } },
    {
      type: '活动',
      target: DETAIL_WINDOWS.activity.id,
      name: 'get_details',
      payload: { id: 1, title: 'T', likeNum: 2, onlineStatus: 20, commentNum: 3 },
    },
    {
      type: '新闻简讯',
      target: DETAIL_WINDOWS.newsletter.id,
      name: 'opened',
      payload: { id: 1, description: '简讯正文' },
    },
    {
      type: '事件',
      target: DETAIL_WINDOWS.event.id,
      name: 'events_detail',
      payload: {
        id: 1,
        title: 'T',
        name: '张三',
        type: '事件',
        modifyTime: 'M',
        commentNum: 3,
        likeNum: 2,
        createUserName: '李四',
        content: { id: 1, description: '简讯正文' },
      },
    },
    {
      type: '评选',
      target: DETAIL_WINDOWS.selection.id,
      name: 'selection_detail',
      payload: {
        id: 1,
        subTitle: 'S',
        title: 'T',
        shortStartTime: 'a',
        shortEndTime: 'b',
        likeNum: 2,
        commentNum: 3,
      },
    },
    {
      type: '问卷',
      target: DETAIL_WINDOWS.questionnaire.id,
      name: 'questionnaire_detail',
      payload: {
        id: 1,
        title: 'T',
        subTitle: 'S',
        endTime: 'e',
        shortEndTime: 'b',
        likeNum: 2,
        commentNum: 3,
      },
    },
  ])(
    '$type fires "$name" at its own window and shows it 50 ms later',
    async ({ type, target, name, payload }) => {
      const { shell, win } = search(1, detailRoutes);
      const extra = {
        name: '张三',
        modifyTime: 'M',
        createUserName: '李四',
        shortStartTime: 'a',
        shortEndTime: 'b',
        endTime: 'e',
      };
      // News gets none of the extra fields, because its payload is the item itself and is compared
      // exactly with `base` plus the type.
      await win.actions.openItem({ ...base, ...(type === '新闻' ? {} : extra), type });
      expect(shell.rec.fires).toEqual([{ target, name, payload }]);
      shell.advance(50);
      expect(shell.rec.shows).toEqual([
        expect.objectContaining({ target, animation: 'slide-in-right', duration: 200 }),
      ]);
    },
  );

  test.each([
    { type: '新闻', toast: '获取新闻详情失败' },
    { type: '新闻简讯', toast: '获取简讯详情失败' },
    { type: '事件', toast: '记录不存在' },
  ])('a failed detail request for $type toasts "$toast" and shows nothing', async ({ type, toast }) => {
    // Every kind is refused with the same message. News and newsletters replace it with their own
    // text, while a report shows the server's words.
    const refuse = () => ({ code: 0, msg: '记录不存在' });
    const { shell, win } = search(1, { '/platform/news/find/view': refuse, '/platform/event/info': refuse });
    await win.actions.openItem(feedItem({ id: 1, type }));
    // Waits twice the usual 50 ms, so a show that was scheduled in spite of the failure would be
    // recorded. The waiting dialog has to be closed on this path too.
    shell.advance(100);
    expect([shell.lastToast(), shell.rec.fires, shell.rec.shows]).toEqual([toast, [], []]);
    expect(shell.rec.waiting).toEqual([{ text: '请稍候...', closed: true }]);
  });

  test('an unknown kind does nothing', async () => {
    const { shell, win } = search();
    // A kind without a detail window must stop before any request, or the user would wait for a
    // record that nothing can display.
    await win.actions.openItem(feedItem({ id: 1, type: '通知' }));
    expect([shell.rec.requests, shell.rec.fires]).toEqual([[], []]);
  });
});
