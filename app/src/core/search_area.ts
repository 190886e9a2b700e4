import { reactive } from 'vue';
import type { WindowContext } from './context';
import type { AreaRecord } from './types';
import { createPagedList, type Page } from '../lib/paging';

export type AreaSearchTag = 'index_home' | 'event_form';

/** The report list creates the report form under this address; we find it by it. */
export const EVENT_FORM_PAGE = 'pages/event/event_form';

export const ALL_AREAS: AreaRecord = { id: '', name: '全部' };

export type SearchAreaWindow = ReturnType<typeof createSearchArea>;

/** Picks one community by name for the window that opened it. */
export function createSearchArea(ctx: WindowContext) {
  const { api, shell } = ctx;
  const { windows, dialogs } = shell;

  const state = reactive({
    tag: null as AreaSearchTag | null,
    text: '',
  });

  function fetchPage(pageNum: number): Promise<Page<AreaRecord> | null> {
    // The tag of the opening this page belongs to, also if the reply comes late.
    const tag = state.tag;
    return new Promise((resolve) => {
      void api.getJSON(
        api.url.SEARCH_AREA_BY_NAME,
        { name: state.text, pageNum, pageSize: 10 },
        (data) => {
          const items = ((data.items ?? []) as AreaRecord[]).slice();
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

  const list = createPagedList(shell, fetchPage);

  shell.on('search_area', (detail) => {
    const tag = (detail as { tag?: unknown } | null)?.tag;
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
      const target = tag === 'index_home' ? windows.launch() : EVENT_FORM_PAGE;
      windows.fire(target, 'selceted_area_name', { item });
      state.tag = null;
      shell.back();
    },
    back: () => shell.back(),
  };

  return { state, list, actions };
}
