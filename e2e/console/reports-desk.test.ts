/*
 * Follows a report across four views: the worker's desk, a second tab of it gone stale, the
 * reporter's phone and the account of an outside unit. One long test moves the report from waiting
 * to closed, and what it writes on the desk is then looked for, or looked for in vain, elsewhere.
 * `choose` and `openReport` carry the repeated desk steps; `closedCount` reads the statistics over
 * HTTP to get a figure to compare with. A second, shorter test covers a reviewer, who gets the
 * review queue without the inbox.
 */
import { expect, test, type Page } from '@playwright/test';
import { me, openMe, signIn, win } from '../support/app.js';
import { menu, signInStaff } from '../support/console.js';
import { startOwnServer, type OwnServer } from '../support/server.js';
import { shot } from '../support/shots.js';

// A worker of 和平里社区 takes a waiting report and answers it; the reporter sees the state, the
// reply under the community's name and the message on the phone; the worker closes it and the
// statistics count it. A unit's staff member sees only what was assigned to the unit. On a
// server of its own: the phone journeys count on the demo reports' states.
let own: OwnServer;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  own = await startOwnServer();
});
test.afterAll(async () => {
  await own?.close();
});

/**
 * Both titles come from the demo data. TAKEN has to start as 事件未处理 and belong to the resident who
 * signs in on the phone; ASSIGNED has to be listed under 事件办理中 when the worker looks for it.
 */
const TAKEN = '消防通道被私家车长期占用';
const ASSIGNED = '单元门禁损坏无法关闭';

/**
 * Yields a function that fetches a one-time code for this account when the sign-in asks for it, by
 * which time beforeAll has set `own`.
 */
const codeOf = (username: string) => async () =>
  ((await own.admin('staff', 'code', '--json', JSON.stringify({ username }))) as { code: string }).code;

async function choose(page: Page, select: string, option: string) {
  // The select's box takes the click; its inner combobox lies under it.
  await page
    .locator('.el-select')
    .filter({ has: page.getByRole('combobox', { name: select, exact: true }) })
    .click();
  // Searched on the whole page, since the open dropdown is not inside the select's box. That is
  // also why callers pass the page even for a select within a drawer.
  await page.getByRole('option', { name: option, exact: true }).click();
}

async function openReport(page: Page, title: string) {
  await page.getByLabel('随手拍收件箱', { exact: true }).getByRole('button', { name: title }).click();
  const drawer = page.getByRole('dialog', { name: title });
  // The timeline's presence means the report itself has loaded, so callers can act on the drawer
  // straight away.
  await expect(drawer.getByRole('list', { name: '时间线' })).toBeVisible();
  return drawer;
}

async function closedCount(page: Page): Promise<number> {
  const res = await page.request.get(`${own.base}/staff/api/v1/report-stats`);
  const stats = (await res.json()) as { byState: { key: string; count: number }[] };
  // A state without a row in the statistics counts as 0, so the comparison later also works when
  // nothing has been closed yet.
  return stats.byState.find((r) => r.key === '事件办结')?.count ?? 0;
}

