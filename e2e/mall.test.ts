import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { me, openMe, signIn, win } from './support/app.js';
import { admin, ROOT } from './support/operator.js';
import { shot } from './support/shots.js';

const mall = (page: Page) => win(page, 'pages/user/credits_exchange/credits_exchange');
const detail = (page: Page) => win(page, 'pages/user/credits_exchange/credits_exchange_detail');
const cart = (page: Page) => win(page, 'shopping_car');
const confirmation = (page: Page) => win(page, 'order_detail');
const orders = (page: Page) => win(page, 'pages/user/order_form/order_form');

/** The points the app holds for the signed-in user, as its last refresh stored them. */
const storedScore = (page: Page) =>
  page.evaluate(() => Number(JSON.parse(localStorage.getItem('velmora:score') ?? 'null')));

test('a certified resident fills the cart, orders, and sees the points fall and the order listed', async ({
  page,
}) => {
  // Goods of this journey's own, newest in the mall, so the demo goods and other runs play no part.
  const title = `社区帆布袋 ${Date.now()}`;
  admin('goods', 'add', {
    title,
    price: 3,
    num: 10,
    content: '<p>结实耐用的帆布袋。</p>',
    picture: resolve(ROOT, 'e2e/fixtures/report-1.jpg'),
  });

  await openMe(page);
  await signIn(page, '13800000002');
  const before = await storedScore(page);
  expect(before).toBeGreaterThanOrEqual(6);

  await me(page).getByText('积分商城').tap();
  const entry = mall(page).getByRole('link').filter({ hasText: title });
  await expect(entry).toContainText('3积分');
  await expect
    .poll(() => entry.locator('img').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
    .toBe(true);
  await shot(page, 'mall-list');
  await entry.tap();
  await expect(detail(page)).toContainText('结实耐用的帆布袋。');

  // Two taps, two pieces in one line.
  for (let i = 0; i < 2; i++) {
    const added = page.waitForResponse((r) => r.url().includes('/platform/goods/to/cart'));
    await detail(page).getByRole('button', { name: '加入购物车' }).tap();
    expect((await (await added).json()).code).toBe(1);
  }
  await expect(page.getByText('加入购物车成功').first()).toBeVisible();
  await detail(page).getByRole('button', { name: '购物车', exact: true }).tap();

  const line = cart(page).locator('.cart-line').filter({ hasText: title });
  await expect(line.getByRole('spinbutton')).toHaveValue('2');
  await line.getByRole('checkbox').tap();
  await expect(cart(page).locator('.cart-sum')).toContainText('6积分');
  // An emptied field leaves the total as it was, and gets its quantity back once left.
  await line.getByRole('spinbutton').fill('');
  await line.getByRole('spinbutton').blur();
  await expect(line.getByRole('spinbutton')).toHaveValue('2');
  await expect(cart(page).locator('.cart-sum')).toContainText('6积分');
  await shot(page, 'mall-cart');

  await cart(page).getByRole('button', { name: '去 结 算' }).tap();
  await expect(confirmation(page)).toContainText(title);
  await expect(confirmation(page)).toContainText('X2');
  await expect(confirmation(page).locator('.order-bar-sum')).toContainText('6积分');
  await shot(page, 'mall-confirmation');
  const ordered = page.waitForResponse((r) => r.url().includes('/platform/order/add'));
  await confirmation(page).getByRole('button', { name: '提 交 订 单' }).tap();
  expect((await (await ordered).json()).code).toBe(1);
  await expect(confirmation(page)).toBeHidden();
  // The user was refreshed after the order: the stored points are the new balance.
  await expect.poll(() => storedScore(page)).toBe(before - 6);

  // Back to the Me tab; leaving the cart sends its quantities back.
  const synced = page.waitForResponse((r) => /\/platform\/goods\/sync\/\d+\/cart/.test(r.url()));
  await cart(page).getByRole('button', { name: '返回' }).tap();
  expect((await (await synced).json()).code).toBe(1);
  // What was ordered left the cart on the server, and the sync brought none of it back.
  const reopened = page.waitForResponse((r) => r.url().includes('/platform/goods/cart/info'));
  await detail(page).getByRole('button', { name: '购物车', exact: true }).tap();
  expect((await (await reopened).json()).code).toBe(1);
  await expect(cart(page).locator('.cart-line').filter({ hasText: title })).toHaveCount(0);
  await cart(page).getByRole('button', { name: '返回' }).tap();
  await detail(page).getByRole('button', { name: '返回' }).tap();
  await mall(page).getByRole('button', { name: '返回' }).tap();

  await me(page).getByText('订单', { exact: true }).tap();
  const order = orders(page).getByRole('link').filter({ hasText: title });
  await expect(order).toContainText('6积分');
  await expect(order).toContainText('已领取 0');
  await expect(order).toContainText('未领取 2');
  await shot(page, 'mall-orders');
});
