import { describe, expect, test } from 'vitest';
import { createCreditsExchange } from '../src/module/user/credits_exchange';
import { createGoodsDetail } from '../src/module/user/credits_exchange_detail';
import { createShoppingCar, SYNC_WAIT_MS, TYPING_MS } from '../src/module/user/shopping_car';
import { createOrderDetail } from '../src/module/user/order_detail';
import { createOrderForm } from '../src/module/user/order_form';
import { createOrderGoodDetail } from '../src/module/user/order_good_detial';
import { parseQuantity } from '../src/lib/mall';
import { flush, json } from '../src/shell/fake';
import { paramsOf, windowFor, type Route } from './helpers';

const GOODS = '/platform/goods/search/publish';
const CART = '/platform/goods/cart/info';
const ADD_CART = '/platform/goods/to/cart';
const ORDER = '/platform/order/add';
const ORDERS = '/platform/order/item/search';
const FIND_USER = '/sys/user/app/find/user';

/**
 * Values as they lie in the store: the texts carry their own quotes, as JSON strings do, while the
 * ids are bare digits. The confirmation therefore shows 张伟 without quotes and sends createUserId 7
 * and areaId 3 as numbers.
 */
const certified = {
  user_id: '7',
  usertype: '"认证用户"',
  areaId: '3',
  name: '"张伟"',
  phone: '"13800000002"',
};

type Stored = Partial<Record<string, string>>;

/**
 * Writes straight into the shell's store and touches only the keys given. An undefined value is
 * skipped because Stored lets any key be undefined, and setItem takes only strings.
 */
function signedAs(shell: { store: { setItem(k: string, v: string): void } }, stored: Stored) {
  for (const [k, v] of Object.entries(stored)) if (v !== undefined) shell.store.setItem(k, v);
}

/**
 * Fields in `over` win because they are spread last. The date is built from local parts (month 2
 * is March), so a window that formats local time shows 2026/03/04-05:06 in whichever time zone the
 * tests run.
 */
const goods = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `商品${id}`,
  price: id * 10,
  num: 5,
  createTime: new Date(2026, 2, 4, 5, 6).toISOString(),
  thumbnailId: `t${id}`,
  content: `<p>说明${id}</p>`,
  ...over,
});

/** A server of `total` goods, ten a page. */
function goodsPages(total: number, price = (id: number) => id * 10): Route {
  // Request parameters arrive as text, hence the Number. With 23 goods, page 3 slices positions 20
  // to 30 and gets ids 21, 22 and 23, and totalPage is 2.3 rounded up to 3.
  return (p) => {
    const page = Number(p.pageNum);
    const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * 10, page * 10);
    return {
      code: 1,
      items: ids.map((id) => goods(id, { price: price(id) })),
      totalPage: Math.ceil(total / 10),
    };
  };
}

/**
 * Here `num` is the quantity in the cart, while `stock` goes into the `num` of the goods. For
 * example, line(3, 3, 30, 3) is three pieces at 30, payTotal 90, with no further piece in stock.
 */
const line = (id: number, num: number, payPrice: number, stock = 10) => ({
  id,
  num,
  payPrice,
  payTotal: num * payPrice,
  goods: goods(id, { price: payPrice, num: stock }),
});

/** Gates shared by the cart button of the list and the cart picture of the detail. */
const cartButtonCases = [
  { name: 'signed out', stored: {}, toast: '您还未登录', opens: false },
  {
    name: '注册用户',
    stored: { user_id: '7', usertype: '"注册用户"' },
    toast: '您还不是认证用户',
    opens: false,
  },
  { name: '党员', stored: { user_id: '7', usertype: '"党员"' }, toast: undefined, opens: true },
  { name: 'no type', stored: { user_id: '7' }, toast: undefined, opens: false },
];

