import { expect, test } from '@playwright/test';
import { me, openMe, signIn, win } from '../support/app.js';
import { menu, signInStaff } from '../support/console.js';
import { startOwnServer, type OwnServer } from '../support/server.js';
import { shot } from '../support/shots.js';

// A staff member of 和平里社区 approves the demo resident's pending profile; the resident sees
// it on the phone, and the audit log shows the change. On a server of its own: the phone
// journeys count on 13800000003 staying a registered user.
let own: OwnServer;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  own = await startOwnServer();
});
test.afterAll(async () => {
  await own?.close();
});

test('hpl_admin approves 13800000003 as 认证用户: the phone shows it, the audit log has the change', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const code = async () =>
    (
      (await own.admin('staff', 'code', '--json', JSON.stringify({ username: 'hpl_admin' }))) as {
        code: string;
      }
    ).code;
  await signInStaff(page, 'hpl_admin', { base: own.base, code });

  // 工作台: one profile waits in 和平里社区.
  const hpl = page.getByRole('row').filter({ hasText: '和平里社区' });
  await expect(hpl.getByRole('cell').nth(1)).toHaveText('1');
  await shot(page, 'console-workbench');

  await menu(page).filter({ hasText: '资料审核' }).click();
  const row = page.getByRole('row').filter({ hasText: '王小明' });
  await expect(row).toBeVisible();
  await shot(page, 'console-profile-reviews');
  // The same desk in a second tab, left open while the first decides.
  const late = await page.context().newPage();
  await late.goto(`${own.base}/console/profile-reviews`);
  const lateRow = late.getByRole('row').filter({ hasText: '王小明' });
  await expect(lateRow).toBeVisible();
  await row.getByRole('button', { name: '通过' }).click();
  const dialog = page.getByRole('dialog', { name: '通过审核' });
  await dialog.getByRole('radio', { name: '认证用户' }).check();
  await shot(page, 'console-approve');
  await dialog.getByRole('button', { name: '确认通过' }).click();
  await expect(page.getByText('已通过：王小明 为认证用户')).toBeVisible();
  await expect(row).toHaveCount(0);
  await expect(page.getByText('没有待审核的资料')).toBeVisible();

  // The second tab's decision comes too late: it is told so and shows the desk as it is now.
  await lateRow.getByRole('button', { name: '驳回' }).click();
  const refuse = late.getByRole('dialog', { name: '驳回资料' });
  await refuse.getByLabel('驳回理由').fill('照片不清晰');
  await refuse.getByRole('button', { name: '确认驳回' }).click();
  await expect(late.getByText('已被他人处理')).toBeVisible();
  await expect(lateRow).toHaveCount(0);
  await late.close();

  // The resident, on the phone: certified, and told so.
  const phone = await browser.newContext({
    baseURL: own.base,
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  try {
    const p = await phone.newPage();
    await openMe(p, own.base);
    await signIn(p, '13800000003');
    // The app's badge for 认证用户 and 党员.
    await expect(me(p).locator('.van-tag--success', { hasText: '已认证' })).toBeVisible();
    await me(p).getByText('我的消息').tap();
    const message = win(p, 'mine_message').locator('.message').filter({ hasText: '认证为认证用户' });
    await expect(message).toBeVisible();
    await expect(message).toContainText('资料审核通过');
    await shot(p, 'console-resident-message');
  } finally {
    await phone.close();
  }

  // The audit log: who did it, and what changed.
  await menu(page).filter({ hasText: '审计日志' }).click();
  const entry = page.getByRole('row').filter({ hasText: 'profile.approve' }).first();
  await expect(entry).toContainText('userType: 注册用户 → 认证用户');
  await expect(entry).toContainText('成功');
  await shot(page, 'console-audit');

  // Its export, as the link fetches it with the session.
  await page.getByRole('textbox', { name: '操作', exact: true }).fill('profile.approve');
  await page.getByRole('button', { name: '查询' }).click();
  const href = await page.getByRole('link', { name: '导出 CSV' }).getAttribute('href');
  expect(href).toBe('/staff/api/v1/audit.csv?action=profile.approve');
  const csv = await page.request.get(`${own.base}${href}`);
  expect(csv.status()).toBe(200);
  expect(csv.headers()['content-type']).toMatch(/^text\/csv/);
  expect(await csv.text()).toContain('profile.approve');
});
