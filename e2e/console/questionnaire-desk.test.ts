/*
 * Carries one questionnaire through its whole life: drafted and published in the console, answered
 * on phones, counted, exported and closed early. `build` writes the draft, `answerOnPhone` submits
 * one entry of `ANSWERS`, and the test compares the results dialog with totals worked out by hand
 * from those entries. The title and question texts are shared constants, because every later step
 * finds its target by them. The steps depend on one another and run strictly in order.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { openMe, signIn, tapTab, win } from '../support/app.js';
import { menu, signInStaff } from '../support/console.js';
import { startOwnServer, type OwnServer } from '../support/server.js';
import { shot } from '../support/shots.js';

// city_editor builds a city-wide questionnaire in the console and publishes it; three residents
// answer it on their phones; the console's results show each option's count (a multiple choice
// counts options, not combinations) and the texts. On a server of its own: the phone journeys
// count on the demo residents' answers.
let own: OwnServer;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  // With the list cache at zero seconds the phones can look for the questionnaire right after it
  // is published, without a pause.
  own = await startOwnServer(undefined, { LIST_CACHE_SECONDS: '0' });
});
test.afterAll(async () => {
  await own?.close();
});

const TITLE = 'E2E社区活动意向调查';
/**
 * Q1 is also put into a regular expression further down. Its question mark is the full-width one,
 * which matches literally; an ASCII "?" would have to be escaped there.
 */
const Q1 = '您多久参加一次社区活动？';
const Q2 = '您希望增加哪些活动？';
const Q3 = '还有什么建议？';

/**
 * `often` and `wants` hold option labels exactly as `build` types them. `other` is the text that
 * goes with ticking 其他, and `advice` answers the third question; left out, neither field is
 * touched.
 */
interface Answer {
  phone: string;
  often: string;
  wants: string[];
  other?: string;
  advice?: string;
}
/**
 * These entries fix the expected counts: 每周 2, 每月 1, 很少 0 for the first question; 读书会 2, 健身操 1, 其他
 * 1 for the second. The second adds up to four from three residents, because one of them ticks two
 * options. Changing an entry means changing the checks in the test.
 */
const ANSWERS: Answer[] = [
  { phone: '13800000001', often: '每周', wants: ['读书会', '健身操'] },
  { phone: '13800000002', often: '每月', wants: ['读书会'], advice: '希望周末多办' },
  { phone: '13800000003', often: '每周', wants: ['其他'], other: '书法课' },
];

async function answerOnPhone(browser: Browser, a: Answer) {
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
    await signIn(p, a.phone);
    await tapTab(p, '活动');
    const hub = win(p, 'pages/activity/party_active');
    await expect(hub).toBeVisible();
    await hub.getByRole('tab', { name: '问卷' }).tap();
    // The tabs' panels are addressed by position, counted from 0, so this searches the fourth one
    // only.
    await hub.locator('.van-swipe-item').nth(3).getByRole('link').filter({ hasText: TITLE }).tap();
    const q = win(p, 'questionnaire_detail');
    await expect(q.locator('.questionnaire-title')).toHaveText(TITLE);
    await q.getByRole('region', { name: Q1 }).getByRole('radio', { name: a.often }).tap();
    const wants = q.getByRole('region', { name: Q2 });
    for (const w of a.wants) await wants.getByRole('checkbox', { name: w }).tap();
    if (a.other) await wants.getByRole('textbox', { name: '其他' }).fill(a.other);
    if (a.advice) await q.getByRole('textbox', { name: Q3 }).fill(a.advice);
    await q.getByRole('button', { name: '提交问卷' }).tap();
    // The toast must be seen before the context closes below, or the submission could be cut off
    // while still under way.
    await expect(p.locator('.van-toast', { hasText: '提交成功' })).toBeVisible();
  } finally {
    await phone.close();
  }
}

/**
 * Formats a moment some hours ahead in local time for the date field. getMonth() counts from 0, so
 * March comes as 2, becomes 3 and is padded to "03". Seconds are set to 00, which cuts off less
 * than a minute.
 */
