import { expect, test } from '@playwright/test';
import { menu, signInStaff } from '../support/console.js';
import { shot } from '../support/shots.js';

// A screen one's role may not use is not in the menu, and its address shows the 403 page.
test('a community worker deep-linking to 审计日志, 人员与角色 and 处置设置 gets the 403 page', async ({
  page,
}) => {
  await signInStaff(page, 'hpl_worker');
  // 处置设置: handling reports in one community is not handling them over the city.
  for (const path of ['/console/audit', '/console/staff', '/console/handling-settings']) {
    await page.goto(path);
    await expect(page.getByRole('heading', { name: '无权访问' })).toBeVisible();
    await expect(page.getByText('403')).toBeVisible();
    await expect(page).toHaveURL(/\/console\/403\?from=/);
  }
  await shot(page, 'console-403');
  await expect(menu(page)).not.toContainText(['审计日志']);
  await page.getByRole('link', { name: '返回工作台' }).click();
  await expect(page.getByRole('heading', { name: '工作台' })).toBeVisible();
});

test('a city editor may not open the profile desk, even by its address', async ({ page }) => {
  await signInStaff(page, 'city_editor');
  await page.goto('/console/profile-reviews');
  await expect(page.getByRole('heading', { name: '无权访问' })).toBeVisible();
  // The server holds the line too, whatever the page shows.
  const res = await page.request.get('/staff/api/v1/profile-reviews?state=pending');
  expect(res.status()).toBe(403);
});

test('not signed in, a deep link asks to log in first, then opens the screen asked for', async ({ page }) => {
  await page.goto('/console/audit');
  await expect(page).toHaveURL(/\/console\/login\?next=(\/|%2F)audit$/);
  await signInStaff(page, 'auditor', { open: false });
  await expect(page).toHaveURL(/\/console\/audit$/);
  await expect(page.getByRole('heading', { name: '审计日志' })).toBeVisible();
});