test('hpl_worker answers and closes a report; the reporter is told; the statistics count it; hpl_unit sees only its own', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  await signInStaff(page, 'hpl_worker', { base: own.base, code: codeOf('hpl_worker') });
  // 工作台: the waiting reports of 和平里社区.
  const bench = page.getByRole('row').filter({ hasText: '和平里社区' });
  // The exact number depends on the demo data, so the check asks only that something is waiting.
  await expect(bench.getByRole('cell').nth(2)).not.toHaveText('0');

  await menu(page).filter({ hasText: '随手拍' }).click();
  await choose(page, '处理状态', '事件未处理');
  await page.getByRole('button', { name: '查询' }).click();
  const inbox = page.getByLabel('随手拍收件箱', { exact: true });
  await expect(inbox.getByRole('button', { name: TAKEN })).toBeVisible();
  // Comes after the wait for TAKEN, which shows that the filtered list has arrived; the absence of
  // other states then says something about the filter.
  await expect(inbox.getByText('事件办理中')).toHaveCount(0);
  await shot(page, 'console-reports');

  // The same report left open in a second tab, to act on a copy that goes stale.
  const late = await page.context().newPage();
  await late.goto(`${own.base}/console/reports`);
  // The second tab opens the report before the first one moves it. In the other order it would
  // load the new state and there would be no conflict to test.
  const lateDrawer = await openReport(late, TAKEN);

  const drawer = await openReport(page, TAKEN);
  // The desk shows the reporter's number with its middle four digits masked.
  await expect(drawer).toContainText('138****0001');
  await drawer.getByRole('button', { name: '受理（事件办理中）' }).click();
  const move = page.getByRole('dialog', { name: '受理（事件办理中）' });
  const reply = move.getByLabel('公开回复（居民可见）');
  // Pre-filled from the state's template, then edited by hand.
  await expect(reply).toHaveValue('您反映的问题已受理，我们已安排工作人员跟进处理。');
  // fill replaces the template entirely. The new wording about 9号院 is what the timeline, the
  // reporter's detail page and the message are later searched for, so it has to differ from the
  // template.
  await reply.fill('您反映的问题已受理，物业明早到9号院清理通道。');
  await shot(page, 'console-report-move');
  await move.getByRole('button', { name: '发送' }).click();
  await expect(page.getByText('已改为事件办理中')).toBeVisible();
  const timeline = drawer.getByRole('list', { name: '时间线' });
  const publicReply = timeline.getByRole('listitem').filter({ hasText: '物业明早到9号院清理通道' });
  await expect(publicReply).toContainText('居民可见');
  await expect(timeline).toContainText('状态变更：事件未处理 → 事件办理中');

  // The second tab's move comes too late: it is told so and shows the report as it is now.
  await lateDrawer.getByRole('button', { name: '受理（事件办理中）' }).click();
  // Sent with the template text untouched: only the outdated state matters here, as the first tab
  // has already made the same move.
  await late
    .getByRole('dialog', { name: '受理（事件办理中）' })
    .getByRole('button', { name: '发送' })
    .click();
  await expect(late.getByText('已被他人处理')).toBeVisible();
  await expect(late.getByRole('dialog', { name: '受理（事件办理中）' })).toBeHidden();
  // 办结 is the step that follows 事件办理中, so its appearance shows that the drawer has reloaded the
  // report and not merely closed the dialog.
  await expect(lateDrawer.getByRole('button', { name: '办结' })).toBeVisible();
  await late.close();

  // An internal note stays inside.
  await drawer.getByRole('textbox', { name: '内部备注' }).fill('车主是3号楼的，已电话联系');
  await drawer.getByRole('button', { name: '添加备注' }).click();
  // The note's label must be 仅内部, the opposite of the reply's 居民可见; the phone check below confirms
  // that the reporter doesn't get to see it.
  await expect(timeline.getByRole('listitem').filter({ hasText: '车主是3号楼的' })).toContainText('仅内部');
  await shot(page, 'console-report-drawer');
  await drawer.getByRole('button', { name: /关闭/ }).click();

  // A comment under it hidden for the residents (restored at the end).
  await menu(page).filter({ hasText: '评论' }).click();
  await page.getByRole('textbox', { name: '关键词' }).fill('期待后续报道');
  await page.getByRole('button', { name: '查询' }).click();
  const comment = page
    .getByLabel('评论', { exact: true })
    .locator('tbody tr')
    .filter({ hasText: '期待后续报道' })
    .filter({ hasText: TAKEN });
  // Makes sure the two filters name a single comment before it is hidden. The locator is evaluated
  // anew on each use, so it still finds the row after its state changes and again when the comment
  // is restored.
  await expect(comment).toHaveCount(1);
  await comment.getByRole('button', { name: '隐藏' }).click();
  const hide = page.getByRole('dialog', { name: '隐藏评论' });
  await hide.getByLabel('隐藏理由').fill('与上报无关');
  await hide.getByRole('button', { name: '确认隐藏' }).click();
  await expect(comment).toContainText('已隐藏');
  await expect(comment).toContainText('理由：与上报无关');
  await shot(page, 'console-comments');

  // The reporter, on the phone.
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
    await signIn(p, '13800000001');
    await me(p).getByText('我的上报').tap();
    const uploads = win(p, 'mine_upload');
    await uploads.getByRole('link').filter({ hasText: TAKEN }).tap();
    const detail = win(p, '../event/events_detail');
    await expect(detail.getByRole('heading', { name: TAKEN })).toBeVisible();
    // Residents read a different wording: what the desk calls 事件办理中 appears here as 处理中.
    await expect(detail.getByText('办理状态')).toContainText('处理中');
    // This `comment` hides the outer one inside the try block; after it the name means the desk's
    // table row again.
    const comment = detail.locator('.comment-entry').filter({ hasText: '物业明早到9号院清理通道' });
    await expect(comment.locator('.comment-author')).toHaveText('和平里社区居委会');
    // The two absence checks follow the wait for the community's reply, so they run on a page
    // whose comments have already loaded.
    await expect(detail).not.toContainText('车主是3号楼的');
    await expect(detail).not.toContainText('期待后续报道');
    await shot(p, 'console-reporter-detail');
    await detail.getByRole('button', { name: '返回' }).tap();
    // Two steps back, from the report to the list of uploads and from there to the profile page,
    // where the messages entry is.
    await win(p, 'mine_upload').getByRole('button', { name: '返回' }).tap();
    await me(p).getByText('我的消息').tap();
    const message = win(p, 'mine_message')
      .locator('.message')
      .filter({ hasText: `您的上报《${TAKEN}》已受理` });
    await expect(message).toBeVisible();
    await expect(message).toContainText('物业明早到9号院清理通道');
    await shot(p, 'console-reporter-message');
  } finally {
    await phone.close();
  }

  // The comment back.
  await comment.getByRole('button', { name: '恢复' }).click();
  await expect(comment).toContainText('显示中');
  await menu(page).filter({ hasText: '随手拍' }).click();

  // Closed: the statistics count one more.
  const before = await closedCount(page);
  // The report has moved on since the first search, so it is now listed under 事件办理中.
  await choose(page, '处理状态', '事件办理中');
  await page.getByRole('button', { name: '查询' }).click();
  const again = await openReport(page, TAKEN);
  await again.getByRole('button', { name: '办结' }).click();
  const close = page.getByRole('dialog', { name: '办结' });
  await expect(close.getByLabel('公开回复（居民可见）')).toHaveValue(
    '您反映的问题已处理完毕，感谢您对社区工作的支持。',
  );
  await close.getByRole('button', { name: '发送' }).click();
  await expect(page.getByText('已改为事件办结')).toBeVisible();
  // 重新办理 is offered once the report is closed, which shows that the drawer reflects the new state.
  await expect(again.getByRole('button', { name: '重新办理' })).toBeVisible();
  await again.getByRole('button', { name: /关闭/ }).click();

  // Another report to 物业公司, for the unit's account below.
  await choose(page, '处理状态', '事件办理中');
  await page.getByRole('button', { name: '查询' }).click();
  const other = await openReport(page, ASSIGNED);
  const assign = other.getByRole('form', { name: '指派' });
  // Takes the page because the options open outside the form; the submit button, by contrast, is
  // looked up in the form, where its name is unambiguous.
  await choose(page, '指派给', '物业公司');
  await assign.getByRole('button', { name: '指派' }).click();
  await expect(page.getByText('已指派')).toBeVisible();
  await expect(other.getByRole('list', { name: '时间线' })).toContainText('指派：物业公司');
  await other.getByRole('button', { name: /关闭/ }).click();

  await menu(page).filter({ hasText: '统计' }).click();
  const byState = page.getByLabel('按状态统计', { exact: true });
  // Exactly one more than before: the assignment made in between must not change the number of
  // closed reports.
  await expect(byState.getByRole('row').filter({ hasText: '事件办结' }).getByRole('cell').nth(1)).toHaveText(
    String(before + 1),
  );
  const timing = page
    .getByLabel('各社区处理用时', { exact: true })
    .getByRole('row')
    .filter({ hasText: '和平里社区' });
  await expect(timing).toBeVisible();
  await shot(page, 'console-report-stats');
  const href = await page.getByRole('link', { name: '导出 CSV' }).getAttribute('href');
  const csv = await page.request.get(`${own.base}${href}`);
  expect(csv.headers()['content-type']).toMatch(/^text\/csv/);

  // The unit's account: the one report assigned to 物业公司, and nothing else.
  const unit = await browser.newContext({ baseURL: own.base, viewport: { width: 1366, height: 768 } });
  try {
    const u = await unit.newPage();
    await signInStaff(u, 'hpl_unit', { base: own.base, code: codeOf('hpl_unit') });
    await menu(u).filter({ hasText: '随手拍' }).click();
    const rows = u.getByLabel('随手拍收件箱', { exact: true }).locator('tbody tr');
    // Holds only because no report other than the one just assigned belongs to this unit;
    // assigning another in this test would break the count.
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(ASSIGNED);
    await shot(u, 'console-reports-unit');
    // The same question put to the API directly, so the result doesn't rest on what the page
    // chooses to show. The title has to be encoded, as it is not ASCII.
    const list = (await (
      await u.request.get(`${own.base}/staff/api/v1/reports?q=${encodeURIComponent(TAKEN)}`)
    ).json()) as {
      items: unknown[];
    };
    expect(list.items).toHaveLength(0);
    // The unit's own search returns nothing, so the report's id is taken from the worker's
    // session.
    const taken = (
      (await (
        await page.request.get(`${own.base}/staff/api/v1/reports?q=${encodeURIComponent(TAKEN)}`)
      ).json()) as {
        items: { id: number }[];
      }
    ).items[0];
    // Knowing the id must not help either: the single report is refused with 403, just as the list
    // leaves it out.
    expect((await u.request.get(`${own.base}/staff/api/v1/reports/${taken.id}`)).status()).toBe(403);
  } finally {
    await unit.close();
  }
});

