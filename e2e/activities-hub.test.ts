/*
 * Checks the activities tab, its paged list and a user's own enrolments against activities added
 * through the operator tool. addActivity supplies defaults that a journey overrides field by
 * field, and openHub waits for the home window before it switches tabs. The journeys run one after
 * another against the same server and leave their activities behind, so they look entries up by
 * title and do not rely on totals.
 */
import { expect, test, type Page } from '@playwright/test';
import { me, openMe, signIn, tapTab, win } from './support/app.js';
import { admin } from './support/operator.js';
import { shot } from './support/shots.js';

const day = 24 * 3600e3;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Later keys win in the spread, so over can replace a default or add a field such as personType.
 * The result of admin is passed on because callers need the new id.
 */
function addActivity(title: string, over: object = {}) {
  return admin('activity', 'add', {
    title,
    subTitle: '社区居民共同参与',
    startTime: iso(Date.now() + 2 * day),
    endTime: iso(Date.now() + 3 * day),
    address: '社区服务站',
    activityNum: 20,
    volunteersNum: 5,
    description: '<p>欢迎参加</p>',
    ...over,
  });
}

const hub = (page: Page) => win(page, 'pages/activity/party_active');

async function openHub(page: Page) {
  await page.goto('/');
  await expect(win(page, 'pages/index').locator('.home-area-name')).toHaveText('全部');
  await tapTab(page, '活动');
  await expect(hub(page)).toBeVisible();
}

// Serial mode keeps the journeys in order in one worker; when one fails, those after it are
// skipped.
test.describe.configure({ mode: 'serial' });

