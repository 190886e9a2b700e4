/*
 * Checks that each listed window shows the time text the server sent in its own zone, and does not
 * work it out from the UTC time. Each row names a window, the path it asks and an `open` function
 * that creates the window, sends the event it needs and returns the time of the first item. One
 * test body runs the rows: it answers the path with a shared item, stores a user id, and compares
 * the text with the expected form.
 */
import { describe, expect, test } from 'vitest';
import { createHome } from '../src/core/home';
import { paths } from '../src/core/url';
import { WINDOWS, EVENT } from '../src/core/windows';
import type { WindowContext } from '../src/core/context';
import type { FakeShell } from '../src/shell/fake';
import { flush } from '../src/shell/fake';
import { createEventList } from '../src/module/event/event_list';
import { createNotice } from '../src/module/activity/notice';
import { createMineMessage } from '../src/module/user/mine_message';
import { createIntegral } from '../src/module/user/integral';
import { createOrderForm } from '../src/module/user/order_form';
import { createMineUpload } from '../src/module/user/mine_upload';
import { createCreditsExchange } from '../src/module/user/credits_exchange';
import { createComment } from '../src/module/news/comment';
import { createNewsletterDetail } from '../src/module/event/newsletter_detial';
import { keyList } from '../src/core/keys';
import { windowFor } from './helpers';

// 16:30 UTC on the 19th is half past midnight on the 20th in the server's zone (UTC+8); a
// phone in UTC or west of it reads the UTC time as the 19th. Lists show the server's text.
const UTC = '2026-03-19T16:30:00.000Z';
const LOCAL = '2026-03-20 00:30';
/**
 * The server's local text in display form: slashes in the date and a dash before the time. A
 * window formatting the UTC value on a phone set to UTC would give `2026/03/19-16:30` and fail.
 */
const SHOWN = '2026/03/20-00:30';

/**
 * One item carries the fields of the different windows together, so a single reply can serve each
 * row. The UTC and local times sit side by side, and which one a window picks decides the result.
 */
const item = (id: number) => ({
  id,
  type: '事件',
  title: `条目${id}`,
  onlineStatus: 20,
  createTime: UTC,
  modifyTime: UTC,
  localCreateTime: LOCAL,
  localModifyTime: LOCAL,
  likeNum: 0,
  commentNum: 0,
  browseNum: 0,
  shareNum: 0,
  recommendLevel: 0,
  score: 5,
  content: '内容',
  kind: 'grant',
  num: 1,
  convertNum: 0,
  payTotal: 1,
  payPrice: 1,
  goods: { id: 1, title: '毛巾', price: 1, num: 1, createTime: UTC },
});
/**
 * Builds a new item on each call, so a window that changes its items cannot affect a later reply.
 * With `totalPage` at 1 there is no second page to ask for.
 */
const reply = () => ({ code: 1, items: [item(1)], totalPage: 1 });

interface Row {
  name: string;
  page: string;
  path: string;
  /** What the window shows; the date and time form unless given. */
  shown?: string;
  /**
   * Must resolve only after the first item has loaded, since the implementations read index 0
   * directly and would throw on an empty list.
   */
  open(ctx: WindowContext, shell: FakeShell): Promise<string>;
}

