/*
 * These journeys check how the app's lists fetch further pages, answer a pull-down and keep their
 * place when a tab is left. Where a list needs a known length, the test puts its own reply in
 * front of the server before the app asks, and the rest goes to the real server. Request counters
 * run beside the page and are read at chosen moments, so a test can prove both that something was
 * asked and that nothing was. A counter hears nothing from before it was created, so where it is
 * created decides what it proves.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { chooseCommunity, home, tapTab, win } from './support/app.js';
import { pullDown } from './support/touch.js';

/**
 * The index counts from zero in the order of the panels, so 1 is the second one.
 */
const homePanel = (page: Page, index: number) => home(page).locator('.van-tab__panel').nth(index);

/** Counts the requests to `path` whose query holds every pair of `where`. */
function countAsked(page: Page, path: string, where: Record<string, string> = {}) {
  // An object rather than a number is returned, so the caller sees the count go on rising after
  // this function has ended. The listener stays on for the rest of the page's life.
  const seen = { count: 0 };
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname !== path) return;
    // With an empty `where`, a request to the path counts whatever its query. A parameter that is
    // absent reads as null, so a pair with '' matches only a query that really carries the empty
    // value.
    if (Object.entries(where).every(([k, v]) => url.searchParams.get(k) === v)) seen.count++;
  });
  return seen;
}

/** Answers a paged list of `total` records, ten a page, from `make`. */
function pagedReply(route: Route, total: number, make: (n: number) => Record<string, unknown>) {
  const pageNum = Number(new URL(route.request().url()).searchParams.get('pageNum'));
  // With 35 records, page 4 is slice(30, 40) and holds records 31 to 35, and totalPage is 4. A
  // page past the end gives an empty list. Without a pageNum the number is 0 and slice(-10, 0) is
  // empty too.
  const items = Array.from({ length: total }, (_, i) => make(i + 1)).slice((pageNum - 1) * 10, pageNum * 10);
  return route.fulfill({ json: { code: 1, items, totalPage: Math.ceil(total / 10) } });
}

