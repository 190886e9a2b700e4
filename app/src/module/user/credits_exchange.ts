/*
 * Runs a points mall whose two tabs page through the same goods request. The second tab is
 * narrowed on the phone, by comparing each price with the stored score, and not by the server.
 * Opening the window reads the score and refreshes the current tab; showing it again only rereads
 * the score, and the filtered goods follow without a request.
 */
import { computed, reactive } from 'vue';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import { displayTime } from '../../core/format';
import { keyList } from '../../core/keys';
import { EVENT, WINDOWS } from '../../core/windows';
import { openCart, toGoods, type Goods } from '../../lib/mall';
import { fireAndShow } from '../../lib/open';
import { createPagedList, type Page, type PagedList } from '../../lib/paging';

/** The two tabs, in order. */
export const MALL_TABS = ['全部', '可兑换商品'] as const;

export type MallWindow = ReturnType<typeof createCreditsExchange>;

/** The points mall: all published goods, and those the stored points can pay for. */
export function createCreditsExchange(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { windows, timers } = shell;

  // Serves both lists. A failure is logged without a message to the user and resolves to null, so
  // the promise does not reject on a failed request.
  const fetchPage = (pageNum: number) =>
    new Promise<Page<Goods> | null>((resolve) => {
      void api.getJSON(
        api.url.GET_GOODS,
        { pageNum, pageSize: 10 },
        (data) =>
          resolve({
            items: (data.items ?? []).map((raw) => {
              // `raw` is still needed after the conversion, because the local time is read from
              // it.
              const goods = toGoods(raw);
              return {
                ...goods,
                createTime: displayTime(goods.createTime, timers.now(), raw.localCreateTime),
              };
            }),
            totalPage: Number(data.totalPage ?? 0),
          }),
        (_, message) => {
          shell.logger.log('goods list failed', message ?? '');
          resolve(null);
        },
      );
    });

  // Two lists over one loader, so loading more in one tab does not move the other's pages.
  const allItems = createPagedList<Goods>(shell, fetchPage);
  const exchangeItems = createPagedList<Goods>(shell, fetchPage);

  const state = reactive({
    /** 0 "全部", 1 "可兑换商品". */
    current: 0,
    score: 0,
    allItems,
    exchangeItems,
    /** The second tab as drawn: its goods that `score` pays for, with its list's indicators. */
    exchangeShown: listWithItems(exchangeItems, (): Goods[] =>
      exchangeItems.items.filter((goods) => goods.price <= state.score),
    ),
  });

  // The position is the tab number, so this order must match MALL_TABS.
  const lists = (): PagedList<Goods>[] => [allItems, exchangeItems];

  function readScore(): void {
    const stored = store.read<unknown>(keyList.SCORE);
    const score = typeof stored === 'number' ? stored : typeof stored === 'string' ? Number(stored) : NaN;
    // An unreadable score keeps the previous one, 0 at first. With a stored "120" the score is
    // 120, and the second tab shows goods priced 80 and 120 but not 150.
    if (Number.isFinite(score)) state.score = score;
  }

  const started = startWhenReady(shell, () => {
    windows.preload(WINDOWS.goodsDetail);
    windows.preload(WINDOWS.cart);
  });

  shell.on(EVENT.credits_exchange, () => {
    readScore();
    void lists()[state.current].refresh();
  });
  // Back from an order the stored points are the new balance; the second tab follows them.
  shell.onShow(readScore);

  const actions = {
    // `index` is used as given here and must be 0 or 1; only `selectTab` normalises it.
    refresh: (index: number) => lists()[index].refresh(),
    loadMore: (index: number) => lists()[index].loadMore(),
    selectTab(index: number): Promise<void> {
      // Everything but 1 becomes 0, so the lookup below finds a list.
      state.current = index === 1 ? 1 : 0;
      return lists()[state.current].refresh();
    },
    openGoods(item: Goods): void {
      fireAndShow(shell, WINDOWS.goodsDetail, EVENT.credits_exchange_detail, {
        title: item.title,
        num: item.price,
        item,
        content: item.content,
      });
    },
    openCart: () => openCart(ctx),
  };

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}

/** A list's indicators, read and written through, with other items to draw. */
function listWithItems<T>(list: PagedList<T>, items: () => T[]) {
  // Cached: the filter runs again only after the goods or the score it read have changed.
  const shown = computed(items);
  return {
    get items() {
      return shown.value;
    },
    // Getters, because copying the flags would freeze them at their values on creation.
    get loading() {
      return list.loading;
    },
    // Writes land on the underlying list, so the drawn tab and the paging share one flag.
    set loading(value: boolean) {
      list.loading = value;
    },
    get refreshing() {
      return list.refreshing;
    },
    set refreshing(value: boolean) {
      list.refreshing = value;
    },
    // Read-only here, and it describes the unfiltered list: a page of 10 goods may add nothing
    // affordable while more pages remain.
    get finished() {
      return list.finished;
    },
    get error() {
      return list.error;
    },
    set error(value: boolean) {
      list.error = value;
    },
  };
}
