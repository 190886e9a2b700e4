/*
 * Follows an activity's detail window from the search through enrolment, the certification and
 * login checks, and a volunteer's report from the venue. Each journey publishes an activity whose
 * title ends in the current milliseconds, finds it by that title through openBySearch and then
 * acts on the detail. The last journey meets two different detail windows, one opened from the
 * search and one from the user's own activities, so its locators must name the right one. Waits
 * for replies are set up before the tap that causes them and awaited after it.
 */
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { home, me, openMe, signIn, tapTab, win } from './support/app.js';
import { admin, ROOT } from './support/operator.js';
import { shot } from './support/shots.js';
import { serverClock } from './support/time.js';

// The content search's own activity detail.
const detail = (page: Page) => win(page, 'pages/activity/active_list_detail');

/**
 * The two parts add up: inDays(3, 3) is 75 hours from now, which gives the default activity a
 * length of three hours.
 */
const inDays = (days: number, hours = 0) => new Date(Date.now() + (days * 24 + hours) * 3600e3).toISOString();

/** A live activity of its own for each journey, so a rerun or another journey changes nothing here. */
function publish(title: string, over: object = {}) {
  // A key set to undefined in over still replaces the default, which is how the signed-out journey
  // publishes without a personType.
  return admin('activity', 'add', {
    title,
    startTime: inDays(3),
    endTime: inDays(3, 3),
    address: '社区服务站门前广场',
    personType: '认证用户',
    activityNum: 20,
    volunteersNum: 5,
    description: '<p>清扫楼道、清理小广告。</p>',
    experts: [{ name: '王建华', introduction: '<p>环保讲师</p>' }],
    ...over,
  });
}

/** From the home window's search to the activity's detail. */
async function openBySearch(page: Page, title: string) {
  // Starts from the tab bar, so the caller must have a tabbed window in front, not one that covers
  // the tabs.
  await tapTab(page, '首页');
  await home(page).getByRole('button', { name: '搜索' }).tap();
  const search = win(page, 'pages/search');
  const box = search.getByRole('searchbox');
  await box.fill(title);
  await box.press('Enter');
  // Created before the tap, because a quick reply could arrive before a later listener is in
  // place.
  const loaded = page.waitForResponse((r) => r.url().includes('/platform/activity/find/activity?'));
  await search.locator('.search-result').filter({ hasText: title }).first().tap();
  await loaded;
  await expect(detail(page)).toBeVisible();
  // An exact match, so opening another activity by mistake fails here and not somewhere later in
  // the journey.
  await expect(detail(page).locator('.activity-detail-title')).toHaveText(title);
}