describe('goods list', () => {
  // The routes of a test are spread after the defaults, so one with the same path replaces the
  // default answer and the rest stay in place.
  function mall(routes: Record<string, Route> = {}) {
    const w = windowFor('pages/user/credits_exchange/credits_exchange', {
      [GOODS]: goodsPages(23),
      [CART]: () => ({ code: 1, items: [line(1, 2, 10)] }),
      ...routes,
    });
    const win = createCreditsExchange(w.ctx);
    w.shell.makeReady();
    return { ...w, win };
  }

  test('pages of 10, 10 and 3, then nothing more; dates shown in their display form', async () => {
    const { shell, win } = mall();
    shell.receive('credits_exchange', { tag: '积分商城' });
    await flush();
    // This reference is taken after page 1 and read again after page 3, so later pages must be
    // added to this same list object; swapping in a new one would leave the checks on old data.
    const list = win.state.allItems;
    await win.actions.loadMore(0);
    await win.actions.loadMore(0);
    expect(shell.requestsTo(GOODS).map((r) => paramsOf(r).pageNum)).toEqual(['1', '2', '3']);
    expect(paramsOf(shell.requestsTo(GOODS)[0]).pageSize).toBe('10');
    expect([list.items.length, list.finished]).toEqual([23, true]);
    expect(list.items[0].createTime).toBe('2026/03/04-05:06');
    // Paging through the goods opens no waiting dialog, unlike the order history further down.
    expect(shell.rec.waiting).toEqual([]);
  });

  test('"可兑换商品" shows the goods the stored points pay for, and follows the stored points', async () => {
    // Ids start at 1, so slot 0 of the array is only a filler: goods 1 costs 50, goods 2 costs 51
    // and goods 3 costs 0. With 50 points, goods 1 and 3 are shown, so a price equal to the points
    // still counts as payable.
    const { shell, win } = mall({ [GOODS]: goodsPages(3, (id) => [0, 50, 51, 0][id]) });
    shell.store.setItem('score', '50');
    // The tab is chosen before the window receives its event, so opening fills only that tab's
    // list and allItems stays empty.
    await win.actions.selectTab(1);
    shell.receive('credits_exchange', { tag: '积分商城' });
    await flush();
    expect(win.state.exchangeShown.items.map((g) => g.price)).toEqual([50, 0]);
    expect(win.state.allItems.items).toEqual([]);

    // Back from an order: the new balance is stored, and the tab shows what it pays for.
    shell.store.setItem('score', '0');
    // The result is read without a flush, so the filter has to run at once on goods already held.
    // With 0 points only goods 3, at price 0, is left.
    shell.shown();
    expect(win.state.exchangeShown.items.map((g) => g.price)).toEqual([0]);
    // Nothing stored keeps the last value.
    shell.store.removeItem('score');
    shell.receive('credits_exchange', { tag: '积分商城' });
    await flush();
    expect(win.state.score).toBe(0);
  });

  test('a failed page only writes a log line and keeps the entries', async () => {
    const { shell, win } = mall();
    shell.receive('credits_exchange', { tag: '积分商城' });
    await flush();
    // From here one handler answers every request in place of the routes. Page 1 is already
    // loaded, so its ten entries can only survive if refresh holds on to them until new ones
    // arrive.
    shell.setHttp(() => ({ status: 500, text: '' }));
    await win.actions.refresh(0);
    expect(win.state.allItems.items).toHaveLength(10);
    expect(shell.rec.toasts).toEqual([]);
    expect(shell.rec.logs.length).toBeGreaterThan(0);
  });

  test('a goods opens the detail with its title, price, record and description', () => {
    const { shell, win } = mall();
    // The odd createTime shows that the record is handed over as it stands. In the payload below,
    // `num` is the price (4 * 10 = 40), not the stock of 5 that the record itself calls `num`.
    const item = { ...goods(4), createTime: 'x' };
    win.actions.openGoods(item);
    expect(shell.rec.fires).toEqual([
      {
        target: 'pages/user/credits_exchange/credits_exchange_detail',
        name: 'credits_exchange_detail',
        payload: { title: '商品4', num: 40, item, content: '<p>说明4</p>' },
      },
    ]);
    // The fake clock has to be moved before the show is looked for: the event is fired at once,
    // but the slide-in may follow up to 50 ms later.
    shell.advance(50);
    expect(shell.rec.shows).toMatchObject([{ animation: 'slide-in-right', duration: 200 }]);
  });

  // The stored user is judged before the network is used, so a refused user causes no cart
  // request. A user without a stored type is turned away silently, which is why that case expects
  // no toast although nothing opens.
  test.each(cartButtonCases)('cart button, $name', async ({ stored, toast, opens }) => {
    const { shell, win } = mall();
    signedAs(shell, stored);
    await win.actions.openCart();
    expect(shell.lastToast()).toBe(toast);
    expect(shell.requestsTo(CART).length).toBe(opens ? 1 : 0);
    if (opens) {
      expect(paramsOf(shell.requestsTo(CART)[0]).userId).toBe('7');
      expect(shell.rec.fires[0]).toMatchObject({ target: 'shopping_car', name: 'shopping_car' });
      expect((shell.rec.fires[0].payload as { items: unknown[] }).items).toHaveLength(1);
    } else expect(shell.rec.fires).toEqual([]);
  });

  test('a failed cart says why', async () => {
    const { shell, win } = mall({ [CART]: () => ({ code: 0, msg: '服务器忙' }) });
    // A certified user passes the gate, so the toast can only come from the server's refusal: a
    // fixed prefix followed by its `msg`.
    signedAs(shell, certified);
    await win.actions.openCart();
    expect(shell.lastToast()).toBe('购物车获取失败:服务器忙');
    expect(shell.rec.fires).toEqual([]);
  });
});

