/*
 * Drives the app through its start, its paged feeds and a login by an outside provider, mostly by
 * watching or breaking its requests. Routes make chosen requests fail, while `countPages` tallies
 * how often a feed page was asked for. Both see only requests made after they are installed, so
 * where each one stands relative to `goto` or a pull decides what the test proves.
 */
import { expect, test, type Page } from '@playwright/test';
import { chooseCommunity, home, me, tapTab, win } from './support/app.js';
import { pullDown } from './support/touch.js';

/**
 * Panels count from 0 in tab order: 0 is the feed shown at start, 1 is "区域新闻".
 */
const homePanel = (page: Page, index: number) => home(page).locator('.van-tab__panel').nth(index);

/** Counts the requests for one page of a feed. */
function countPages(page: Page, path: string, pageNum: number) {
  // An object, so the caller reads the live count after the listener has changed it; a returned
  // number would stay at 0.
  const seen = { count: 0 };
  page.on('request', (r) => {
    const url = new URL(r.url());
    // Counted when sent, so requests that fail or are aborted count too. The page number is
    // compared whole: 1 does not match 10.
    if (url.pathname.endsWith(path) && url.searchParams.get('pageNum') === String(pageNum)) seen.count++;
  });
  return seen;
}

test.describe('app start', () => {
  test('a tap on the tab bar reaches it as soon as the home feed is drawn', async ({ page }) => {
    await page.goto('/');
    await homePanel(page, 0).getByRole('link').first().waitFor();
    // One real tap at once, where the "我" tab is: nothing may lie over the bar any more.
    const bar = (await page.locator('#tabBar').boundingBox())!;
    // A raw touch lands on whatever is topmost at that point, so a leftover splash would swallow
    // it. A locator's tap would wait for the cover to go and hide the fault. On a bar 400 px wide,
    // 0.9 gives x = 360, inside the last tab.
    await page.touchscreen.tap(bar.x + bar.width * 0.9, bar.y + 25);
    await expect(me(page)).toBeVisible();
    await expect(page.locator('#splash')).toHaveCount(0);
  });

  test('the shared window layout comes with the first screen, not with a placeholder window', async ({
    page,
  }) => {
    // The placeholder windows' code never arrives; the home screen must not depend on it.
    await page.route('**/assets/EmptyWindow-*', (route) => route.abort());
    // Installed before `goto`, so a second page requested during the start is counted as well.
    const page2 = countPages(page, '/home/search', 2);
    await page.goto('/');
    await expect(homePanel(page, 0).getByRole('link')).toHaveCount(10);
    await expect(home(page).locator('.page')).toHaveCSS('display', 'flex');
    const scroller = (await homePanel(page, 0).locator('.home-scroll').boundingBox())!;
    const bar = (await page.locator('#tabBar').boundingBox())!;
    // The feed scrolls inside the window, between the tabs and the bar.
    expect(scroller.y + scroller.height).toBeLessThanOrEqual(bar.y + 1);
    // Absence cannot be awaited: the pause gives a feed that loads page 2 unasked the time to do
    // so before the count is read.
    await page.waitForTimeout(1000);
    expect(page2.count).toBe(0);
  });

  test('offline at start: no login-provider failure over the home screen; the empty feed pulls once the server is back', async ({
    page,
  }) => {
    // The page is there, the server is not: every API request fails.
    const offline = (route: import('@playwright/test').Route) => route.abort('internetdisconnected');
    // These prefixes cover the API alone; the page and its scripts still load from the server.
    for (const path of ['**/sys/**', '**/platform/**', '**/common/**']) await page.route(path, offline);
    await page.goto('/');
    // Watch for the whole start: a toast lasts two seconds and the next one replaces it.
    const loginFailure = page.getByText(/获取登录认证失败/);
    // Fifteen looks 200 ms apart cover about three seconds, and the gap is far shorter than a
    // toast's life. A single `toHaveCount(0)` would pass at the first look, before a failure could
    // appear.
    for (let look = 0; look < 15; look++) {
      expect(await loginFailure.count()).toBe(0);
      await page.waitForTimeout(200);
    }
    await expect(homePanel(page, 0).getByText('加载失败，点击重试')).toBeVisible();

    // The server is back: the empty feed can be pulled down.
    await page.unrouteAll({ behavior: 'wait' });
    // Counting starts after the offline phase, so the failed attempts stay out and one pull must
    // mean exactly one request.
    const page1 = countPages(page, '/home/search', 1);
    await pullDown(page, homePanel(page, 0).locator('.home-scroll'));
    await expect(homePanel(page, 0).getByRole('link')).toHaveCount(10);
    expect(page1.count).toBe(1);
  });

  test('the login window asks for its providers when shown, and shows a failure there', async ({ page }) => {
    await page.goto('/');
    await expect(homePanel(page, 0).getByRole('link')).toHaveCount(10);
    // Set once the home feed stands: provider requests made during the start would have gone
    // through, so the failure must come from a later one.
    await page.route('**/sys/oauth/providers**', (route) => route.abort('internetdisconnected'));
    await tapTab(page, '我');
    await me(page).getByRole('button', { name: '立即登录' }).tap();
    await expect(win(page, 'login_home')).toBeVisible();
    await expect(page.getByText('获取登录认证失败：服务器链接失败')).toBeVisible();
  });
});

