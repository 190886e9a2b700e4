/*
 * Takes one selection through the staff console from draft to results: it is built with two
 * candidates, saved, reopened to see that the picture and the rich text were kept, then published
 * and its results read. One server, held in `own`, is started before the test and closed after it;
 * both the console's address and the sign-in codes come from it. The steps lean on each other: the
 * table row is found by the title typed into the draft, and the results are opened only once the
 * row shows it is running.
 */
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { menu, signInStaff } from '../support/console.js';
import { root, startOwnServer, type OwnServer } from '../support/server.js';
import { expectWritten, writeRich } from '../support/rich.js';
import { shot } from '../support/shots.js';

// A selection built in the console with a candidate's picture uploaded from the browser,
// published, and its results standing at no votes. On a server of its own: the phone journeys
// count the demo selections.
let own: OwnServer;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  own = await startOwnServer();
});
test.afterAll(async () => {
  // `own` is still unset if the server failed to start; `?.` then keeps a second error from
  // covering the first.
  await own?.close();
});

const TITLE = 'E2E最美楼道评选';

test('a selection with a candidate picture, built, published and counted', async ({ page }) => {
  test.setTimeout(120_000);
  // A function rather than a value, so a code is made on this test's own server at the moment one
  // is asked for.
  const code = async () =>
    (
      (await own.admin('staff', 'code', '--json', JSON.stringify({ username: 'city_editor' }))) as {
        code: string;
      }
    ).code;
  await signInStaff(page, 'city_editor', { base: own.base, code });
  await menu(page).filter({ hasText: '评选' }).click();
  await page.getByRole('button', { name: '新建评选' }).click();
  const drawer = page.getByRole('dialog', { name: '新建评选' });
  // Matches the label with or without the required mark, "* 标题" or "标题", but no longer label that
  // merely contains the word.
  await drawer.getByRole('textbox', { name: /^\*? *标题$/ }).fill(TITLE);
  const end = drawer.getByLabel('结束时间');
  // Far enough ahead that the selection still reads 进行中 after publishing.
  await end.fill('2099-01-01 12:00:00');
  await end.press('Enter');
  await drawer.getByLabel('候选1名称').fill('3号楼2单元');
  await writeRich(drawer, '候选1详细介绍', '楼道整洁，', '绿植满墙');
  // The wait is set up before the file is chosen: a reply that came before anyone listened would
  // be missed, and the wait would time out.
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/staff/api/v1/pictures'));
  await drawer.getByLabel('候选1图片').setInputFiles(join(root, 'e2e/fixtures/report-1.jpg'));
  expect((await uploaded).status()).toBe(200);
  // The picture's name is built from the candidate's name, so that field has to be filled before
  // this check.
  await expect(drawer.getByRole('img', { name: '3号楼2单元的图片' })).toBeVisible();
  await drawer.getByLabel('候选2名称').fill('5号楼1单元');
  await shot(page, 'console-selection-builder');
  // The POST check tells the save from any other request to the same path.
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/staff/api/v1/selections') && r.request().method() === 'POST',
  );
  await drawer.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('评选草稿已保存')).toBeVisible();
  const stored = (await (await created).json()) as { objs: { content: string | null }[] };
  expectWritten(stored.objs[0].content, '楼道整洁，', '绿植满墙');

  const row = page.getByRole('row').filter({ hasText: TITLE });
  await row.getByRole('button', { name: '编辑' }).click();
  const edit = page.getByRole('dialog', { name: '编辑评选' });
  await expect(edit.getByRole('img', { name: '3号楼2单元的图片' })).toBeVisible();
  await expect(
    edit
      .getByRole('textbox', { name: '候选1详细介绍', exact: true })
      .locator('strong', { hasText: '绿植满墙' }),
  ).toBeVisible();
  await edit.getByRole('button', { name: '取消' }).click();

  await row.getByRole('button', { name: '发布' }).click();
  await expect(page.getByText('评选已发布')).toBeVisible();
  await expect(row).toContainText('进行中');
  await row.getByRole('button', { name: '结果' }).click();
  const results = page.getByRole('dialog', { name: '评选结果' });
  await expect(results.getByText('共 0 人投票，每人可选 1 项')).toBeVisible();
  await expect(results.getByRole('row').filter({ hasText: '5号楼1单元' })).toContainText('0');
  await shot(page, 'console-selection-results');
});
