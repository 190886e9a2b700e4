/*
 * Drives the logic of the activity windows without drawing them, on a fake shell whose server
 * replies, clock, storage and window messages are in the test's hands. A window is built on the
 * context from `windowFor`, then sent messages with `shell.receive` or driven through its actions;
 * `win.state` tells what it would show, and `shell.rec` what it requested, toasted, fired to other
 * windows or opened. Loading begun by a message is not returned to the test, so `flush` has to be
 * awaited before its results are read. Delayed work such as opening a window happens only when
 * `shell.advance` moves the clock. The last group needs no shell: it compares two date functions
 * on the same items.
 */
import { describe, expect, test } from 'vitest';
import { createPartyActive, timeSpan } from '../src/module/activity/party_active';
import { shortSpan } from '../src/module/activity/mine_activity';
import { createMineActivity } from '../src/module/activity/mine_activity';
import { createNotice } from '../src/module/activity/notice';
import { createExpertDetail } from '../src/module/activity/expert_detail';
import { flush, json } from '../src/shell/fake';
import type { OnlineInfo } from '../src/core/types';
import { askedOf, fakeServer, feedItem, paramsOf, windowFor, type Route } from './helpers';

const SEARCH = '/platform/online/info/search';
const MINE = '/platform/activity/find/my/activity';
const NOTICES = '/platform/online/info/search/notice';

/**
 * Months are given as 1 to 12 and shifted to the zero-based ones of `Date`. The parts are read as
 * local time, so text formatted in local time comes out the same in whatever zone the tests run.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).toISOString();

/**
 * `over` is spread last and so wins over the defaults. The titles and the share image follow the
 * `id` argument, not an `id` inside `over`: activity(7) is 活动7 with image s7.
 */
const activity = (id: number, over: Partial<OnlineInfo> = {}) =>
  feedItem({
    id,
    type: '活动',
    title: `活动${id}`,
    subTitle: `副标题${id}`,
    startTime: at(2026, 5, 1, 9, 0),
    endTime: at(2026, 5, 2, 17, 0),
    shortStartTime: '2026-05-01',
    shortEndTime: '2026-05-02',
    areaName: '和平里社区',
    likeNum: 3,
    commentNum: 4,
    shareImgId: `s${id}`,
    ...over,
  });

/** `total` items, ten a page, ids from `base`, of the types the query asks for (the first of them). */
function pages(total: number, base = 1): Route {
  return (p) => {
    const page = Number(p.pageNum);
    // With 25 items, page 3 takes slice(20, 30), which is ids 21 to 25; a page past the end is an
    // empty list, not an error.
    const ids = Array.from({ length: total }, (_, i) => base + i).slice((page - 1) * 10, page * 10);
    // The All pane asks for several types joined by commas, and its items all get the first one,
    // 活动.
    const type = p.type.split(',')[0];
    // 25 items make 3 pages, 3 items make 1; the window's `finished` flag is tested against this
    // count.
    return { code: 1, items: ids.map((id) => activity(id, { type })), totalPage: Math.ceil(total / 10) };
  };
}

function hub(routes: Record<string, Route> = {}) {
  // `routes` comes after the default search route, so a test can put its own reply in its place.
  const w = windowFor('pages/activity/party_active', { [SEARCH]: pages(25), ...routes });
  const win = createPartyActive(w.ctx);
  // Readiness is signalled after the window is created, so that work the window hangs on it is not
  // missed.
  w.shell.makeReady();
  return { ...w, win };
}

const AREA = { area: { id: 3, name: '和平里社区' } } as const;

