/*
 * Fills in and sends the citizen report form, then follows the report to the sender's own list.
 * openForm signs in and reaches the form, addPhoto adds one picture, and fillIn supplies all the
 * rest, so a test can mix them with failures of its own. The tests cover the full path with three
 * photos, an upload whose answer is not JSON, and a server that holds reports for review. The last
 * one runs on its own server and passes that server's address to openForm.
 */
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { me, openMe, signIn, tapTab, win } from './support/app.js';
import { startOwnServer } from './support/server.js';
import { shot } from './support/shots.js';

/**
 * Paths are resolved against this module, so they hold whatever directory the tests are started
 * from.
 */
const PHOTOS = ['report-1.jpg', 'report-2.jpg', 'report-3.jpg'].map((name) =>
  fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url)),
);
const form = (page: Page) => win(page, 'pages/event/event_form');
const reports = (page: Page) => win(page, 'pages/event/event_list');

/** Signed in, on the report tab, the form opened by "事件上报". */
async function openForm(page: Page, base = '') {
  await openMe(page, base);
  await signIn(page, '13800000002');
  await tapTab(page, '随手拍');
  await expect(reports(page)).toBeVisible();
  await reports(page).getByRole('button', { name: '事件上报' }).tap();
  await expect(form(page)).toBeVisible();
  await expect(form(page).getByRole('heading', { name: '事件上报' })).toBeVisible();
}

/** A photo through the sheet's "拍照": the browser's file chooser, opened by that tap. */
async function addPhoto(page: Page, file: string) {
  const photos = form(page).locator('.photo-slot-image');
  // Counting first lets the helper be called at any fill level: with two photos present it waits
  // for three. The calls must run one after another, since two at once would read the same
  // starting count.
  const before = await photos.count();
  await form(page).getByRole('button', { name: '添加图片' }).tap();
  // This kind of report takes camera photos only.
  await expect(page.getByRole('button', { name: '相册' })).toHaveCount(0);
  // The chooser event fires during the tap, so the listener has to exist before it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '拍照' }).tap();
  await (await chooser).setFiles(file);
  // Shrunk and shown before the next tap, as a user sees it.
  await expect(photos).toHaveCount(before + 1);
}

async function fillIn(page: Page) {
  const f = form(page);
  await f.getByRole('button', { name: '安全隐患' }).tap();
  await f.getByPlaceholder('标题').fill('小区东门井盖松动');
  await f.getByPlaceholder('发生地点').fill('东四北大街 12 号');
  await f.getByPlaceholder('事件内容').fill('井盖一踩就晃，晚上看不清，容易绊倒');
  // The counter counts characters, the two commas included: the text above is 17 long, hence
  // 17/100.
  await expect(f.getByText('17/100')).toBeVisible();
  // This button is found by its placeholder name, which the choice replaces. After the community
  // is picked the same field answers to "东四社区", so this helper works only while no community is
  // chosen.
  await f.getByRole('button', { name: '请选择区域' }).tap();
  const areas = win(page, 'search_area');
  await expect(areas).toBeVisible();
  const box = areas.getByRole('searchbox');
  await box.fill('东四');
  await box.press('Enter');
  await areas.getByText('东四社区').tap();
  await expect(areas).toBeHidden();
  await expect(f.getByRole('button', { name: '东四社区' })).toBeVisible();
}

