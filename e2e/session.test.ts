import { expect, test, type Page } from '@playwright/test';

const win = (page: Page, id: string) => page.locator(`[data-window="${id}"]`);
const me = (page: Page) => win(page, 'userNavHome');
const EXPIRED = '登录已过期，请重新登录';

async function openMe(page: Page) {
  await page.goto('/');
  await expect(win(page, 'pages/index').locator('.home-area-name')).toHaveText('全部');
  const bar = (await page.locator('#tabBar').boundingBox())!;
  await page.locator('#tabBar').click({ position: { x: bar.width * 0.9, y: 25 } });
  await expect(me(page)).toBeVisible();
}

async function signIn(page: Page, account: string) {
  await me(page).getByRole('button', { name: '立即登录' }).click();
  await page.getByPlaceholder('请输入手机号', { exact: true }).fill(account);
  await page.getByPlaceholder('最短为 6 个字符').fill('velmora123');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(me(page).getByRole('button', { name: '立即登录' })).toHaveCount(0);
}

/** Ends the app's session on the server, as signing out on another device would. */
async function endSessionBehindTheApp(page: Page) {
  const stored = await page.evaluate(() => localStorage.getItem('velmora:session_token'));
  const token = JSON.parse(stored!) as string;
  const reply = await page.request.post('/sys/user/app/logout', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect((await reply.json()).code).toBe(1);
}

test.describe('a session that is gone', () => {
  test('"我的消息" signs the app out and says so once; the Me tab shows the signed-out state', async ({
    page,
  }) => {
    await openMe(page);
    await signIn(page, '13800000002');
    await expect(me(page).getByText('李秀英')).toBeVisible();
    await endSessionBehindTheApp(page);

    await me(page).getByText('我的消息').click();
    await expect(page.getByText(EXPIRED)).toBeVisible();
    await expect(page.getByText(EXPIRED)).toHaveCount(1);
    expect(await page.evaluate(() => localStorage.getItem('velmora:session_token'))).toBeNull();

    await win(page, 'mine_message').getByRole('button', { name: '返回' }).click();
    await expect(me(page).getByRole('button', { name: '立即登录' })).toBeVisible();
    await expect(me(page).getByText('李秀英')).toHaveCount(0);
  });
});
