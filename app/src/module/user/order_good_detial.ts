/*
 * Holds the goods that the detail window draws. A detail event first asks the view to scroll to
 * the top, then replaces the goods with the one it carries.
 */
import { reactive } from 'vue';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import { EVENT } from '../../core/windows';
import { toGoods } from '../../lib/mall';
import { createViewRequests } from '../../lib/viewRequests';

export type OrderGoodsWindow = ReturnType<typeof createOrderGoodDetail>;

/** The description of an ordered goods. */
export function createOrderGoodDetail(ctx: WindowContext) {
  const { shell } = ctx;
  // Converting undefined gives the view a goods object to draw before the first event arrives.
  const state = reactive({ contents: toGoods(undefined), requests: createViewRequests() });

  const started = startWhenReady(shell, () => {});

  shell.on(EVENT.order_good_detail, (detail) => {
    state.requests.ask('smoothScrollTop');
    // The view rewrites picture links as it draws rich text.
    state.contents = toGoods(detail?.contents);
  });

  const actions = { back: () => shell.back() };

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