describe('activity hub', () => {
  test('preloads its three detail windows and lists nothing before "onLoad"', async () => {
    const { shell, win } = hub();
    // `arrayContaining` leaves the order open and lets other windows be there too.
    expect([...shell.windowsById.keys()]).toEqual(
      expect.arrayContaining(['active_list_detail', 'selection_detail', 'questionnaire_detail']),
    );
    // Selecting a pane, pulling down and pulling up are each tried, since any of them could start
    // a load before the community is known.
    await win.actions.selectPane(2);
    await win.actions.refresh();
    await win.actions.loadMore();
    expect(shell.rec.requests).toEqual([]);
  });

  // The first two panes also ask for states 22 and 90, which are labelled revoked and ended below;
  // the selection and questionnaire panes ask for state 20 alone.
  test.each([
    { pane: 0, type: '活动,评选,问卷', onlineStatus: '20,22,90' },
    { pane: 1, type: '活动', onlineStatus: '20,22,90' },
    { pane: 2, type: '评选', onlineStatus: '20' },
    { pane: 3, type: '问卷', onlineStatus: '20' },
  ])('pane $pane asks for "$type" in states $onlineStatus of the current community', async (c) => {
    const { shell, win } = hub();
    // The choice 全部 has an empty id. It must still reach the server as an empty `areaId`, not stop
    // the load as a missing community would.
    shell.receive('onLoad', { area: { id: '', name: '全部' } });
    await flush();
    await win.actions.selectPane(c.pane);
    // 'onLoad' has already loaded pane 0, so the last request is the one made by `selectPane`,
    // even in the row where pane 0 is selected again.
    expect(paramsOf(shell.rec.requests.at(-1)!)).toMatchObject({
      type: c.type,
      onlineStatus: c.onlineStatus,
      areaId: '',
      pageNum: '1',
      pageSize: '10',
    });
  });

  // State 22 has a label only in the first two panes, while 90 is labelled in all four.
  test.each([
    { pane: 0, status: 20, label: '' },
    { pane: 0, status: 22, label: '已撤销' },
    { pane: 0, status: 90, label: '已结束' },
    { pane: 1, status: 22, label: '已撤销' },
    { pane: 1, status: 90, label: '已结束' },
    { pane: 2, status: 22, label: '' },
    { pane: 2, status: 90, label: '已结束' },
    { pane: 3, status: 22, label: '' },
    { pane: 3, status: 90, label: '已结束' },
  ])('pane $pane labels status $status as "$label"', ({ pane, status, label }) => {
    const { win } = hub();
    expect(win.actions.statusLabel(pane, activity(1, { onlineStatus: status }))).toBe(label);
  });

  test('"onLoad" reloads only the current pane from page 1; a selected pane reloads and drops its older pages', async () => {
    const { shell, win } = hub();
    shell.receive('onLoad', AREA);
    await flush();
    // This reference is kept to the end of the test, so the later checks hold only if a reload
    // refills the same list object instead of replacing it.
    const all = win.state.lists[0];
    await win.actions.loadMore();
    await win.actions.loadMore();
    // 'onLoad' brought ids 1 to 10 and the two pull-ups 11 to 20 and 21 to 25; the third page is
    // the last, so the list is finished.
    expect([all.items.length, all.finished]).toEqual([25, true]);

    // Ids from now on start at 100, so items of the new replies cannot be mistaken for the 25
    // loaded before.
    shell.setHttp(fakeServer({ [SEARCH]: pages(3, 100) }));
    await win.actions.selectPane(2);
    shell.receive('onLoad', { area: { id: 5, name: '安贞里社区' } });
    await flush();
    // The first of the two is the selection of pane 2, still with community 3; the second is
    // 'onLoad' with community 5. A reload of the All pane as well would show up here.
    const asked = shell.rec.requests.slice(-2).map(paramsOf);
    expect(asked.map((p) => [p.type, p.areaId, p.pageNum])).toEqual([
      ['评选', '3', '1'],
      ['评选', '5', '1'],
    ]);
    // The All pane still shows the previous community until it is selected again.
    expect(all.items).toHaveLength(25);
    await win.actions.selectPane(0);
    expect(all.items.map((i) => i.id)).toEqual([100, 101, 102]);
    // `pageNum` is the page to ask for next: 2 after page 1 has come, even though three items make
    // only one page and the list is finished.
    expect([all.finished, all.pageNum]).toEqual([true, 2]);
  });

  test('its own reloads start the pane at its top; a pull-down or pull-up moves nothing', async () => {
    const { shell, win } = hub();
    // Collecting starts before 'onLoad', so the scroll of the very first load is counted. The
    // array keeps growing, which is why it is compared again after each step.
    const asked = askedOf(win.state.requests);
    shell.receive('onLoad', AREA);
    await flush();
    expect(asked).toEqual(['scrollTop']);
    await win.actions.loadMore();
    await win.actions.refresh();
    expect(asked).toEqual(['scrollTop']);
    await win.actions.selectPane(1);
    expect(asked).toEqual(['scrollTop', 'scrollTop']);
    // A reload does not take page 2 along: only the first page was asked.
    expect(shell.requestsTo(SEARCH).map(paramsOf).at(-1)).toMatchObject({ type: '活动', pageNum: '1' });
    expect(win.state.lists[1].pageNum).toBe(2);
  });

  test('a failed load toasts its message in the middle and keeps the list and its page', async () => {
    const { shell, win } = hub();
    shell.receive('onLoad', AREA);
    await flush();
    // The server answers, but with code 0 instead of 1, and its own `msg` is what the user must
    // see.
    shell.setHttp(() => json({ code: 0, msg: '服务忙' }));
    await win.actions.loadMore();
    expect(shell.rec.toasts).toEqual([{ message: '服务忙', position: 'middle' }]);
    // Page 2 stays the next one to ask for, so another pull-up tries the failed page again instead
    // of skipping it.
    expect([win.state.lists[0].items.length, win.state.lists[0].pageNum]).toEqual([10, 2]);
  });

  // `toast` also decides what happens to the list: without a toast the reply counts as an empty
  // list, with one it is an error and the ten items already loaded stay.
  test.each([
    { pane: 0, toast: undefined },
    { pane: 1, toast: undefined },
    { pane: 2, toast: '评选数据获取错误' },
    { pane: 3, toast: '问卷数据获取错误' },
  ])('a reply without items in pane $pane: $toast', async ({ pane, toast }) => {
    const { shell, win } = hub();
    shell.receive('onLoad', AREA);
    await flush();
    await win.actions.selectPane(pane);
    const list = win.state.lists[pane];
    const before = list.items.length;
    shell.setHttp(fakeServer({ [SEARCH]: () => ({ code: 1, totalPage: 0 }) }));
    // Selecting the pane that is already current reloads it, this time with the reply that has no
    // items.
    await win.actions.selectPane(pane);
    expect(shell.lastToast()).toBe(toast);
    expect(list.items).toHaveLength(toast ? before : 0);
  });

  // State 20 is passed on as it is; 22 and 90 both become 30, the closed state the detail window
  // is sent.
  test.each([
    { name: 'a live activity opens as live', status: 20, sent: 20 },
    { name: 'a revoked activity opens closed', status: 22, sent: 30 },
    { name: 'an ended activity opens closed', status: 90, sent: 30 },
  ])('$name, from "全部" and from "活动" alike', ({ status, sent }) => {
    const { shell, win } = hub();
    const item = activity(7, { onlineStatus: status });
    win.actions.openItem(0, item);
    win.actions.openItem(1, item);
    const payload = {
      id: 7,
      title: '活动7',
      subTitle: '副标题7',
      likeNum: 3,
      onlineStatus: sent,
      shareImgId: 's7',
      commentNum: 4,
    };
    expect(shell.rec.fires).toEqual([
      { target: 'active_list_detail', name: 'get_details', payload },
      { target: 'active_list_detail', name: 'get_details', payload },
    ]);
    // The detail window gets its data at once but is shown 150 ms later: nothing at 149, both
    // openings at 150.
    shell.advance(149);
    expect(shell.rec.shows).toEqual([]);
    shell.advance(1);
    // The empty object matches any second opening; the length of the array is still checked, so
    // there must be exactly two.
    expect(shell.rec.shows).toMatchObject([{ target: 'active_list_detail', duration: 300 }, {}]);
  });

  test('a selection or questionnaire opens the same from "全部" as from its own pane; another type opens nothing', () => {
    const { shell, win } = hub();
    // Unlike an activity, an ended selection keeps its state: 90 is sent as 90, not as 30.
    const selection = activity(8, { type: '评选', onlineStatus: 90 });
    const questionnaire = activity(9, { type: '问卷' });
    win.actions.openItem(0, selection);
    win.actions.openItem(2, selection);
    win.actions.openItem(0, questionnaire);
    win.actions.openItem(3, questionnaire);
    win.actions.openItem(0, activity(10, { type: '新闻' }));
    const s = {
      target: 'selection_detail',
      name: 'selection_detail',
      payload: {
        id: 8,
        subTitle: '副标题8',
        title: '活动8',
        shortStartTime: '2026-05-01',
        shortEndTime: '2026-05-02',
        likeNum: 3,
        onlineStatus: 90,
        commentNum: 4,
      },
    };
    const q = {
      target: 'questionnaire_detail',
      name: 'questionnaire_detail',
      payload: {
        id: 9,
        title: '活动9',
        subTitle: '副标题9',
        endTime: questionnaire.endTime,
        shortEndTime: questionnaire.shortEndTime,
        likeNum: 3,
        onlineStatus: 20,
        commentNum: 4,
      },
    };
    // Four messages for five calls: the 新闻 item fires nothing. They stand in the order of the
    // calls, so each pair compares the All pane with the item's own.
    expect(shell.rec.fires).toEqual([s, s, q, q]);
    // These two windows open after 50 ms with a 200 ms animation, where an activity takes 150 and
    // 300.
    shell.advance(50);
    expect(shell.rec.shows.map((x) => [x.target, x.duration])).toEqual([
      ['selection_detail', 200],
      ['selection_detail', 200],
      ['questionnaire_detail', 200],
      ['questionnaire_detail', 200],
    ]);
  });

  test('offline, the top toast and no request', async () => {
    const { shell, win } = hub();
    shell.online = false;
    shell.receive('onLoad', AREA);
    await flush();
    await win.actions.selectPane(1);
    expect(shell.rec.requests).toEqual([]);
    // Both the load and the pane change may toast, so only the first toast is looked at.
    expect(shell.rec.toasts[0]).toEqual({ message: '似乎已断开与互联网的连接', position: 'top' });
  });
});

