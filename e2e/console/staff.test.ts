/*
 * Follows one new account through the console as a community administrator: created with one role,
 * given a second, disabled, enabled, its authenticator reset, and finally looked up in the audit
 * log by action. The username made at the start ties the steps together, since the table row is
 * found by it each time. The order matters, because every change acts on the state the previous
 * one left, and the log is read last, when all five actions have happened.
 */
import { expect, test, type Page } from '@playwright/test';
import { menu, signInStaff } from '../support/console.js';
import { shot } from '../support/shots.js';

// 人员与角色: a community's administrator makes an account for their community, changes its
// roles, disables and enables it, resets its authenticator; every step is in the audit log.

async function choose(page: Page, select: string, option: string) {
  // The select's box takes the click; its inner combobox lies under it.
  await page
    .locator('.el-select')
    .filter({ has: page.getByRole('combobox', { name: select, exact: true }) })
    .click();
  // Looked for in the whole page, not inside the select, so it does not matter where the open list
  // is drawn.
  await page.getByRole('option', { name: option, exact: true }).click();
}

test('hpl_admin makes, changes, disables, enables and resets an account of 和平里社区', async ({ page }) => {
  test.setTimeout(60_000);
  // The clock's last six digits keep the name apart from those of earlier runs: at 1700000123456
  // ms it is e2e_w123456. They come round again after 1,000 seconds.
  const username = `e2e_w${Date.now() % 1_000_000}`;
  await signInStaff(page, 'hpl_admin');
  await menu(page).filter({ hasText: '人员与角色' }).click();
  await expect(page.getByRole('cell', { name: 'hpl_worker', exact: true })).toBeVisible();

  await page.getByRole('button', { name: '新建人员' }).click();
  const create = page.getByRole('dialog', { name: '新建人员' });
  await create.getByLabel('用户名', { exact: true }).fill(username);
  await create.getByLabel('姓名', { exact: true }).fill('新来的工作人员');
  await create.getByRole('button', { name: '添加角色' }).click();
  // The exact match in `choose` matters here: "第1个角色" is also the beginning of "第1个角色的范围", and a
  // loose match would find both selects.
  await choose(page, '第1个角色', '社区工作人员');
  await choose(page, '第1个角色的范围', '和平里社区');
  await create.getByRole('button', { name: '保存' }).click();

  // The one-time password and the authenticator, once.
  const made = page.getByRole('dialog', { name: '人员已创建' });
  await expect(made.getByText('初始密码')).toBeVisible();
  await expect(made.getByRole('img', { name: '验证器二维码' })).toBeVisible();
  await shot(page, 'console-staff-created');
  await made.getByRole('button', { name: '我已保存' }).click();

  // A locator is resolved anew at each use, so this one keeps pointing at the account's row while
  // its roles and state are redrawn.
  const row = page.getByRole('row').filter({ hasText: username });
  await expect(row).toContainText('社区工作人员 · 和平里社区');
  await expect(row).toContainText('正常');

  await row.getByRole('button', { name: '编辑角色' }).click();
  const edit = page.getByRole('dialog', { name: `编辑角色：${username}` });
  await edit.getByRole('button', { name: '添加角色' }).click();
  await choose(page, '第2个角色', '审核员');
  await choose(page, '第2个角色的范围', '和平里社区');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('角色已保存')).toBeVisible();
  await expect(row).toContainText('审核员 · 和平里社区');

  await row.getByRole('button', { name: '停用' }).click();
  await page.getByRole('dialog', { name: '停用账号' }).getByRole('textbox').fill('调离');
  // The row's button is called 停用 as well, so the confirming one is looked for inside the dialog.
  await page.getByRole('dialog', { name: '停用账号' }).getByRole('button', { name: '停用' }).click();
  await expect(row).toContainText('已停用');
  await row.getByRole('button', { name: '启用' }).click();
  await expect(row).toContainText('正常');

  await row.getByRole('button', { name: '重置验证器' }).click();
  await page.getByRole('dialog', { name: '重置验证器' }).getByRole('button', { name: '重置' }).click();
  const reset = page.getByRole('dialog', { name: '验证器已重置' });
  await expect(reset.getByRole('img', { name: '验证器二维码' })).toBeVisible();
  await reset.getByRole('button', { name: '我已保存' }).click();

  await menu(page).filter({ hasText: '审计日志' }).click();
  // Several rows may carry the same action, and a visibility check on more than one match fails,
  // hence `.first()`.
  for (const action of ['staff.create', 'staff.assign', 'staff.disable', 'staff.enable', 'staff.reset_totp'])
    await expect(page.getByRole('row').filter({ hasText: action }).first()).toBeVisible();
  await shot(page, 'console-audit-staff');
});
