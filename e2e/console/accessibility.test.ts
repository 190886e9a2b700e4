/*
 * Walks the staff console screen by screen and runs axe-core on each state it reaches, with open
 * dialogs and drawers among them. check stores the serious and critical findings of one screen in
 * a Map that belongs to the journey, and report turns that Map into a single assertion at the end,
 * so one bad screen does not hide the next. A journey that breaks off earlier, on a missing button
 * for example, does not get as far as report. On the desks, dialogs are opened and scanned but not
 * submitted, which leaves the rows in place for the steps that follow.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { enterCode, menu, secretOf, signInStaff, totp } from '../support/console.js';
import { admin } from '../support/operator.js';
import { shot } from '../support/shots.js';

// Every console screen through axe-core's WCAG 2 A and AA rules, at the desk's screen size: a
// serious or critical violation fails the journey; moderate and minor ones are left to review.
const BAD = new Set(['serious', 'critical']);
/**
 * Maps a screen's name to its findings; an empty list means the screen was scanned and had nothing
 * serious. Names must differ within a journey, since setting one twice would replace the earlier
 * findings.
 */
type Findings = Map<string, string[]>;

/**
 * Scans the page as it stands, so the caller must bring the screen up and wait for its content
 * first. It records findings without failing; a journey that forgets to call report would pass
 * whatever was found.
 */
