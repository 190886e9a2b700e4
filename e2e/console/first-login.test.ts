import { expect, test } from '@playwright/test';
import { enterCode, menu, secretOf, totp } from '../support/console.js';
import { admin } from '../support/operator.js';
import { shot } from '../support/shots.js';

// A staff account the operator tool has just made: the first login enrols the authenticator
// from the QR code, hands out the recovery codes once and asks for a password of one's own.
test('a new staff member enrols, keeps the recovery codes, sets a password, and can use a recovery code', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const areas = (await (await page.request.get('/sys/area/find/beijing/managers')).json()).items as {
    id: number;
    name: string;
  }[];
  const hpl = areas.find((a) => a.name === '和平里社区')!;
  const username = `e2e_new_${Date.now() % 1_000_000}`;
  const made = admin<{ password: string; otpauthUri: string }>('staff', 'add', {
    username,
    name: '新来的审核员',
    assignments: [{ role: 'reviewer', areaId: hpl.id }],
  });

  await page.goto('/console/');
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(made.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();

  // The authenticator's QR code, and its secret for typing in by hand.
  const secret = secretOf(made.otpauthUri);
  await expect(page.getByRole('img', { name: '验证器二维码' })).toBeVisible();
  await expect(page.getByText(secret)).toBeVisible();
  await shot(page, 'console-enrol');
  await enterCode(page, () => totp(secret));

  const codes = page.getByRole('list', { name: '恢复码' }).getByRole('listitem');
  await expect(codes).toHaveCount(10);
  const first = (await codes.first().textContent())!.trim();
  await shot(page, 'console-recovery-codes');
  await page.getByRole('button', { name: '我已保存' }).click();

  await page.getByLabel('新密码', { exact: true }).fill('own-pass-2027');
  await page.getByLabel('再次输入', { exact: true }).fill('own-pass-2027');
  await shot(page, 'console-new-password');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(menu(page)).toHaveText(['工作台', '资料审核', '随手拍', '简讯审核', '我的账号']);

  // Again, with the new password and, the phone being lost, a recovery code.
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill('own-pass-2027');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: '使用恢复码' }).click();
  await page.getByLabel('恢复码', { exact: true }).fill(first);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(menu(page)).toHaveText(['工作台', '资料审核', '随手拍', '简讯审核', '我的账号']);
});
