/*
 * Reads citizen reports from the public tab and from the user's own list, comparing what is drawn
 * with the replies the page received. openReportTab switches to the tab and returns the list
 * response, which its callers use as the source of expected titles and counts. expectDrawn checks
 * that pictures really decoded. The signed-out test covers the other branch, where a report button
 * leads to a request to sign in.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { chooseCommunity, home, me, openMe, signIn, tapTab, win } from './support/app.js';
import { shot } from './support/shots.js';

const reports = (page: Page) => win(page, 'pages/event/event_list');

interface Item {
  id: number;
  type: string;
  title: string;
  areaName?: string;
  thumbnailId?: string;
}

/** A picture that arrived and was drawn, not a broken frame. */
async function expectDrawn(img: Locator) {
  // Visibility alone is not enough, since a broken image can still take up space. Such an image is
  // complete with a natural width of 0, which gives false here. Polling allows for a picture that
  // is still loading.
  await expect(img).toBeVisible();
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
    .toBe(true);
}

async function openReportTab(page: Page) {
  // The wait starts before the tab is tapped and is returned after the window shows, so a reply
  // that comes in between is kept for the caller.
  const listed = page.waitForResponse(
    (r) => r.url().includes('/online/info/search?') && r.url().includes('pageNum=1'),
  );
  await tapTab(page, '随手拍');
  await expect(reports(page)).toBeVisible();
  return listed;
}

test.describe('citizen reports', () => {
  test('the report tab lists the chosen community’s reports with thumbnails, and one opens with its state and photos', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(home(page).locator('.home-area-name')).toHaveText('全部');
    const all = (await (await openReportTab(page)).json()).items as Item[];
    expect(all.length).toBeGreaterThan(1);
    const first = reports(page).getByRole('link').first();
    await expect(first).toContainText(all[0].title);
    await expect(first).toContainText('评');
    // The thumbnail is optional in the data, so the picture is checked only when the first report
    // has one.
    if (all[0].thumbnailId) await expectDrawn(first.locator('img'));
    await shot(page, 'report-list');

    // Another community: the tab lists its reports only, in place of the others.
    const community = all[0].areaName!;
    // The community is changed from the home page, so the test has to leave the report tab and
    // open it again. The second opening yields a fresh list response to compare.
    await tapTab(page, '首页');
    await chooseCommunity(page, community);
    const reply = await openReportTab(page);
    expect(new URL(reply.url()).searchParams.get('areaId')).toMatch(/^\d+$/);
    const mine = (await reply.json()).items as Item[];
    expect(mine.length).toBeGreaterThan(0);
    // every() is true for an empty list, so the length check just above is what gives this line
    // its meaning.
    expect(mine.every((i) => i.areaName === community && i.type === '事件')).toBe(true);
    await expect(reports(page).getByRole('link')).toHaveCount(mine.length);

    const detailReply = page.waitForResponse((r) => r.url().includes('/platform/event/info?'));
    await reports(page).getByRole('link').first().tap();
    const record = (await (await detailReply).json()).record as {
      photoIds: string[];
      eventStatusInfo?: string;
    };
    const detail = win(page, 'events_detail');
    await expect(detail).toBeVisible();
    await expect(detail.getByRole('heading', { name: '事件详情' })).toBeVisible();
    await expect(detail.getByRole('heading', { name: mine[0].title })).toBeVisible();
    await expect(detail.getByRole('row', { name: /^社区/ })).toContainText(community);
    // Maps the stored state to the word on screen: "事件办理中" must appear as "处理中". A missing or
    // unlisted state gives undefined, and the check below is then skipped.
    const word = { 事件未处理: '未处理', 事件办理中: '处理中', 事件办结: '办结' }[
      record.eventStatusInfo ?? ''
    ];
    if (word) await expect(detail.getByText('办理状态')).toContainText(word);
    const photos = detail.getByRole('img', { name: '事件照片' });
    await expect(photos).toHaveCount(record.photoIds.length);
    // Position i is compared with id i, so the order of the photos counts as well as their number.
    for (const [i, id] of record.photoIds.entries()) {
      await expect(photos.nth(i)).toHaveAttribute('src', new RegExp(`${id}$`));
      await expectDrawn(photos.nth(i));
    }
    await expect(page.getByText('请稍候...')).toBeHidden();
    await shot(page, 'report-detail');
    // The content scrolls inside main and not in the page itself, so the element is moved to its
    // end before the second picture is taken.
    await detail.locator('main').evaluate((el: HTMLElement) => el.scrollTo({ top: el.scrollHeight }));
    await shot(page, 'report-detail-end');

    await detail.getByRole('button', { name: '返回' }).tap();
    await expect(detail).toBeHidden();
  });

  test('the report buttons ask a signed-out user to sign in', async ({ page }) => {
    await page.goto('/');
    await expect(home(page).locator('.home-area-name')).toHaveText('全部');
    await openReportTab(page);
    await reports(page).getByRole('button', { name: '烦心事' }).tap();
    await expect(page.getByText('您还未登录，请先登录')).toBeVisible();
  });

  test('a signed-in user finds their reports under 我的上报 and opens one', async ({ page }) => {
    await openMe(page);
    await signIn(page, '13800000001');
    // The public tab uses the same search address. The userId parameter is what singles out the
    // request for the user's own reports.
    const listed = page.waitForResponse(
      (r) => r.url().includes('/online/info/search?') && r.url().includes('userId='),
    );
    await me(page).getByText('我的上报').tap();
    const uploads = win(page, 'mine_upload');
    await expect(uploads).toBeVisible();
    await expect(uploads.getByRole('heading', { name: '我的上报' })).toBeVisible();
    const items = (await (await listed).json()).items as Item[];
    expect(items.length).toBeGreaterThan(0);
    await expect(uploads.getByRole('link').first()).toContainText(items[0].title);
    await shot(page, 'my-reports');

    await uploads.getByRole('link').first().tap();
    // From this list the detail window goes by a relative path, while from the report tab it is
    // found as "events_detail". The name has to match the way it was opened.
    const detail = win(page, '../event/events_detail');
    await expect(detail).toBeVisible();
    await expect(detail.getByRole('heading', { name: items[0].title })).toBeVisible();
    // An ISO timestamp has a T between date and time, so this fails if the raw value is shown
    // unformatted.
    await expect(detail.getByRole('row', { name: /^时间/ })).not.toContainText('T');
    await expect(page.getByText('请稍候...')).toBeHidden();
    await shot(page, 'my-report-detail');
  });
});
