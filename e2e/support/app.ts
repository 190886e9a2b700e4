import { expect, type Page } from '@playwright/test';

/** A window of the app by its id. */
export const win = (page: Page, id: string) => page.locator(`[data-window="${id}"]`);

/** The launch window (the home feeds). */
export const home = (page: Page) => win(page, 'pages/index');

/** Chooses a community for the home header through the community search. */
export async function chooseCommunity(page: Page, name: string) {
  await home(page).getByRole('button', { name: '选择社区' }).tap();
  const areas = win(page, 'search_area');
  const box = areas.getByRole('searchbox');
  await box.fill(name.slice(0, 2));
  await box.press('Enter');
  await areas.getByText(name).tap();
  await expect(home(page).locator('.home-area-name')).toHaveText(name);
}

/** The Me tab's window. */
export const me = (page: Page) => win(page, 'userNavHome');

/** A tap on a tab of the tab bar by its label: "首页", "活动", "随手拍" or "我". */
export async function tapTab(page: Page, name: '首页' | '活动' | '随手拍' | '我') {
  // The icon's glyph is part of the tab's name: the label is matched on its own.
  const label = page.getByText(name, { exact: true });
  await page.locator('#tabBar').getByRole('tab').filter({ has: label }).tap();
}

/** Starts the app (of the shared server, or the one at `base`) and taps the Me tab once the home feed stands. */
export async function openMe(page: Page, base = '') {
  await page.goto(`${base}/`);
  await expect(win(page, 'pages/index').locator('.home-area-name')).toHaveText('全部');
  await tapTab(page, '我');
  await expect(me(page)).toBeVisible();
}

/** Signs in from the Me tab with a demo account. */
export async function signIn(page: Page, account: string) {
  await me(page).getByRole('button', { name: '立即登录' }).tap();
  await page.getByPlaceholder('请输入手机号', { exact: true }).fill(account);
  await page.getByPlaceholder('最短为 6 个字符').fill('velmora123');
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(me(page).getByRole('button', { name: '立即登录' })).toHaveCount(0);
}
