import { reactive } from 'vue';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import { fillUrlTemplate } from '../../core/api';
import { EVENT, WINDOWS } from '../../core/windows';
import { parseQuantity, quantityLimit, toCartLine, type CartLine } from '../../lib/mall';
import { fireAndShow } from '../../lib/open';

/** ms after typing before a quantity counts. */
export const TYPING_MS = 100;
/** ms the waiting dialog of the sync on leaving stands at most: a server that never answers must not hold the app. */
export const SYNC_WAIT_MS = 8000;

/** A cart line with the text its quantity field holds and the quantity it arrived with. */
export interface CartEntry extends CartLine {
  input: string;
  /** Sent back with the sync: the server leaves a line that another phone changed meanwhile. */
  shownNum: number;
}

export type CartWindow = ReturnType<typeof createShoppingCar>;

/** The user's cart: quantities and ticks, the total of the ticked lines, and the sync on leaving. */
export function createShoppingCar(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { dialogs, timers } = shell;

  const state = reactive({
    items: [] as CartEntry[],
    orderTotal: 0,
    /** The "全选" box; ticking lines one by one leaves it as it is. */
    allSelected: false,
  });

  // Typed quantities waiting for their 100 ms, by line.
  const typing = new Map<CartEntry, number>();

  function total(): void {
    state.orderTotal = state.items.reduce(
      (sum, line) => (line.selected ? sum + line.num * line.payPrice : sum),
      0,
    );
  }

  function setNum(line: CartEntry, num: number): void {
    line.num = num;
    line.input = String(num);
    line.payTotal = num * line.payPrice;
    total();
  }

  /** Takes a typed quantity when it is one; with `restore` an unusable text gives way to the last quantity. */
  function take(line: CartEntry, restore: boolean): void {
    const pending = typing.get(line);
    if (pending !== undefined) timers.clearTimeout(pending);
    typing.delete(line);
    const num = parseQuantity(line.input, line.goods.num, line.payPrice);
    if (num !== null) setNum(line, num);
    else if (restore) line.input = String(line.num);
  }

  function clearTyping(): void {
    for (const id of typing.values()) timers.clearTimeout(id);
    typing.clear();
  }

  shell.on(EVENT.shopping_car, (detail) => {
    clearTyping();
    state.items = (detail?.items ?? []).map((raw) => {
      const line = toCartLine(raw);
      return { ...line, input: String(line.num), shownNum: line.num };
    });
    state.allSelected = false;
    state.orderTotal = 0;
  });

  /**
   * Sends every line's quantity back, with the one it arrived with, so that what this window
   * did not change never undoes what another phone did; the window goes back without waiting.
   */
  function sync(): void {
    // A quantity typed just before leaving still counts.
    for (const line of [...typing.keys()]) take(line, true);
    const body = state.items.map((line) => ({ id: line.id, num: line.num, shownNum: line.shownNum }));
    const waiting = dialogs.showWaiting('请稍候...');
    const limit = timers.setTimeout(() => waiting.close(), SYNC_WAIT_MS);
    const done = () => {
      timers.clearTimeout(limit);
      waiting.close();
    };
    void api.postJSON(
      fillUrlTemplate(api.url.POST_CART_INFO, { userId: store.userId() }),
      body,
      done,
      (_, message) => {
        done();
        shell.logger.log('cart sync failed', message ?? '');
      },
    );
  }
  shell.setBeforeBack(sync);

  const actions = {
    toggle(line: CartEntry): void {
      line.selected = !line.selected;
      total();
    },
    toggleAll(): void {
      state.allSelected = !state.allSelected;
      for (const line of state.items) line.selected = state.allSelected;
      total();
    },
    plus(line: CartEntry): void {
      take(line, true);
      const most = Math.min(line.goods.num, quantityLimit(line.goods.num, line.payPrice));
      if (line.num + 1 <= most) setNum(line, line.num + 1);
    },
    minus(line: CartEntry): void {
      take(line, true);
      if (line.num > 1) setNum(line, line.num - 1);
    },
    /** The field changed: its quantity counts 100 ms later, if it is one. */
    typed(line: CartEntry, text: string): void {
      line.input = text;
      const pending = typing.get(line);
      if (pending !== undefined) timers.clearTimeout(pending);
      typing.set(
        line,
        timers.setTimeout(() => take(line, false), TYPING_MS),
      );
    },
    /** The field was left: what it holds counts now, or the last quantity comes back. */
    committed: (line: CartEntry) => take(line, true),
    checkout(): void {
      for (const line of [...typing.keys()]) take(line, true);
      // A line at 0 leaves the cart; there is nothing of it to order.
      const chosen = state.items.filter((line) => line.selected && line.num > 0);
      if (chosen.length === 0) return dialogs.toast('您当前还没有选择物品');
      const content = chosen.map(({ id, num, payPrice, payTotal, goods, selected }): CartLine => ({
        id,
        num,
        payPrice,
        payTotal,
        goods,
        selected,
      }));
      fireAndShow(shell, WINDOWS.orderConfirm, EVENT.order_home, { content, payTotal: state.orderTotal });
    },
    back: () => shell.back(),
  };

  const started = startWhenReady(shell, () => void shell.windows.preload(WINDOWS.orderConfirm));

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