const mine = (id: number, over: Record<string, unknown> = {}) => ({
  ...activity(id),
  enterType: '参与者',
  interactionStatus: 0,
  ...over,
});

function myActivities(user: string | null, routes: Record<string, Route> = {}) {
  const w = windowFor('pages/activity/mine_activity', {
    // Ids are built from the user asked for, 700 and 701 for user 7, so a list shows whose it is.
    // Two pages leave it unfinished.
    [MINE]: (p) => ({
      code: 1,
      items: [mine(Number(p.userId) * 100), mine(Number(p.userId) * 100 + 1)],
      totalPage: 2,
    }),
    ...routes,
  });
  // Stored before the window is created; with null the store has no `user_id`, which is what
  // signed out means here.
  if (user) w.shell.store.setItem('user_id', user);
  const win = createMineActivity(w.ctx);
  w.shell.makeReady();
  return { ...w, win };
}

describe('my activities', () => {
  test('"mine_activity" loads the first page of the signed-in user; signed out nothing is asked', async () => {
    const { shell, win } = myActivities('7');
    expect(shell.windowsById.has('active_list_detail')).toBe(true);
    shell.receive('mine_activity', {});
    await flush();
    expect(paramsOf(shell.requestsTo(MINE)[0])).toMatchObject({ userId: '7', pageNum: '1', pageSize: '10' });
    expect(win.state.list.items.map((i) => i.id)).toEqual([700, 701]);
    expect(win.state.list.finished).toBe(false);

    const out = myActivities(null);
    out.shell.receive('mine_activity', {});
    await out.win.actions.refresh();
    await flush();
    expect(out.shell.rec.requests).toEqual([]);
  });

  test("another account never sees the previous one's activities, even when its load fails", async () => {
    const { shell, win } = myActivities('7');
    shell.receive('mine_activity', {});
    await flush();
    expect(win.state.list.items).toHaveLength(2);

    // Signed out: the list goes with the account.
    shell.store.removeItem('user_id');
    // No request is made when signed out, so the old list has to be cleared by the message itself,
    // not by a reply.
    shell.receive('mine_activity', {});
    await flush();
    expect(win.state.list.items).toEqual([]);

    // User 7 signs in again to fill the list; otherwise it would already be empty and the failing
    // load for user 8 would prove nothing.
    shell.store.setItem('user_id', '7');
    shell.receive('mine_activity', {});
    await flush();
    shell.store.setItem('user_id', '8');
    shell.setHttp(() => ({ status: 500, text: '' }));
    shell.receive('mine_activity', {});
    await flush();
    expect(paramsOf(shell.rec.requests.at(-1)!).userId).toBe('8');
    expect(win.state.list.items).toEqual([]);
    // Failures go to the console only.
    expect(shell.rec.toasts).toEqual([]);
  });

  test("a pull-up after the account changed starts the new account's list from page 1", async () => {
    const { shell, win } = myActivities('7');
    shell.receive('mine_activity', {});
    await flush();
    // The account changes without any message to the window, so the pull-up itself has to notice
    // it. Going on with user 7's list would ask for page 2.
    shell.store.setItem('user_id', '8');
    await win.actions.loadMore();
    expect(paramsOf(shell.rec.requests.at(-1)!)).toMatchObject({ userId: '8', pageNum: '1' });
    expect(win.state.list.items.map((i) => i.id)).toEqual([800, 801]);
  });

  test('a failed reload for the same account keeps its list', async () => {
    const { shell, win } = myActivities('7');
    shell.receive('mine_activity', {});
    await flush();
    shell.setHttp(() => json({ code: 0, msg: '服务忙' }));
    shell.receive('mine_activity', {});
    await flush();
    expect(win.state.list.items).toHaveLength(2);
    expect(shell.rec.toasts).toEqual([]);
    // Each log entry is a list of arguments, hence the flattening before the search.
    expect(shell.rec.logs.flat().join(' ')).toContain('服务忙');
  });

  // The upload tag needs three things at once: a volunteer, state 20 and interaction 1. Each of
  // the other rows breaks exactly one of them.
  test.each([
    {
      name: 'a signed-in volunteer of a live activity',
      enterType: '志愿者',
      status: 20,
      interaction: 1,
      tag: true,
    },
    {
      name: 'a volunteer not signed in on site',
      enterType: '志愿者',
      status: 20,
      interaction: 0,
      tag: false,
    },
    { name: 'a volunteer of an ended activity', enterType: '志愿者', status: 90, interaction: 1, tag: false },
    {
      name: 'a volunteer of a revoked activity',
      enterType: '志愿者',
      status: 22,
      interaction: 1,
      tag: false,
    },
    { name: 'a participant', enterType: '参与者', status: 20, interaction: 1, tag: false },
  ])('$name: "上传图片" $tag, never the enrolment area', ({ enterType, status, interaction, tag }) => {
    const { shell, win } = myActivities('7');
    win.actions.open_detail(mine(5, { enterType, onlineStatus: status, interactionStatus: interaction }));
    // State 30 is sent even for a live activity, where the hub would send 20; this is what keeps
    // the enrolment area away.
    expect(shell.rec.fires).toEqual([
      {
        target: 'active_list_detail',
        name: 'get_details',
        payload: {
          id: 5,
          title: '活动5',
          likeNum: 3,
          shareImgId: 's5',
          commentNum: 4,
          onlineStatus: 30,
          tag,
        },
      },
    ]);
    shell.advance(50);
    expect(shell.rec.shows).toMatchObject([{ target: 'active_list_detail', duration: 200 }]);
  });
});

