import { expect, test } from '@playwright/test';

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