test.describe('paged lists', () => {
  test('an empty community shows "暂无内容" and can still be pulled down', async ({ page }) => {
    await page.goto('/');
    await chooseCommunity(page, '交道口社区');

    await home(page).getByRole('tab', { name: '区域新闻' }).tap();
    const panel = homePanel(page, 1);
    await expect(panel.getByText('暂无内容')).toBeVisible();
    await expect(panel.getByText('没有更多了')).toHaveCount(0);

    // The empty text is already showing, so the panel's first load is not counted and a hit means
    // a pull got through.
    const page1 = countPages(page, '/manager/search', 1);
    // Pull again while the segment's own swipe may still take the gesture.
    await expect(async () => {
      await pullDown(page, panel.locator('.home-scroll'));
      // Checked right after the gesture; a request sent slightly later leads to another pull, so
      // the count may pass 1 and is not pinned to it.
      expect(page1.count).toBeGreaterThan(0);
    }).toPass({ timeout: 7000 });
    await expect(panel.getByText('暂无内容')).toBeVisible();
  });

  test('a failed pull-up says so and a tap on the text asks for the page again', async ({ page }) => {
    let failures = 1;
    await page.route('**/home/search?**', (route) => {
      // `failures` is spent by page 2 alone, since the first test lets other pages through before
      // the decrement. The first page-2 request finds 1 and gets the 500; the retry finds 0 and
      // goes to the server.
      if (!route.request().url().includes('pageNum=2') || failures-- <= 0) return route.continue();
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":0,"msg":"忙"}' });
    });
    const page2 = countPages(page, '/home/search', 2);
    await page.goto('/');
    const items = homePanel(page, 0).getByRole('link');
    await expect(items).toHaveCount(10);
    const scroller = homePanel(page, 0).locator('.home-scroll');
    const retry = homePanel(page, 0).getByText('加载失败，点击重试');
    await expect
      .poll(async () => {
        // Scrolls to the bottom on every poll, as the height may still be changing, until the
        // failure text is in view.
        await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return retry.isVisible();
      })
      .toBe(true);
    // The polling may have reached the bottom several times, yet the failed page must not be asked
    // for again without a tap.
    expect(page2.count).toBe(1);
    await retry.tap();
    await expect.poll(() => items.count()).toBeGreaterThan(10);
    // Two in all: the failed request and the one from the tap.
    expect(page2.count).toBe(2);
    await expect(retry).toHaveCount(0);
  });
});

test.describe('external login in a phone browser', () => {
  {
    // Applies to the whole describe group; the inner braces do not narrow it.
    test.use({
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
    });

    test("WeChat login goes through the provider's web page", async ({ page }) => {
      await page.goto('/');
      await expect(homePanel(page, 0).getByRole('link')).toHaveCount(10);
      await tapTab(page, '我');
      await me(page).getByRole('button', { name: '立即登录' }).tap();
      const weixin = win(page, 'login_home').getByRole('button', { name: '微信' });
      await expect(weixin).toHaveAttribute('aria-disabled', 'false');
      // Listening starts before the tap, because the popup may open before the next line runs.
      const popupOpened = page.waitForEvent('popup');
      await weixin.tap();
      const popup = await popupOpened;
      await expect(popup.getByText('应用 已登记 请求使用你的账号')).toBeVisible();
      await popup.getByRole('link', { name: '同意授权' }).tap();
      // Consent is given in the popup, but the signed-in name must appear in the page that opened
      // it.
      await expect(me(page).getByText('微信测试居民')).toBeVisible();
      await expect(page.getByText('您尚未安装微信客户端')).toHaveCount(0);
    });
  }
});
