import type { WindowContext } from '../core/context';
import type { OnlineInfo } from '../core/types';
import { isRecord } from '../core/format';
import { EVENT, type AppEvents, type AppShell, type AppWindow, type EventName } from '../core/windows';
import type { PayloadArgs } from '../shell/types';

export interface ShowTiming {
  /** ms before the window slides in. */
  delay?: number;
  /** ms the slide takes. */
  duration?: number;
}

/** Slides a window in after a moment. */
export function showLater(
  shell: AppShell,
  target: AppWindow,
  { delay = 50, duration = 200 }: ShowTiming = {},
): void {
  shell.timers.setTimeout(() => shell.windows.show(target, 'slide-in-right', duration), delay);
}

/**
 * The show pattern: the event goes first, the window slides in a moment later, so the
 * receiver has handled the event before it becomes visible.
 */
export function fireThenShow<K extends EventName>(
  shell: AppShell,
  target: AppWindow,
  timing: ShowTiming,
  event: K,
  ...payload: PayloadArgs<AppEvents[K]>
): void {
  shell.windows.fire(target, event, ...payload);
  showLater(shell, target, timing);
}

/** The show pattern with the usual timing: 50 ms, then a 200 ms slide. */
export function fireAndShow<K extends EventName>(
  shell: AppShell,
  target: AppWindow,
  event: K,
  ...payload: PayloadArgs<AppEvents[K]>
): void {
  fireThenShow(shell, target, {}, event, ...payload);
}

/** A news item opens only once its article can be had; the window gets the list item. */
export function openNews(ctx: WindowContext, target: AppWindow, item: OnlineInfo): Promise<void> {
  const { api, shell } = ctx;
  return api.getJSON(
    api.url.NEWS_DETAIL,
    { id: item.id },
    () => fireAndShow(shell, target, EVENT.get_detail, item),
    () => shell.dialogs.toast('获取新闻详情失败'),
    true,
  );
}

/** A newsletter opens with its fetched record. */
export function openNewsletter(ctx: WindowContext, target: AppWindow, item: OnlineInfo): Promise<void> {
  const { api, shell } = ctx;
  return api.getJSON(
    api.url.EVENT_DETAIL,
    { id: item.id },
    // The window reads a record without one as empty.
    (data) => fireAndShow(shell, target, EVENT.opened, isRecord(data.record) ? data.record : {}),
    () => shell.dialogs.toast('获取简讯详情失败'),
    true,
  );
}

/** A report opens with the list item's fields and its fetched record; the failure text is the caller's. */
export function openReport(
  ctx: WindowContext,
  target: AppWindow,
  item: OnlineInfo,
  failure: (message: string | undefined) => string,
): Promise<void> {
  const { api, shell } = ctx;
  return api.getJSON(
    api.url.EVENT_DETAIL,
    { id: item.id },
    (data) => {
      const { id, title, name, type, modifyTime, commentNum, likeNum, createUserName } = item;
      fireAndShow(shell, target, EVENT.events_detail, {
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
    (_, message) => shell.dialogs.toast(failure(message)),
    true,
  );
}