function notices(routes: Record<string, Route> = {}) {
  const w = windowFor('pages/activity/notice', {
    // The title and id come from the activity asked for, so activity 4 gives 公告4 and a notice left
    // over from another one is recognised.
    [NOTICES]: (p) => ({
      code: 1,
      items: [
        {
          id: Number(p.onlineInfoId) * 10,
          onlineInfoId: Number(p.onlineInfoId),
          title: `公告${p.onlineInfoId}`,
          content: '请准时到场',
          areaName: '和平里社区',
          createTime: at(2026, 3, 4, 5, 6),
        },
      ],
      totalPage: 1,
    }),
    ...routes,
  });
  const win = createNotice(w.ctx);
  w.shell.makeReady();
  return { ...w, win };
}

describe('notices', () => {
  test("each activity's notices replace the previous one's, even when they fail to come", async () => {
    const { shell, win } = notices();
    const asked = askedOf(win.state.requests);
    // Before the first 'notice' message there is no activity to ask about, so a pull-down must
    // stay silent.
    await win.actions.refresh();
    expect(shell.rec.requests).toEqual([]);

    shell.receive('notice', { onlineInfoId: 4 });
    await flush();
    expect(paramsOf(shell.requestsTo(NOTICES)[0])).toMatchObject({
      onlineInfoId: '4',
      pageNum: '1',
      pageSize: '10',
    });
    // The ISO time of the reply is turned into local time for display, to the minute.
    expect(win.state.list.items).toMatchObject([{ title: '公告4', createTime: '2026/03/04-05:06' }]);
    shell.advance(100);
    expect(asked).toEqual(['scrollTop']);

    shell.receive('notice', { onlineInfoId: 5 });
    await flush();
    expect(win.state.list.items.map((n) => n.title)).toEqual(['公告5']);

    // Activity 6 fails to load after activity 5 was shown. The list must be empty, or notices of 5
    // would stand under 6.
    shell.setHttp(() => json({ code: 0, msg: '活动不存在' }));
    shell.receive('notice', { onlineInfoId: 6 });
    await flush();
    expect(win.state.list.items).toEqual([]);
    expect(shell.rec.toasts).toEqual([{ message: '活动不存在', position: 'middle' }]);
  });

  test('a failed reload of the same activity keeps its notices', async () => {
    const { shell, win } = notices();
    shell.receive('notice', { onlineInfoId: 4 });
    await flush();
    // The activity is the same as before, so here the failure costs only a toast and the notices
    // remain valid.
    shell.setHttp(() => ({ status: 500, text: '' }));
    await win.actions.refresh();
    expect(win.state.list.items).toHaveLength(1);
    expect(shell.rec.toasts).toHaveLength(1);
  });
});

