/*
 * Takes one item through its life at the shop desk: created with a picture and formatted
 * description, repriced, restocked and withdrawn. Each step builds on the state the previous one
 * left, so their order matters. Screens are checked together with the traffic behind them, which
 * shows what was sent and stored as well as what is displayed. A second tab in the same browser
 * context plays the competing desk.
 */
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { menu, signInStaff } from '../support/console.js';
import { ROOT } from '../support/operator.js';
import { expectWritten, writeRich } from '../support/rich.js';
import { shot } from '../support/shots.js';

// The shop desk: goods made, edited and withdrawn; a stock change made on a count another desk
// has changed meanwhile is refused, told so, and the desk shows the count as it is now.
test('goods are made and edited; a stale stock change is told and reloaded; withdrawn', async ({ page }) => {
  test.setTimeout(120_000);
  // The timestamp makes the title unique, so filtering rows by it finds this item alone even if
  // earlier runs left theirs behind.
  const title = `社区雨伞 ${Date.now()}`;
  await signInStaff(page, 'hpl_shop');
  await menu(page).filter({ hasText: '商品' }).click();

  await page.getByRole('button', { name: '新增商品' }).click();
  const drawer = page.getByRole('dialog', { name: '新增商品' });
  await drawer.getByLabel('商品名称').fill(title);
  await drawer.getByRole('spinbutton', { name: '积分价格' }).fill('15');
  // Names match by substring unless `exact` is set, so this keeps to the field called just 库存.
  await drawer.getByRole('spinbutton', { name: '库存', exact: true }).fill('10');
  await drawer.getByRole('spinbutton', { name: '每人限兑（不填为不限）' }).fill('2');
  await writeRich(drawer, '商品详情', '结实的长柄伞。雨天到服务站', '免费领取');
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/staff/api/v1/goods/pictures'));
  await drawer.getByLabel('商品图片').setInputFiles(resolve(ROOT, 'e2e/fixtures/report-3.jpg'));
  // Choosing the file uploads it at once; waiting for the answer ensures the picture is stored
  // before the form is saved.
  expect((await uploaded).status()).toBe(200);
  await expect(drawer.getByRole('img', { name: '商品图片预览' })).toBeVisible();
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/staff/api/v1/goods') && r.request().method() === 'POST',
  );
  await drawer.getByRole('button', { name: '保存' }).click();
  const body = (await (await created).json()) as { content: string; areaName: string; pictureId: string };
  expect(body.pictureId).toMatch(/^[0-9a-f]{32}$/);
  expectWritten(body.content, '结实的长柄伞。雨天到服务站', '免费领取');
  // No area was entered in the form, yet the stored item carries one.
  expect(body.areaName).toBe('和平里社区');
  const row = page.getByRole('row').filter({ hasText: title });
  await expect(row).toContainText('15积分');
  await expect(row).toContainText('和平里社区');
  // `complete` is also true for an image that failed to load, so a natural width above zero is
  // required as well.
  await expect
    .poll(() => row.getByRole('img').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
    .toBe(true);
  await shot(page, 'console-goods');

  // The description reads back as stored and, untouched, is not sent again; a new price is
  // saved on the version it was read at.
  await row.getByRole('button', { name: '编辑' }).click();
  const edit = page.getByRole('dialog', { name: '编辑商品' });
  await expect(
    edit.getByRole('textbox', { name: '商品详情', exact: true }).locator('strong', { hasText: '免费领取' }),
  ).toBeVisible();
  await edit.getByRole('spinbutton', { name: '积分价格' }).fill('18');
  // Waits for the request, not the response, because the point is which fields the desk sends.
  const updated = page.waitForRequest(
    (r) => r.method() === 'PUT' && /\/staff\/api\/v1\/goods\/\d+$/.test(r.url()),
  );
  await edit.getByRole('button', { name: '保存' }).click();
  expect((await updated).postDataJSON()).not.toHaveProperty('content');
  await expect(page.getByText(`已保存：${title}`)).toBeVisible();
  await expect(row).toContainText('18积分');

  // A second desk changes the stock first; this desk's change, made on 10, is refused.
  const other = await page.context().newPage();
  await other.goto('/console/goods');
  const otherRow = other.getByRole('row').filter({ hasText: title });
  await otherRow.getByRole('button', { name: '库存' }).click();
  await other.getByRole('spinbutton', { name: '新库存' }).fill('7');
  await other.getByRole('dialog', { name: '修改库存' }).getByRole('button', { name: '保存' }).click();
  await expect(otherRow.getByRole('cell', { name: '7', exact: true })).toBeVisible();
  await other.close();

  // This tab has not reloaded and still holds the count of 10, while the server now has 7. Saving
  // 20 is therefore refused and the row refreshes to 7; the repeat below starts from 7 and goes
  // through.
  await row.getByRole('button', { name: '库存' }).click();
  await page.getByRole('spinbutton', { name: '新库存' }).fill('20');
  await page.getByRole('dialog', { name: '修改库存' }).getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('库存已被他人修改，已刷新为最新库存')).toBeVisible();
  await expect(row.getByRole('cell', { name: '7', exact: true })).toBeVisible();
  await row.getByRole('button', { name: '库存' }).click();
  await page.getByRole('spinbutton', { name: '新库存' }).fill('20');
  await page.getByRole('dialog', { name: '修改库存' }).getByRole('button', { name: '保存' }).click();
  await expect(page.getByText(`库存已改为 20：${title}`)).toBeVisible();
  await expect(row.getByRole('cell', { name: '20', exact: true })).toBeVisible();

  await row.getByRole('button', { name: '下架' }).click();
  const withdraw = page.getByRole('dialog', { name: '下架商品' });
  await withdraw.getByLabel('下架原因（可不填）').fill('季节已过');
  await withdraw.getByRole('button', { name: '确认下架' }).click();
  await expect(page.getByText(`已下架：${title}`)).toBeVisible();
  // Withdrawn goods leave the default list but are not gone: ticking 含已下架 brings the row back with
  // its new state.
  await expect(row).toHaveCount(0);
  await page.getByText('含已下架').click();
  await expect(row).toContainText('已下架');
});
