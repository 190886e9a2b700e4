/*
 * Lists the user's orders ten at a time and opens the goods behind one. The loader needs both a
 * user id and an area id, and turns raw records into items through `toOrderItem`. The `order_form`
 * event scrolls up and reloads, while `openGoods` fetches the goods anew and hands them to a
 * window preloaded at the start.
 */
import { reactive } from 'vue';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import { fillUrlTemplate } from '../../core/api';
import { asText, displayTime, isRecord } from '../../core/format';
import { keyList } from '../../core/keys';
import type { ItemId } from '../../core/types';
import { EVENT, WINDOWS } from '../../core/windows';
import { toGoods, type Goods } from '../../lib/mall';
import { fireAndShow } from '../../lib/open';
import { createPagedList, type Page } from '../../lib/paging';
import { createViewRequests } from '../../lib/viewRequests';

/** One ordered goods, with `temp` the pieces still to collect. */
export interface OrderItem {
  goods: Goods;
  createTime: string;
  payTotal: number;
  num: number;
  /**
   * Pieces already collected; `temp` is what remains of `num` after them.
   */
  convertNum: number;
  temp: number;
}

/**
 * Gives a whole number of at least 0: 2.9 becomes 2, while -3, "abc", a missing value and infinity
 * become 0.
 */
const count = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
};

/**
 * With 5 ordered and 2 collected, `temp` is 3; with 2 ordered and 3 collected it is 0, not -1.
 * `payTotal` bypasses `count`, which would cut off its fraction.
 */
export function toOrderItem(raw: unknown, now: number): OrderItem {
  const o = isRecord(raw) ? raw : {};
  const num = count(o.num);
  const convertNum = count(o.convertNum);
  const payTotal = Number(o.payTotal);
  return {
    goods: toGoods(o.goods),
    createTime: displayTime(o.createTime, now, o.localCreateTime),
    payTotal: Number.isFinite(payTotal) ? payTotal : 0,
    num,
    convertNum,
    temp: Math.max(0, num - convertNum),
  };
}

export type OrderFormWindow = ReturnType<typeof createOrderForm>;

/** My orders: each ordered goods with the pieces collected and still to collect. */
export function createOrderForm(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { dialogs, timers, windows } = shell;

  const list = createPagedList<OrderItem>(
    shell,
    (pageNum) =>
      new Promise<Page<OrderItem> | null>((resolve) => {
        // Both ids are read at each page request, not once at creation, so a later sign-in or
        // change of area counts from the next page on.
        const userId = store.userId();
        if (userId === undefined) {
          dialogs.toast('您还没有登录');
          return resolve(null);
        }
        const areaId = store.read<ItemId>(keyList.AREA_ID);
        // Undefined, null and '' all mean no area; the user is told and no request goes out.
        if (areaId === undefined || areaId === null || areaId === '') {
          dialogs.toast('缺少社区信息，请完善用户信息');
          return resolve(null);
        }
        void api.getJSON(
          api.url.GET_ORDER,
          { areaId, userId, pageNum, pageSize: 10 },
          (data) =>
            resolve({
              items: (data.items ?? []).map((raw) => toOrderItem(raw, timers.now())),
              totalPage: Number(data.totalPage ?? 0),
            }),
          (_, message) => {
            // A failed request is only logged, whereas the missing ids above are shown to the
            // user.
            shell.logger.log('orders failed', message ?? '');
            resolve(null);
          },
          true,
        );
      }),
    // Nothing loads before the Me tab opens the window.
    { idle: true },
  );

  const state = reactive({ list, requests: createViewRequests() });

  const started = startWhenReady(shell, () => void windows.preload(WINDOWS.orderGoods));

  shell.on(EVENT.order_form, () => {
    state.requests.ask('scrollTop');
    void list.refresh();
  });

  const actions = {
    refresh: () => list.refresh(),
    loadMore: () => list.loadMore(),
    openGoods(item: OrderItem): Promise<void> {
      // The id travels in the address, so the query stays empty. The goods window opens from the
      // success callback alone; a failure leaves the list in place with a toast.
      return api.getJSON(
        fillUrlTemplate(api.url.GET_GOODS_INFO, { goodsId: item.goods.id }),
        {},
        (data) =>
          fireAndShow(shell, WINDOWS.orderGoods, EVENT.order_good_detail, { contents: toGoods(data.record) }),
        (_, message) => dialogs.toast('商品详情获取失败:' + asText(message)),
        true,
      );
    },
  };

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
