/*
 * Runs a keyword search over content of one kind or of all kinds, and opens a tapped result in a
 * detail window that suits its kind. Entering a search and changing tab both go through
 * startSearch, which empties the lists, picks the current one and lets it load through fetchPage.
 * The chosen kind lives in state.type, while state.current is the matching position in both
 * SEARCH_TABS and state.lists, so those two must keep the same order and length.
 */
import { reactive } from 'vue';
import { fireAndShow, openNews, openNewsletter, openReport } from '../lib/open';
import { startWhenReady, type WindowContext, type WindowScript } from './context';
import type { OnlineInfo } from './types';
import { displayTime } from './format';
import { createPagedList, type Page } from '../lib/paging';
import { EVENT, WINDOWS } from './windows';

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

// The search's own detail windows, apart from the home window's.
export const DETAIL_WINDOWS = {
  news: WINDOWS.foundNews,
  activity: WINDOWS.foundActivity,
  newsletter: WINDOWS.foundNewsletter,
  event: WINDOWS.foundEvent,
  selection: WINDOWS.foundSelection,
  questionnaire: WINDOWS.foundQuestionnaire,
} as const;

export type SearchWindow = ReturnType<typeof createSearch>;

/** Content search over all kinds or one kind; keeps its text and results between visits. */
export function createSearch(ctx: WindowContext) {
  const { api, shell } = ctx;
  const { windows, dialogs, timers } = shell;

  // The lists are built while this constant is still unassigned, and fetchPage reads it, so no
  // list may fetch during its own creation.
  const state = reactive({
    text: '',
    type: '' as string,
    current: 0,
    searched: false,
    // Only the current tab holds results: a tab change starts a new search.
    lists: SEARCH_TABS.map(() => createPagedList(shell, fetchPage, { cap: RESULT_CAP, idle: true })),
  });

  const started = startWhenReady(shell, () => {
    for (const window of Object.values(DETAIL_WINDOWS)) windows.preload(window);
  });

  // Resolves to null on failure instead of rejecting. The current callback only decides whether
  // the toast appears; the promise is settled either way.
  function fetchPage(pageNum: number, current: () => boolean): Promise<Page<OnlineInfo> | null> {
    // Nothing to list before the first search.
    if (!state.searched) return Promise.resolve({ items: [], totalPage: 0 });
    // Taken before the request, so the check in the reply handler concerns the text that was sent,
    // even if the user has typed on since.
    const keywords = state.text;
    return new Promise((resolve) => {
      const failed = () => {
        if (current()) dialogs.toast('获取新闻失败');
        resolve(null);
      };
      void api.getJSON(
        api.url.ONLINE_INFO,
        { type: state.type, keywords, pageNum, pageSize: 10 },
        (data) => {
          // A reply that arrives can still be a failure: a missing, non-numeric, zero or negative
          // code ends like a failed request.
          if (!(typeof data.code === 'number' && data.code > 0)) return failed();
          const items = (data.items ?? []).map((item) => ({
            ...item,
            modifyTime: displayTime(item.modifyTime, timers.now(), item.localModifyTime),
          }));
          // Without keywords the server lists a whole kind: only its first page is shown.
          resolve({
            items: pageNum > 1 && keywords === '' ? [] : items,
            totalPage: Number(data.totalPage ?? 0),
          });
        },
        failed,
      );
    });
  }

  // The searched flag must be set before the refresh, because fetchPage answers with an empty page
  // until then. With an empty text no request starts here, yet a later refresh or loadMore can
  // send one, since the flag stays set.
  function startSearch(): Promise<void> {
    for (const list of state.lists) list.clear();
    state.searched = true;
    // Type '问卷' gives index 6; a type that no tab has gives -1, which becomes 0, the tab for all
    // kinds.
    state.current = Math.max(
      0,
      SEARCH_TABS.findIndex((t) => t.type === state.type),
    );
    return state.text !== '' ? state.lists[state.current].refresh() : Promise.resolve();
  }

  const actions = {
    /** The Enter key in the search field. */
    search: () => startSearch(),
    changeTab(index: number): Promise<void> {
      // An index outside the tabs leaves the type and the results untouched.
      if (!SEARCH_TABS[index]) return Promise.resolve();
      state.type = SEARCH_TABS[index].type;
      return startSearch();
    },
    /** Pull-down of the current tab's list. */
    refresh: () => state.lists[state.current].refresh(),
    /** Pull-up of the current tab's list. */
    loadMore: () => state.lists[state.current].loadMore(),
    openItem(item: OnlineInfo): Promise<void> {
      const { id } = item;
      // Kinds that go through fireAndShow pass on only the fields their event declares, and the
      // returned promise is already resolved. The other kinds return their helper's own promise.
      // An item of an unlisted type opens nothing.
      switch (item.type) {
        case '新闻':
          return openNews(ctx, DETAIL_WINDOWS.news, item);
        case '活动': {
          const { title, likeNum, onlineStatus, commentNum } = item;
          fireAndShow(shell, DETAIL_WINDOWS.activity, EVENT.get_details, {
            id,
            title,
            likeNum,
            onlineStatus,
            commentNum,
          });
          break;
        }
        case '新闻简讯':
          return openNewsletter(ctx, DETAIL_WINDOWS.newsletter, item);
        case '事件':
          return openReport(ctx, DETAIL_WINDOWS.event, item, (message) => message || '获取事件详情失败');
        case '评选': {
          const { subTitle, title, shortStartTime, shortEndTime, likeNum, commentNum } = item;
          fireAndShow(shell, DETAIL_WINDOWS.selection, EVENT.selection_detail, {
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
          const { title, subTitle, endTime, shortEndTime, likeNum, commentNum } = item;
          fireAndShow(shell, DETAIL_WINDOWS.questionnaire, EVENT.questionnaire_detail, {
            id,
            title,
            subTitle,
            endTime,
            shortEndTime,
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

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
