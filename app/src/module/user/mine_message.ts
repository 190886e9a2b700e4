/*
 * Pages through the signed-in user's messages, ten to a request. The window's event starts each
 * reload: it first drops a list fetched for another account, then asks the view to scroll up and
 * refreshes. The loader answers with a page or null and notes in `shownFor` whose page came, which
 * the next event compares with the current user.
 */
import { reactive } from 'vue';
import type { WindowContext, WindowScript } from '../../core/context';
import { EVENT } from '../../core/windows';
import { createViewRequests } from '../../lib/viewRequests';
import { displayTime } from '../../core/format';
import { createPagedList, type Page } from '../../lib/paging';
import type { UserMessage } from '@velmora/contract';

export type MessagesWindow = ReturnType<typeof createMineMessage>;

export function createMineMessage(ctx: WindowContext) {
  const { api, store, shell } = ctx;

  // Whose messages the list holds, so another account never sees them.
  let shownFor: string | undefined;

  const list = createPagedList<UserMessage>(shell, (pageNum) => {
    const userId = store.userId();
    if (userId === undefined) {
      shell.dialogs.toast('您还没有登录', 'middle');
      return Promise.resolve(null);
    }
    return new Promise<Page<UserMessage> | null>((resolve) => {
      void api.getJSON(
        api.url.GET_MESSAGES,
        { userId, pageNum, pageSize: 10 },
        (data) => {
          const items = (data.items ?? []).map((m) => ({
            ...m,
            createTime: displayTime(m.createTime, shell.timers.now(), m.localCreateTime),
          }));
          shownFor = String(userId);
          resolve({ items, totalPage: Number(data.totalPage ?? 0) });
        },
        (_, message) => {
          // A failure is logged without a toast, and the promise resolves with null instead of
          // rejecting.
          shell.logger.log('messages failed', message ?? '');
          resolve(null);
        },
      );
    });
  });

  const state = reactive({ list, requests: createViewRequests() });

  shell.on(EVENT.mine_message, () => {
    const userId = store.userId();
    // Before the first answer there is nothing to drop. With "7" noted, user 8 clears the list,
    // and so does signing out, since String(undefined) differs from "7".
    if (shownFor !== undefined && shownFor !== String(userId)) {
      list.clear();
      shownFor = undefined;
    }
    state.requests.ask('smoothScrollTop');
    void list.refresh();
  });

  return { state, actions: {}, started: Promise.resolve() } satisfies WindowScript<
    typeof state,
    Record<string, never>
  >;
}
