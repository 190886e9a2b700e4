import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { enterCode, menu, secretOf, signInStaff, totp } from '../support/console.js';
import { admin } from '../support/operator.js';
import { shot } from '../support/shots.js';

// Every console screen through axe-core's WCAG 2 A and AA rules, at the desk's screen size: a
// serious or critical violation fails the journey; moderate and minor ones are left to review.
const BAD = new Set(['serious', 'critical']);
type Findings = Map<string, string[]>;

async function check(page: Page, findings: Findings, name: string) {
  // Dialogs and messages fade in; the colours are read once they stand.
  await page.waitForTimeout(400);
  await page.waitForLoadState('networkidle');
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  const bad = violations
    .filter((v) => BAD.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}: ${v.help} — ${n.failureSummary ?? ''}`,
      ),
    );
  const minor = violations.filter((v) => !BAD.has(v.impact ?? '')).map((v) => `${v.id} (${v.impact})`);
  if (minor.length) console.log(`[axe] console ${name}: left for review: ${minor.join(', ')}`);
  findings.set(name, bad);
  await shot(page, `a11y-console-${name}`, 0);
}

function report(findings: Findings) {
  const failed = [...findings].filter(([, bad]) => bad.length);
  const text = failed.map(([screen, bad]) => `${screen}\n  ${bad.join('\n  ')}`).join('\n');
  expect(failed.length, `serious or critical accessibility violations:\n${text}`).toBe(0);
}

test('登录 in all its steps, first login included', async ({ page }) => {
  test.setTimeout(90_000);
  const findings: Findings = new Map();
  const areas = (await (await page.request.get('/sys/area/find/beijing/managers')).json()).items as {
    id: number;
    name: string;
  }[];
  const username = `e2e_axe_${Date.now() % 1_000_000}`;
  const made = admin<{ password: string; otpauthUri: string }>('staff', 'add', {
    username,
    name: '无障碍检查',
    assignments: [
      { role: 'auditor', areaId: null },
      { role: 'reviewer', areaId: areas[0].id },
    ],
  });
  await page.goto('/console/');
  await check(page, findings, 'login');
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill('wrong-password');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('.el-message--error')).toBeVisible();
  await check(page, findings, 'login-refused');
  await page.getByLabel('密码', { exact: true }).fill(made.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('img', { name: '验证器二维码' })).toBeVisible();
  await check(page, findings, 'login-enrol');
  await enterCode(page, () => totp(secretOf(made.otpauthUri)));
  await check(page, findings, 'login-recovery-codes');
  await page.getByRole('button', { name: '我已保存' }).click();
  await expect(page.getByLabel('新密码', { exact: true })).toBeVisible();
  await check(page, findings, 'login-new-password');
  await page.getByLabel('新密码', { exact: true }).fill('axe-pass-2027');
  await page.getByLabel('再次输入', { exact: true }).fill('axe-pass-2027');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(menu(page).first()).toBeVisible();

  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill('axe-pass-2027');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByLabel('验证码', { exact: true })).toBeVisible();
  await check(page, findings, 'login-code');
  report(findings);
});

test('every screen of a system administrator, its dialogs, and the 403 page', async ({ page }) => {
  test.setTimeout(150_000);
  const findings: Findings = new Map();
  // A row in the audit log, whatever ran before: the operator tool's writes are audited too.
  admin('staff', 'add', {
    username: `e2e_row_${Date.now() % 1_000_000}`,
    name: '审计行',
    assignments: [{ role: 'auditor', areaId: null }],
  });
  await signInStaff(page, 'sys_admin');
  await expect(page.getByRole('cell', { name: '和平里社区' })).toBeVisible();
  await check(page, findings, 'workbench');

  await menu(page).filter({ hasText: '资料审核' }).click();
  const row = page.getByRole('row').filter({ hasText: '王小明' });
  await expect(row).toBeVisible();
  await check(page, findings, 'profile-reviews');
  await row.getByRole('button', { name: '通过' }).click();
  await expect(page.getByRole('dialog', { name: '通过审核' })).toBeVisible();
  await check(page, findings, 'profile-approve');
  await page.getByRole('dialog', { name: '通过审核' }).getByRole('button', { name: '取消' }).click();
  await row.getByRole('button', { name: '驳回' }).click();
  await expect(page.getByRole('dialog', { name: '驳回资料' })).toBeVisible();
  await check(page, findings, 'profile-refuse');
  await page.getByRole('dialog', { name: '驳回资料' }).getByRole('button', { name: '取消' }).click();

  await menu(page).filter({ hasText: '随手拍' }).click();
  const inbox = page.getByLabel('随手拍收件箱', { exact: true });
  await expect(inbox.locator('tbody tr').first()).toBeVisible();
  await check(page, findings, 'reports');
  // A report that has a handling state: its drawer, then the move's dialog (left unsent).
  await inbox
    .locator('tbody tr')
    .filter({ hasText: '事件未处理' })
    .first()
    .getByRole('button')
    .first()
    .click();
  const drawer = page.getByRole('dialog').filter({ has: page.getByRole('list', { name: '时间线' }) });
  await expect(drawer.getByRole('list', { name: '时间线' })).toBeVisible();
  await check(page, findings, 'report-drawer');
  await drawer.getByRole('button', { name: '受理（事件办理中）' }).click();
  const moving = page.getByRole('dialog', { name: '受理（事件办理中）' });
  await expect(moving.getByLabel('公开回复（居民可见）')).toBeVisible();
  await check(page, findings, 'report-move');
  await moving.getByRole('button', { name: '取消' }).click();
  await drawer.getByRole('button', { name: /关闭/ }).click();
  await page.getByRole('button', { name: '待审核', exact: true }).click();
  await expect(page.getByLabel('待审核的上报', { exact: true })).toBeVisible();
  await check(page, findings, 'report-reviews');

  await menu(page).filter({ hasText: '评论' }).click();
  const comments = page.getByLabel('评论', { exact: true }).locator('tbody tr');
  await expect(comments.first()).toBeVisible();
  await check(page, findings, 'comments');
  const shown = comments.filter({ has: page.getByRole('button', { name: '隐藏' }) }).first();
  await shown.getByRole('button', { name: '隐藏' }).click();
  await expect(page.getByRole('dialog', { name: '隐藏评论' })).toBeVisible();
  await check(page, findings, 'comment-hide');
  await page.getByRole('dialog', { name: '隐藏评论' }).getByRole('button', { name: '取消' }).click();

  await menu(page).filter({ hasText: '统计' }).click();
  await expect(page.getByLabel('按状态统计', { exact: true }).locator('tbody tr').first()).toBeVisible();
  await check(page, findings, 'report-stats');

  await menu(page).filter({ hasText: '处置设置' }).click();
  await expect(page.getByLabel('处置单位', { exact: true }).getByText('物业公司')).toBeVisible();
  await check(page, findings, 'handling-settings');
  await page.getByRole('button', { name: '新建模板' }).click();
  await expect(page.getByRole('dialog', { name: '新建模板' })).toBeVisible();
  await check(page, findings, 'handling-template');
  await page.getByRole('dialog', { name: '新建模板' }).getByRole('button', { name: '取消' }).click();

  await menu(page).filter({ hasText: '人员与角色' }).click();
  await expect(page.getByRole('cell', { name: 'hpl_admin', exact: true })).toBeVisible();
  await check(page, findings, 'staff');
  await page.getByRole('button', { name: '新建人员' }).click();
  const create = page.getByRole('dialog', { name: '新建人员' });
  await create.getByRole('button', { name: '添加角色' }).click();
  await check(page, findings, 'staff-create');
  await create.getByRole('button', { name: '取消' }).click();

  await menu(page).filter({ hasText: '审计日志' }).click();
  await expect(page.getByRole('row').nth(1)).toBeVisible();
  await check(page, findings, 'audit');

  await menu(page).filter({ hasText: '我的账号' }).click();
  await expect(page.getByRole('button', { name: '退出其他设备' })).toBeVisible();
  await check(page, findings, 'account');

  await page.goto('/console/no/such/screen');
  await expect(page.getByRole('heading', { name: '页面不存在' })).toBeVisible();
  await check(page, findings, 'not-found');
  report(findings);
});

test('the 403 page', async ({ page }) => {
  const findings: Findings = new Map();
  await signInStaff(page, 'hpl_shop');
  await page.goto('/console/staff');
  await expect(page.getByRole('heading', { name: '无权访问' })).toBeVisible();
  await check(page, findings, 'forbidden');
  report(findings);
});
