/*
 * Builds the launch window's reactive state and the steps its view calls. Both paged lists draw on
 * one loader factory, which turns the callback-style request into a promise of a page, or null
 * after a toast. The chosen area lives twice: in the state for the header, and in the store, where
 * the community feed reads it on each request. Start-up sync runs on its own, while the shell's
 * ready step sets up the tabs, preloads windows and asks for both first pages.
 */
import { reactive } from 'vue';
import type { WindowContext, WindowScript } from './context';
import type { AreaRecord, OnlineInfo } from './types';
import { keyList } from './keys';
import { FEED_QUERY } from './homeFeeds';
import { displayTime } from './format';
import { createPagedList, type Page } from '../lib/paging';
import { certificationGate } from '../lib/gate';
import { startupSync } from './startup';
import { createTabs } from './tabs';
import { fireAndShow, openNews, openNewsletter, showLater } from '../lib/open';
import { EVENT, WINDOWS } from './windows';
import type { FailureAction, ReplyTo, SuccessAction } from './api';
import type { UrlTable } from './url';

const DETAIL_STYLES = {
  render: 'always',
  popGesture: 'hide',
  bounce: 'vertical',
  bounceBackground: '#efeff4',
} as const;

export type HomeWindow = ReturnType<typeof createHome>;

/** The launch window: start-up, tabs, the two news feeds and the community switch. */
export function createHome(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { windows, dialogs, timers } = shell;

  // The lists can call feed here, above its definition, because function declarations are hoisted.
  const state = reactive({
    headerArea: { id: '', name: '' } as AreaRecord,
    headerVisible: true,
    /** 0: home feed, 1: community feed. */
    current: 0,
    homeList: createPagedList(shell, feed(api.url.HOME_INFO, false, '获取新闻失败', 'middle')),
    areaList: createPagedList(shell, feed(api.url.MANAGER_INFO, true, '获取社区新闻失败', 'default')),
  });

  function feed(
    address: UrlTable['HOME_INFO' | 'MANAGER_INFO'],
    withArea: boolean,
    failText: string,
    failPosition: 'middle' | 'default',
  ) {
    // The promise never rejects on a failed request: null tells the paged list that no page came,
    // and the user has already seen the toast.
    return (pageNum: number) =>
      new Promise<Page<OnlineInfo> | null>((resolve) => {
        const params: { onlineStatus: number; pageNum: number; pageSize: number; areaId?: AreaRecord['id'] } =
          {
            onlineStatus: FEED_QUERY.onlineStatus,
            pageNum,
            pageSize: FEED_QUERY.pageSize,
          };
        if (withArea) {
          // Read anew for each page, so a changed area counts from the next request. With no
          // usable id the areaId is left out altogether; an id of 0 would still be sent.
          const chosen = store.read<AreaRecord>(keyList.CURRENT_AREA);
          if (chosen && chosen.id !== '' && chosen.id !== undefined && chosen.id !== null)
            params.areaId = chosen.id;
        }
        const success: SuccessAction<ReplyTo<typeof address>> = (data) => {
          // The request layer can pass on a 200 body without checking its code when the transport
          // reported a failure, so the code is checked again here.
          if (!(typeof data.code === 'number' && data.code > 0)) {
            dialogs.toast(failText, 'default');
            return resolve(null);
          }
          // The age is worked out once, at load, and does not tick on. An item changed 90 minutes
          // ago reads "1小时前"; one older than a day with local time "2024-03-05 08:30" reads
          // "2024/03/05-08:30".
          const items = (data.items ?? []).map((item) => ({
            ...item,
            modifyTime: displayTime(item.modifyTime, timers.now(), item.localModifyTime),
          }));
          resolve({ items, totalPage: Number(data.totalPage ?? 0) });
        };
        const failure: FailureAction = () => {
          dialogs.toast(failText, failPosition);
          resolve(null);
        };
        void api.getJSON(address, params, success, failure);
      });
  }

  const { homeList, areaList } = state;
  // The order must match state.current: index 0 is the home feed, 1 the community feed.
  const lists = [homeList, areaList];

  // Tabs gets a function, so it sees the area of the moment, and a copy, so changing its fields
  // leaves the header alone.
  const tabs = createTabs(
    ctx,
    () => ({ ...state.headerArea }),
    (visible) => (state.headerVisible = visible),
  );

  // Start-up, as soon as the page has loaded.
  const started = startupSync(ctx, (_, chosen) => {
    state.headerArea = chosen;
  });

  shell.on(EVENT.selceted_area_name, ({ item }) => {
    if (!item) return;
    state.headerArea = item;
    // Must come before the refresh, since the community feed takes its areaId from the store. Only
    // the visible list reloads; the other catches up when its segment is chosen.
    store.setData(keyList.CURRENT_AREA, item);
    void lists[state.current].refresh();
  });

  shell.ready(() => {
    shell.device.statusBarBackground('#FF3333');
    tabs.setup();
    shell.push.onClick((message) => shell.logger.log('push message tapped', JSON.stringify(message)));
    windows.preload(WINDOWS.newsDetail, DETAIL_STYLES);
    windows.preload(WINDOWS.newsletterDetail, DETAIL_STYLES);
    windows.preload(WINDOWS.activityDetail, DETAIL_STYLES);
    windows.preload(WINDOWS.comment);
    windows.preload(WINDOWS.search);
    windows.preload(WINDOWS.searchArea);
    // The splash must not outlast the feed it hides: taps belong to the home screen once
    // its first page is drawn (or has failed to come), in the same frame.
    void homeList.loadMore().then(() => shell.device.closeSplash());
    // The splash does not wait for this list.
    void areaList.loadMore();
  });

  const actions = {
    /** The visible segment changed: its list is reloaded from page 1, every time. */
    switchSegment(index: number): Promise<void> {
      // Set before the reload, so the segment changes without waiting for the reply.
      state.current = index;
      return lists[index].refresh();
    },
    openArea(): void {
      fireAndShow(shell, WINDOWS.searchArea, EVENT.search_area, { tag: 'index_home' });
    },
    openSearch(): void {
      showLater(shell, WINDOWS.search, { delay: 150 });
    },
    scan(): void {
      switch (certificationGate(store)) {
        case 'signed_out':
          return dialogs.toast('您还未登录，无法进行此操作');
        case 'registered':
          return dialogs.toast('您还不是认证用户,请在我-我的信息 中完善资料并等待审核通过');
        case 'unknown_type':
          return dialogs.toast('请在我-我的信息 中完善资料并等待审核通过');
        case 'allowed':
          windows.open(WINDOWS.scan, { title: '扫码' });
      }
    },
    // Chosen by the type text the server sends; an item of any other type opens nothing and the
    // promise still resolves.
    openItem(item: OnlineInfo): Promise<void> {
      if (item.type === '新闻') return openNews(ctx, WINDOWS.newsDetail, item);
      if (item.type === '新闻简讯') return openNewsletter(ctx, WINDOWS.newsletterDetail, item);
      if (item.type === '活动') {
        // Only these six members travel with the event, so the modifyTime already turned into
        // display text stays behind.
        const { id, title, likeNum, onlineStatus, shareImgId, commentNum } = item;
        fireAndShow(shell, WINDOWS.activityDetail, EVENT.get_details, {
          id,
          title,
          likeNum,
          onlineStatus,
          shareImgId,
          commentNum,
        });
      }
      return Promise.resolve();
    },
    tabs,
  };

  // Checked with satisfies rather than annotated, so HomeWindow keeps the exact types of state and
  // actions.
  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
