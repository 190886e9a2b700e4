import type { WindowContext } from '../core/context';
import type { OnlineInfo } from '../core/types';
import type { WindowShell } from '../shell/types';

/**
 * The show pattern: the event goes first, the window slides in a moment later, so the
 * receiver has handled the event before it becomes visible.
 */
export function fireAndShow(
  shell: WindowShell,
  target: string,
  event: string | null,
  payload?: unknown,
  delay = 50,
  duration = 200,
): void {
  if (event) shell.windows.fire(target, event, payload);
  shell.timers.setTimeout(() => shell.windows.show(target, 'slide-in-right', duration), delay);
}

/** A news item opens only once its article can be had; the window gets the list item. */
export function openNews(ctx: WindowContext, target: string, item: OnlineInfo): Promise<void> {
  const { api, shell } = ctx;
  return api.getJSON(
    api.url.NEWS_DETAIL,
    { id: item.id },
    () => fireAndShow(shell, target, 'get_detail', item),
    () => shell.dialogs.toast('获取新闻详情失败'),
    true,
  );
}

/** A newsletter opens with its fetched record. */
export function openNewsletter(ctx: WindowContext, target: string, item: OnlineInfo): Promise<void> {
  const { api, shell } = ctx;
  return api.getJSON(
    api.url.EVENT_DETAIL,
    { id: item.id },
    (data) => fireAndShow(shell, target, 'opened', data.record),
    () => shell.dialogs.toast('获取简讯详情失败'),
    true,
  );
}