test.describe('paged lists', () => {
  // Ten communities and "全部" do not fill the phone's screen: the list must go on by itself.
  test('the community search of a city of 30 lists all 30', async ({ page }) => {
    // The route has to stand before the page opens and the list is first asked for, or the real
    // server's communities would come instead.
    await page.route('**/sys/area/find/by/name?**', (route) =>
      pagedReply(route, 30, (n) => ({ id: 1000 + n, name: `测试${n}社区` })),
    );
    await page.goto('/');
    await home(page).getByRole('button', { name: '选择社区' }).tap();
    const areas = win(page, 'search_area');
    // Number 20 is the last record of page 2. It is expected before the test has scrolled at all,
    // which shows that the list fetched past its first page unprompted.
    await expect(areas.getByText('测试20社区', { exact: true })).toBeVisible();
    await areas.getByText('测试20社区', { exact: true }).scrollIntoViewIfNeeded();
    await expect(areas.getByText('测试30社区', { exact: true })).toBeAttached();
    await areas.getByText('测试30社区', { exact: true }).scrollIntoViewIfNeeded();
    await expect(areas.getByText('没有更多了')).toBeVisible();
    // 30 made-up communities and the "全部" row make 31. A page loaded twice would raise the number.
    await expect(areas.locator('.paged-list .van-cell')).toHaveCount(31);
  });

  test('an empty content search is pulled down from the middle of its list', async ({ page }) => {
    await page.goto('/');
    await home(page).getByRole('button', { name: '搜索' }).tap();
    const search = win(page, 'pages/search');
    const box = search.getByRole('searchbox');
    await box.fill('没有这样的内容');
    await box.press('Enter');
    const panel = search.locator('.search-scroll').first();
    await expect(panel.getByText('暂无内容')).toBeVisible();
    // The counter starts once the empty result is on screen, so the request of the search itself
    // is left out and a count above 0 has to come from the pull.
    const asked = countAsked(page, '/platform/online/info/search', { keywords: '没有这样的内容' });
    // The gesture and the check are retried together: a pull that sets off no request is simply
    // made again until the seven seconds are up.
    await expect(async () => {
      await pullDown(page, panel);
      expect(asked.count).toBeGreaterThan(0);
    }).toPass({ timeout: 7000 });
    await expect(panel.getByText('暂无内容')).toBeVisible();

    // The field cleared: nothing listed, and the whole list area still pulls.
    await box.fill('');
    await box.press('Enter');
    await expect(panel.getByText('暂无内容')).toBeHidden();
    // The cleared field must still send `keywords`, as an empty value, for this to count. The
    // earlier counter, still listening, does not match such requests.
    const all = countAsked(page, '/platform/online/info/search', { keywords: '', pageNum: '1' });
    await expect(async () => {
      await pullDown(page, panel);
      expect(all.count).toBeGreaterThan(0);
    }).toPass({ timeout: 7000 });
  });

  test('an empty community feed is pulled down from the middle of its list', async ({ page }) => {
    await page.goto('/');
    await chooseCommunity(page, '交道口社区');
    await home(page).getByRole('tab', { name: '区域新闻' }).tap();
    const panel = homePanel(page, 1);
    await expect(panel.getByText('暂无内容')).toBeVisible();
    const asked = countAsked(page, '/platform/online/info/manager/search', { pageNum: '1' });
    // Below the empty picture, far from the list's top.
    await expect(async () => {
      await pullDown(page, panel.locator('.home-scroll'), { from: 400 });
      expect(asked.count).toBeGreaterThan(0);
    }).toPass({ timeout: 7000 });
  });

  test('back on the report tab, the list read to its end stands as it was left, and nothing is asked again', async ({
    page,
  }) => {
    await page.route('**/platform/online/info/search?**', (route) => {
      // The same path serves other types as well. Those go on to the real server, so the rest of
      // the app shows its usual content.
      if (new URL(route.request().url()).searchParams.get('type') !== '事件') return route.continue();
      return pagedReply(route, 35, (n) => ({
        id: 5000 + n,
        type: '事件',
        title: `测试事件${n}`,
        createTime: '2026-03-04T05:06:00.000Z',
        areaName: '和平里社区',
        businessType: '安全隐患',
        commentNum: 0,
      }));
    });
    // This counter is set up before the app opens, so it includes the very first page of reports.
    // Requests answered by the route above are still seen by the listener.
    const asked = countAsked(page, '/platform/online/info/search', { type: '事件' });
    await page.goto('/');
    await expect(home(page).locator('.home-area-name')).toHaveText('全部');
    await tapTab(page, '随手拍');
    const reports = win(page, 'pages/event/event_list');
    const scroller = reports.locator('.page-body');
    await expect(reports.getByText('测试事件1', { exact: true })).toBeVisible();
    // Read to the end: every page once.
    await expect(async () => {
      // The list grows as pages arrive, so one scroll reaches only the end of what is loaded so
      // far. The short wait below lets the next try scroll to the new end.
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(reports.getByText('没有更多了')).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 10_000 });
    await expect(reports.getByRole('link')).toHaveCount(35);
    // The place left is 300 pixels above the end, away from both ends, so a reset to the top or a
    // jump to the end would show. With a content height of 4000 and a view of 600, the end is 3400
    // and this goes to 3100.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 300));
    const left = await scroller.evaluate((el) => el.scrollTop);
    expect(left).toBeGreaterThan(0);
    const pages = asked.count;
    // 35 records at ten a page take four requests, so a repeated page would make this fail.
    expect(pages).toBe(4);

    await tapTab(page, '首页');
    await expect(reports).toBeHidden();
    await tapTab(page, '随手拍');
    await expect(reports).toBeVisible();
    // A count that should not change is already right at once. The pause gives a late request time
    // to go out before the count is read.
    await page.waitForTimeout(800);
    expect(asked.count).toBe(pages);
    await expect(reports.getByRole('link')).toHaveCount(35);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(left);

    // Another community is a new list, from its top: only its first page is asked for.
    await tapTab(page, '首页');
    await home(page).getByRole('button', { name: '选择社区' }).tap();
    await win(page, 'search_area').getByText('和平里社区', { exact: true }).tap();
    await expect(home(page).locator('.home-area-name')).toHaveText('和平里社区');
    await tapTab(page, '随手拍');
    // The made-up reply offers the same 35 records for any community, so 10 links mean that the
    // old list was dropped and one page of the new one loaded. The total asked then goes from 4 to
    // 5.
    await expect(reports.getByRole('link')).toHaveCount(10);
    await page.waitForTimeout(800);
    expect(asked.count).toBe(pages + 1);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
  });
});