test('hpl_reviewer, who reviews but does not read the inbox, withdraws a waiting newsletter with a reason', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await signInStaff(page, 'hpl_reviewer', { base: own.base, code: codeOf('hpl_reviewer') });
  await menu(page).filter({ hasText: '随手拍' }).click();
  // The review queue only: no inbox to switch to.
  await expect(page.getByRole('button', { name: '收件箱' })).toHaveCount(0);
  const queue = page.getByLabel('待审核的上报', { exact: true });
  const waiting = queue.locator('tbody tr').first();
  await expect(waiting).toBeVisible();
  // The title is taken from whichever report is first in the queue, so the test doesn't depend on
  // a particular one. It is trimmed because it serves as the accessible name in later lookups,
  // which carries no outer whitespace.
  const title = (await waiting.getByRole('button').first().textContent())!.trim();
  await waiting.getByRole('button', { name: title }).click();
  const drawer = page.getByRole('dialog', { name: title });
  await expect(drawer.getByRole('button', { name: '通过' })).toBeVisible();
  // Nothing to handle for a reviewer.
  await expect(drawer.getByRole('button', { name: '添加备注' })).toHaveCount(0);
  await drawer.getByRole('button', { name: '撤回' }).click();
  const withdraw = page.getByRole('dialog', { name: '撤回上报' });
  await withdraw.getByLabel('撤回理由').fill('内容与社区无关');
  await withdraw.getByRole('button', { name: '确认撤回' }).click();
  // The exact match passes over the timeline's longer "审核：已撤回"; first() allows for the same word
  // standing in more than one place.
  await expect(page.getByText('已撤回', { exact: true }).first()).toBeVisible();
  const step = drawer
    .getByRole('list', { name: '时间线' })
    .getByRole('listitem')
    .filter({ hasText: '审核：已撤回' });
  await expect(step).toContainText('理由：内容与社区无关');
  await drawer.getByRole('button', { name: /关闭/ }).click();
  // The drawer is closed before the queue is checked, and the locator is limited to the queue, so
  // the title in the drawer can't be counted by mistake.
  await expect(queue.getByRole('button', { name: title })).toHaveCount(0);
});