async function check(page: Page, findings: Findings, name: string) {
  // Dialogs and messages fade in; the colours are read once they stand.
  await page.waitForTimeout(400);
  // After a fresh navigation this also waits for the page's requests to die down, so the scan does
  // not meet a half-loaded screen.
  await page.waitForLoadState('networkidle');
  // Only rules with one of these two tags run; axe's best-practice rules stay out of both lists
  // below.
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  // Gives one line for each offending node: a rule broken in three places yields three lines. A
  // null impact becomes an empty string, which is not in BAD, so such a violation lands in minor.
  const bad = violations
    .filter((v) => BAD.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}: ${v.help} — ${n.failureSummary ?? ''}`,
      ),
    );
  // Here a rule gives one entry however many nodes it hit, and the entries are printed without
  // affecting the result.
  const minor = violations.filter((v) => !BAD.has(v.impact ?? '')).map((v) => `${v.id} (${v.impact})`);
  if (minor.length) console.log(`[axe] console ${name}: left for review: ${minor.join(', ')}`);
  findings.set(name, bad);
  // Taken after the scan and before any assertion, so there is a picture of screens that fail as
  // well.
  await shot(page, `a11y-console-${name}`, 0);
}

function report(findings: Findings) {
  // A length of zero is falsy, so screens without findings drop out here.
  const failed = [...findings].filter(([, bad]) => bad.length);
  const text = failed.map(([screen, bad]) => `${screen}\n  ${bad.join('\n  ')}`).join('\n');
  // Compares the number of screens, not of findings: two screens with three and one findings fail
  // with 2 against 0. The text goes along as the message, so the failure names the screens, rules
  // and nodes.
  expect(failed.length, `serious or critical accessibility violations:\n${text}`).toBe(0);
}

test('登录 in all its steps, first login included', async ({ page }) => {
  // Six scans, each with its own pause and axe run, share this limit with two logins.
  test.setTimeout(90_000);
  const findings: Findings = new Map();
  // The reviewer role below is tied to an area, so a real id is needed; the first area in the
  // reply will do.
  const areas = (await (await page.request.get('/sys/area/find/beijing/managers')).json()).items as {
    id: number;
    name: string;
  }[];
  // The remainder keeps at most six digits: 1,234,567,890 gives 567890, and a clock ending in
  // 000042 gives 42. Values repeat after 1,000 seconds, which is long enough to tell neighbouring
  // runs apart.
  const username = `e2e_axe_${Date.now() % 1_000_000}`;
  // The reply carries the first password and the otpauth address; without both, the first login
  // below could not be completed.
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
  // A wrong password comes first so that the refusal can be scanned; fill later replaces the
  // field's content with the right one.
  await page.getByLabel('密码', { exact: true }).fill('wrong-password');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('.el-message--error')).toBeVisible();
  await check(page, findings, 'login-refused');
  await page.getByLabel('密码', { exact: true }).fill(made.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('img', { name: '验证器二维码' })).toBeVisible();
  await check(page, findings, 'login-enrol');
  // Passed as a function so that the code is computed when enterCode calls it; a time-based code
  // worked out too early could have expired.
  await enterCode(page, () => totp(secretOf(made.otpauthUri)));
  await check(page, findings, 'login-recovery-codes');
  await page.getByRole('button', { name: '我已保存' }).click();
  // On a first login the new password comes after the recovery codes and before the menu, so this
  // step cannot be skipped.
  await expect(page.getByLabel('新密码', { exact: true })).toBeVisible();
  await check(page, findings, 'login-new-password');
  await page.getByLabel('新密码', { exact: true }).fill('axe-pass-2027');
  await page.getByLabel('再次输入', { exact: true }).fill('axe-pass-2027');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(menu(page).first()).toBeVisible();

  // The account now has its authenticator and its own password, so the second login asks for a
  // code where the first showed the QR image. Signing out is the way to reach that step, and the
  // journey ends there.
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill('axe-pass-2027');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByLabel('验证码', { exact: true })).toBeVisible();
  await check(page, findings, 'login-code');
  report(findings);
});

test('every screen of a system administrator, its dialogs, and the 403 page', async ({ page }) => {
  // The 27 scans spend about 11 seconds in the fixed pauses alone, before axe has done any work.
  test.setTimeout(150_000);
  const findings: Findings = new Map();
  // A row in the audit log, whatever ran before: the operator tool's writes are audited too.
  admin('staff', 'add', {
    username: `e2e_row_${Date.now() % 1_000_000}`,
    name: '审计行',
    assignments: [{ role: 'auditor', areaId: null }],
  });
  await signInStaff(page, 'sys_admin');
  // A cell with data shows that the workbench has loaded; a scan before that could pass an empty
  // frame.
  await expect(page.getByRole('cell', { name: '和平里社区' })).toBeVisible();
  await check(page, findings, 'workbench');

  await menu(page).filter({ hasText: '资料审核' }).click();
  // A locator looks its row up again at each use, so it still holds after the dialogs have opened
  // and closed.
  const row = page.getByRole('row').filter({ hasText: '王小明' });
  await expect(row).toBeVisible();
  await check(page, findings, 'profile-reviews');
  await row.getByRole('button', { name: '通过' }).click();
  await expect(page.getByRole('dialog', { name: '通过审核' })).toBeVisible();
  await check(page, findings, 'profile-approve');
  // Cancelled, not confirmed: an approved profile might leave the list, and the refusal below
  // needs the same row.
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
  // Found by the timeline it contains, which tells the drawer apart from the move's dialog once
  // both are open.
  const drawer = page.getByRole('dialog').filter({ has: page.getByRole('list', { name: '时间线' }) });
  await expect(drawer.getByRole('list', { name: '时间线' })).toBeVisible();
  await check(page, findings, 'report-drawer');
  await drawer.getByRole('button', { name: '受理（事件办理中）' }).click();
  const moving = page.getByRole('dialog', { name: '受理（事件办理中）' });
  await expect(moving.getByLabel('公开回复（居民可见）')).toBeVisible();
  await check(page, findings, 'report-move');
  await moving.getByRole('button', { name: '取消' }).click();
  // The drawer has to go before the 待审核 button on the page behind it can be clicked.
  await drawer.getByRole('button', { name: /关闭/ }).click();
  await page.getByRole('button', { name: '待审核', exact: true }).click();
  await expect(page.getByLabel('待审核的上报', { exact: true })).toBeVisible();
  await check(page, findings, 'report-reviews');

  await menu(page).filter({ hasText: '评论' }).click();
  const comments = page.getByLabel('评论', { exact: true }).locator('tbody tr');
  await expect(comments.first()).toBeVisible();
  await check(page, findings, 'comments');
  // Chosen by the button it offers, since the first comment in the table may be one that cannot be
  // hidden.
  const shown = comments.filter({ has: page.getByRole('button', { name: '隐藏' }) }).first();
  await shown.getByRole('button', { name: '隐藏' }).click();
  await expect(page.getByRole('dialog', { name: '隐藏评论' })).toBeVisible();
  await check(page, findings, 'comment-hide');
  await page.getByRole('dialog', { name: '隐藏评论' }).getByRole('button', { name: '取消' }).click();

  await menu(page).filter({ hasText: '统计' }).click();
  // Waits for a body row and not for the table, whose head could stand there before the figures
  // do.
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
  // A role is added before the scan so that the fields of an assignment are scanned with the rest
  // of the form.
  await create.getByRole('button', { name: '添加角色' }).click();
  await check(page, findings, 'staff-create');
  await create.getByRole('button', { name: '取消' }).click();

  await menu(page).filter({ hasText: '审计日志' }).click();
  // Row 0 is the header, so row 1 is the first record; the account added at the start of the
  // journey guarantees one.
  await expect(page.getByRole('row').nth(1)).toBeVisible();
  await check(page, findings, 'audit');

  await menu(page).filter({ hasText: '积分' }).click();
  await expect(page.getByRole('button', { name: '提交' })).toBeVisible();
  await check(page, findings, 'points');

  await menu(page).filter({ hasText: '商品' }).click();
  await expect(page.getByRole('row').nth(1)).toBeVisible();
  await check(page, findings, 'goods');
  await page.getByRole('button', { name: '新增商品' }).click();
  // Waiting for a field inside the dialog, not for the dialog itself, makes sure that the form is
  // there when the scan begins.
  await expect(
    page.getByRole('dialog', { name: '新增商品' }).getByRole('textbox', { name: '商品详情', exact: true }),
  ).toBeVisible();
  await check(page, findings, 'goods-create');
  await page.getByRole('dialog', { name: '新增商品' }).getByRole('button', { name: '取消' }).click();
  // One row serves both the stock and the withdrawal dialog; as both are cancelled, its buttons
  // stay as they are.
  const goods = page.getByRole('row').nth(1);
  await goods.getByRole('button', { name: '库存' }).click();
  await expect(page.getByRole('dialog', { name: '修改库存' })).toBeVisible();
  await check(page, findings, 'goods-stock');
  await page.getByRole('dialog', { name: '修改库存' }).getByRole('button', { name: '取消' }).click();
  await goods.getByRole('button', { name: '下架' }).click();
  await expect(page.getByRole('dialog', { name: '下架商品' })).toBeVisible();
  await check(page, findings, 'goods-withdraw');
  await page.getByRole('dialog', { name: '下架商品' }).getByRole('button', { name: '取消' }).click();

  await menu(page).filter({ hasText: '兑换' }).click();
  await expect(page.getByRole('radio', { name: '待领取' })).toBeChecked();
  await check(page, findings, 'hand-over');
  // Requiring the 办理 button leaves the header out. The locator is resolved only when used, after
  // the filter has been switched to 部分领取.
  const pending = page.getByRole('row').filter({ has: page.getByRole('button', { name: '办理' }) });
  // The demo's order is half collected: its desk, its code and the manual step.
  await page.getByText('部分领取', { exact: true }).click();
  await pending.first().getByRole('button', { name: '办理' }).click();
  // The dialog's name carries the order number, which differs between runs, hence the pattern.
  await expect(page.getByRole('dialog', { name: /^订单 \d+$/ })).toBeVisible();
  await check(page, findings, 'hand-over-order');
  await page.getByRole('button', { name: '出示领取码' }).first().click();
  await expect(page.getByRole('img', { name: /的领取码$/ })).toBeVisible();
  await check(page, findings, 'hand-over-code');
  await page.getByRole('button', { name: '手动交付' }).first().click();
  await expect(page.getByRole('dialog', { name: '手动交付' })).toBeVisible();
  await check(page, findings, 'hand-over-manual');
  await page.getByRole('dialog', { name: '手动交付' }).getByRole('button', { name: '取消' }).click();
  // The order's own dialog is still open beneath the one just cancelled, and it would cover the
  // menu.
  await page.keyboard.press('Escape');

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
  // Goes by the address and not through the menu, so the route itself has to answer with the
  // refusal.
  await page.goto('/console/staff');
  await expect(page.getByRole('heading', { name: '无权访问' })).toBeVisible();
  await check(page, findings, 'forbidden');
  report(findings);
});

test('the activities, questionnaires and selections desks, their drawers, the print and kiosk pages', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const findings: Findings = new Map();
  const soon = (minutes: number) => new Date(Date.now() + minutes * 60e3).toISOString();
  // With a start in 30 minutes and an end in 180, the activity neither begins nor ends within this
  // journey's two-minute limit. Being new, it also has no enrolments, which the drawer's empty
  // state below depends on.
  const activity = admin<{ id: number }>('activity', 'add', {
    title: 'E2E无障碍检查的活动',
    startTime: soon(30),
    endTime: soon(180),
    address: '社区服务站',
    activityNum: 20,
    volunteersNum: 5,
  });
  await signInStaff(page, 'city_editor');

  await menu(page).filter({ hasText: '活动' }).click();
  // Earlier runs may have left activities with the same title, so first() keeps the locator to one
  // row.
  const row = page.getByRole('row').filter({ hasText: 'E2E无障碍检查的活动' }).first();
  await expect(row).toBeVisible();
  await check(page, findings, 'activities');
  await page.getByRole('button', { name: '新建活动' }).click();
  const create = page.getByRole('dialog', { name: '新建活动' });
  // An expert is added before the scan so that the introduction field that comes with it is
  // covered too.
  await create.getByRole('button', { name: '添加专家' }).click();
  await expect(create.getByRole('textbox', { name: '专家1介绍', exact: true })).toBeVisible();
  await expect(create.getByRole('textbox', { name: '活动介绍', exact: true })).toBeVisible();
  await check(page, findings, 'activity-create');
  await create.getByRole('button', { name: '取消' }).click();
  await row.getByRole('button', { name: '报名与签到' }).click();
  const detail = page.getByRole('dialog', { name: '报名与签到' });
  await expect(detail.getByText('还没有人报名')).toBeVisible();
  await check(page, findings, 'activity-enrolments');
  // The panel has no wait of its own here; the pause at the start of check covers the switch.
  await detail.getByRole('tab', { name: '活动通知' }).click();
  await check(page, findings, 'activity-notices');
  // Closes the drawer, which would otherwise lie over the row's 撤销 button.
  await page.keyboard.press('Escape');
  await row.getByRole('button', { name: '撤销' }).click();
  await expect(page.getByRole('dialog', { name: '撤销活动' })).toBeVisible();
  await check(page, findings, 'activity-revoke');
  await page.getByRole('dialog', { name: '撤销活动' }).getByRole('button', { name: '取消' }).click();

  // The print and kiosk pages are opened by address with the id from the operator's reply; the
  // questionnaires desk after them is reached by address as well, not through the menu.
  await page.goto(`/console/activities/${activity.id}/print`);
  await expect(page.getByRole('img', { name: /的签到码$/ })).toBeVisible();
  await check(page, findings, 'activity-print');
  await page.goto(`/console/activities/${activity.id}/kiosk`);
  // The QR image has to be drawn before the scan, as it is the main content here; its name begins
  // with a varying part, so only the end is matched.
  await expect(page.getByRole('img', { name: /的现场签到码$/ })).toBeVisible();
  await check(page, findings, 'activity-kiosk');

  await page.goto('/console/questionnaires');
  const questionnaire = page.getByRole('row').filter({ hasText: '社区养老服务需求调查' });
  await expect(questionnaire).toBeVisible();
  await check(page, findings, 'questionnaires');
  await questionnaire.getByRole('button', { name: '结果' }).click();
  // The sentence that counts the answers shows that the results have arrived, not just the
  // dialog's frame.
  await expect(page.getByRole('dialog', { name: '问卷结果' }).getByText(/份答卷/)).toBeVisible();
  await check(page, findings, 'questionnaire-results');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '新建问卷' }).click();
  await expect(page.getByRole('dialog', { name: '新建问卷' })).toBeVisible();
  await check(page, findings, 'questionnaire-create');
  await page.getByRole('dialog', { name: '新建问卷' }).getByRole('button', { name: '取消' }).click();

  await menu(page).filter({ hasText: '评选' }).click();
  const selection = page.getByRole('row').nth(1);
  await expect(selection).toBeVisible();
  await check(page, findings, 'selections');
  await selection.getByRole('button', { name: '结果' }).click();
  await expect(page.getByRole('dialog', { name: '评选结果' }).getByText(/人投票/)).toBeVisible();
  await check(page, findings, 'selection-results');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '新建评选' }).click();
  // A new selection starts with a first candidate, so its field can be awaited without adding one.
  await expect(
    page
      .getByRole('dialog', { name: '新建评选' })
      .getByRole('textbox', { name: '候选1详细介绍', exact: true }),
  ).toBeVisible();
  // Left open, because nothing but the report follows.
  await check(page, findings, 'selection-create');
  report(findings);
});

test('the publishing and versions desks, with the editor and their dialogs open', async ({ page }) => {
  test.setTimeout(90_000);
  const findings: Findings = new Map();
  await signInStaff(page, 'sys_admin');

  await menu(page).filter({ hasText: '新闻' }).click();
  // The withdrawal further down needs an item that is already published, so drafts are filtered
  // out from the start.
  const published = page.getByRole('row').filter({ hasText: '已发布' }).first();
  await expect(published).toBeVisible();
  await check(page, findings, 'news');
  await page.getByRole('button', { name: '新建新闻' }).click();
  const drawer = page.getByRole('dialog', { name: '新建新闻' });
  // The click puts the cursor into the text before 加粗 is pressed, so the toolbar is scanned while
  // the editor is in use.
  await drawer.getByRole('textbox', { name: '正文' }).click();
  await drawer.getByRole('button', { name: '加粗' }).click();
  await check(page, findings, 'news-editor');
  await drawer.getByRole('button', { name: '取消' }).click();
  // Anchored at the start only, since the button's name may go on after 撤下.
  await published.getByRole('button', { name: /^撤下/ }).click();
  await expect(page.getByRole('dialog', { name: '撤下新闻' })).toBeVisible();
  await check(page, findings, 'news-withdraw');
  await page.getByRole('dialog', { name: '撤下新闻' }).getByRole('button', { name: '取消' }).click();

  // 简讯 is also contained in 简讯审核, so the filter matches both entries; first() relies on the
  // shorter one coming earlier in the menu.
  await menu(page).filter({ hasText: '简讯' }).first().click();
  await expect(page.getByRole('heading', { name: '简讯' })).toBeVisible();
  await page.getByRole('button', { name: '新建简讯' }).click();
  await expect(page.getByRole('dialog', { name: '新建简讯' })).toBeVisible();
  await check(page, findings, 'newsletter-editor');
  await page.getByRole('dialog', { name: '新建简讯' }).getByRole('button', { name: '取消' }).click();

  await menu(page).filter({ hasText: '简讯审核' }).click();
  await expect(page.getByRole('heading', { name: '简讯审核' })).toBeVisible();
  await check(page, findings, 'newsletter-reviews');

  await menu(page).filter({ hasText: '版本' }).click();
  await expect(page.getByRole('row').nth(1)).toBeVisible();
  await check(page, findings, 'versions');
  await page.getByRole('button', { name: '发布新版本' }).click();
  await expect(page.getByRole('dialog', { name: '发布新版本' })).toBeVisible();
  // The dialog is scanned as it opens and is not submitted, so the journey publishes no version.
  await check(page, findings, 'version-publish');
  report(findings);
});
