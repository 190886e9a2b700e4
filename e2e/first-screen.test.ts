import { expect, test, type Page, type Request } from '@playwright/test';
import { home, me, openMe, signIn } from './support/app.js';
import { tapOn } from './support/touch.js';

const HOME_FEED = '/platform/online/info/home/search';
const homeItems = (page: Page) => home(page).locator('.van-tab__panel').first().getByRole('link');
const early = (page: Page) => page.locator('.early-paint');

/** The requests for the home feed's first page, as they leave. */
function firstPages(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === HOME_FEED && url.searchParams.get('pageNum') === '1') seen.push(r);
  });
  return seen;
}

/** Holds the app's own code back until `release` is called: the early copy stands meanwhile. */
async function holdAppCode(page: Page) {
  const html = await (await page.request.get('/')).text();
  const code = /rel="modulepreload"[^>]*href="([^"]+)"/.exec(html)![1];
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${code}`, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

// On a slow network every round trip for code delays the first feed: the early script comes
// with the page, so the feed request leaves once it is in, with no chunk fetched in between.
test('the home feed is asked for before any chunk beyond the entry', async ({ page }) => {
  const seen: string[] = [];
  page.on('request', (r) => seen.push(new URL(r.url()).pathname));
  const feed = page.waitForRequest((r) => r.url().includes('/platform/online/info/home/search'));
  await page.goto('/');
  await feed;
  const html = await (await page.request.get('/')).text();
  const linked = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
  const beforeFeed = seen.slice(
    0,
    seen.findIndex((p) => p.includes('/home/search')),
  );
  const code = beforeFeed.filter((p) => /\.(js|css)$/.test(p));
  expect(code.filter((p) => !linked.includes(p))).toEqual([]);
  expect(code.length).toBeLessThanOrEqual(6);
});

// The page's content policy allows its own origin only: anything the first screen names
// elsewhere (the UI kit's fallback icon font) is a request that can only fail.
test('the first screen asks for nothing outside its own origin', async ({ page }) => {
  await page.goto('/');
  await page.locator('[data-window="pages/index"]').getByRole('link').first().waitFor();
  await expect(page.locator('.van-icon').first()).toBeVisible();
  await page.waitForTimeout(300);
  const outside = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((name) => !name.startsWith('data:') && new URL(name).origin !== location.origin),
  );
  expect(outside).toEqual([]);
});

// Confirmations are not on the first screen, so their code and stylesheet come on first use:
// the first one must still stand styled over the window, and answer.
test('the first confirmation comes styled over the window and answers', async ({ page }) => {
  await openMe(page);
  await signIn(page, '13800000001');
  await me(page).getByText('退出当前账号').tap();
  const dialog = page.getByRole('dialog').filter({ hasText: '是否要退出当前账号？' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveCSS('position', 'fixed');
  await dialog.getByRole('button', { name: '否' }).tap();
  await expect(dialog).toBeHidden();
  await expect(me(page).getByText('退出当前账号')).toBeVisible();
});

test.describe('the early first page', () => {
  test('one request draws the first page early; the real list takes its place where it stood, and opens items', async ({
    page,
  }) => {
    // The frame the early copy leaves in must already hold the real list.
    await page.addInitScript(() => {
      new MutationObserver((changes, observer) => {
        for (const change of changes)
          for (const node of change.removedNodes)
            if (node instanceof HTMLElement && node.id === 'splash') {
              (window as unknown as { realItemsAtTakeover: number }).realItemsAtTakeover =
                document.querySelectorAll('[data-window="pages/index"] .feed-item').length;
              observer.disconnect();
            }
      }).observe(document, { childList: true, subtree: true });
    });
    const asked = firstPages(page);
    const release = await holdAppCode(page);
    await page.goto('/');

    const copy = early(page).locator('.feed-item');
    await expect(copy.first()).toBeVisible();
    // A picture of the screen: nothing in it can be reached; a tap on it is kept for the app.
    await expect(early(page)).toHaveAttribute('aria-hidden', 'true');
    expect(await early(page).evaluate((el) => (el.firstElementChild as HTMLElement).inert)).toBe(true);
    const places = (root: string, tabBar: string) =>
      page.evaluate(
        ([root, tabBar]) => {
          const box = (el: Element | null) => {
            const r = el?.getBoundingClientRect();
            return r && [r.x, r.y, r.width, r.height].map((n) => Math.round(n));
          };
          const scope = document.querySelector(root)!;
          return {
            header: box(scope.querySelector('.home-header')),
            tabs: [...scope.querySelectorAll('.van-tab')].map(box),
            line: box(scope.querySelector('.van-tabs__line')),
            items: [...scope.querySelectorAll('.feed-item')]
              .filter((el) => el.getBoundingClientRect().top < innerHeight)
              .map((el) => ({
                item: box(el),
                title: box(el.querySelector('.feed-title')),
                picture: box(el.querySelector('.feed-picture, .feed-card-picture')),
                text: el.textContent,
              })),
            bar: box(document.querySelector(tabBar)),
            barText: document.querySelector(tabBar)?.textContent,
          };
        },
        [root, tabBar],
      );
    const before = await places('.early-paint', '.early-paint .tab-bar');
    expect(before.items.length).toBeGreaterThan(2);

    release();
    await expect(homeItems(page)).toHaveCount(10);
    await expect(page.locator('#splash')).toHaveCount(0);
    expect(
      await page.evaluate(() => (window as unknown as { realItemsAtTakeover: number }).realItemsAtTakeover),
    ).toBeGreaterThan(0);
    const after = await places('[data-window="pages/index"]', '#tabBar');
    // Everything the early copy drew is where the real screen has it, with the same text.
    expect(after.header).toEqual(before.header);
    expect(after.tabs).toEqual(before.tabs);
    expect(after.line).toEqual(before.line);
    expect(after.bar).toEqual(before.bar);
    expect(after.barText).toEqual(before.barText);
    expect(after.items.slice(0, before.items.length)).toEqual(before.items);

    // One request for the first page, whose reply both drew.
    await page.waitForTimeout(500);
    expect(asked).toHaveLength(1);

    await homeItems(page).first().tap();
    await expect(
      page
        .locator(
          '[data-window="news_detail"], [data-window="newsletter_detail"], [data-window="active_detail_page"]',
        )
        .first(),
    ).toBeVisible();
  });

  // On a slow network the copy stands for seconds before the app's code runs: what is tapped
  // on it opens once the app stands, like a tap on the real screen.
  test('a tap on the early copy is kept and done by the real screen', async ({ page }) => {
    const release = await holdAppCode(page);
    await page.goto('/');
    const titled = early(page)
      .locator('.feed-item')
      .filter({ has: page.locator('.feed-title') });
    await expect(titled.nth(1)).toBeVisible();
    // The title without its badge, as the detail window shows it.
    const titleOf = (n: number) =>
      titled
        .nth(n)
        .locator('.feed-title')
        .evaluate((el) => el.lastChild!.textContent!);
    await tapOn(page, titled.nth(0));
    // Two taps: the last is what the user asked for.
    await tapOn(page, titled.nth(1));
    const wanted = await titleOf(1);
    expect(wanted).not.toBe(await titleOf(0));
    release();
    await expect(page.locator('#splash')).toHaveCount(0);
    const detail = page
      .locator(
        '[data-window="news_detail"], [data-window="newsletter_detail"], [data-window="active_detail_page"]',
      )
      .filter({ visible: true });
    await expect(detail).toHaveCount(1);
    await expect(detail).toContainText(wanted);
  });

  test('signed in, the early request carries the session, and stays the only one', async ({ page }) => {
    await openMe(page);
    await signIn(page, '13800000001');
    const asked = firstPages(page);
    await page.goto('/');
    await expect(homeItems(page)).toHaveCount(10);
    await page.waitForTimeout(500);
    expect(asked).toHaveLength(1);
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:session_token')!));
    expect(await asked[0].headerValue('authorization')).toBe(`Bearer ${token}`);
  });

  test('a stored community stays chosen: the header shows it and the community feed asks for it', async ({
    page,
  }) => {
    const areas = (await (await page.request.get('/sys/area/find/beijing/managers')).json()).items as {
      id: number;
      name: string;
    }[];
    const chosen = areas[1];
    await page.addInitScript((area) => {
      if (!localStorage.getItem('velmora:current_area'))
        localStorage.setItem('velmora:current_area', JSON.stringify(area));
    }, chosen);
    const asked = firstPages(page);
    const community = page.waitForRequest((r) => r.url().includes('/manager/search'));
    await page.goto('/');
    expect(new URL((await community).url()).searchParams.get('areaId')).toBe(String(chosen.id));
    await expect(home(page).locator('.home-area-name')).toHaveText(chosen.name);
    await expect(homeItems(page)).toHaveCount(10);
    expect(asked).toHaveLength(1);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('velmora:current_area')))!)).toEqual(
      chosen,
    );
  });

  // The early request failing is no failure of the app: it asks again itself when there was no
  // answer at all, and takes an answer as it came.
  const failures = [
    {
      name: 'no answer: the home window asks itself and draws the feed',
      fail: (route: import('@playwright/test').Route) => route.abort('connectionreset'),
      ends: async (page: Page, asked: Request[]) => {
        await expect(homeItems(page)).toHaveCount(10);
        expect(asked).toHaveLength(2);
      },
    },
    {
      name: 'a server failure: the home window says so, as ever, and a tap asks again',
      fail: (route: import('@playwright/test').Route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":0,"msg":"忙"}' }),
      ends: async (page: Page, asked: Request[]) => {
        await expect(page.getByText('获取新闻失败')).toBeVisible();
        const retry = home(page).getByText('加载失败，点击重试');
        await expect(retry).toBeVisible();
        expect(asked).toHaveLength(1);
        await retry.tap();
        await expect(homeItems(page)).toHaveCount(10);
      },
    },
    {
      name: 'a reply that is no JSON: the splash stays until the home window has its say',
      fail: (route: import('@playwright/test').Route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<html>维护中</html>' }),
      ends: async (page: Page, asked: Request[]) => {
        await expect(page.getByText('获取新闻失败')).toBeVisible();
        await expect(home(page).getByText('加载失败，点击重试')).toBeVisible();
        expect(asked).toHaveLength(1);
      },
    },
  ];
  for (const { name, fail, ends } of failures)
    test(name, async ({ page }) => {
      let first = true;
      await page.route(`**${HOME_FEED}?**`, (route) => {
        if (!first) return route.continue();
        first = false;
        return fail(route);
      });
      const asked = firstPages(page);
      await page.goto('/');
      await ends(page, asked);
      await expect(early(page)).toHaveCount(0);
      await expect(page.locator('#splash')).toHaveCount(0);
    });
});
