import { expect, type Page } from '@playwright/test';

/** A window of the app by its id. */
export const win = (page: Page, id: string) => page.locator(`[data-window="${id}"]`);

/** The Me tab's window. */
export const me = (page: Page) => win(page, 'userNavHome');

/** Starts the app (of the shared server, or the one at `base`) and taps the Me tab once the home feed stands. */
export async function openMe(page: Page, base = '') {
  await page.goto(`${base}/`);
  await expect(win(page, 'pages/index').locator('.home-area-name')).toHaveText('全部');
  const bar = (await page.locator('#tabBar').boundingBox())!;
  await page.locator('#tabBar').click({ position: { x: bar.width * 0.9, y: 25 } });
  await expect(me(page)).toBeVisible();
}

/** Signs in from the Me tab with a demo account. */
export async function signIn(page: Page, account: string) {
  await me(page).getByRole('button', { name: '立即登录' }).click();
  await page.getByPlaceholder('请输入手机号', { exact: true }).fill(account);
  await page.getByPlaceholder('最短为 6 个字符').fill('velmora123');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(me(page).getByRole('button', { name: '立即登录' })).toHaveCount(0);
}