describe('goods detail', () => {
  // The payload has the shape that the goods list fires. Tests store the user after this event has
  // been received, so the actions must read the user when they are called, not when the window
  // opens.
  function detail() {
    const w = windowFor('pages/user/credits_exchange/credits_exchange_detail', {
      [ADD_CART]: () => ({ code: 1 }),
      [CART]: () => ({ code: 1, items: [] }),
    });
    const win = createGoodsDetail(w.ctx);
    w.shell.makeReady();
    w.shell.receive('credits_exchange_detail', {
      title: '商品3',
      num: 30,
      item: goods(3),
      content: '<p>说明3</p>',
    });
    return { ...w, win };
  }

  test.each([
    { name: 'signed out', stored: {}, toast: '您还未登录' },
    {
      name: '注册用户',
      stored: { user_id: '7', usertype: '"注册用户"' },
      toast: '您当前为注册用户，请完善您的信息, 并等待审核',
    },
    {
      name: 'another type',
      stored: { user_id: '7', usertype: '"游客"' },
      toast: '您非认证用户，请完善您的信息, 并等待审核',
    },
  ])('$name may read but neither add nor exchange', async ({ stored, toast }) => {
    const { shell, win } = detail();
    signedAs(shell, stored);
    await win.actions.addToCart();
    win.actions.exchange();
    // Adding and exchanging share one gate, so each yields the same toast, and it stops them
    // before a request or an event goes out.
    expect(shell.rec.toasts.map((t) => t.message)).toEqual([toast, toast]);
    expect([shell.rec.requests, shell.rec.fires]).toEqual([[], []]);
    expect(win.state.content).toBe('<p>说明3</p>');
  });

  // Each tap sends num 1 with accumulation set, not a running count, so two quick taps cannot
  // overwrite each other with the same number.
  test('two taps on "加入购物车" send two requests of one piece each, added to the cart', async () => {
    const { shell, win } = detail();
    signedAs(shell, certified);
    await win.actions.addToCart();
    await win.actions.addToCart();
    expect(shell.requestsTo(ADD_CART).map(paramsOf)).toEqual([
      { goodsId: '3', userId: '7', num: '1', accumulation: 'true' },
      { goodsId: '3', userId: '7', num: '1', accumulation: 'true' },
    ]);
    expect(shell.lastToast()).toBe('加入购物车成功');
    shell.setHttp(() => json({ code: 0, msg: '库存不足' }));
    await win.actions.addToCart();
    expect(shell.lastToast()).toBe('加入购物车失败:库存不足');
  });

  test('"立即兑换" opens the confirmation with one piece at the price, whatever the points', () => {
    const { shell, win } = detail();
    signedAs(shell, { ...certified, score: '0' });
    // The window is addressed as order_detail but its event is named order_home, the name the
    // confirmation listens to. Both must change together or the confirmation opens without
    // content. With 0 points against a price of 30 it still opens; a lack of points is reported
    // when the order is sent.
    win.actions.exchange();
    expect(shell.rec.requests).toEqual([]);
    expect(shell.rec.fires).toEqual([
      {
        target: 'order_detail',
        name: 'order_home',
        payload: { content: [{ payTotal: 30, num: 1, goods: goods(3) }], payTotal: 30 },
      },
    ]);
  });

  // The cart route of this group answers with no items, so these cases also show that an empty
  // cart still opens.
  test.each(cartButtonCases)('cart picture, $name', async ({ stored, toast, opens }) => {
    const { shell, win } = detail();
    signedAs(shell, stored);
    await win.actions.openCart();
    expect(shell.lastToast()).toBe(toast);
    expect(shell.rec.fires.length).toBe(opens ? 1 : 0);
  });
});

