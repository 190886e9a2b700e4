import { expect, test } from '@playwright/test';
import { DEMO_MENUS, menu, signInStaff } from '../support/console.js';
import { shot } from '../support/shots.js';

// Each demo staff member logs in through the screens; the menu is what their role may use.
for (const [username, items] of Object.entries(DEMO_MENUS))
  test(`${username}'s menu: ${items.join('、')}`, async ({ page }) => {
    // Another journey may have taken this account's code of the step: the login waits for the next.
    test.setTimeout(75_000);
    await signInStaff(page, username);
    await expect(menu(page)).toHaveText(items);
    await expect(page.getByRole('heading', { name: '工作台' })).toBeVisible();
    await shot(page, `console-menu-${username}`);
  });

test('signing out ends the session: a screen then asks to log in again', async ({ page }) => {
  await signInStaff(page, 'hpl_reviewer');
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await page.goto('/console/profile-reviews');
  await expect(page).toHaveURL(/\/console\/login\?next=(\/|%2F)profile-reviews$/);
  await expect(page.getByLabel('用户名', { exact: true })).toBeVisible();
  const me = await page.request.get('/staff/api/v1/me');
  expect(me.status()).toBe(401);
});