describe('expert page', () => {
  test('shows the expert it is sent and scrolls to the top', () => {
    const w = windowFor('pages/activity/expert_detail');
    const win = createExpertDetail(w.ctx);
    const asked = askedOf(win.state.requests);
    w.shell.receive('expert_detail', {
      person_content: { id: 1, name: '王医生', introduction: '<p>主任医师</p>' },
    });
    // The exact comparison shows that the expert's id is not taken into the state.
    expect(win.state.expert).toEqual({ name: '王医生', introduction: '<p>主任医师</p>' });
    w.shell.receive('expert_detail', { person_content: { id: 2, name: '李老师' } });
    // An introduction that is not sent becomes an empty text; otherwise the previous expert's
    // would stay under the new name.
    expect(win.state.expert).toEqual({ name: '李老师', introduction: '' });
    w.shell.advance(100);
    // Two messages ask for two scrolls, both within 100 ms; the second does not swallow the first.
    expect(asked).toEqual(['scrollTop', 'scrollTop']);
  });
});

describe("activity dates are the days of the server's time zone, wherever the phone is", () => {
  // 23:30 UTC: already the next day in the server's zone (UTC+8), still the day before in
  // UTC and in New York; the phone running these tests is in one of those, not in UTC+8.
  test.each([
    {
      name: 'a start after midnight there',
      item: {
        startTime: '2026-12-22T23:30:00.000Z',
        endTime: '2026-12-23T03:00:00.000Z',
        shortStartTime: '2026-12-23',
        shortEndTime: '2026-12-23',
      },
      hub: '2026-12-23 至 2026-12-23',
      mine: '2026-12-23至2026-12-23',
    },
    {
      name: 'an end just before midnight there',
      item: {
        startTime: '2026-12-31T01:00:00.000Z',
        endTime: '2026-12-31T15:59:00.000Z',
        shortStartTime: '2026-12-31',
        shortEndTime: '2026-12-31',
      },
      hub: '2026-12-31 至 2026-12-31',
      mine: '2026-12-31至2026-12-31',
    },
    {
      name: 'the new year there',
      item: {
        startTime: '2026-12-31T16:00:00.000Z',
        endTime: '2027-01-01T04:00:00.000Z',
        shortStartTime: '2027-01-01',
        shortEndTime: '2027-01-01',
      },
      hub: '2027-01-01 至 2027-01-01',
      mine: '2027-01-01至2027-01-01',
    },
  ])('$name: the hub and 我的活动 say the same days', ({ item, hub, mine }) => {
    // In the first row the start, 23:30 UTC on the 22nd, is 07:30 on the 23rd in UTC+8. Both
    // functions must agree with the `short` dates; a day taken from `startTime` in UTC would be
    // the 22nd. They differ only in the spaces around 至.
    expect(timeSpan(item)).toBe(hub);
    expect(shortSpan(item)).toBe(mine);
  });
});
