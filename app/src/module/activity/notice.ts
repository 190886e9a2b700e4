/*
 * Loads one activity's notices, ten to a page, into a paged list. The notice event stores the
 * activity's id in the reactive state and then refreshes; the page loader reads the id back from
 * there on each call, so it must be set before a load starts. Refreshing and loading more go
 * through the same loader.
 */
import { reactive } from 'vue';
import { type WindowContext, type WindowScript } from '../../core/context';
import type { NoticeRecord } from '@velmora/contract';
import type { OnlineInfo } from '../../core/types';
import { displayTime } from '../../core/format';
import { createPagedList, type Page } from '../../lib/paging';
import { createViewRequests } from '../../lib/viewRequests';
import { EVENT } from '../../core/windows';

export type NoticeWindow = ReturnType<typeof createNotice>;

/** Every notice published for one activity, in the server's order. */
export function createNotice(ctx: WindowContext) {
  const { api, shell } = ctx;
  const { dialogs, timers } = shell;

  const list = createPagedList<NoticeRecord>(
    shell,
    (pageNum) => {
      // Read per call, not captured once: `state` is declared further down and its id changes with
      // each notice event.
      const onlineInfoId = state.onlineInfoId;
      if (onlineInfoId === undefined) return Promise.resolve(null);
      return new Promise<Page<NoticeRecord> | null>((resolve) => {
        void api.getJSON(
          api.url.EET_ALL_NOTICE,
          { onlineInfoId, pageNum, pageSize: 10 },
          (data) => {
            // A reply without `totalPage` counts as 0 pages; a string such as "3" becomes 3.
            resolve({
              items: data.items.map((notice) => ({
                ...notice,
                createTime: displayTime(notice.createTime, timers.now(), notice.localCreateTime),
              })),
              totalPage: Number(data.totalPage ?? 0),
            });
          },
          (_, message) => {
            // `||` rather than `??`, so an empty message also falls back to the default text. The
            // failure then resolves to null, as a missing id does, instead of rejecting.
            dialogs.toast(message || '公告获取失败', 'middle');
            resolve(null);
          },
        );
      });
    },
    // Nothing to list before an activity is named.
    { idle: true },
  );

  const state = reactive({
    onlineInfoId: undefined as OnlineInfo['id'] | undefined,
    list,
    requests: createViewRequests(),
  });

  shell.on(EVENT.notice, (detail) => {
    const id = detail?.onlineInfoId;
    // Another activity's notices never stand under this one's, not even while it loads or fails.
    if (id !== state.onlineInfoId) list.clear();
    // Stored after the comparison above, which needs the old id, and before the refresh below,
    // which needs the new one.
    state.onlineInfoId = id;
    timers.setTimeout(() => state.requests.ask('scrollTop'), 100);
    void list.refresh();
  });

  const actions = {
    refresh(): Promise<void> {
      if (state.onlineInfoId !== undefined) return list.refresh();
      // No load runs without an id, so the flag is reset here by hand.
      list.refreshing = false;
      return Promise.resolve();
    },
    loadMore: () => list.loadMore(),
  };

  return { state, actions, started: Promise.resolve() } satisfies WindowScript<typeof state, typeof actions>;
}
