/*
 * Takes one demo selection through voting: the limit on ticks, the ballot itself, the refusal of a
 * second one, and the closing time seen from another time zone. openSelection does the navigation
 * and returns the end time from the server's reply, and the small locator helpers address a
 * candidate by name. The first test changes stored data: its ballot is accepted only while this
 * user has none for the selection, and its counts hold only if nobody else votes meanwhile.
 */
import { expect, test, type Page } from '@playwright/test';
import { openMe, signIn, tapTab, win } from './support/app.js';
import { shot } from './support/shots.js';
import { serverClock } from './support/time.js';

const hub = (page: Page) => win(page, 'pages/activity/party_active');
// The hub's own selection window, and the one candidate window.
const detail = (page: Page) => win(page, 'selection_detail');
const candidate = (page: Page) => win(page, 'pages/activity/selection_content_detail');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
const card = (page: Page, name: string) => detail(page).getByRole('article', { name });
/**
 * Strips everything but digits, so a label such as "12票" gives 12. The text is read once, without
 * waiting for a later change, so the cards must already show their counts.
 */
const votes = async (page: Page, name: string) =>
  Number((await card(page, name).locator('.selection-card-votes').innerText()).replace(/\D/g, ''));

const TITLE = '“最美楼门”评选';
const NAMES = ['和平里七区3号楼', '和平里九区1号楼', '和平里十一区5号楼'];

/** From the "活动" tab's "评选" pane to the demo selection; answers its end. */
async function openSelection(page: Page): Promise<string> {
  await tapTab(page, '活动');
  await expect(hub(page)).toBeVisible();
  await hub(page).getByRole('tab', { name: '评选' }).tap();
  // Panes are addressed by position from zero, so this is the third one. It has to be kept in step
  // with the order of the tabs.
  const pane = hub(page).locator('.van-swipe-item').nth(2);
  const loaded = page.waitForResponse((r) => r.url().includes('/platform/selection/info?'));
  await pane.getByRole('link').filter({ hasText: TITLE }).tap();
  const reply = (await (await loaded).json()) as { record: { endTime: string } };
  await expect(detail(page)).toBeVisible();
  await expect(detail(page).locator('.selection-title')).toHaveText(TITLE);
  // Waiting for a card here lets callers read the vote counts straight away.
  await expect(card(page, NAMES[0])).toBeVisible();
  return reply.record.endTime;
}

test('a signed-in resident votes up to the limit and sees the counts', async ({ page }) => {
  await openMe(page);
  await signIn(page, '13800000003');
  await openSelection(page);
  // The locator is resolved at each use, so it still works after the window has closed and been
  // opened again.
  const s = detail(page);
  await expect(s.getByText('最多可投2票')).toBeVisible();
  await expect(card(page, NAMES[0]).getByRole('img')).toBeVisible();
  // The results keep the order of NAMES, which the comparison after the vote relies on.
  const before = await Promise.all(NAMES.map((n) => votes(page, n)));

  // The candidate's own page.
  await card(page, NAMES[2]).getByRole('button', { name: '详情' }).tap();
  await expect(candidate(page)).toBeVisible();
  await expect(candidate(page).getByText('共享书架由居民捐书建成')).toBeVisible();
  await shot(page, 'selection-candidate');
  await candidate(page).getByRole('button', { name: '返回' }).tap();
  await expect(candidate(page)).toBeHidden();

  // A third tick is refused on the spot.
  const box = (name: string) => card(page, name).getByRole('checkbox', { name: '投票' });
  await box(NAMES[2]).tap();
  await box(NAMES[0]).tap();
  await box(NAMES[1]).tap();
  await expect(toast(page, '您最多只能投2票')).toBeVisible();
  // The refused tick must not stay set, and the earlier ones must survive, so that the ballot sent
  // below holds exactly the candidates at index 2 and 0.
  await expect(box(NAMES[1])).toHaveAttribute('aria-checked', 'false');
  await expect(box(NAMES[0])).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'selection-limit');

  await s.getByRole('button', { name: '提交投票' }).tap();
  await expect(toast(page, '提交成功')).toBeVisible();
  await expect(s).toBeHidden();

  // Opened again: the two ticked candidates have one vote more each, nothing is ticked.
  await openSelection(page);
  const after = await Promise.all(NAMES.map((n) => votes(page, n)));
  // With counts of 5, 3 and 4 before, the expected result is 6, 3 and 5: the middle candidate was
  // refused as a third tick and gains nothing.
  expect(after).toEqual([before[0] + 1, before[1], before[2] + 1]);
  await expect(box(NAMES[0])).toHaveAttribute('aria-checked', 'false');
  await shot(page, 'selection-counts');

  // One ballot per user.
  await box(NAMES[1]).tap();
  // An accepted ballot closes the window, while a refused one leaves it open. That is why the last
  // check expects it to be visible.
  await s.getByRole('button', { name: '提交投票' }).tap();
  await expect(toast(page, '您已参与过该评选')).toBeVisible();
  await expect(s).toBeVisible();
});

test('signed out, "提交投票" only says so', async ({ page }) => {
  await page.goto('/');
  await expect(win(page, 'pages/index').locator('.home-area-name')).toHaveText('全部');
  await openSelection(page);
  // Ticking works without an account, and the refusal comes only on submitting.
  await card(page, NAMES[1]).getByRole('checkbox', { name: '投票' }).tap();
  await detail(page).getByRole('button', { name: '提交投票' }).tap();
  await expect(toast(page, '您还没有登录')).toBeVisible();
});

test.describe('with the phone half a world from the server', () => {
  // This changes the browser's time zone and not that of the test process, where the expected text
  // is built. An end time formatted in the phone's own zone would therefore differ and fail.
  test.use({ timezoneId: 'America/New_York' });

  test("the end is the server's day and hour", async ({ page }) => {
    await page.goto('/');
    await expect(win(page, 'pages/index').locator('.home-area-name')).toHaveText('全部');
    const endTime = await openSelection(page);
    await expect(detail(page).locator('.selection-end')).toHaveText(`${serverClock(endTime)} 结束`);
  });
});
