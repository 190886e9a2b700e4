/*
 * Shows the comments of one item page by page and offers a box to write another. Each comment
 * event stores its target in `baseMsg`, from which both the page loader and the box take the id,
 * so the target has to be set before a load begins. The first event starts the list after a short
 * delay; later ones refresh it at once.
 */
import { reactive } from 'vue';
import type { WindowContext, WindowScript } from '../../core/context';
import { displayTime, heldId } from '../../core/format';
import { createPagedList, type Page } from '../../lib/paging';
import { createCommentBox, type CommentItem } from '../../lib/comment';
import { createViewRequests } from '../../lib/viewRequests';
import { EVENT } from '../../core/windows';

export type CommentWindow = ReturnType<typeof createComment>;

/** The full, paged comments of one item, re-targeted by each "comment". */
export function createComment(ctx: WindowContext) {
  const { api, shell } = ctx;
  const { dialogs, timers } = shell;

  const state = reactive({
    baseMsg: { id: '' as unknown, title: '' },
    setUp: false,
    commentItems: createPagedList(shell, refreshComments),
    box: createCommentBox(ctx, {
      onlineInfoId: (): unknown => state.baseMsg.id,
      focus: { after: 'shown' },
    }),
    requests: createViewRequests(),
  });
  const { commentItems } = state;
  // Covers the 100 ms before `setUp` turns true. If item 7 is opened and then item 8 within that
  // time, the second event only replaces `baseMsg`, and the one pending load asks for item 8.
  let setUpPending = false;

  /** refreshComments: one page of the current item's comments, or null to change nothing. */
  function refreshComments(pageNum: number): Promise<Page<CommentItem> | null> {
    // Both callbacks resolve, so a failed request reaches the list as null and not as a rejection.
    return new Promise((resolve) => {
      void api.getJSON(
        api.url.GET_COMMENT,
        { onlineInfoId: heldId(state.baseMsg.id), type: 1, pageNum, pageSize: 10 },
        (data) => {
          if (!Array.isArray(data.items)) return resolve(null);
          // The spread keeps the other members of a comment; only its time is turned into display
          // text.
          const items = data.items.map((c) => ({
            ...c,
            createTime: displayTime(c.createTime, timers.now(), c.localCreateTime),
          }));
          resolve({ items, totalPage: Number(data.totalPage ?? 0) });
        },
        (_, message) => {
          // `||` rather than `??`, so an empty message also gets the fallback text.
          dialogs.toast(message || '评论获取失败');
          resolve(null);
        },
      );
    });
  }

  shell.on(EVENT.comment, (payload) => {
    // Compared before `baseMsg` is replaced, or the new id would be compared with itself. The
    // comparison is strict: 5 and "5" count as different items.
    const retarget = state.baseMsg.id !== payload.id;
    state.baseMsg = { id: payload.id ?? '', title: payload.title == null ? '' : String(payload.title) };
    if (state.setUp) {
      // Another item's comments are never shown under this item's title.
      if (retarget) commentItems.clear();
      // Runs for the same item too, so reopening asks for its comments again.
      void commentItems.refresh();
    } else if (!setUpPending) {
      setUpPending = true;
      timers.setTimeout(() => {
        state.setUp = true;
        void commentItems.loadMore();
      }, 100);
    }
    state.requests.ask('smoothScrollTop');
  });

  const actions = {
    writeComment: () => state.box.open(),
    /** "正文": back to the window the comments were opened from. */
    backToText: () => shell.back(),
    back: () => shell.back(),
  };

  return { state, actions, started: Promise.resolve() } satisfies WindowScript<typeof state, typeof actions>;
}
