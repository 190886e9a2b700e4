// What the reused detail windows share: one item at a time, so every reply (success and
// failure alike) for an item already left is dropped; its hot comments; its like bar.
import type { WindowContext } from '../core/context';
import { displayTime, heldId } from '../core/format';
import type { CommentItem } from './comment';
import { actionLike, type LikeOptions } from './share';

/** The item shown when the turn was taken. */
export interface Turn {
  /** True while that item is still the one shown. */
  current(): boolean;
  /** `step`, run only while that item is still the one shown. */
  only<A extends unknown[]>(step: (...args: A) => void): (...args: A) => void;
}

export type DetailItem = ReturnType<typeof createDetailItem>;

export function createDetailItem(ctx: WindowContext) {
  const { api, shell } = ctx;
  let generation = 0;

  function turn(): Turn {
    const mine = generation;
    const current = () => mine === generation;
    return {
      current,
      only:
        (step) =>
        (...args) => {
          if (current()) step(...args);
        },
    };
  }

  return {
    /** Another item is shown: what is on its way for the previous one is dropped. */
    open(): Turn {
      generation++;
      return turn();
    },
    /** No item is shown any more (a window that empties itself when hidden). */
    leave(): void {
      generation++;
    },
    /** The turn of the item shown now. */
    turn,
    /** The first comments of item `id`, their `time` member as the lists show it. */
    hotComments(
      id: unknown,
      time: 'modifyTime' | 'createTime',
      into: (comments: CommentItem[]) => void,
    ): Promise<void> {
      const t = turn();
      return api.getJSON(
        api.url.GET_COMMENT,
        { onlineInfoId: heldId(id), type: 1, orderStatus: 2 },
        t.only((data) => {
          const items: unknown = data.items;
          into(
            (Array.isArray(items) ? (items as CommentItem[]) : []).map((c) => ({
              ...c,
              [time]: displayTime(
                c[time],
                shell.timers.now(),
                time === 'modifyTime' ? c.localModifyTime : c.localCreateTime,
              ),
            })),
          );
        }),
        t.only((_, message) => shell.dialogs.toast('评论获取失败:' + (message ?? ''))),
      );
    },
    /** A like of item `id` from the bottom bar; a late answer leaves the next item's counter alone. */
    like(id: unknown, counter: { likeNum: string }, options: LikeOptions = {}): Promise<void> {
      return actionLike(ctx, id, counter, { ...options, current: turn().current });
    },
  };
}
