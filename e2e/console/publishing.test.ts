/*
 * Publishes news, newsletters and an app version through the console and checks the outcome in the
 * console's lists and, for news and versions, on an emulated phone. The tests share one server,
 * started before the first and closed after the last, and `code` and `phoneOf` read its handle
 * when called. Each test signs in afresh with the account whose rights it exercises: city editor,
 * community administrator or reviewer. Titles made at run time keep their rows apart from the demo
 * content.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { home, win } from '../support/app.js';
import { menu, signInStaff } from '../support/console.js';
import { root, startOwnServer, type OwnServer } from '../support/server.js';
import { shot } from '../support/shots.js';

// The city's editor publishes a news item on the home feed and a new version of the app from
// the console; the phone shows the one and offers the other. On a server of its own: the
// other journeys count on the demo feed and the demo's own version.
let own: OwnServer;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  // A list cache of one second bounds how long the phone's feed may lag behind the console; the
  // 1200 ms pause after the withdrawal below depends on this value.
  own = await startOwnServer(undefined, { LIST_CACHE_SECONDS: '1' });
});
test.afterAll(async () => {
  // `own` is still undefined if the server failed to start; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await own?.close();
});

/**
 * Returns a function instead of a code, so the sign-in helper can ask for one at the moment it
 * needs it. `own` is read only then, after beforeAll has set it.
 */
const code = (username: string) => async () =>
  ((await own.admin('staff', 'code', '--json', JSON.stringify({ username }))) as { code: string }).code;

async function phoneOf(browser: Browser): Promise<Page> {
  // Only the page is returned, so the caller closes this context through `p.context().close()`.
  // The baseURL lets `goto('/')` reach the server started here.
  const phone = await browser.newContext({
    baseURL: own.base,
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  return phone.newPage();
}

const picture = readFileSync(join(root, 'e2e/fixtures/report-1.jpg'));

test('a news item published on the home feed shows on the phone, and is gone once withdrawn', async ({
  page,
  browser,
}) => {
  test.setTimeout(150_000);
  // The last five digits of the clock keep the title short yet distinct: 1700000123456 gives
  // 23456. The number repeats after 100 seconds, which is enough on a server that lives for this
  // run only.
  const title = `市级发布 ${Date.now() % 100000}`;
  await signInStaff(page, 'city_editor', { base: own.base, code: code('city_editor') });
  await menu(page).filter({ hasText: '新闻' }).first().click();
  await expect(page.getByRole('heading', { name: '新闻' })).toBeVisible();
  await page.getByRole('button', { name: '新建新闻' }).click();
  const drawer = page.getByRole('dialog', { name: '新建新闻' });
  await drawer.getByRole('textbox', { name: '标题', exact: true }).fill(title);
  await drawer.getByLabel('副标题').fill('控制台发布的新闻');
  const body = drawer.getByRole('textbox', { name: '正文' });
  await body.click();
  // Text is typed key by key at the caret, since the bold button affects what is typed after it.
  // Using fill would replace the whole content and lose the split between plain and bold that the
  // phone checks as a strong element.
  await body.pressSequentially('社区活动通知：');
  await drawer.getByRole('button', { name: '加粗' }).click();
  await body.pressSequentially('本周六上午九点');
  // A picture in the text and a cover, both through the staff upload.
  const chosen = page.waitForEvent('filechooser');
  // The file chooser opens as a result of this click, so the wait for it has to exist beforehand.
  await drawer.getByRole('button', { name: '插入图片' }).click();
  await (await chosen).setFiles({ name: '现场.jpg', mimeType: 'image/jpeg', buffer: picture });
  // An image served from the download path shows that the upload has finished; publishing earlier
  // could send a text without its picture.
  await expect(body.locator('img[src^="/common/file/download/"]')).toBeVisible();
  await drawer.getByLabel('选择封面图片').setInputFiles({
    name: '封面.jpg',
    mimeType: 'image/jpeg',
    buffer: picture,
  });
  await expect(drawer.getByRole('img', { name: '封面图片' })).toBeVisible();
  // The city's editor publishes city-wide by default.
  await expect(
    drawer.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '发布范围' }) }),
  ).toContainText('全市');
  const onHome = drawer.getByRole('switch', { name: '首页展示' });
  // The click goes to the switch's outer box, while the checked state is read from the inner
  // element with the switch role.
  await drawer
    .locator('.el-switch')
    .filter({ has: page.getByRole('switch', { name: '首页展示' }) })
    .click();
  await expect(onHome).toBeChecked();
  await drawer
    .locator('.el-select')
    .filter({ has: page.getByRole('combobox', { name: '推荐等级' }) })
    .click();
  // The option is looked up on the page and not in the drawer, because the select renders its
  // dropdown outside the drawer's element.
  await page.getByRole('option', { name: '市级推荐', exact: true }).click();
  await shot(page, 'console-news-editor');
  await drawer.getByRole('button', { name: '发布', exact: true }).click();
  await expect(page.getByText(`已发布：${title}`)).toBeVisible();
  const row = page.getByRole('row').filter({ hasText: title });
  await expect(row).toContainText('已发布');
  await expect(row).toContainText('全市');
  await shot(page, 'console-news');
  // Still usable 1024 wide: the row's steps stay on screen.
  await page.setViewportSize({ width: 1024, height: 768 });
  await expect(row.getByRole('button', { name: `撤下 ${title}` })).toBeInViewport();
  await shot(page, 'console-news-1024');
  // Back to the wide layout before the withdrawal steps, which reuse the same `row` locator.
  await page.setViewportSize({ width: 1366, height: 768 });

  // The phone's home feed has it (its list cache is short here); its detail shows the text.
  const p = await phoneOf(browser);
  await p.goto('/');
  const item = home(p).getByRole('link').filter({ hasText: title });
  await expect(item).toBeVisible();
  // The badge on the phone repeats the 推荐等级 chosen in the drawer, so this checks that the level
  // travelled with the item.
  await expect(item.locator('.feed-badge')).toHaveText('市级推荐');
  await item.first().tap();
  const detail = win(p, 'news_detail');
  // Only the second phrase was typed with bold on, so finding it in a strong element proves that
  // the formatting survived saving and display.
  await expect(detail.locator('strong', { hasText: '本周六上午九点' })).toBeVisible();

  // Withdrawn with a reason: gone from the feed.
  await row.getByRole('button', { name: `撤下 ${title}` }).click();
  const dialog = page.getByRole('dialog', { name: '撤下新闻' });
  await dialog.getByLabel('撤下原因').fill('信息有误');
  await shot(page, 'console-news-withdraw');
  await dialog.getByRole('button', { name: '确认撤下' }).click();
  await expect(page.getByText(`已撤下：${title}`)).toBeVisible();
  await expect(row).toContainText('已撤下');
  // Must stay longer than the one-second list cache set in beforeAll; with a shorter pause the
  // reload could still be served the feed that holds the item.
  await p.waitForTimeout(1200);
  await p.goto('/');
  // Waiting for some link first proves the feed has loaded. Without it the zero count below would
  // pass at once on a page that is still empty.
  await expect(home(p).getByRole('link').first()).toBeVisible();
  await expect(home(p).getByRole('link').filter({ hasText: title })).toHaveCount(0);
  await p.context().close();
});