describe('cart', () => {
  // `sync` collects the parsed body of each request that saves the cart. The user must be stored
  // with id 7, because the id is part of the path that this route answers.
  function cart(handler?: Route) {
    const sync: unknown[] = [];
    const w = windowFor('shopping_car', {
      '/platform/goods/sync/7/cart': (p, req) => {
        // The body is kept before the test's own handler runs, so it is recorded whatever that
        // handler answers.
        sync.push(JSON.parse(req.body ?? 'null'));
        return handler ? handler(p, req) : { code: 1 };
      },
    });
    signedAs(w.shell, certified);
    const win = createShoppingCar(w.ctx);
    w.shell.makeReady();
    w.shell.receive('shopping_car', { items: [line(1, 1, 10), line(2, 2, 20), line(3, 3, 30, 3)] });
    return { ...w, win, sync };
  }

  test('ticks, "全选" and the total', () => {
    const { win } = cart();
    const [, second, third] = win.state.items;
    win.actions.toggle(second);
    win.actions.toggle(third);
    expect(win.state.orderTotal).toBe(130);
    // With one line still unticked, this ticks the rest: 130 plus 10 gives 140. Only when all
    // lines are ticked does the next call clear them.
    win.actions.toggleAll();
    expect(win.state.orderTotal).toBe(140);
    win.actions.toggleAll();
    expect(win.state.orderTotal).toBe(0);
    expect(win.state.items.every((l) => !l.selected)).toBe(true);
  });

  test('"+" stops at the stock and "-" at 1; a ticked line moves the total, an unticked one not', () => {
    const { win } = cart();
    const [first, second, third] = win.state.items;
    win.actions.plus(third);
    win.actions.minus(first);
    expect([first.num, third.num, win.state.orderTotal]).toEqual([1, 3, 0]);
    // The line's own payTotal follows at once (3 * 20 = 60), but the order total counts ticked
    // lines only and stays 0.
    win.actions.plus(second);
    expect([second.num, second.payTotal, win.state.orderTotal]).toEqual([3, 60, 0]);
    win.actions.toggle(second);
    win.actions.minus(second);
    expect([second.payTotal, win.state.orderTotal]).toEqual([40, 40]);
    win.actions.plus(second);
    expect(win.state.orderTotal).toBe(60);
  });

  test('reopening shows every line unticked and a total of 0', () => {
    const { shell, win } = cart();
    win.actions.toggleAll();
    // The received lines carry no `selected` field, so the window has to set it to false itself
    // and also clear the total and the "全选" state left from before.
    shell.receive('shopping_car', { items: [line(1, 1, 10)] });
    expect([win.state.items[0].selected, win.state.orderTotal, win.state.allSelected]).toEqual([
      false,
      0,
      false,
    ]);
  });

  // Line 3: stock 3, quantity 3, unit price 30, ticked.
  test.each([
    { name: 'a smaller number', typed: '2', num: 2, shown: '2' },
    { name: 'spaces around it', typed: ' 1 ', num: 1, shown: '1' },
    { name: 'above the stock', typed: '7', num: 3, shown: '3' },
    { name: '0, which takes the line out', typed: '0', num: 0, shown: '0' },
    { name: 'empty', typed: '', num: 3, shown: '3' },
    { name: 'not a number', typed: 'abc', num: 3, shown: '3' },
    { name: 'not whole', typed: '1.5', num: 3, shown: '3' },
    { name: 'negative', typed: '-2', num: 3, shown: '3' },
  ])('typing $name', ({ typed, num, shown }) => {
    const { shell, win } = cart();
    const third = win.state.items[2];
    // The line is ticked so that the order total follows it, which lets each case check quantity,
    // line total and order total together.
    win.actions.toggle(third);
    win.actions.typed(third, typed);
    // Typed text takes effect after a pause of TYPING_MS, so the clock must pass it before the
    // numbers are read. "7" becomes the stock of 3, "0" is kept as 0, and unusable text leaves the
    // last good quantity.
    shell.advance(TYPING_MS);
    // The total never turns into NaN, even while the field holds something unusable.
    expect([third.num, third.payTotal, win.state.orderTotal]).toEqual([num, num * 30, num * 30]);
    // Committing writes the quantity in force back into the field: after "abc" it reads 3 again.
    win.actions.committed(third);
    expect(third.input).toBe(shown);
  });

  test('a typed quantity keeps within the bound of the server and the stock', () => {
    expect(parseQuantity('150', 500)).toBe(99);
    expect(parseQuantity('150', 120)).toBe(99);
    expect(parseQuantity('4', 0)).toBe(1);
    expect(parseQuantity('007', 10)).toBe(7);
    // No line may cost more than one order may.
    expect(parseQuantity('5', 10, 300_000)).toBe(3);
    expect(parseQuantity('5', 10, 2_000_000)).toBe(1);
  });

  test('"+" stops where the line would cost more than one order may', () => {
    const { shell, win } = cart();
    shell.receive('shopping_car', { items: [line(1, 2, 400_000)] });
    const [dear] = win.state.items;
    win.actions.plus(dear);
    win.actions.plus(dear);
    expect([dear.num, dear.payTotal]).toEqual([2, 800_000]);
  });

  test('leaving sends every line, unticked ones and a quantity typed a moment ago included', async () => {
    const { shell, win, sync } = cart();
    win.actions.toggle(win.state.items[0]);
    win.actions.typed(win.state.items[1], '0');
    win.actions.typed(win.state.items[2], 'x');
    shell.back();
    expect(shell.rec.hides).toEqual(['shopping_car']);
    await flush();
    // With each line the quantity it arrived with: the server keeps a line another phone changed.
    expect(sync).toEqual([
      [
        { id: 1, num: 1, shownNum: 1 },
        { id: 2, num: 0, shownNum: 2 },
        { id: 3, num: 3, shownNum: 3 },
      ],
    ]);
    expect(shell.rec.waiting.map((w) => w.closed)).toEqual([true]);
    expect(shell.rec.toasts).toEqual([]);
  });

  test('a reopened cart sends back the quantities of the new opening', async () => {
    const { shell, win, sync } = cart();
    win.actions.plus(win.state.items[0]);
    shell.receive('shopping_car', { items: [line(1, 4, 10)] });
    win.actions.minus(win.state.items[0]);
    shell.back();
    await flush();
    expect(sync).toEqual([[{ id: 1, num: 3, shownNum: 4 }]]);
  });

  test('an empty cart sends an empty array', async () => {
    const { shell, sync } = cart();
    shell.receive('shopping_car', { items: [] });
    shell.back();
    await flush();
    // One entry that is itself empty: a request is still sent for a cart without lines, and its
    // body is an empty array rather than nothing.
    expect(sync).toEqual([[]]);
  });

  test('the waiting dialog of the sync gives up when the server never answers', async () => {
    const { shell } = cart(() => new Promise(() => {}) as never);
    // This promise never settles, so flush cannot finish the request. Only the timer of
    // SYNC_WAIT_MS is left to close the dialog, which stays open until the clock gets there.
    shell.setHttp(() => new Promise(() => {}));
    shell.back();
    await flush();
    expect(shell.rec.waiting.map((w) => w.closed)).toEqual([false]);
    shell.advance(SYNC_WAIT_MS);
    expect(shell.rec.waiting.map((w) => w.closed)).toEqual([true]);
  });

  test('checkout hands the ticked lines, whole and in order, with their total', () => {
    const { shell, win } = cart();
    win.actions.checkout();
    expect(shell.lastToast()).toBe('您当前还没有选择物品');
    const [first, , third] = win.state.items;
    win.actions.toggle(third);
    win.actions.toggle(first);
    win.actions.checkout();
    expect(shell.rec.fires).toEqual([
      {
        target: 'order_detail',
        name: 'order_home',
        payload: {
          content: [
            { ...line(1, 1, 10), selected: true },
            { ...line(3, 3, 30, 3), selected: true },
          ],
          payTotal: 100,
        },
      },
    ]);
  });

  test('a line typed to 0 is not ordered', () => {
    const { shell, win } = cart();
    const first = win.state.items[0];
    win.actions.toggle(first);
    // Checkout follows the typing without a pause, so it has to apply the waiting 0 first. The
    // line is still ticked but has no pieces, which leaves nothing to order and gives the same
    // toast as no tick at all.
    win.actions.typed(first, '0');
    win.actions.checkout();
    expect(shell.lastToast()).toBe('您当前还没有选择物品');
  });
});