test('the "活动" tab lists activities with their labels, page by page', async ({ page }) => {
  const revoked = addActivity('E2E撤销的活动');
  admin('activity', 'revoke', { id: revoked.id });
  // Both times lie in the past, which alone earns the label 已结束; the operator changes no state for
  // it.
  addActivity('E2E已结束的活动', { startTime: iso(Date.now() - 3 * day), endTime: iso(Date.now() - day) });
  // Eleven exceed the page size of 10 by themselves, so a second page exists whatever the server
  // held before.
  for (let i = 1; i <= 11; i++) addActivity(`E2E分页活动${i}`);

  await openHub(page);
  // Counted from zero, so this is the second pane, the one the 活动 tab shows.
  const pane = hub(page).locator('.van-swipe-item').nth(1);
  await hub(page).getByRole('tab', { name: '活动' }).tap();
  await expect(pane.locator('.activity-item')).toHaveCount(10);
  await shot(page, 'hub', 500);

  // The rest comes with the pull-up at the end of the list.
  await pane.locator('.activity-item').last().scrollIntoViewIfNeeded();
  await pane.locator('.party-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // Asserts only that the count has moved off 10, as the total depends on what else the server
  // holds.
  await expect(pane.locator('.activity-item')).not.toHaveCount(10);
  // The added entries made the list taller, so its end has to be reached again.
  await pane.locator('.party-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(pane.getByRole('link').filter({ hasText: 'E2E撤销的活动' })).toContainText('已撤销');
  await expect(pane.getByRole('link').filter({ hasText: 'E2E已结束的活动' })).toContainText('已结束');
  // hasText matches substrings, so this title also finds 10 and 11, and first() settles on one.
  // The bare 已 rules out 已撤销 and 已结束 together.
  await expect(pane.getByRole('link').filter({ hasText: 'E2E分页活动1' }).first()).not.toContainText('已');

  // The revoked one opens closed, and says why.
  await pane.getByRole('link').filter({ hasText: 'E2E撤销的活动' }).tap();
  const detail = win(page, 'active_list_detail');
  await expect(detail.locator('.activity-detail-closed')).toHaveText('已撤销');
  await expect(detail.locator('.activity-detail-enrol')).toHaveCount(0);
  await detail.getByRole('button', { name: '返回' }).tap();
  await expect(detail).toBeHidden();

  // Scrolled to the end, away to another pane and back: the pane reloads from its top with
  // page 1 alone, and no page 2 comes by itself.
  const pages: string[] = [];
  // Attached only now, so the requests of the first visit stay out of the list.
  page.on('request', (r) => {
    if (r.url().includes('/platform/online/info/search?'))
      pages.push(new URL(r.url()).searchParams.get('pageNum')!);
  });
  await hub(page).getByRole('tab', { name: '全部' }).tap();
  await hub(page).getByRole('tab', { name: '活动' }).tap();
  await expect(pane.locator('.activity-item')).toHaveCount(10);
  // An absence cannot be awaited, so an unwanted page 2 gets half a second to show itself.
  await page.waitForTimeout(500);
  expect(await pane.locator('.party-scroll').evaluate((el) => el.scrollTop)).toBe(0);
  // One first page for each of the two tabs tapped; an automatic page 2 would stand here as an
  // extra entry.
  expect(pages).toEqual(['1', '1']);
  await expect(pane.locator('.activity-item')).toHaveCount(10);
});

test("the hub's dates are the server's days, though the phone is elsewhere", async ({ browser }) => {
  // 17:00 UTC: already the next day in the server's zone (UTC+8 by default), still that day in New York.
  const date = new Date(Date.now() + 5 * day).toISOString().slice(0, 10);
  // The sv-SE locale writes year-month-day. If the UTC date is the 10th, 17:00Z is 01:00 on the
  // 11th at UTC+8, so the entry must name the 11th as both start and end.
  const next = new Intl.DateTimeFormat('sv-SE', {
    timeZone: process.env.TIME_ZONE || 'Asia/Shanghai',
  }).format(new Date(`${date}T17:00:00Z`));
  addActivity('E2E清晨的活动', { startTime: `${date}T17:00:00Z`, endTime: `${date}T18:00:00Z` });
  // The time zone is fixed when a context is created, so this journey makes its own instead of
  // using the page fixture.
  const context = await browser.newContext({ timezoneId: 'America/New_York' });
  const page = await context.newPage();
  await openHub(page);
  await hub(page).getByRole('tab', { name: '活动' }).tap();
  const entry = hub(page)
    .locator('.van-swipe-item')
    .nth(1)
    .getByRole('link')
    .filter({ hasText: 'E2E清晨的活动' });
  await expect(entry).toContainText(`${next} 至 ${next}`);
  await context.close();
});

test('"我的活动" lists the activity a user enrolled in', async ({ page }) => {
  const enrolled = addActivity('E2E我报名的活动', { personType: '认证用户' });
  await openMe(page);
  await signIn(page, '13800000002');

  // Enrolment itself is the activity detail's; here it goes straight to the server as that user.
  const token = await page.evaluate(
    () => JSON.parse(localStorage.getItem('velmora:session_token')!) as string,
  );
  // page.request shares the browser's cookies but not its localStorage, so the token read above
  // has to go into the header by hand.
  for (const path of ['/platform/activity/enter', '/platform/activity/volunteer/enter']) {
    const reply = await page.request.post(path, {
      headers: { Authorization: `Bearer ${token}` },
      form: { id: String(enrolled.id) },
    });
    expect(await reply.json()).toMatchObject({ code: 1 });
  }

  await me(page).getByText('我的活动').tap();
  const mine = win(page, 'pages/activity/mine_activity');
  await expect(mine).toBeVisible();
  // Enrolled both ways: two entries, each saying which enrolment it is.
  const entries = mine.getByRole('link').filter({ hasText: 'E2E我报名的活动' });
  await expect(entries).toHaveCount(2);
  // An array compares number and order as well: the volunteer entry, though enrolled second,
  // stands first.
  await expect(entries.locator('.activity-item-enter')).toHaveText(['志愿者', '参与者']);
  await shot(page, 'mine_activity', 500);
});
