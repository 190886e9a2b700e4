import { reactive } from 'vue';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import type { AreaRecord, OnlineInfo } from '../../core/types';
import { displayTime } from '../../core/format';
import { createPagedList, type Page } from '../../lib/paging';
import { fireAndShow, openReport } from '../../lib/open';
import { EVENT, WINDOWS, type ReportKind } from '../../core/windows';

/** The three buttons under the list, left to right, with the kind the form opens for. */
export const REPORT_BUTTONS: readonly { text: string; type_tag: ReportKind }[] = [
  { text: '区域资讯', type_tag: 'community_info' },
  { text: '烦心事', type_tag: 'bothering' },
  { text: '事件上报', type_tag: 'event_upload' },
];

const FAILED = '事件获取失败';

export type EventListWindow = ReturnType<typeof createEventList>;

/** The "随手拍" tab: the live reports of the community chosen on the home screen. */
export function createEventList(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { windows, dialogs, timers } = shell;

  const list = createPagedList<OnlineInfo>(
    shell,
    (pageNum) =>
      new Promise<Page<OnlineInfo> | null>((resolve) => {
        void api.getJSON(
          api.url.ONLINE_INFO,
          { areaId: state.current_area.id, type: '事件', onlineStatus: 20, pageNum, pageSize: 10 },
          (data) => {
            if (!(typeof data.code === 'number' && data.code > 0)) {
              dialogs.toast(FAILED);
              return resolve(null);
            }
            const items = (data.items ?? []).map((item) => ({
              ...item,
              createTime: displayTime(item.createTime, timers.now(), item.localCreateTime),
            }));
            resolve({ items, totalPage: Number(data.totalPage ?? 0) });
          },
          (_, message) => {
            dialogs.toast(FAILED);
            shell.logger.log(FAILED + ':' + (message ?? ''));
            resolve(null);
          },
        );
      }),
    // Nothing loads before the tab knows its community.
    { idle: true },
  );

  const state = reactive({
    current_area: { id: '', name: '' } as AreaRecord,
    /** An "onLoad" came: the list knows what to list. */
    ready: false,
    list,
  });

  const started = startWhenReady(shell, () => {
    windows.preload(WINDOWS.eventDetail);
    windows.preload(WINDOWS.eventForm);
  });

  shell.on(EVENT.onLoad, (detail) => {
    const area = detail?.area ?? { id: '', name: '' };
    // Coming back to the tab for the same community finds the list as it was left, scrolled
    // where it was: reloading page 1 under a list scrolled to its end would pull every page
    // in again and leave it at the bottom. A list that never got a page still asks.
    const same = state.ready && String(area.id) === String(state.current_area.id) && list.pageNum > 1;
    state.current_area = area;
    state.ready = true;
    if (!same) void list.refresh();
  });

  const actions = {
    refresh(): Promise<void> {
      if (state.ready) return list.refresh();
      list.refreshing = false;
      return Promise.resolve();
    },
    loadMore: () => list.loadMore(),
    open_detail(item: OnlineInfo): Promise<void> {
      return openReport(ctx, WINDOWS.eventDetail, item, (message) => message || '事件详情获取失败');
    },
    /** Any signed-in user may report; certification plays no part. */
    startReport(type_tag: ReportKind): void {
      if (store.userId() === undefined) return dialogs.toast('您还未登录，请先登录', 'middle');
      fireAndShow(shell, WINDOWS.eventForm, EVENT.event_upload, { type_tag });
    },
  };

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