const rows: Row[] = [
  {
    name: 'the home feed',
    page: 'pages/index',
    path: paths.HOME_INFO,
    // This list is refreshed directly and awaited, so it needs neither an event nor a flush.
    async open(ctx) {
      const win = createHome(ctx);
      await win.state.homeList.refresh();
      return win.state.homeList.items[0].modifyTime;
    },
  },
  {
    name: 'the report list',
    page: 'pages/event/event_list',
    path: paths.ONLINE_INFO,
    // The shell is made ready before the load event is sent, and the event brings an area with no
    // id, named "全部".
    async open(ctx, shell) {
      const win = createEventList(ctx);
      shell.makeReady();
      shell.receive(EVENT.onLoad, { area: { id: '', name: '全部' } });
      await flush();
      return win.state.list.items[0].createTime;
    },
  },
  {
    name: "an activity's notices",
    page: WINDOWS.notice.id,
    path: paths.EET_ALL_NOTICE,
    async open(ctx, shell) {
      const win = createNotice(ctx);
      shell.receive(EVENT.notice, { onlineInfoId: 1 });
      await flush();
      return win.state.list.items[0].createTime;
    },
  },
  {
    name: 'the messages',
    page: WINDOWS.messages.id,
    path: paths.GET_MESSAGES,
    async open(ctx, shell) {
      const win = createMineMessage(ctx);
      shell.receive(EVENT.mine_message, undefined);
      await flush();
      return win.state.list.items[0].createTime;
    },
  },
  {
    name: 'the points ledger',
    page: WINDOWS.integral.id,
    path: paths.GET_SCORE,
    async open(ctx, shell) {
      const win = createIntegral(ctx);
      shell.receive(EVENT.integral, undefined);
      await flush();
      return win.state.lists[0].items[0].createTime;
    },
  },
  {
    name: 'my reports',
    page: 'pages/user/mine_upload',
    path: paths.ONLINE_INFO,
    async open(ctx, shell) {
      const win = createMineUpload(ctx);
      shell.receive(EVENT.mine_upLoad, undefined);
      await flush();
      return win.state.list.items[0].modifyTime;
    },
  },
  {
    name: 'the comments of an item',
    page: 'pages/news/comment',
    path: paths.GET_COMMENT,
    // The fake clock is moved on by 100 before the flush, so work put off by up to that long has
    // started and its reply has arrived when the item is read.
    async open(ctx, shell) {
      const win = createComment(ctx);
      shell.makeReady();
      shell.receive(EVENT.comment, { id: 1, title: '标题' });
      shell.advance(100);
      await flush();
      return win.state.commentItems.items[0].createTime;
    },
  },
  {
    name: 'the goods on offer',
    page: 'pages/user/credits_exchange',
    path: paths.GET_GOODS,
    async open(ctx, shell) {
      const win = createCreditsExchange(ctx);
      shell.receive(EVENT.credits_exchange, { tag: '积分商城' });
      await flush();
      return win.state.allItems.items[0].createTime;
    },
  },
  {
    name: "a newsletter's day",
    page: WINDOWS.newsletterDetail.id,
    path: '/platform/online/info/query',
    shown: LOCAL.slice(0, 10),
    // Shows the day alone: the first ten characters of the local text, `2026-03-20`. Cutting the
    // UTC value the same way would give the 19th. The item comes with the event as well as from
    // the server.
    async open(ctx, shell) {
      const win = createNewsletterDetail(ctx);
      shell.makeReady();
      shell.receive(EVENT.opened, item(1));
      await flush();
      return String(win.state.view.modifyTime);
    },
  },
  {
    name: 'the ordered goods',
    page: WINDOWS.orders.id,
    path: paths.GET_ORDER,
    async open(ctx, shell) {
      // The area id goes into the store before the window is created and opened, so it is there
      // whenever the window reads it.
      ctx.store.setData(keyList.AREA_ID, 3);
      const win = createOrderForm(ctx);
      shell.receive(EVENT.order_form, undefined);
      await flush();
      return win.state.list.items[0].createTime;
    },
  },
];

describe("older times in lists are the server's day and hour", () => {
  test.each(rows)('$name', async ({ page, path, shown, open }) => {
    const { shell, ctx } = windowFor(page, { [path]: reply });
    // Stored before `open` runs, because a window that finds no user may ask for nothing; the
    // points ledger is one of these.
    shell.store.setItem('user_id', '7');
    // Rows without their own `shown` are held to the common date and time form.
    expect(await open(ctx, shell)).toBe(shown ?? SHOWN);
  });
});