test('a community administrator publishes to the community only, not the home feed', async ({ page }) => {
  await signInStaff(page, 'hpl_admin', { base: own.base, code: code('hpl_admin') });
  await menu(page).filter({ hasText: '简讯' }).first().click();
  await expect(page.getByRole('heading', { name: '简讯' })).toBeVisible();
  await page.getByRole('button', { name: '新建简讯' }).click();
  const drawer = page.getByRole('dialog', { name: '新建简讯' });
  // A community account can't put an item on the home feed: the switch is present but disabled.
  await expect(drawer.getByRole('switch', { name: '首页展示' })).toBeDisabled();
  // The select's box takes the click; its inner combobox lies under it.
  await drawer
    .locator('.el-select')
    .filter({ has: page.getByRole('combobox', { name: '发布范围' }) })
    .click();
  const options = page.getByRole('listbox').getByRole('option');
  // Dropdowns of other selects can sit hidden in the page, so only visible options count. An array
  // in toHaveText also fixes the number: exactly one option, the account's own community.
  await expect(options.filter({ visible: true })).toHaveText(['和平里社区']);
  await options.filter({ visible: true }).first().click();
  const title = `和平里简讯 ${Date.now() % 100000}`;
  await drawer.getByRole('textbox', { name: '标题', exact: true }).fill(title);
  await drawer.getByLabel('正文').fill('楼道灯已修好。');
  await drawer.getByRole('button', { name: '保存草稿' }).click();
  const row = page.getByRole('row').filter({ hasText: title });
  await expect(row).toContainText('草稿');
  await expect(row).toContainText('和平里社区');
  // The draft opens with what was saved; an edit keeps it a draft.
  await row.getByRole('button', { name: `编辑 ${title}` }).click();
  const edit = page.getByRole('dialog', { name: '编辑简讯' });
  // The list row doesn't prove that the body was stored; reopening the draft does. The web-first
  // check also waits for the form to be filled before the subtitle is edited.
  await expect(edit.getByLabel('正文')).toHaveValue('楼道灯已修好。');
  await edit.getByLabel('副标题').fill('物业通知');
  await edit.getByRole('button', { name: '保存', exact: true }).click();
  await expect(row).toContainText('物业通知');
  await expect(row).toContainText('草稿');
  await row.getByRole('button', { name: `发布 ${title}` }).click();
  await expect(row).toContainText('已发布');

  // A second tab still shows it as published; withdrawn in the first, the second's withdrawal
  // names an old version: told so, and its list shows the item as it is now.
  const late = await page.context().newPage();
  // A page of the same context shares the session cookie, so the second tab needs no sign-in of
  // its own.
  await late.goto(`${own.base}/console/newsletters`);
  const lateRow = late.getByRole('row').filter({ hasText: title });
  // The second tab has to finish loading before the first one withdraws; loaded later, it would
  // already hold the new version and no conflict would arise.
  await expect(lateRow).toContainText('已发布');
  await row.getByRole('button', { name: `撤下 ${title}` }).click();
  await page.getByRole('dialog', { name: '撤下简讯' }).getByLabel('撤下原因').fill('重复发布');
  await page.getByRole('dialog', { name: '撤下简讯' }).getByRole('button', { name: '确认撤下' }).click();
  await expect(row).toContainText('已撤下');
  await lateRow.getByRole('button', { name: `撤下 ${title}` }).click();
  await late.getByRole('dialog', { name: '撤下简讯' }).getByLabel('撤下原因').fill('重复发布');
  await late.getByRole('dialog', { name: '撤下简讯' }).getByRole('button', { name: '确认撤下' }).click();
  await expect(late.getByText('已被他人处理')).toBeVisible();
  await expect(lateRow).toContainText('已撤下');
  await late.close();
});