test.describe('the report form', () => {
  // The position is fixed so that the saved report can be compared exactly: longitude 116.42 must
  // arrive as x and latitude 39.93 as y.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 39.93, longitude: 116.42 } });

  test('three photos, a category, the fields and a community: "发布" saves the report and returns to the list', async ({
    page,
  }) => {
    await openForm(page);
    await shot(page, 'report-form-empty');

    // Nothing is filled in yet, and the message is about the missing photo, not about one of the
    // empty text fields.
    await form(page).getByRole('button', { name: '发布' }).tap();
    await expect(page.getByText('至少上传一张图片')).toBeVisible();
    await shot(page, 'report-form-toast');

    for (const file of PHOTOS) await addPhoto(page, file);
    const photos = form(page).locator('.photo-slot-image');
    await expect(photos).toHaveCount(3);
    // all() takes the elements present at that moment without waiting, so the count of three above
    // must hold first. The polled value is false while an image is loading, 0 if it is broken, and
    // its width once decoded.
    for (const img of await photos.all())
      await expect
        .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
        .toBe(300);
    // Three photos fill the grid, so the button for adding another one is gone.
    await expect(form(page).getByRole('button', { name: '添加图片' })).toHaveCount(0);

    // The middle photo goes; the grid offers its empty slot again, and a new photo fills it.
    await form(page).getByRole('button', { name: '删除图片' }).nth(1).tap();
    await expect(photos).toHaveCount(2);
    await addPhoto(page, PHOTOS[1]);
    await expect(photos).toHaveCount(3);

    await fillIn(page);
    await shot(page, 'report-form-filled');

    // Both waits are set up before the tap, because that one tap sets off the upload and then the
    // save.
    const upload = page.waitForResponse((r) => r.url().includes('/platform/file/upload'));
    const save = page.waitForRequest((r) => r.url().includes('/platform/event/save'));
    await form(page).getByRole('button', { name: '发布' }).tap();
    // The upload answers with one id for each photo. These ids are the reference for the saved
    // body and for the pictures shown later in the detail window.
    const stored = ((await (await upload).json()) as { items: string[] }).items;
    expect(stored).toHaveLength(3);
    const body = (await save).postDataJSON() as Record<string, unknown>;
    // Only the listed fields are compared, so other fields in the body do not fail the test.
    expect(body).toMatchObject({
      name: '小区东门井盖松动',
      address: '东四北大街 12 号',
      eventType: '安全隐患',
      typeMark: '事件',
      areaName: '东四社区',
      x: 116.42,
      y: 39.93,
    });
    // Array equality includes order, so the photos must be saved in the sequence in which the
    // upload returned them.
    expect(body.photoIds).toEqual(stored);

    await expect(page.getByText('发布成功...')).toBeVisible();
    await expect(form(page)).toBeHidden();
    await expect(reports(page)).toBeVisible();

    // The reporter finds it at once under 我的上报, not yet handled, with its three photos.
    await tapTab(page, '我');
    await me(page).getByText('我的上报').tap();
    const uploads = win(page, 'mine_upload');
    await expect(uploads).toBeVisible();
    // A retry or an earlier run on the same server can leave another report with this title, so
    // the first entry is taken.
    await uploads
      .getByRole('link', { name: /小区东门井盖松动/ })
      .first()
      .tap();
    const detail = win(page, '../event/events_detail');
    await expect(detail.getByRole('heading', { name: '小区东门井盖松动' })).toBeVisible();
    await expect(detail.getByText('办理状态')).toContainText('未处理');
    await expect(detail.getByRole('row', { name: /^社区/ })).toContainText('东四社区');
    const shown = detail.getByRole('img', { name: '事件照片' });
    await expect(shown).toHaveCount(3);
    // The id is anchored to the end of the address, and each position is checked against its own
    // id, so swapped photos fail even when the count is right.
    for (const [i, id] of stored.entries())
      await expect(shown.nth(i)).toHaveAttribute('src', new RegExp(`${id}$`));
    await detail.getByRole('button', { name: '返回' }).tap();
    await expect(detail).toBeHidden();
    await uploads.getByRole('button', { name: '返回' }).tap();
    await tapTab(page, '随手拍');
    await expect(reports(page)).toBeVisible();

    // Opened again: the photos, the category, the title and the text are gone; the place stays.
    await reports(page).getByRole('button', { name: '事件上报' }).tap();
    await expect(form(page)).toBeVisible();
    await expect(form(page).locator('.photo-slot-image')).toHaveCount(0);
    await expect(form(page).getByPlaceholder('标题')).toHaveValue('');
    await expect(form(page).getByText('0/100')).toBeVisible();
    await expect(form(page).getByPlaceholder('发生地点')).toHaveValue('东四北大街 12 号');
    await expect(form(page).getByRole('button', { name: '东四社区' })).toBeVisible();
  });

  test('an upload answered with a page instead of JSON closes the dialog and says "图片上传失败"', async ({
    page,
  }) => {
    // The status is 200, so the response looks successful and only its body shows that the upload
    // failed.
    await page.route('**/platform/file/upload', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html>维护中</html>' }),
    );
    let saved = false;
    // The flag is set only for a save request, and void discards the value of the expression. The
    // listener is attached before the page opens, so no save can slip by unnoticed.
    page.on('request', (r) => void (r.url().includes('/platform/event/save') && (saved = true)));
    await openForm(page);
    await addPhoto(page, PHOTOS[0]);
    await fillIn(page);
    await form(page).getByRole('button', { name: '发布' }).tap();
    await expect(page.getByText('图片上传失败')).toBeVisible();
    await expect(page.getByText('请稍后...')).toBeHidden();
    await expect(form(page)).toBeVisible();
    // A failed upload keeps the form open with its text intact, so the user can try again without
    // typing it anew.
    await expect(form(page).getByPlaceholder('标题')).toHaveValue('小区东门井盖松动');
    expect(saved).toBe(false);
  });
});

test.describe('the report form with review on', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 39.93, longitude: 116.42 } });

  test('the reporter hears that the report waits for review and finds it marked "待审核" in 我的上报', async ({
    page,
  }) => {
    // A server of its own seeds its demo pictures first: slow on a loaded machine.
    test.setTimeout(90_000);
    // The review setting belongs to the whole server, so a separate one keeps it from changing
    // what the other tests see.
    const server = await startOwnServer(undefined, { REPORTS_REVIEW: '1' });
    // The server is closed in finally, so a failed expectation does not leave it running.
    try {
      await openForm(page, server.base);
      await addPhoto(page, PHOTOS[0]);
      await fillIn(page);
      await form(page).getByRole('button', { name: '发布' }).tap();
      await expect(page.getByText('提交成功，等待审核...')).toBeVisible();
      await expect(form(page)).toBeHidden();

      await tapTab(page, '我');
      await me(page).getByText('我的上报').tap();
      const uploads = win(page, 'mine_upload');
      await expect(uploads).toBeVisible();
      // A locator is looked up anew at each use, so this one serves both before the approval and
      // after the list is reopened. No first() is needed, because this server has received just
      // one report with this title.
      const entry = uploads.getByRole('link', { name: /小区东门井盖松动/ });
      await expect(entry).toContainText('待审核');
      // Approved, it is public and no longer marked.
      const waiting = (await server.admin('report', 'list', '--json', '{"review":"waiting"}')) as {
        id: number;
        title: string;
      }[];
      // Approval needs the id, which the page does not give the test, so it is found by title in
      // the operator's list of waiting reports.
      const sent = waiting.find((r) => r.title === '小区东门井盖松动')!;
      await server.admin('report', 'approve', '--json', JSON.stringify({ id: sent.id }));
      // The list is closed and opened again so that the entry is checked in its state after the
      // approval.
      await uploads.getByRole('button', { name: '返回' }).tap();
      await me(page).getByText('我的上报').tap();
      await expect(entry).toBeVisible();
      await expect(entry).not.toContainText('待审核');
    } finally {
      await server.close();
    }
  });
});
