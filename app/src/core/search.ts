import { reactive } from 'vue';
import { fireAndShow, openNews, openNewsletter } from '../lib/open';
import type { WindowContext } from './context';
import type { OnlineInfo } from './types';
import { displayTime } from './format';
import { OFFLINE_TEXT } from '../lib/paging';

export const SEARCH_TABS = [
  { label: '全部', type: '' },
  { label: '新闻', type: '新闻' },
  { label: '活动', type: '活动' },
  { label: '简讯', type: '新闻简讯' },
  { label: '事件', type: '事件' },
  { label: '评选', type: '评选' },
  { label: '调查', type: '问卷' },
] as const;

export const RESULT_CAP = 50;

// The search's own detail windows: preloaded without an id, so each has its address as id.
export const DETAIL_PAGES = {
  news: 'pages/news/news_detail',
  activity: 'pages/activity/active_list_detail',
  newsletter: 'pages/event/newsletter_detail',
  event: 'pages/event/events_detail',
  selection: 'pages/activity/selection_detail',
  questionnaire: 'pages/activity/questionnaire_detail',
} as const;

export interface ResultList {
  items: OnlineInfo[];
  finished: boolean;
  loading: boolean;
  refreshing: boolean;
  /** A pull-up failed: the list stops loading by itself until the next pull-down. */
  error: boolean;
}

const emptyList = (): ResultList => ({
  items: [],
  finished: true,
  loading: false,
  refreshing: false,
  error: false,
});

export type SearchWindow = ReturnType<typeof createSearch>;

/** Content search over all kinds or one kind; keeps its text and results between visits. */
export function createSearch(ctx: WindowContext) {
  const { api, shell } = ctx;
  const { windows, dialogs, timers } = shell;

  const state = reactive({
    text: '',
    type: '' as string,
    current: 0,
    /** Next page to load; one counter for all tabs, since a tab change starts a new search. */
    pageNum: 1,
    searched: false,
    lists: SEARCH_TABS.map(emptyList),
  });
  // A new search drops the replies of the previous one.
  let generation = 0;
  let pulling = false;

  shell.ready(() => {
    for (const page of Object.values(DETAIL_PAGES)) windows.preload(page);
  });

  function done(list: ResultList): void {
    list.loading = false;
    list.refreshing = false;
  }

  function load(kind: 'down' | 'up'): Promise<void> {
    const list = state.lists[state.current];
    // Without it the list view would ask again at once after every failed pull-up.
    const stop = () => {
      if (kind === 'up') list.error = true;
      done(list);
    };
    if (kind === 'down') list.error = false;
    if (!shell.network.isOnline()) {
      dialogs.toast(OFFLINE_TEXT, 'top');
      stop();
      return Promise.resolve();
    }
    if (!state.searched) {
      list.items = [];
      list.finished = true;
      if (kind === 'down') state.pageNum = 2;
      done(list);
      return Promise.resolve();
    }
    // A pull-down supersedes a pull-up under way.
    if (kind === 'down') generation++;
    const mine = generation;
    const pageNum = kind === 'down' ? 1 : state.pageNum;
    const keywords = state.text;
    if (kind === 'down') list.refreshing = true;
    else list.loading = true;
    const failed = () => {
      if (mine !== generation) return;
      dialogs.toast('获取新闻失败');
      stop();
    };
    return api.getJSON(
      api.url.ONLINE_INFO,
      { type: state.type, keywords, pageNum, pageSize: 10 },
      (data) => {
        if (mine !== generation) return;
        if (!(typeof data.code === 'number' && data.code > 0)) return failed();
        const totalPage = Number(data.totalPage ?? 0);
        const page = ((data.items ?? []) as OnlineInfo[]).map((item) => ({
          ...item,
          modifyTime: displayTime(item.modifyTime, timers.now()),
        }));
        if (kind === 'down') {
          list.items = page.slice(0, RESULT_CAP);
          list.finished = 1 >= totalPage;
          state.pageNum = 2;
        } else {
          list.finished = pageNum >= totalPage;
          if (keywords !== '') list.items = [...list.items, ...page].slice(0, RESULT_CAP);
          state.pageNum = pageNum + 1;
        }
        done(list);
      },
      failed,
    );
  }

  function startSearch(): Promise<void> {
    generation++;
    state.pageNum = 1;
    state.lists = SEARCH_TABS.map(emptyList);
    state.searched = true;
    state.current = Math.max(
      0,
      SEARCH_TABS.findIndex((t) => t.type === state.type),
    );
    return state.text !== '' ? load('down') : Promise.resolve();
  }

  const actions = {
    /** The Enter key in the search field. */
    search: () => startSearch(),
    changeTab(index: number): Promise<void> {
      if (!SEARCH_TABS[index]) return Promise.resolve();
      state.type = SEARCH_TABS[index].type;
      return startSearch();
    },
    /** Pull-down of the current tab's list. */
    refresh: () => load('down'),
    /** Pull-up of the current tab's list. */
    loadMore: () => {
      const list = state.lists[state.current];
      if (list.finished || list.error || list.refreshing || pulling) {
        if (!pulling) list.loading = false;
        return Promise.resolve();
      }
      pulling = true;
      return load('up').finally(() => (pulling = false));
    },
    openItem(item: OnlineInfo): Promise<void> {
      const { id } = item;
      switch (item.type) {
        case '新闻':
          return openNews(ctx, DETAIL_PAGES.news, item);
        case '活动': {
          const { title, likeNum, onlineStatus, commentNum } = item;
          fireAndShow(shell, DETAIL_PAGES.activity, 'get_details', {
            id,
            title,
            likeNum,
            onlineStatus,
            commentNum,
          });
          break;
        }
        case '新闻简讯':
          return openNewsletter(ctx, DETAIL_PAGES.newsletter, item);
        case '事件':
          return api.getJSON(
            api.url.EVENT_DETAIL,
            { id },
            (data) => {
              const { title, name, type, modifyTime, commentNum, likeNum, createUserName } = item;
              fireAndShow(shell, DETAIL_PAGES.event, 'events_detail', {
                id,
                title,
                name,
                type,
                modifyTime,
                commentNum,
                likeNum,
                createUserName,
                content: data.record,
              });
            },
            (_, message) => dialogs.toast(message || '获取事件详情失败'),
            true,
          );
        case '评选': {
          const { subTitle, title, shortStartTime, shortEndTime, likeNum, commentNum } = item;
          fireAndShow(shell, DETAIL_PAGES.selection, 'selection_detail', {
            id,
            subTitle,
            title,
            shortStartTime,
            shortEndTime,
            likeNum,
            commentNum,
          });
          break;
        }
        case '问卷': {
          const { title, subTitle, endTime, likeNum, commentNum } = item;
          fireAndShow(shell, DETAIL_PAGES.questionnaire, 'questionnaire_detail', {
            id,
            title,
            subTitle,
            endTime,
            likeNum,
            commentNum,
          });
          break;
        }
      }
      return Promise.resolve();
    },
    back: () => shell.back(),
  };

  return { state, actions };
}