test('a ".wgt" published in the console is what the phone’s update check offers', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const version = '9.0.1';
  await signInStaff(page, 'city_editor', { base: own.base, code: code('city_editor') });
  await menu(page).filter({ hasText: '版本' }).click();
  await page.getByRole('button', { name: '发布新版本' }).click();
  const dialog = page.getByRole('dialog', { name: '发布新版本' });
  await dialog.getByLabel('版本号').fill(version);
  // The package is a few plain bytes under a ".wgt" name. That is enough here, as the test checks
  // the offer on the phone and never installs it.
  await dialog.getByLabel('安装包', { exact: true }).setInputFiles({
    name: `velmora-${version}.wgt`,
    mimeType: 'application/octet-stream',
    buffer: Buffer.from('a resource package'),
  });
  await dialog.getByLabel('更新说明').fill('控制台发布的资源包');
  await shot(page, 'console-version-publish');
  await dialog.getByRole('button', { name: '发布', exact: true }).click();
  await expect(page.getByText(`已发布版本 ${version}`)).toBeVisible();
  const row = page.getByRole('row').filter({ hasText: version });
  // The phone is offered the newest version, so the row must carry 最新 before the phone opens the
  // app.
  await expect(row).toContainText('最新');
  await expect(row).toContainText(`velmora-${version}.wgt`);
  await shot(page, 'console-versions');

  const p = await phoneOf(browser);
  await p.goto('/');
  const offer = p.locator('.van-dialog');
  // The dialog appears on opening the app, without signing in, and must carry both the version
  // number and the notes typed in the console.
  await expect(offer).toContainText(`系统需要更新, 版本号 : ${version}`);
  await expect(offer).toContainText('控制台发布的资源包');
  await p.context().close();
});

test('a reviewer withdraws a resident’s newsletter with a reason; it leaves the queue', async ({ page }) => {
  await signInStaff(page, 'hpl_reviewer', { base: own.base, code: code('hpl_reviewer') });
  await menu(page).filter({ hasText: '简讯审核' }).click();
  const row = page.getByRole('row').filter({ hasText: '社区书屋周末延长开放' });
  await expect(row).toBeVisible();
  await shot(page, 'console-newsletter-reviews');
  await row.getByRole('button', { name: '撤下' }).click();
  const dialog = page.getByRole('dialog', { name: '撤下简讯' });
  // Confirmed once with no reason on purpose: the form must refuse with a message and stay open,
  // since the same dialog is then filled in and confirmed again.
  await dialog.getByRole('button', { name: '确认撤下' }).click();
  await expect(page.getByText('请填写撤下原因')).toBeVisible();
  await dialog.getByLabel('撤下原因').fill('与事实不符');
  await dialog.getByRole('button', { name: '确认撤下' }).click();
  await expect(page.getByText('已撤下：社区书屋周末延长开放')).toBeVisible();
  await expect(row).toHaveCount(0);
});
