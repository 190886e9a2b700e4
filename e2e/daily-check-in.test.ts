/*
 * Registers a fresh resident, checks in for today and follows that check-in through the month view
 * and the points ledger. The resident is made through the server's own endpoints, with the SMS
 * code read from an outbox file, and then signs in through the app like any user. Being new, they
 * start with an empty month, which lets the test expect exactly one signed day afterwards and
 * totals equal to that single gain. Expected values such as the day and the streak are taken from
 * the server's reply, not computed here.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { me, openMe, signIn, win } from './support/app.js';
import { shot } from './support/shots.js';

const sign = (page: Page) => win(page, 'user_sgin');
const ledger = (page: Page) => win(page, 'pages/user/integral/integral');

/** A resident of its own, so no other journey's points or check-ins meet this one's. */
async function newResident(request: APIRequestContext): Promise<string> {
  // Seven fixed digits and the clock's last four make an 11-digit number: at 1700000123456 ms it
  // is 15800003456.
  const phone = `1580000${String(Date.now()).slice(-4)}`;
  expect((await (await request.get(`/sys/sms/user/reg?mobile=${phone}`)).json()).code).toBe(1);
  const outbox = join(process.env.E2E_DATA_DIR!, 'sms-outbox.jsonl');
  // Kept outside the poll so that the registration below can use the code the poll found.
  let code = '';
  await expect
    .poll(() => {
      // The file may not have been written yet; an empty string fails the six-digit pattern, so
      // the poll tries again.
      if (!existsSync(outbox)) return '';
      const sent = readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean);
      // The outbox can hold codes for other phones and older ones for this phone, so the last
      // matching line counts.
      code =
        sent
          .map((l) => JSON.parse(l) as { phone: string; code: string })
          .filter((m) => m.phone === phone)
          .at(-1)?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  const reply = await request.post('/sys/user/register', {
    data: { name: '签到居民', password: 'velmora123', checkCode: code, phone, username: '' },
  });
  expect((await reply.json()).code).toBe(1);
  return phone;
}

test.describe('the daily check-in and the points ledger', () => {
  test('"今日签到" marks today, shows "今日已签" with the streak, and the ledger’s first entry is the check-in', async ({
    page,
    request,
  }) => {
    const phone = await newResident(request);
    await openMe(page);
    await signIn(page, phone);

    const month = page.waitForResponse((r) => r.url().includes('/score/find/month/user/sign'));
    await me(page).getByText('签到', { exact: true }).tap();
    await expect(sign(page)).toBeVisible();
    expect(((await (await month).json()) as { items: unknown[] }).items).toEqual([]);
    const now = new Date();
    // Day 0 of the next month is the last day of this one: in April it is 30. In December month 12
    // rolls over into the next year, and day 0 gives 31.
    const days = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
    await expect(sign(page).locator('.sign-day')).toHaveCount(days);
    await expect(sign(page).locator('.sign-day--signed')).toHaveCount(0);
    await shot(page, 'sign-before');

    const signed = page.waitForResponse((r) => r.url().includes('/score/user/sign'));
    await sign(page).getByRole('button', { name: '今日签到' }).tap();
    // Day and streak come from the reply, so the checks below do not depend on the test's clock
    // agreeing with the server's.
    const record = (
      (await (await signed).json()) as { record: { signDay: number; linkDayNumOfMonth: number } }
    ).record;
    await expect(sign(page).getByText('今日已签')).toBeVisible();
    await expect(sign(page).getByText(`本月连续签到${record.linkDayNumOfMonth}天`)).toBeVisible();
    await expect(sign(page).getByRole('button', { name: '今日签到' })).toHaveCount(0);
    // Days count from 1 and `nth` from 0: signDay 15 is the cell at index 14.
    const today = sign(page)
      .locator('.sign-day')
      .nth(record.signDay - 1);
    await expect(today).toHaveText('签');
    await expect(today).toHaveClass(/sign-day--signed/);
    await shot(page, 'sign-after');

    // Opened again: the month from the server still holds today.
    await sign(page).getByRole('button', { name: '返回' }).tap();
    await expect(sign(page)).toBeHidden();
    await me(page).getByText('签到', { exact: true }).tap();
    await expect(sign(page).getByText('今日已签')).toBeVisible();
    await expect(sign(page).locator('.sign-day--signed')).toHaveCount(1);
    await sign(page).getByRole('button', { name: '返回' }).tap();

    // The ledger: its newest entry is the check-in, in "全部" and "收入", not in "支出".
    await me(page).getByText('积分', { exact: true }).tap();
    await expect(ledger(page)).toBeVisible();
    // Panels follow the order of the tabs: 0 is 全部, 1 is 收入, 2 is 支出.
    const panes = ledger(page).locator('.van-tab__panel');
    const first = panes.nth(0).locator('.integral-entry').first();
    await expect(first).toContainText('签到');
    await expect(first.locator('.integral-plus')).toHaveText(/^\+\d+$/);
    await ledger(page).getByRole('button', { name: '刷新' }).tap();
    await expect(page.getByText('刷新成功')).toBeVisible();
    // Drops the plus sign, so "+5" is compared as "5". With nothing spent, the earned and the
    // remaining totals must both show it.
    const points = (await first.locator('.integral-plus').textContent())!.slice(1);
    await expect(ledger(page).locator('.integral-totals')).toContainText(`累积${points}`);
    await expect(ledger(page).locator('.integral-totals')).toContainText(`剩余${points}`);
    await shot(page, 'ledger-all');

    const income = page.waitForResponse(
      (r) => r.url().includes('/score/search') && r.url().includes('income'),
    );
    await ledger(page).getByRole('tab', { name: '收入' }).tap();
    await income;
    await expect(panes.nth(1).locator('.integral-entry').first()).toContainText('签到');
    const spent = page.waitForResponse((r) => r.url().includes('direction=expenditure'));
    await ledger(page).getByRole('tab', { name: '支出' }).tap();
    // The reply has to be in before the empty list is checked: a panel still waiting for its data
    // has no entries either, and the count of 0 would pass too early.
    await spent;
    await expect(panes.nth(2).locator('.integral-entry')).toHaveCount(0);
    await expect(panes.nth(2).getByText('暂无内容')).toBeVisible();
  });
});
