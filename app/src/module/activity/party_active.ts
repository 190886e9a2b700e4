import { reactive } from 'vue';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import type { AreaRecord, OnlineInfo } from '../../core/types';
import { createPagedList, type Page, type PagedList } from '../../lib/paging';
import { fireAndShow, fireThenShow } from '../../lib/open';
import { EVENT, WINDOWS } from '../../core/windows';
import { createViewRequests } from '../../lib/viewRequests';

export type PaneKind = 'all' | 'activity' | 'selection' | 'questionnaire';

interface Pane {
  kind: PaneKind;
  label: string;
  type: string;
  onlineStatus: string;
  /** Status labels this pane shows, by `onlineStatus`. */
  labels: Readonly<Record<number, string>>;
  /** Said when a successful reply carries no `items`; panes without one count it as empty. */
  missing?: string;
}

const CLOSED_LABELS = { 22: '已撤销', 90: '已结束' } as const;
const ENDED_LABEL = { 90: '已结束' } as const;

/** The four panes, left to right. */
export const PANES: readonly Pane[] = [
  { kind: 'all', label: '全部', type: '活动,评选,问卷', onlineStatus: '20,22,90', labels: CLOSED_LABELS },
  { kind: 'activity', label: '活动', type: '活动', onlineStatus: '20,22,90', labels: CLOSED_LABELS },
  {
    kind: 'selection',
    label: '评选',
    type: '评选',
    onlineStatus: '20',
    labels: ENDED_LABEL,
    missing: '评选数据获取错误',
  },
  {
    kind: 'questionnaire',
    label: '问卷',
    type: '问卷',
    onlineStatus: '20',
    labels: ENDED_LABEL,
    missing: '问卷数据获取错误',
  },
];

const OPENS: Readonly<Record<string, PaneKind>> = {
  活动: 'activity',
  评选: 'selection',
  问卷: 'questionnaire',
};

/**
 * The time span of a hub entry: both days, joined by " 至 ". The days are the server's, in
 * its time zone, where the activities take place; the phone may be in another.
 */
export function timeSpan(item: Pick<OnlineInfo, 'shortStartTime' | 'shortEndTime'>): string {
  return `${item.shortStartTime ?? ''} 至 ${item.shortEndTime ?? ''}`;
}

export type PartyActiveWindow = ReturnType<typeof createPartyActive>;

/** The "活动" tab: activities, selections and questionnaires of the community chosen at home. */
export function createPartyActive(ctx: WindowContext) {
  const { api, shell } = ctx;
  const { windows, dialogs } = shell;

  const listOf = (pane: Pane): PagedList<OnlineInfo> =>
    createPagedList<OnlineInfo>(
      shell,
      (pageNum) =>
        new Promise<Page<OnlineInfo> | null>((resolve) => {
          void api.getJSON(
            api.url.ONLINE_INFO,
            {
              type: pane.type,
              onlineStatus: pane.onlineStatus,
              areaId: state.current_area.id,
              pageNum,
              pageSize: 10,
            },
            (data) => {
              if (!Array.isArray(data.items) && pane.missing) {
                dialogs.toast(pane.missing);
                return resolve(null);
              }
              resolve({ items: data.items ?? [], totalPage: Number(data.totalPage ?? 0) });
            },
            (_, message) => {
              dialogs.toast(message || '活动获取失败', 'middle');
              resolve(null);
            },
          );
        }),
      // Nothing loads before the tab knows its community.
      { idle: true },
    );

  const state = reactive({
    current_area: { id: '', name: '' } as AreaRecord,
    /** An "onLoad" came: the lists know what to list. */
    ready: false,
    /** The pane that "onLoad" reloads. */
    current: 0,
    lists: PANES.map(listOf),
    /** "scrollTop": the current pane starts again at its top. */
    requests: createViewRequests(),
  });

  /**
   * The hub's own reload of a pane from page 1 starts at its top: a pane left scrolled down
   * would otherwise show the new first page mid-list, and its list, finding its end in view,
   * would load page 2 by itself.
   */
  function reloadCurrent(): Promise<void> {
    state.requests.ask('scrollTop');
    return actions.refresh(state.current);
  }

  const started = startWhenReady(shell, () => {
    windows.preload(WINDOWS.nearActivity);
    windows.preload(WINDOWS.nearSelection);
    windows.preload(WINDOWS.nearQuestionnaire);
  });

  shell.on(EVENT.onLoad, (detail) => {
    state.current_area = detail?.area ?? { id: '', name: '' };
    state.ready = true;
    void reloadCurrent();
  });

  function open(kind: PaneKind | undefined, item: OnlineInfo): void {
    const { id, title, subTitle, likeNum, onlineStatus, commentNum } = item;
    switch (kind) {
      case 'activity':
        // Revoked and ended activities open closed to enrolment.
        return fireThenShow(shell, WINDOWS.nearActivity, { delay: 150, duration: 300 }, EVENT.get_details, {
          id,
          title,
          subTitle,
          likeNum,
          onlineStatus: onlineStatus === 22 || onlineStatus === 90 ? 30 : onlineStatus,
          shareImgId: item.shareImgId,
          commentNum,
        });
      case 'selection':
        return fireAndShow(shell, WINDOWS.nearSelection, EVENT.selection_detail, {
          id,
          subTitle,
          title,
          shortStartTime: item.shortStartTime,
          shortEndTime: item.shortEndTime,
          likeNum,
          onlineStatus,
          commentNum,
        });
      case 'questionnaire':
        return fireAndShow(shell, WINDOWS.nearQuestionnaire, EVENT.questionnaire_detail, {
          id,
          title,
          subTitle,
          endTime: item.endTime,
          shortEndTime: item.shortEndTime,
          likeNum,
          onlineStatus,
          commentNum,
        });
      // Any other type opens nothing.
      case 'all':
      case undefined:
        return;
    }
  }

  const actions = {
    /** A pane was swiped to or its label tapped: it becomes current and reloads from page 1. */
    selectPane(index: number): Promise<void> {
      state.current = index;
      return reloadCurrent();
    },
    refresh(index = state.current): Promise<void> {
      const list = state.lists[index];
      if (state.ready) return list.refresh();
      list.refreshing = false;
      return Promise.resolve();
    },
    loadMore: (index = state.current) => state.lists[index].loadMore(),
    /** In "全部" the item's type decides what opens; elsewhere the pane does. */
    openItem(index: number, item: OnlineInfo): void {
      const kind = PANES[index].kind;
      open(kind === 'all' ? OPENS[item.type] : kind, item);
    },
    statusLabel: (index: number, item: OnlineInfo): string => PANES[index].labels[item.onlineStatus] ?? '',
  };

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