const inHours = (hours: number) => {
  const d = new Date(Date.now() + hours * 3600e3);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:00`;
};

async function build(page: Page) {
  await menu(page).filter({ hasText: '问卷' }).click();
  await page.getByRole('button', { name: '新建问卷' }).click();
  const drawer = page.getByRole('dialog', { name: '新建问卷' });
  await drawer.getByLabel('标题', { exact: true }).fill(TITLE);
  // The field is accepted either as a combobox or by its label. Both may match, hence first() on
  // each use.
  const end = drawer.getByRole('combobox', { name: '结束时间' }).or(drawer.getByLabel('结束时间'));
  await end.first().fill(inHours(48));
  // Enter commits the typed value in the date picker; filling alone leaves it as text being
  // edited.
  await end.first().press('Enter');
  await drawer.getByLabel('第1题题目').fill(Q1);
  await drawer.getByLabel('第1题选项1', { exact: true }).fill('每周');
  await drawer.getByLabel('第1题选项2', { exact: true }).fill('每月');
  // A new choice question comes with two option fields, so only the third has to be added.
  await drawer.getByRole('button', { name: '添加选项' }).click();
  await drawer.getByLabel('第1题选项3', { exact: true }).fill('很少');

  await drawer.getByRole('button', { name: '添加题目' }).click();
  await drawer.getByLabel('第2题题目').fill(Q2);
  await drawer.getByRole('radiogroup', { name: '第2题题型' }).getByText('多选').click();
  await drawer.getByLabel('第2题选项1', { exact: true }).fill('读书会');
  await drawer.getByLabel('第2题选项2', { exact: true }).fill('健身操');
  // By now each of the two questions has its own button with this name; index 1 is the second
  // question's.
  await drawer.getByRole('button', { name: '添加选项' }).nth(1).click();
  await drawer.getByLabel('第2题选项3', { exact: true }).fill('其他');
  // Third option of the second question, both counted from 0: this lets 其他 take the free text that
  // `other` supplies.
  await drawer.locator('fieldset').nth(1).getByText('可填写文字').nth(2).click();

  await drawer.getByRole('button', { name: '添加题目' }).click();
  await drawer.getByLabel('第3题题目').fill(Q3);
  const third = drawer.locator('fieldset').nth(2);
  await third.getByText('填空', { exact: true }).click();
  // Clicked to lift the requirement to answer: two of the three residents leave this question
  // blank and must still be able to submit.
  await third.getByText('必答').click();
  await shot(page, 'console-questionnaire-builder');
  await drawer.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('问卷草稿已保存')).toBeVisible();
}

test('a questionnaire built in the console, answered on three phones, counted in the console', async ({
  page,
  browser,
}) => {
  test.setTimeout(240_000);
  const code = async () =>
    (
      (await own.admin('staff', 'code', '--json', JSON.stringify({ username: 'city_editor' }))) as {
        code: string;
      }
    ).code;
  await signInStaff(page, 'city_editor', { base: own.base, code });
  await build(page);

  const row = page.getByRole('row').filter({ hasText: TITLE });
  await expect(row).toContainText('草稿');
  await row.getByRole('button', { name: '发布' }).click();
  await expect(page.getByText('问卷已发布')).toBeVisible();
  await expect(row).toContainText('进行中');
  await shot(page, 'console-questionnaires');

  // One phone after another, each in a context of its own, so no sign-in carries over to the next
  // resident.
  for (const a of ANSWERS) await answerOnPhone(browser, a);

  // The list was loaded before the answers came in; querying again fetches the current number of
  // answers.
  await page.getByRole('button', { name: '查询' }).click();
  await expect(row.getByRole('cell').nth(4)).toHaveText('3');
  await row.getByRole('button', { name: '结果' }).click();
  const results = page.getByRole('dialog', { name: '问卷结果' });
  await expect(results.getByText('共 3 份答卷')).toBeVisible();
  const table = (name: string) => results.getByRole('region', { name, exact: true });
  // Looks in one question's region for the option's row and takes its second cell, the count. The
  // region is needed because a label could occur under more than one question.
  const count = (name: string, option: string) =>
    table(name).getByRole('row').filter({ hasText: option }).getByRole('cell').nth(1);
  await expect(count(Q1, '每周')).toHaveText('2');
  await expect(count(Q1, '每月')).toHaveText('1');
  await expect(count(Q1, '很少')).toHaveText('0');
  await expect(count(Q2, '读书会')).toHaveText('2');
  await expect(count(Q2, '健身操')).toHaveText('1');
  await expect(count(Q2, '其他')).toHaveText('1');
  await expect(table(Q2).getByRole('row').filter({ hasText: '其他' })).toContainText('书法课');
  await expect(results.getByRole('list', { name: `${Q3}的回答` })).toContainText('希望周末多办');
  // The bars carry the same figures for a screen reader.
  await expect(
    results.getByRole('img', { name: new RegExp(`^${Q1}：每周 2，每月 1，很少 0$`) }),
  ).toBeVisible();
  await shot(page, 'console-questionnaire-results');

  const href = await results.getByRole('link', { name: '导出 CSV' }).getAttribute('href');
  // The link is relative to the server, hence the prefix. page.request sends the page's own
  // cookies, so the export is fetched as the signed-in editor.
  const csv = await page.request.get(`${own.base}${href}`);
  expect(csv.status()).toBe(200);
  expect(await csv.text()).toContain('读书会');

  // Closed early: it stands ended at once, before its end time.
  await page.keyboard.press('Escape');
  // The results dialog is dismissed with Escape first, as it lies over the list. The end time was
  // set 48 hours ahead, so the ended state can only come from this button.
  await row.getByRole('button', { name: '提前结束' }).click();
  await expect(page.getByText('问卷已提前结束')).toBeVisible();
  await expect(row).toContainText('已结束');
});
