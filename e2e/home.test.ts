/*
 * Exercises the home window and its neighbours in the running app: paging and failures of the
 * feeds, the offline toast, the tab bar, and opening and leaving a news detail. Windows are found
 * by their `data-window` name, and feeds by their panel's place in the tabs. Tests either use the
 * server's real replies or put a failing one in for a single request with `page.route`. Such
 * routes, and waits for the first feed, are set up before `openApp`, because loading the page
 * already sends that request.
 */
import { expect, test, type Page } from '@playwright/test';

const homeWindow = (page: Page) => page.locator('[data-window="pages/index"]');
/**
 * Index 0 is the home feed and 1 the community feed behind "区域新闻".
 */
const homePanel = (page: Page, index: number) => homeWindow(page).locator('.van-tab__panel').nth(index);

/**
 * Returns once the header reads "全部", the state of a start with no stored community. It does not
 * wait for feed items, so tests that need them check for them separately.
 */
async function openApp(page: Page) {
  await page.goto('/');
  await expect(homeWindow(page).locator('.home-area-name')).toHaveText('全部');
}

test.describe('home window', () => {
  test('first start shows "全部" and ten home items; a pull-up loads page 2', async ({ page }) => {
    await openApp(page);
    const items = homePanel(page, 0).getByRole('link');
    await expect(items).toHaveCount(10);
    // Set by the listener when the request leaves, not when its reply is drawn; that is why the
    // item count is polled separately afterwards.
    let asked = false;
    page.on('request', (r) => {
      if (r.url().includes('/home/search') && r.url().includes('pageNum=2')) asked = true;
    });
    // Pull up until page 2 is asked for: late fonts or pictures can move the list's end
    // away again after one scroll.
    const scroller = homePanel(page, 0).locator('.home-scroll');
    await expect
      .poll(async () => {
        await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return asked;
      })
      .toBe(true);
    await expect.poll(() => items.count()).toBeGreaterThan(10);
    // Compared as text, so the order of the keys in the stored JSON counts too.
    expect(await page.evaluate(() => localStorage.getItem('velmora:current_area'))).toBe(
      '{"id":"","name":"全部"}',
    );
  });

  test('"区域新闻" loads the community feed', async ({ page }) => {
    await openApp(page);
    const feed = page.waitForResponse(
      (r) => r.url().includes('/manager/search') && r.url().includes('pageNum=1'),
    );
    await page.getByRole('tab', { name: '区域新闻' }).tap();
    const reply = await (await feed).json();
    expect(reply.code).toBe(1);
    // Takes the first item whose appStyle is 0, 1, 2 or absent and looks for its title in the
    // panel; items of other styles are passed over.
    const first = reply.items.find((i: { appStyle?: string; recommendLevel: number }) =>
      ['0', '1', '2', undefined, null].includes(i.appStyle),
    );
    await expect(homePanel(page, 1).getByText(first.title)).toBeVisible();
  });

  test('offline at a pull shows the no-connection toast at the top', async ({ page, context }) => {
    await openApp(page);
    await expect(homePanel(page, 0).getByRole('link')).toHaveCount(10);
    // Cut only after the ten home items are in, so the toast belongs to the community feed's
    // request and not to the first load.
    await context.setOffline(true);
    await page.getByRole('tab', { name: '区域新闻' }).tap();
    const toast = page.locator('.van-toast--top', { hasText: '似乎已断开与互联网的连接' });
    await expect(toast).toBeVisible();
    await context.setOffline(false);
  });

  test('tab switching shows each tab window and the header only on the home tab', async ({ page }) => {
    await openApp(page);
    const header = homeWindow(page).locator('.home-header');
    const bar = page.locator('#tabBar');
    // Measured once and used for every tap: on a bar 375 wide, 0.4 taps at x = 150.
    const box = (await bar.boundingBox())!;
    // Where on the bar, not which tab: the tab a tap selects is decided by its place.
    const tapAt = (fraction: number) => bar.tap({ position: { x: box.width * fraction, y: 25 } });
    // The window on top at the middle of the screen.
    const onTop = () =>
      page.evaluate(() =>
        document.elementFromPoint(187, 300)?.closest('[data-window]')?.getAttribute('data-window'),
      );

    await tapAt(0.4);
    await expect(page.locator('[data-window="pages/activity/party_active"]')).toBeVisible();
    // Visible is not enough, as a window can count as visible while another covers it; this asks
    // which one is really at that point. It is polled because the change may take a moment.
    await expect.poll(onTop).toBe('pages/activity/party_active');
    await expect(header).toBeHidden();
    await tapAt(0.7);
    await expect(page.locator('[data-window="pages/event/event_list"]')).toBeVisible();
    await expect(page.locator('[data-window="pages/activity/party_active"]')).toBeHidden();
    await tapAt(0.9);
    await expect(page.locator('[data-window="userNavHome"]')).toBeVisible();
    await expect.poll(onTop).toBe('userNavHome');
    await tapAt(0.1);
    await expect(header).toBeVisible();
    await expect(page.locator('[data-window="userNavHome"]')).toBeHidden();
    await expect.poll(onTop).toBe('pages/index');
  });

  test('a failing news detail shows its toast and nothing opens', async ({ page }) => {
    // The reply is HTTP 200 with code 0, so the failure can be told only from the body.
    await page.route('**/platform/news/find/view**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"code":0,"msg":"新闻不存在"}' }),
    );
    await openApp(page);
    const news = homePanel(page, 0).getByRole('link').first();
    await expect(news).toBeVisible();
    // Asks the feed for the first item of type 新闻, since items of other types need not use the
    // detail request that is made to fail here.
    const firstNews = await page.evaluate(async () => {
      const r = await fetch('/platform/online/info/home/search?onlineStatus=20&pageNum=1&pageSize=10');
      return ((await r.json()).items as { type: string; title: string }[]).find((i) => i.type === '新闻')
        ?.title;
    });
    await homePanel(page, 0).getByText(firstNews!).first().tap();
    await expect(page.getByText('获取新闻详情失败')).toBeVisible();
    // A hidden check passes at once, so the pause gives a window that opens late the time to show
    // itself.
    await page.waitForTimeout(300);
    await expect(page.locator('[data-window="news_detail"]')).toBeHidden();
  });

  test('a news detail goes back by its header arrow and by the browser, and the app stays', async ({
    page,
  }) => {
    const feed = page.waitForResponse(
      (r) => r.url().includes('/home/search') && r.url().includes('pageNum=1'),
    );
    await openApp(page);
    // The search below lets a missing appStyle through but not a missing recommendLevel, which
    // becomes -1 and is in no list. If no item fits, the test stops there with an error.
    const items = (await (await feed).json()).items as {
      type: string;
      title: string;
      appStyle?: string;
      recommendLevel?: number;
    }[];
    // A news item drawn with its title line.
    const title = items.find(
      (i) =>
        i.type === '新闻' &&
        ['0', '1', '2', undefined].includes(i.appStyle) &&
        [0, 90, 10, 11, 12, 13, 14, 15].includes(i.recommendLevel ?? -1),
    )!.title;
    const detail = page.locator('[data-window="news_detail"]');
    // Opens the same item each time, so the three rounds differ only in how the detail is left:
    // browser, arrow, browser.
    const open = async () => {
      await homePanel(page, 0).getByText(title).first().tap();
      await expect(detail).toBeVisible();
    };

    await open();
    await page.goBack();
    await expect(detail).toBeHidden();
    await open();
    await detail.getByRole('button', { name: '返回' }).tap();
    await expect(detail).toBeHidden();
    // The arrow gave its history entry back: the browser's back now reaches the home window.
    await open();
    await page.goBack();
    await expect(detail).toBeHidden();
    await expect(homeWindow(page).locator('.home-header')).toBeVisible();
    // Still at the root: none of the steps back went past the app's own start.
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('a page that fails is not asked for again until a pull-down', async ({ page }) => {
    let asked = 0;
    await page.route('**/home/search?**', (route) => {
      // Only page 2 fails and is counted; page 1 goes to the server, so the list has items to
      // scroll.
      if (!route.request().url().includes('pageNum=2')) return route.continue();
      asked++;
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":0,"msg":"忙"}' });
    });
    await openApp(page);
    await expect(homePanel(page, 0).getByRole('link')).toHaveCount(10);
    const scroller = homePanel(page, 0).locator('.home-scroll');
    await expect
      .poll(async () => {
        // Repeated only until the first request for page 2 is seen, as the list's end can still
        // move while it is being drawn.
        await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return asked;
      })
      .toBeGreaterThan(0);
    await expect(page.getByText('获取新闻失败')).toBeVisible();
    // Pulling up again while the failure stands asks nothing.
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    // Going to the top first makes this a real move; scrolling to where the list already stands
    // would raise no scroll event and prove nothing.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Leaves time for an unwanted second request to be sent before the count is read.
    await page.waitForTimeout(1500);
    expect(asked).toBe(1);
  });
});
