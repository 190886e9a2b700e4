/*
 * Drives the app in a real browser through opening news, commenting, liking, searching and
 * switching community, and checks how server-supplied markup is rendered. Each test starts on the
 * home page through openApp, which takes its expectations from the feed reply the page itself
 * received instead of from fixed titles. openNews builds on that: it picks one item, taps it and
 * hands back both the data and the opened window. Response waits are created before the action
 * that triggers them, and route overrides before the page loads, because either one set up later
 * could miss the request.
 */
import { expect, test, type Page } from '@playwright/test';
import { home, win } from './support/app.js';

/**
 * undefined is a member on purpose: an item whose JSON has no appStyle at all passes the filter as
 * well.
 */
const DRAWN = ['0', '1', '2', undefined];
/**
 * An item without recommendLevel is looked up as -1, which is not in this list, so it is dropped.
 */
const TITLED = [0, 90, 10, 11, 12, 13, 14, 15];

interface Item {
  id: number;
  type: string;
  title: string;
  appStyle?: string;
  recommendLevel?: number;
  commentNum: number;
  likeNum: number;
}

async function openApp(page: Page): Promise<Item[]> {
  // The wait is created before the navigation and awaited after it. Awaiting it first would hang,
  // and creating it after goto could miss a fast reply.
  const feed = page.waitForResponse((r) => r.url().includes('/home/search') && r.url().includes('pageNum=1'));
  await page.goto('/');
  const items = (await (await feed).json()).items as Item[];
  await expect(home(page).locator('.home-area-name')).toHaveText('全部');
  return items.filter((i) => DRAWN.includes(i.appStyle) && TITLED.includes(i.recommendLevel ?? -1));
}

async function openNews(page: Page, withComments: boolean) {
  const items = await openApp(page);
  // The feed must hold a matching item among those openApp kept. The assertion only silences the
  // type checker, so with no match the next line throws on news.title.
  const news = items.find((i) => i.type === '新闻' && (withComments ? i.commentNum > 0 : true))!;
  await home(page).getByText(news.title).first().tap();
  const detail = win(page, 'news_detail');
  await expect(detail).toBeVisible();
  return { news, detail };
}

