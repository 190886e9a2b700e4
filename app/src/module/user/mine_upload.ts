import { reactive } from 'vue';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import type { OnlineInfo } from '../../core/types';
import { displayTime } from '../../core/format';
import { createPagedList, type Page } from '../../lib/paging';
import { openReport } from '../../lib/open';
import { createViewRequests } from '../../lib/viewRequests';
import { EVENT, WINDOWS } from '../../core/windows';

const FAILED = '我上报的事件获取失败';

export type MyReportsWindow = ReturnType<typeof createMineUpload>;

/** Everything the signed-in user reported, newsletters too, in every state and community. */
export function createMineUpload(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { windows, dialogs, timers } = shell;

  // Whose reports the list holds, so another account never sees them.
  let shownFor: string | undefined;

  const list = createPagedList<OnlineInfo>(shell, (pageNum, current) => {
    const userId = store.userId();
    if (userId === undefined) return Promise.resolve(null);
    return new Promise<Page<OnlineInfo> | null>((resolve) => {
      void api.getJSON(
        api.url.ONLINE_INFO,
        { type: '事件,新闻简讯', userId, pageNum, pageSize: 10 },
        (data) => {
          if (!(typeof data.code === 'number' && data.code > 0)) {
            dialogs.toast(FAILED);
            return resolve(null);
          }
          const items = (data.items ?? []).map((item) => ({
            ...item,
            modifyTime: displayTime(item.modifyTime, timers.now(), item.localModifyTime),
          }));
          // A superseded page never reaches the list, so it says nothing about whose it is.
          if (current()) shownFor = String(userId);
          resolve({ items, totalPage: Number(data.totalPage ?? 0) });
        },
        (_, message) => {
          dialogs.toast(FAILED + ':' + (message ?? ''));
          resolve(null);
        },
      );
    });
  });

  const state = reactive({ list, requests: createViewRequests() });

  /** Drops a list that belongs to an account other than the signed-in one. */
  function forgetOtherAccount(): void {
    const userId = store.userId();
    if (shownFor !== undefined && shownFor !== String(userId)) {
      list.clear();
      shownFor = undefined;
    }
  }

  const started = startWhenReady(shell, () => {
    windows.preload(WINDOWS.mineEvent);
    // The first page comes at once, so the window has it when it is first opened.
    if (store.userId() !== undefined) void list.loadMore();
  });

  shell.on(EVENT.mine_upLoad, () => {
    forgetOtherAccount();
    if (store.userId() === undefined) return;
    state.requests.ask('smoothScrollTop');
    void list.refresh();
  });

  const actions = {
    refresh(): Promise<void> {
      forgetOtherAccount();
      return list.refresh();
    },
    loadMore: () => list.loadMore(),
    open_detail(item: OnlineInfo): Promise<void> {
      return openReport(ctx, WINDOWS.mineEvent, item, (message) => '事件详情获取失败:' + (message ?? ''));
    },
  };

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
