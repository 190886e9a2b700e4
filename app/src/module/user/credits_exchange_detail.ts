/*
 * Shows one goods item brought by an event and lets the user put one piece in the cart or go on to
 * order it. The event fills the item, title, price and content without a request of its own. Both
 * adding and ordering pass the same certification gate first, and they use the item and price held
 * in the state at that moment. Opening the cart is not gated here.
 */
import { reactive } from 'vue';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import { asText } from '../../core/format';
import { EVENT, WINDOWS } from '../../core/windows';
import { certificationGate } from '../../lib/gate';
import { openCart, toGoods, type Goods } from '../../lib/mall';
import { fireAndShow } from '../../lib/open';
import { createViewRequests } from '../../lib/viewRequests';

/**
 * The keys are the gate's answers other than "allowed". A new answer needs a text here, or the
 * lookup in `passGate` no longer compiles under strict checking.
 */
const GATE_TEXTS = {
  signed_out: '您还未登录',
  registered: '您当前为注册用户，请完善您的信息, 并等待审核',
  unknown_type: '您非认证用户，请完善您的信息, 并等待审核',
} as const;

export type GoodsDetailWindow = ReturnType<typeof createGoodsDetail>;

/** One goods of the mall: its description and price, the cart, and ordering one piece. */
export function createGoodsDetail(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { windows, dialogs } = shell;

  const state = reactive({
    item: toGoods(undefined),
    title: '',
    /** The price in points. */
    num: 0,
    content: '',
    requests: createViewRequests(),
  });

  const started = startWhenReady(shell, () => {
    windows.preload(WINDOWS.cart);
    windows.preload(WINDOWS.orderConfirm);
  });

  shell.on(EVENT.credits_exchange_detail, (detail) => {
    state.requests.ask('smoothScrollTop');
    // The item has to be set before the price, because the price falls back on it.
    state.item = toGoods(detail?.item);
    state.title = asText(detail?.title);
    const price = Number(detail?.num);
    // A `num` of "300" gives 300. A missing one gives NaN, and the item's own price is used; 0 is
    // finite and stays 0.
    state.num = Number.isFinite(price) ? price : state.item.price;
    // The view rewrites picture links as it draws rich text.
    state.content = asText(detail?.content);
  });

  /** Certified users only; the others are told why. */
  function passGate(): boolean {
    // Besides answering, this shows the toast for a refusal, so callers simply stop on false and
    // add no message of their own.
    const gate = certificationGate(store);
    if (gate === 'allowed') return true;
    dialogs.toast(GATE_TEXTS[gate]);
    return false;
  }

  const actions = {
    addToCart(): Promise<void> {
      // A refused user gets a resolved promise, so the caller can await both outcomes alike. The
      // user id is read only after the gate has let the user through.
      if (!passGate()) return Promise.resolve();
      return api.post(
        api.url.ADD_CART,
        { goodsId: state.item.id, userId: store.userId(), num: 1, accumulation: true },
        () => dialogs.toast('加入购物车成功'),
        (_, message) => dialogs.toast('加入购物车失败:' + (message ?? '')),
        true,
      );
    },
    exchange(): void {
      if (!passGate()) return;
      const goods: Goods = state.item;
      // The order window is given a list of lines, here with a single one. One piece makes the
      // line's total equal the order's total: at 300 points both `payTotal` values are 300. If the
      // quantity ever changes, both have to change with it.
      fireAndShow(shell, WINDOWS.orderConfirm, EVENT.order_home, {
        content: [{ payTotal: state.num, num: 1, goods }],
        payTotal: state.num,
      });
    },
    openCart: () => openCart(ctx),
    back: () => shell.back(),
  };

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