describe('order confirmation', () => {
  function confirmation(stored: Stored = certified, routes: Record<string, Route> = {}) {
    const w = windowFor('order_detail', {
      [ORDER]: () => ({ code: 1, record: { id: 1 } }),
      [FIND_USER]: () => ({ code: 1, record: { id: 7, userType: '认证用户', areaId: 3, score: 40 } }),
      ...routes,
    });
    signedAs(w.shell, stored);
    const win = createOrderDetail(w.ctx);
    w.shell.makeReady();
    // The first line looks as the cart hands it over, the second as the goods detail does, without
    // an id or a tick. Together they make 20 + 90 = 110.
    w.shell.receive('order_home', {
      content: [
        { ...line(7, 2, 10), goods: goods(7), selected: true },
        { payTotal: 90, num: 1, goods: goods(9) },
      ],
      payTotal: 110,
    });
    return { ...w, win };
  }

  test('shows the stored recipient and sends the goods and quantities, no prices', async () => {
    const { shell, win } = confirmation();
    // Only the number of the community is stored here, not its name, so the shown community is
    // empty while the order still carries areaId 3.
    expect(win.state).toMatchObject({ name: '张伟', phone: '13800000002', community: '', payTotal: 110 });
    await win.actions.submit();
    // goodsId is read from the goods inside each line; the second line has no id of its own and
    // still gives 9.
    expect(JSON.parse(shell.requestsTo(ORDER)[0].body!)).toEqual({
      createUserId: 7,
      areaId: 3,
      items: [
        { goodsId: 7, num: 2 },
        { goodsId: 9, num: 1 },
      ],
    });
  });

  test('a placed order refreshes the stored points before the confirmation closes, without a toast', async () => {
    const { shell, win } = confirmation({ ...certified, score: '150' });
    await win.actions.submit();
    const paths = shell.rec.requests.map((r) => new URL(r.url).pathname);
    // The stored 150 less the 110 paid is also 40, so the value alone would not prove a refresh;
    // this list of paths shows that the user was fetched after the order.
    expect(paths).toEqual([ORDER, FIND_USER]);
    expect(shell.store.getItem('score')).toBe('40');
    expect(shell.rec.hides).toEqual(['order_detail']);
    expect(shell.rec.toasts).toEqual([]);
  });

  test('a second tap while the order is under way places nothing more', async () => {
    const { shell, win } = confirmation();
    // Both calls start before the first has an answer, so the mark that an order is under way must
    // be set before anything is awaited.
    await Promise.all([win.actions.submit(), win.actions.submit()]);
    expect(shell.requestsTo(ORDER)).toHaveLength(1);
  });

  test('without a stored community the order names none', async () => {
    const { user_id, usertype } = certified;
    const { shell, win } = confirmation({ user_id, usertype });
    await win.actions.submit();
    // The field must be present with the value null; a missing field would fail this check.
    expect(JSON.parse(shell.requestsTo(ORDER)[0].body!).areaId).toBeNull();
  });

  test.each([
    { name: 'signed out', stored: {}, toast: '您还没有登录' },
    { name: '注册用户', stored: { user_id: '7', usertype: '"注册用户"' }, toast: '您非认证用户' },
    { name: 'no type', stored: { user_id: '7' }, toast: '您没有任何的用户类型' },
  ])('$name cannot order', async ({ stored, toast }) => {
    const { shell, win } = confirmation(stored);
    await win.actions.submit();
    // The checks come before the order request, so with a refused user the server hears nothing.
    expect([shell.lastToast(), shell.rec.requests]).toEqual([toast, []]);
  });

  test('a refusal says why and the confirmation stays', async () => {
    const { shell, win } = confirmation(certified, { [ORDER]: () => ({ code: 0, msg: '积分不足' }) });
    await win.actions.submit();
    expect(shell.lastToast()).toBe('提交订单失败:积分不足');
    // Closing the window and fetching the points belong to a placed order only. `submitting` is
    // back to false, so the user can try again.
    expect([shell.rec.hides, shell.requestsTo(FIND_USER)]).toEqual([[], []]);
    expect(win.state.submitting).toBe(false);
  });
});