test.describe('activity detail', () => {
  // The phone is half a world away from the server: the detail still tells the server's hours.
  test.use({ timezoneId: 'America/New_York' });

  test('a certified user enrols: the confirmation, "报名成功", the count rises and the button says so', async ({
    page,
  }) => {
    const title = `社区清洁日${Date.now()}`;
    // 17:00 UTC: the next day's early morning in the server's zone, noon the same day in New York.
    const day = new Date(Date.now() + 3 * 24 * 3600e3).toISOString().slice(0, 10);
    // With the server at UTC+8 these hours read 01:00 to 04:00 on the following day. A detail that
    // used the browser's own zone would show the afternoon of the day before, and the comparison
    // below would fail.
    const startTime = `${day}T17:00:00.000Z`;
    const endTime = `${day}T20:00:00.000Z`;
    publish(title, { startTime, endTime });
    await openMe(page);
    await signIn(page, '13800000002');
    await openBySearch(page, title);
    const places = detail(page).locator('.activity-detail-places');
    // The starting count is pinned down first, so that 1 / 20 later proves this enrolment was the
    // one counted.
    await expect(places).toHaveText('0 / 20');
    await expect(detail(page).locator('.activity-detail-row').filter({ hasText: '时间' })).toContainText(
      `${serverClock(startTime)} 至 ${serverClock(endTime)}`,
    );
    await expect(detail(page).getByText('特邀专家')).toBeVisible();
    await shot(page, 'activity-detail');

    await detail(page).getByRole('button', { name: '活动报名' }).tap();
    const dialog = page.getByRole('dialog').filter({ hasText: '活动报名确认' });
    await expect(dialog).toContainText('是否确认报名?');
    await shot(page, 'activity-confirm');
    // The volunteer path has another segment before enter, so this substring matches the
    // participant's request alone.
    const enrolled = page.waitForResponse((r) => r.url().includes('/platform/activity/enter'));
    await dialog.getByRole('button', { name: '是' }).tap();
    // Success is read from code in the body, which a reply with a good HTTP status need not carry.
    expect((await (await enrolled).json()).code).toBe(1);
    await expect(page.getByText('报名成功')).toBeVisible();
    // Nothing here reloads the window, so the count has to rise in the detail that is already
    // open.
    await expect(places).toHaveText('1 / 20');
    await shot(page, 'activity-enrolled');

    // Enrolled: no second "活动报名", the volunteer one stays.
    await expect(detail(page).getByRole('button', { name: '活动报名' })).toHaveCount(0);
    // A disabled button is still found by its role; the label and the state are therefore both
    // tested.
    await expect(detail(page).getByRole('button', { name: '已报名', exact: true })).toBeDisabled();
    await expect(detail(page).getByRole('button', { name: '志愿者报名' })).toBeEnabled();
  });

  test('a registered user is asked to certify and sent to the profile', async ({ page }) => {
    const title = `党员活动${Date.now()}`;
    publish(title, { personType: '党员' });
    await openMe(page);
    await signIn(page, '13800000003');
    await openBySearch(page, title);
    // The button is offered to this user all the same; the certification check comes with the tap.
    await detail(page).getByRole('button', { name: '活动报名' }).tap();
    await expect(page.getByText('您非认证用户,请先认证')).toBeVisible();
    await shot(page, 'activity-certify');
    await expect(win(page, 'pages/user/information')).toBeVisible();
    // The check has to come before the confirmation, so no dialog may be left open over the
    // profile.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('signed out, even an activity open to everybody sends to the login first', async ({ page }) => {
    const title = `开放活动${Date.now()}`;
    // Without a personType nobody is shut out by kind, and zero volunteer places remove the
    // volunteer button, which leaves 活动报名 as the one way to enrol.
    publish(title, { personType: undefined, volunteersNum: 0 });
    await page.goto('/');
    await expect(home(page).locator('.home-area-name')).toHaveText('全部');
    await openBySearch(page, title);
    await expect(detail(page).getByRole('button', { name: '志愿者报名' })).toHaveCount(0);
    await detail(page).getByRole('button', { name: '活动报名' }).tap();
    await expect(page.getByText('您还未登录,请先登录')).toBeVisible();
    await expect(win(page, 'pages/user/login')).toBeVisible();
    // The login must open straight from the detail, not by way of the Me tab.
    await expect(me(page)).toBeHidden();
  });

  test('a volunteer attended on site reports from the venue through 我的活动; the pane shows the photo and the text', async ({
    page,
  }) => {
    const title = `现场活动${Date.now()}`;
    const { id } = publish(title) as { id: number };
    await openMe(page);
    await signIn(page, '13800000002');
    await openBySearch(page, title);
    // The pane is proved empty first, so that the photo found at the end can only be this
    // journey's.
    const empty = page.waitForResponse((r) => r.url().includes('/platform/activity/condition/search?'));
    await detail(page).getByRole('tab', { name: '现场图片' }).tap();
    expect((await (await empty).json()).items).toEqual([]);
    await expect(detail(page).getByText('暂无现场图片')).toBeVisible();
    await detail(page).getByRole('tab', { name: '活动详情' }).tap();

    await detail(page).getByRole('button', { name: '志愿者报名' }).tap();
    const dialog = page.getByRole('dialog').filter({ hasText: '志愿者报名确认' });
    await dialog.getByRole('button', { name: '是' }).tap();
    await expect(page.getByText('志愿者报名成功')).toBeVisible();
    await expect(detail(page).locator('.activity-detail-volunteers')).toHaveText('1 / 5');

    // On site: the operator's stand-in for the scan, then the report as the app sends it.
    const [volunteer] = admin<{ userId: number }[]>('activity', 'enrolments', { id });
    // The activity is new and has had one enrolment, so the first entry of the list is this
    // volunteer. Attendance is recorded before 我的活动 opens, so that the entry loads with it.
    admin('activity', 'attendance', { id, userId: volunteer.userId });

    // Through 我的活动: the volunteer's entry offers "上传图片", which opens the venue form.
    await detail(page).getByRole('button', { name: '返回' }).tap();
    // Detail and search both lie over the tabs; each has to close before the tab bar can be
    // tapped.
    await win(page, 'pages/search').getByRole('button', { name: '返回' }).tap();
    await expect(win(page, 'pages/search')).toBeHidden();
    await tapTab(page, '我');
    await me(page).getByText('我的活动').tap();
    const mine = win(page, 'pages/activity/mine_activity');
    await expect(mine).toBeVisible();
    await mine.getByRole('link').filter({ hasText: title }).first().tap();
    // Not the window that detail() finds: this name lacks the pages/activity prefix, so the two
    // locators cannot be exchanged.
    const opened = win(page, 'active_list_detail');
    await expect(opened.locator('.activity-detail-title')).toHaveText(title);
    await opened.getByText('上传图片', { exact: true }).tap();
    const venue = win(page, 'upload_condition_images');
    await expect(venue).toBeVisible();
    await venue.getByRole('button', { name: '添加图片' }).tap();
    // Playwright hands the file chooser over as an event, so the wait starts before 相册 is tapped
    // and the file is set without a system dialog.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).tap();
    await (await chooser).setFiles(resolve(ROOT, 'e2e/fixtures/report-1.jpg'));
    await expect(venue.locator('.photo-slot-image')).toHaveCount(1);
    await venue.getByRole('textbox').fill('居民们正在清扫楼道');
    // One tap leads to two requests, the photo's and the report's, so both waits must exist before
    // it.
    const upload = page.waitForResponse((r) => r.url().includes('/platform/file/upload'));
    const save = page.waitForResponse((r) => r.url().includes('/platform/activity/condition/save'));
    await venue.getByRole('button', { name: /上 报 描 述/ }).tap();
    // The id of the stored photo is kept because the picture listed later must have an address
    // that ends in it.
    const photoIds = ((await (await upload).json()) as { items: string[] }).items;
    expect(photoIds).toHaveLength(1);
    expect(((await (await save).json()) as { code: number }).code).toBe(1);
    await expect(venue).toBeHidden();

    const listed = page.waitForResponse((r) => r.url().includes('/platform/activity/condition/search?'));
    await opened.getByRole('tab', { name: '现场图片' }).tap();
    await listed;
    const photo = opened.locator('.activity-detail-condition-photo');
    await expect(photo).toHaveAttribute('src', new RegExp(`${photoIds[0]}$`));
    // complete is also true for an image that failed to load, but its naturalWidth is then 0; only
    // both together prove that the picture arrived and could be decoded.
    await expect
      .poll(() => photo.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);
    await expect(opened.getByText('居民们正在清扫楼道')).toBeVisible();
    await shot(page, 'activity-venue-photos');
  });
});
