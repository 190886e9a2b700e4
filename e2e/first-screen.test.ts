import { expect, test } from '@playwright/test';
import { me, openMe, signIn } from './support/app.js';

// On a slow network every round trip for code delays the first feed: the home window's code
// comes with the entry, so the feed request leaves once the page's own script and stylesheet
// are in, with no chunk fetched in between.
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
  await me(page).getByText('退出当前账号').click();
  const dialog = page.getByRole('dialog').filter({ hasText: '是否要退出当前账号？' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveCSS('position', 'fixed');
  await dialog.getByRole('button', { name: '否' }).click();
  await expect(dialog).toBeHidden();
  await expect(me(page).getByText('退出当前账号')).toBeVisible();
});