describe('my orders', () => {
  // One order of three pieces, one of them collected. The window works out `temp`, the pieces
  // still to collect, as 3 - 1 = 2.
  function orders(stored: Stored = certified, routes: Record<string, Route> = {}) {
    const w = windowFor('pages/user/order_form/order_form', {
      [ORDERS]: () => ({
        code: 1,
        items: [
          { id: 1, goods: goods(4), createTime: goods(4).createTime, payTotal: 120, num: 3, convertNum: 1 },
        ],
        totalPage: 1,
      }),
      '/platform/goods/4/info': () => ({ code: 1, record: goods(4, { content: '<p>全文</p>' }) }),
      ...routes,
    });
    signedAs(w.shell, stored);
    const win = createOrderForm(w.ctx);
    w.shell.makeReady();
    return { ...w, win };
  }

  test('opening lists the ordered goods with the pieces collected and still to collect', async () => {
    const { shell, win } = orders();
    shell.receive('order_form', {});
    await flush();
    expect(paramsOf(shell.requestsTo(ORDERS)[0])).toMatchObject({
      areaId: '3',
      userId: '7',
      pageNum: '1',
      pageSize: '10',
    });
    expect(shell.rec.waiting).toHaveLength(1);
    expect(win.state.list.items[0]).toMatchObject({
      num: 3,
      convertNum: 1,
      temp: 2,
      createTime: '2026/03/04-05:06',
    });
    expect(win.state.list.finished).toBe(true);
  });

  test.each([
    { name: 'no user', stored: {}, toast: '您还没有登录' },
    {
      name: 'no community',
      stored: { user_id: '7', usertype: '"认证用户"' },
      toast: '缺少社区信息，请完善用户信息',
    },
  ])('a page with $name sends nothing', async ({ stored, toast }) => {
    // The user is checked before the community: with neither stored, the toast is about signing
    // in.
    const { shell } = orders(stored);
    shell.receive('order_form', {});
    await flush();
    expect([shell.lastToast(), shell.rec.requests]).toEqual([toast, []]);
  });

  test('an ordered goods opens its description', async () => {
    const { shell, win } = orders();
    shell.receive('order_form', {});
    await flush();
    // The row in the list holds a shorter text than the info route, so the payload proves that the
    // goods is fetched anew by its id and not passed on from the row.
    await win.actions.openGoods(win.state.list.items[0]);
    expect(shell.rec.fires).toEqual([
      {
        target: 'order_good_detial',
        name: 'order_good_detail',
        payload: { contents: goods(4, { content: '<p>全文</p>' }) },
      },
    ]);

    shell.setHttp(() => json({ code: 0, msg: '商品已下架' }));
    await win.actions.openGoods(win.state.list.items[0]);
    expect(shell.lastToast()).toBe('商品详情获取失败:商品已下架');
  });

  test('the description window shows what it is handed', () => {
    // No routes are given because the window shows just what the event brings.
    const w = windowFor('order_good_detial');
    const win = createOrderGoodDetail(w.ctx);
    w.shell.receive('order_good_detail', { contents: goods(4, { content: '<p>全文</p>' }) });
    expect(win.state.contents.content).toBe('<p>全文</p>');
  });
});
