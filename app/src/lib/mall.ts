// The points mall's records as its windows hold them, read from whatever the server sent,
// and the cart button that the goods list and the goods detail share.
import type { CartLine as CartRecord, GoodsRecord } from '@velmora/contract';
import { CART_NUM_MAX, POINTS_CHANGE_MAX } from '@velmora/contract/values';
import type { WindowContext } from '../core/context';
import { asText, isRecord } from '../core/format';
import { certificationGate } from './gate';
import { fireAndShow } from './open';
import { EVENT, WINDOWS } from '../core/windows';

export type MallId = number | string;

/** A goods as the windows hold it: the contract's record with every text present (empty if absent). */
// The server's local time is read from the raw record where a time is shown, not kept here.
export type Goods = Omit<Required<GoodsRecord>, 'id' | 'localCreateTime'> & { id: MallId };

export type OrderLine = Pick<CartRecord, 'payTotal' | 'num'> & { goods: Goods };

export type CartLine = OrderLine & Pick<CartRecord, 'payPrice'> & { id: MallId; selected: boolean };

const finite = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const whole = (value: unknown): number => Math.max(0, Math.trunc(finite(value)));
const idOf = (value: unknown): MallId =>
  typeof value === 'number' || typeof value === 'string' ? value : '';

export function toGoods(raw: unknown): Goods {
  const g = isRecord(raw) ? raw : {};
  return {
    id: idOf(g.id),
    title: asText(g.title),
    price: finite(g.price),
    createTime: asText(g.createTime),
    thumbnailId: asText(g.thumbnailId),
    content: asText(g.content),
    num: whole(g.num),
  };
}

/** A cart line as received: unticked, its total worked out again from its quantity. */
export function toCartLine(raw: unknown): CartLine {
  const l = isRecord(raw) ? raw : {};
  const num = whole(l.num);
  const payPrice = finite(l.payPrice);
  return {
    id: idOf(l.id),
    num,
    payPrice,
    payTotal: num * payPrice,
    goods: toGoods(l.goods),
    selected: false,
  };
}

/**
 * A typed quantity: a whole number kept within 1 and the pieces the line may hold (see
 * quantityLimit), or 0, which takes the line out of the cart. Anything else (empty, not a
 * whole number) is null: the last valid quantity stands.
 */
export function parseQuantity(text: unknown, stock: number, price = 0): number | null {
  const typed = asText(text).trim();
  if (!/^\d+$/.test(typed)) return null;
  const n = Number(typed);
  if (n === 0) return 0;
  return Math.min(n, quantityLimit(stock, price));
}

/**
 * The most pieces a line may hold: its stock, at most CART_NUM_MAX, and no more than one
 * order may cost at its unit price (POINTS_CHANGE_MAX: the server refuses a dearer line); 1
 * even when none are left.
 */
export function quantityLimit(stock: number, price = 0): number {
  const affordable = price > 0 ? Math.floor(POINTS_CHANGE_MAX / price) : CART_NUM_MAX;
  return Math.max(1, Math.min(whole(stock), CART_NUM_MAX, affordable));
}

/**
 * The cart button of the goods list and the picture of the goods detail: certified users
 * get their cart from the server, in the cart window.
 */
export function openCart(ctx: WindowContext): Promise<void> {
  const { api, store, shell } = ctx;
  const gate = certificationGate(store);
  if (gate === 'signed_out') return Promise.resolve(shell.dialogs.toast('您还未登录'));
  if (gate === 'registered') return Promise.resolve(shell.dialogs.toast('您还不是认证用户'));
  if (gate !== 'allowed') return Promise.resolve();
  return api.getJSON(
    api.url.GET_CART_INFO,
    { userId: store.userId() },
    (data) => {
      const items = (data.items ?? []).map(toCartLine);
      fireAndShow(shell, WINDOWS.cart, EVENT.shopping_car, { items });
    },
    (_, message) => shell.dialogs.toast('购物车获取失败:' + (message ?? '')),
    true,
  );
}
