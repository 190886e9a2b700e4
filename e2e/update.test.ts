import { rmSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { home, me, tapTab, win } from './support/app.js';
import { buildApp, startOwnServer, untilInstalled, type OwnServer } from './support/server.js';

// A resource package in a browser is a newer build of the app on the server: the service
// worker fetches it beside the running one and lets it take over once the user has read why.
test.use({ serviceWorkers: 'allow' });

const NEWER = '1.1.11';

let server: OwnServer;
let newer: string;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  newer = await buildApp(NEWER);
});
test.afterAll(() => rmSync(newer, { recursive: true, force: true }));
test.beforeEach(async () => {
  // A server of its own seeds its demo pictures first: slow on a loaded machine.
  test.setTimeout(90_000);
  server = await startOwnServer();
});
test.afterEach(async () => {
  await server?.close();
});

async function shownVersion(page: Page): Promise<string | null> {
  await tapTab(page, '我');
  await me(page).getByText('设置', { exact: true }).tap();
  const version = win(page, 'setting').getByText(/^v\d/);
  await expect(version).toBeVisible();
  return version.textContent();
}

test('with a newer ".wgt" published, the alert appears and the app reloads into the new build', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  // The demo publishes the app's own version: the first start offers nothing.
  await page.goto(`${server.base}/`);
  await expect(home(page).locator('.home-area-name')).toHaveText('全部');
  await untilInstalled(page);
  await expect(page.locator('.van-dialog')).toHaveCount(0);

  server.serve(newer);
  await server.admin(
    'version',
    'publish',
    '--json',
    JSON.stringify({
      version: NEWER,
      fileExtension: '.wgt',
      updateLog: '新增问卷与评选',
      file: `${newer}/index.html`,
    }),
  );

  // The new build's worker comes slowly enough to see the download's waiting dialog.
  await context.route('**/sw.js', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await page.reload();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText(`系统需要更新, 版本号 : ${NEWER}`);
  await expect(dialog).toContainText('新增问卷与评选');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('系统正在为您下载升级包，请稍候...')).toBeVisible();

  await expect(page.locator('.van-dialog').getByText('升级包安装完成！')).toBeVisible({ timeout: 20_000 });
  const reloaded = page.waitForEvent('load');
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
  await reloaded;

  await expect(home(page).locator('.home-area-name')).toHaveText('全部');
  expect(await shownVersion(page)).toBe(`v${NEWER}`);
  // The new build is the published one: nothing more is offered.
  await expect(page.getByText('系统需要更新', { exact: false })).toHaveCount(0);
});

test('a newer version whose build the server does not have ends as "更新失败"', async ({ page }) => {
  await page.goto(`${server.base}/`);
  await expect(home(page).locator('.home-area-name')).toHaveText('全部');
  await untilInstalled(page);
  await server.admin(
    'version',
    'publish',
    '--json',
    JSON.stringify({
      version: NEWER,
      fileExtension: '.wgt',
      updateLog: '新增问卷与评选',
      file: `${server.appDir}/index.html`,
    }),
  );
  await page.reload();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
  await expect(page.locator('.van-dialog').getByText('更新失败', { exact: true })).toBeVisible();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
  expect(await shownVersion(page)).toBe('v1.1.10');
});
