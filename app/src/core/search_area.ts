import { reactive } from 'vue';
import type { WindowContext, WindowScript } from './context';
import type { AreaRecord } from './types';
import { createPagedList, type Page } from '../lib/paging';
import { EVENT, WINDOWS, type AppEvents } from './windows';

export type AreaSearchTag = AppEvents['search_area']['tag'];

export const ALL_AREAS: AreaRecord = { id: '', name: '全部' };

export type SearchAreaWindow = ReturnType<typeof createSearchArea>;

/** Picks one community by name for the window that opened it. */
export function createSearchArea(ctx: WindowContext) {
  const { api, shell } = ctx;
  const { windows, dialogs } = shell;

  const state = reactive({
    tag: null as AreaSearchTag | null,
    text: '',
    list: createPagedList(shell, fetchPage),
  });
  const { list } = state;

  function fetchPage(pageNum: number): Promise<Page<AreaRecord> | null> {
    // The tag of the opening this page belongs to, also if the reply comes late.
    const tag = state.tag;
    return new Promise((resolve) => {
      void api.getJSON(
        api.url.SEARCH_AREA_BY_NAME,
        { name: state.text, pageNum, pageSize: 10 },
        (data) => {
          const items: AreaRecord[] = (data.items ?? []).slice();
          if (tag === 'index_home' && pageNum === 1) items.unshift({ ...ALL_AREAS });
          resolve({ items, totalPage: Number(data.totalPage ?? 0) });
        },
        (_, message) => {
          dialogs.toast('社区搜索失败:' + (message ?? ''));
          resolve(null);
        },
      );
    });
  }

  shell.on(EVENT.search_area, ({ tag }) => {
    state.tag = tag === 'index_home' || tag === 'event_form' ? tag : null;
    void list.refresh();
  });

  // Going back by any means leaves the window idle.
  shell.setBeforeBack(() => (state.tag = null));

  const actions = {
    /** The Enter key in the search field. */
    search: () => list.refresh(),
    choose(item: AreaRecord): void {
      const tag = state.tag;
      if (!tag) return;
      const target = tag === 'index_home' ? windows.launch() : WINDOWS.eventForm;
      windows.fire(target, EVENT.selceted_area_name, { item });
      state.tag = null;
      shell.back();
    },
    back: () => shell.back(),
  };

  return { state, actions, started: Promise.resolve() } satisfies WindowScript<typeof state, typeof actions>;
}
