/*
 * Drives the staff console and a resident's phone together to follow points from the grant form to
 * the resident's ledger. The phone signs in first, because the grant form needs the user id that
 * sign-in leaves in localStorage. `grant` fills and sends the form and hands back the request's
 * idempotency key, so the test can compare two submissions. A second browser context holds the
 * approver's session, apart from the one that asked.
 */
import { expect, test, type Page } from '@playwright/test';
import { me, openMe, signIn, win } from '../support/app.js';
import { menu, signInStaff } from '../support/console.js';
import { shot } from '../support/shots.js';

// The points desk: a grant with a reason reaches the resident's ledger under the reason's label;
// one above the cap waits until a second staff member approves it.
const ledger = (page: Page) => win(page, 'pages/user/integral/integral');

async function grant(page: Page, userId: number, score: number, note: string) {
  await page.getByRole('spinbutton', { name: '居民编号', exact: true }).fill(String(userId));
  await page.getByRole('spinbutton', { name: '积分', exact: true }).fill(String(score));
  // The select's box takes the click; its inner combobox lies under it.
  await page
    .locator('.el-select')
    .filter({ has: page.getByRole('combobox', { name: '原因', exact: true }) })
    .click();
  await page.getByRole('option', { name: '志愿服务', exact: true }).click();
  await page.getByLabel('备注', { exact: true }).fill(note);
  // The wait is set up before the click; a response that came back before anyone listened would be
  // missed and the test would hang until its timeout.
  const sent = page.waitForResponse(
    (r) => r.url().endsWith('/staff/api/v1/points/grants') && r.request().method() === 'POST',
  );
  await page.getByRole('button', { name: '提交' }).click();
  const res = await sent;
  expect(res.status()).toBe(200);
  // The key is a request header made by the page: 32 lowercase hex digits. It is returned so the
  // caller can check that separate grants carry separate keys.
  expect(res.request().headers()['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
  return res.request().headers()['idempotency-key'];
}

test('a grant with a reason shows in the ledger; one above the cap waits for another to approve', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const phone = await browser.newContext({
    baseURL: process.env.BASE_URL,
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  const second = await browser.newContext({
    baseURL: process.env.BASE_URL,
    viewport: { width: 1366, height: 768 },
  });
  try {
    const p = await phone.newPage();
    await openMe(p);
    await signIn(p, '13800000001');
    const userId = await p.evaluate(() => Number(JSON.parse(localStorage.getItem('velmora:user_id')!)));
    // The millisecond stamp makes the note unique to this run, so row filters don't pick up grants
    // left by earlier ones on the same server.
    const note = `周末清扫楼道 ${Date.now()}`;

    await signInStaff(page, 'hpl_admin');
    await menu(page).filter({ hasText: '积分' }).click();
    const firstKey = await grant(page, userId, 5, note);
    await expect(page.getByText('已发放 5 积分')).toBeVisible();
    await expect(page.getByRole('row').filter({ hasText: note }).first()).toContainText('已入账');

    // Above the cap (1000): 待审批, and not for the one who asked.
    const big = `${note}（大额）`;
    const secondKey = await grant(page, userId, 1001, big);
    // A repeated key would mark the second grant as a resend of the first, so two deliberate
    // submissions must differ.
    expect(secondKey).not.toBe(firstKey);
    await expect(page.getByText(/待审批/).first()).toBeVisible();
    // `big` begins with `note`, so a filter on `note` alone would now match both rows; only the
    // longer text singles out the waiting one.
    const waiting = page.getByRole('row').filter({ hasText: big }).first();
    await expect(waiting).toContainText('需另一位工作人员审批');
    await shot(page, 'console-points');

    const other = await second.newPage();
    await signInStaff(other, 'hpl_worker');
    await menu(other).filter({ hasText: '积分' }).click();
    const row = other.getByRole('row').filter({ hasText: big }).first();
    await row.getByRole('button', { name: '批准' }).click();
    await expect(other.getByText(/^已批准/)).toBeVisible();
    await expect(other.getByRole('row').filter({ hasText: big }).last()).toContainText('已入账');

    // The resident's ledger: the entries under the reason's label.
    await me(p).getByText('积分', { exact: true }).tap();
    const entries = ledger(p).locator('.van-tab__panel').nth(0).locator('.integral-entry');
    await expect(entries.filter({ hasText: '+1001' }).first()).toContainText('志愿服务');
    // hasText matches substrings, so '+5' would also match an entry such as '+50'; first() settles
    // for the topmost match.
    await expect(entries.filter({ hasText: '+5' }).first()).toContainText('志愿服务');
    await shot(p, 'console-points-ledger');
  } finally {
    await phone.close();
    await second.close();
  }
});
