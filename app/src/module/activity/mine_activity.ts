import { reactive } from 'vue';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import type { MyActivityItem } from '@velmora/contract';
import { ENTER_TYPES, INTERACTION_SIGNED_IN } from '@velmora/contract/values';
import type { OnlineInfo } from '../../core/types';
import { createPagedList, type Page } from '../../lib/paging';
import { fireAndShow } from '../../lib/open';
import { EVENT, WINDOWS } from '../../core/windows';

/** The time span of an entry: both short dates, joined by "至". */
export function shortSpan(item: Pick<OnlineInfo, 'shortStartTime' | 'shortEndTime'>): string {
  return `${item.shortStartTime ?? ''}至${item.shortEndTime ?? ''}`;
}

/** Revoked and ended activities say so. */
export function statusLabel(item: Pick<OnlineInfo, 'onlineStatus'>): string {
  return item.onlineStatus === 22 ? '已撤销' : item.onlineStatus === 90 ? '已结束' : '';
}

/** A volunteer of a live activity whose enrolment admits it may upload venue photos. */
export function mayUploadPhotos(
  item: Pick<MyActivityItem, 'enterType' | 'onlineStatus' | 'interactionStatus'>,
): boolean {
  return (
    item.enterType === ENTER_TYPES.volunteer &&
    item.onlineStatus === 20 &&
    item.interactionStatus === INTERACTION_SIGNED_IN
  );
}

export type MyActivitiesWindow = ReturnType<typeof createMineActivity>;

/** The activities the signed-in user enrolled in, as participant or volunteer. */
export function createMineActivity(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { windows } = shell;

  // Whose activities the list holds, so another account never sees them.
  let shownFor: string | undefined;

  const list = createPagedList<MyActivityItem>(shell, (pageNum, current) => {
    const userId = store.userId();
    if (userId === undefined) return Promise.resolve(null);
    return new Promise<Page<MyActivityItem> | null>((resolve) => {
      void api.getJSON(
        api.url.MY_ACTIVITY,
        { userId, pageNum, pageSize: 10 },
        (data) => {
          // A superseded page never reaches the list, so it says nothing about whose it is.
          if (current()) shownFor = String(userId);
          resolve({ items: data.items, totalPage: Number(data.totalPage ?? 0) });
        },
        (_, message) => {
          shell.logger.log('我的活动获取失败:' + (message ?? ''));
          resolve(null);
        },
      );
    });
  });

  const state = reactive({ list });

  /** Drops a list that belongs to an account other than the signed-in one. */
  function forgetOtherAccount(): void {
    const userId = store.userId();
    if (shownFor !== undefined && shownFor !== String(userId)) {
      list.clear();
      shownFor = undefined;
    }
  }

  const started = startWhenReady(shell, () => {
    windows.preload(WINDOWS.nearActivity);
  });

  shell.on(EVENT.mine_activity, () => {
    forgetOtherAccount();
    if (store.userId() === undefined) return;
    void list.refresh();
  });

  const actions = {
    refresh(): Promise<void> {
      forgetOtherAccount();
      if (store.userId() !== undefined) return list.refresh();
      list.refreshing = false;
      return Promise.resolve();
    },
    loadMore(): Promise<void> {
      forgetOtherAccount();
      return list.loadMore();
    },
    /** The detail opens without enrolment; a volunteer on a live activity gets "上传图片". */
    open_detail(item: MyActivityItem): void {
      const { id, title, likeNum, shareImgId, commentNum } = item;
      fireAndShow(shell, WINDOWS.nearActivity, EVENT.get_details, {
        id,
        title,
        likeNum,
        shareImgId,
        commentNum,
        onlineStatus: 30,
        tag: mayUploadPhotos(item),
      });
    },
  };

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
