import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { me, openMe, signIn, tapTab, win } from '../support/app.js';
import { findChromium } from '../support/chromium.js';
import { menu, signInStaff } from '../support/console.js';
import { writeQrVideo } from '../support/fakeCamera.js';
import { admin, ROOT } from '../support/operator.js';
import { shot } from '../support/shots.js';

// The hand-over desk and a resident's phone side by side: the resident orders in the mall, the
// shop finds the order by the phone's last four digits, shows the item's code, the phone scans
// it, and the desk sees the piece collected without being touched. The second piece goes by
// hand, with a reason. Chromium's fake camera plays the desk's code to the phone's scanner.
const video = join(tmpdir(), `velmora-handover-${process.pid}.y4m`);
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});
test.afterAll(() => rmSync(video, { force: true }));

async function phoneOf(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: process.env.BASE_URL,
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    permissions: ['camera'],
  });
  return context.newPage();
}

/** The resident orders two pieces of `title` through the mall. */
async function order(phone: Page, title: string) {
  await me(phone).getByText('积分商城').tap();
  const mall = win(phone, 'pages/user/credits_exchange/credits_exchange');
  const detail = win(phone, 'pages/user/credits_exchange/credits_exchange_detail');
  const cart = win(phone, 'shopping_car');
  const confirmation = win(phone, 'order_detail');
  await mall.getByRole('link').filter({ hasText: title }).tap();
  for (let i = 0; i < 2; i++) {
    const added = phone.waitForResponse((r) => r.url().includes('/platform/goods/to/cart'));
    await detail.getByRole('button', { name: '加入购物车' }).tap();
    expect((await (await added).json()).code).toBe(1);
  }
  await detail.getByRole('button', { name: '购物车', exact: true }).tap();
  await cart.locator('.cart-line').filter({ hasText: title }).getByRole('checkbox').tap();
  await cart.getByRole('button', { name: '去 结 算' }).tap();
  const ordered = phone.waitForResponse((r) => r.url().includes('/platform/order/add'));
  await confirmation.getByRole('button', { name: '提 交 订 单' }).tap();
  expect((await (await ordered).json()).code).toBe(1);
  await expect(confirmation).toBeHidden();
  await cart.getByRole('button', { name: '返回' }).tap();
  await detail.getByRole('button', { name: '返回' }).tap();
  await mall.getByRole('button', { name: '返回' }).tap();
}

test('the desk shows the code, the phone scans it, and the desk sees the collection within 5 s', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const title = `兑换台保温杯 ${Date.now()}`;
  admin('goods', 'add', {
    title,
    price: 2,
    num: 10,
    content: '<p>保温杯。</p>',
    picture: resolve(ROOT, 'e2e/fixtures/report-2.jpg'),
  });

  const phone = await phoneOf(browser);
  try {
    await openMe(phone);
    await signIn(phone, '13800000001');
    const userId = await phone.evaluate(() => Number(JSON.parse(localStorage.getItem('velmora:user_id')!)));
    admin('points', 'grant', { userId, score: 10, content: '兑换台测试' });
    await order(phone, title);

    // The shop of 和平里社区 finds it by the phone's last four digits, the phone masked.
    await signInStaff(page, 'hpl_shop');
    await menu(page).filter({ hasText: '兑换' }).click();
    await page.getByRole('textbox', { name: '手机号后四位或订单号' }).fill('0001');
    await page.getByRole('button', { name: '查找' }).click();
    const row = page.getByRole('row').filter({ hasText: title });
    await expect(row).toContainText('138****0001');
    await expect(row).toContainText('待领取');
    await shot(page, 'console-hand-over');
    await row.getByRole('button', { name: '办理' }).click();
    const desk = page.getByRole('dialog', { name: /^订单 \d+$/ });
    await expect(desk.getByRole('status')).toHaveText('订单状态：待领取');

    const shown = page.waitForResponse((r) => /\/order-items\/\d+\/code$/.test(r.url()));
    await desk.getByRole('button', { name: '出示领取码' }).click();
    const code = (await (await shown).json()) as { text: string };
    await expect(desk.getByRole('img', { name: `${title}的领取码` })).toBeVisible();
    await shot(page, 'console-hand-over-code');

    // The phone scans the desk's code (one piece); the desk was not touched, and shows it.
    writeQrVideo(code.text, video);
    await tapTab(phone, '首页');
    await win(phone, 'pages/index').getByRole('button', { name: '扫码' }).tap();
    await expect(phone.locator('.van-toast', { hasText: /^订单兑换成功/ })).toBeVisible({ timeout: 15_000 });
    await expect(desk.getByRole('status')).toHaveText('订单状态：部分领取', { timeout: 5_000 });
    await expect(desk.getByRole('row').filter({ hasText: title })).toContainText('1 / 2');

    // The second piece by hand: a reason is asked for.
    await desk.getByRole('button', { name: '手动交付' }).click();
    const manual = page.getByRole('dialog', { name: '手动交付' });
    await manual.getByRole('button', { name: '确认交付' }).click();
    await expect(page.getByText('手动交付需填写原因')).toBeVisible();
    await manual.getByLabel('交付原因').fill('居民手机没电，核对身份证后交付');
    await manual.getByRole('button', { name: '确认交付' }).click();
    await expect(desk.getByRole('status')).toHaveText('订单状态：已领取');
    await expect(desk.getByText('已领完')).toBeVisible();
    await shot(page, 'console-hand-over-done');
    await page.keyboard.press('Escape');
    await page.getByRole('radio', { name: '已领取' }).click({ force: true });
    await page.getByRole('button', { name: '查找' }).click();
    await expect(page.getByRole('row').filter({ hasText: title })).toContainText('已领取');
  } finally {
    await phone.context().close();
  }
});