test.describe('reading and discussion', () => {
  test('a news item opens with its pictures and comments; an anonymous comment shows in the comments window', async ({
    page,
  }) => {
    const { detail } = await openNews(page, true);
    await expect(detail.locator('.rich-text img').first()).toBeVisible();
    await expect(detail.locator('.news-detail-comments').getByText(/./).first()).toBeVisible();

    // The timestamp makes the text unique to this run. A comment left by an earlier run would
    // otherwise match too, and a locator that finds two elements fails the visibility check.
    const text = `楼下的路灯修好了，谢谢 ${Date.now()}`;
    await detail.getByRole('button', { name: '写评论' }).tap();
    await page.getByLabel('评论内容').fill(text);
    await page.getByRole('button', { name: '发表' }).tap();
    await expect(page.getByText('发表成功')).toBeVisible();

    // Button names match by substring unless told otherwise, so without exact this would also find
    // "写评论", which contains "评论".
    await detail.getByRole('button', { name: '评论', exact: true }).tap();
    const comments = win(page, 'pages/news/comment');
    await expect(comments).toBeVisible();
    await expect(comments.getByText(text)).toBeVisible();
    // The ancestor axis counts outward from the text, so [1] is the nearest enclosing element
    // whose class contains "comment". That ties "匿名" to this comment and not to a neighbour in the
    // list.
    await expect(
      comments.getByText(text).locator('xpath=ancestor::*[contains(@class,"comment")][1]'),
    ).toContainText('匿名');
  });

  test('a like raises the counter', async ({ page }) => {
    const { news, detail } = await openNews(page, false);
    const like = detail.getByRole('button', { name: '点赞' });
    // The starting value comes from the feed reply, so the detail window has to agree with the
    // feed. With likeNum 7 the button reads 7, then 8 after the first tap, and still 8 after the
    // second.
    await expect(like).toHaveText(String(news.likeNum));
    await like.tap();
    await expect(like).toHaveText(String(news.likeNum + 1));
    // The same browser is the same device: a second like is refused and counts nothing.
    await like.tap();
    await expect(page.getByText('您已经点过赞了')).toBeVisible();
    await expect(like).toHaveText(String(news.likeNum + 1));
  });

  test('an article that tries to cover the window leaves the back arrow tappable', async ({ page }) => {
    const cover = 'position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:#fff';
    // The real reply is fetched and only its content replaced, so the rest of the record stays as
    // the server sent it. The article tries to cover the window twice: by a style rule on its own
    // container and by an inline style on a child.
    await page.route('**/platform/news/find/view?*', async (route) => {
      const reply = await (await route.fetch()).json();
      reply.record.content = `<style>.rich-text{${cover}}</style><div style="${cover}" class="van-overlay">伪造的登录页</div>`;
      await route.fulfill({ json: reply });
    });
    const { detail } = await openNews(page, false);
    await expect(detail.getByText('伪造的登录页')).toBeVisible();
    // A tap first checks that the button is what would receive the touch at that point. If the
    // article lay over the arrow, this step would time out.
    await detail.getByRole('button', { name: '返回' }).tap();
    await expect(detail).toBeHidden();
  });

  test('content search finds a keyword on "全部" and on "调查"', async ({ page }) => {
    await openApp(page);
    await home(page).getByRole('button', { name: '搜索' }).tap();
    const search = win(page, 'pages/search');
    await expect(search).toBeVisible();
    const box = search.getByRole('searchbox');
    await box.fill('社区');
    const found = page.waitForResponse((r) => r.url().includes('/online/info/search?'));
    await box.press('Enter');
    const reply = await found;
    expect(new URL(reply.url()).searchParams.get('keywords')).toBe('社区');
    // The expected title is read from the same reply that the page draws, so the test does not
    // depend on which item the server ranks first.
    const first = ((await reply.json()).items as Item[])[0];
    await expect(search.locator('.search-result').first()).toContainText(first.title);

    await box.fill('调查');
    await box.press('Enter');
    await search.getByRole('tab', { name: '调查' }).tap();
    await expect(search.getByText('社区养老服务需求调查')).toBeVisible();
    await expect(search.getByText('垃圾分类满意度调查')).toBeVisible();
  });

  test('community search changes the home header and the community feed', async ({ page }) => {
    await openApp(page);
    await home(page).getByRole('button', { name: '选择社区' }).tap();
    const areas = win(page, 'search_area');
    await expect(areas).toBeVisible();
    const box = areas.getByRole('searchbox');
    await box.fill('安贞');
    await box.press('Enter');
    await areas.getByText('安贞里社区').tap();
    await expect(home(page).locator('.home-area-name')).toHaveText('安贞里社区');
    await expect(areas).toBeHidden();

    const feed = page.waitForResponse((r) => r.url().includes('/manager/search'));
    await home(page).getByRole('tab', { name: '区域新闻' }).tap();
    const reply = await feed;
    expect(new URL(reply.url()).searchParams.get('areaId')).toMatch(/^\d+$/);
    const items = (await reply.json()).items as Item[];
    expect(items.length).toBeGreaterThan(0);
    // The first item in the reply need not pass the filter openApp applies, so the same two
    // conditions choose the one to look for.
    const shown = items.find((i) => DRAWN.includes(i.appStyle) && TITLED.includes(i.recommendLevel ?? -1))!;
    await expect(home(page).locator('.van-tab__panel').nth(1).getByText(shown.title)).toBeVisible();
  });
});

test('hostile markup from the server is sanitised in articles and shown as text in comments', async ({
  page,
}) => {
  // Each payload writes its own number: 1 from the image handler, 2 from the script, 3 from the
  // link, and 4 from the comment below. If the final check fails, the value it reports tells which
  // one ran.
  const article =
    '<p>安全的正文</p><img src="/nope.png" onerror="window.__pwned=1"><script>window.__pwned=2</script>' +
    '<a href="javascript:window.__pwned=3">链接</a><iframe src="/"></iframe>';
  await page.route('**/platform/news/find/view**', (route) =>
    route.fulfill({ json: { code: 1, record: { id: 1, type: '新闻', title: 'x', content: article } } }),
  );
  await page.route('**/platform/comment/online/info/search**', (route) =>
    route.fulfill({
      json: {
        code: 1,
        totalPage: 1,
        items: [{ id: 1, comment: '<b>粗体</b><img src=x onerror="window.__pwned=4">', createUserName: '' }],
      },
    }),
  );
  const { detail } = await openNews(page, false);
  const body = detail.locator('.rich-text');
  // This wait has to come before the count below. count() does not retry, so on an article not yet
  // rendered it would find zero elements and pass without proving anything.
  await expect(body.getByText('安全的正文')).toBeVisible();
  expect(await body.locator('script, iframe, [onerror]').count()).toBe(0);
  // The attribute is null when the link was left without an href, and the fallback turns that into
  // a string the pattern can test. Both a removed and a rewritten href are accepted.
  expect((await body.locator('a').getAttribute('href')) ?? '').not.toMatch(/^javascript:/);
  await expect(detail.getByText('<b>粗体</b><img src=x onerror="window.__pwned=4">')).toBeVisible();
  // The click only gives a script link its chance to run. force skips the usual readiness checks
  // and a failed click is ignored, since the verdict is the value read on the next line.
  await body
    .locator('a')
    .click({ force: true })
    .catch(() => {});
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
});
