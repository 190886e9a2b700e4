import { expect, test, type Page } from '@playwright/test';
import { home } from './support/app.js';
import { startOwnServer, untilInstalled, type OwnServer } from './support/server.js';

// The installed app's own files come from its service worker: with the server gone, a second
// opening still shows the start screen and says what is wrong, as the windows do.
test.use({ serviceWorkers: 'allow' });

let server: OwnServer;
test.beforeEach(async () => {
  // A server of its own seeds its demo pictures first: slow on a loaded machine.
  test.setTimeout(90_000);
  server = await startOwnServer();
});
test.afterEach(async () => {
  await server?.close();
});

/** Opens the app and waits until its service worker controls the page with the files kept. */
async function openOnce(page: Page) {
  await page.goto(`${server.base}/`);
  await expect(home(page).locator('.home-area-name')).toHaveText('全部');
  await untilInstalled(page);
}

test.describe('the app opened a second time', () => {
  test('without a connection: the start screen and the no-network toast', async ({ page, context }) => {
    await openOnce(page);
    await server.stop();
    await context.setOffline(true);

    await page.reload();
    await expect(home(page)).toBeVisible();
    await expect(page.locator('#tabBar')).toBeVisible();
    await expect(page.getByText('似乎已断开与互联网的连接').first()).toBeVisible();
    await expect(page.getByText('首页', { exact: true })).toBeVisible();
  });

  test('with the server stopped but a network: the start screen and the failure toast', async ({ page }) => {
    await openOnce(page);
    await server.stop();

    await page.reload();
    await expect(home(page)).toBeVisible();
    await expect(page.locator('#tabBar')).toBeVisible();
    await expect(page.getByText('获取新闻失败')).toBeVisible();
  });

  test('pictures already seen are kept; the API is never answered from a cache', async ({ page }) => {
    await openOnce(page);
    // A second load, now through the worker: the feed's pictures pass it and are kept.
    await page.reload();
    await expect(home(page).locator('.home-area-name')).toHaveText('全部');
    const picture = home(page).locator('img[src*="/common/file/download/"]').first();
    await expect(picture).toBeVisible();
    const src = await picture.getAttribute('src');
    await expect
      .poll(() =>
        page.evaluate(async (url) => !!(await caches.match(new URL(url!, location.href).href)), src),
      )
      .toBe(true);
    const apiKept = await page.evaluate(async () => {
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          if (/\/(sys|platform)\//.test(new URL(request.url).pathname)) return request.url;
      return null;
    });
    expect(apiKept).toBeNull();
  });
});
