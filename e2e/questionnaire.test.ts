/*
 * These journeys answer a questionnaire as a resident would, then check the outcome from the
 * operator's side. They start at the activity tab and share one helper, which opens the
 * questionnaire and hands back the server's own record of it. The id from that record leads to the
 * stored results, and its end time gives the text the window must show. The rest covers what is
 * refused: gaps in required answers, a second submission, and one made while signed out.
 */
import { expect, test, type Page } from '@playwright/test';
import { openMe, signIn, tapTab, win } from './support/app.js';
import { admin } from './support/operator.js';
import { shot } from './support/shots.js';
import { serverClock } from './support/time.js';

/**
 * Texts sit in two places: under an option when it takes a written addition, as "其他" does, and
 * under the subject itself when the question is free text.
 */
interface Results {
  submissions: number;
  subjects: {
    name: string;
    options: { longName: string; count: number; texts?: string[] }[];
    texts?: string[];
  }[];
}

const hub = (page: Page) => win(page, 'pages/activity/party_active');
// The hub's own questionnaire window.
const detail = (page: Page) => win(page, 'questionnaire_detail');
/**
 * Matching by text keeps an earlier toast that is still on screen from being taken for the one
 * expected.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

const TITLE = '社区养老服务需求调查';

/** From the "活动" tab's "问卷" pane to the demo questionnaire; answers its id and end. */
async function openQuestionnaire(page: Page): Promise<{ id: number; endTime: string }> {
  await tapTab(page, '活动');
  await expect(hub(page)).toBeVisible();
  await hub(page).getByRole('tab', { name: '问卷' }).tap();
  // The index counts from zero, so this is the hub's fourth pane. Looking for the link inside it
  // leaves out the other panes, which sit in the same window.
  const pane = hub(page).locator('.van-swipe-item').nth(3);
  // The wait is set up before the tap, so a quick reply cannot be missed.
  const loaded = page.waitForResponse((r) => r.url().includes('/platform/question/info?'));
  await pane.getByRole('link').filter({ hasText: TITLE }).tap();
  const reply = (await (await loaded).json()) as { record: { id: number; endTime: string } };
  await expect(detail(page)).toBeVisible();
  await expect(detail(page).locator('.questionnaire-title')).toHaveText(TITLE);
  return reply.record;
}

test('a signed-in resident answers the demo questionnaire once', async ({ page }) => {
  await openMe(page);
  await signIn(page, '13800000002');
  const { id } = await openQuestionnaire(page);
  const q = detail(page);

  // Required questions are marked; the first option of a single choice starts chosen.
  const age = q.getByRole('region', { name: '您的年龄段是？' });
  await expect(age.locator('.questionnaire-required')).toHaveText('*');
  await expect(age.getByRole('radio', { name: '60岁以下' })).toHaveAttribute('aria-checked', 'true');
  // This question is optional, so it must carry no mark, and it can stay unanswered to the end.
  await expect(
    q.getByRole('region', { name: '家中老人的居住情况' }).locator('.questionnaire-required'),
  ).toHaveCount(0);
  await shot(page, 'questionnaire');

  // The first required question left unanswered, in question order, is the one named.
  await q.getByRole('button', { name: '提交问卷' }).tap();
  // The age question comes with a choice already made and so counts as answered. The services
  // question is therefore the first gap.
  await expect(toast(page, '请选择所需服务')).toBeVisible();

  await age.getByRole('radio', { name: '60至75岁' }).tap();
  // Choosing one age must clear the preset one, as the two belong to a single choice.
  await expect(age.getByRole('radio', { name: '60岁以下' })).toHaveAttribute('aria-checked', 'false');
  const services = q.getByRole('region', { name: '您家最需要哪些养老服务？（可多选）' });
  await services.getByRole('checkbox', { name: '上门医疗护理' }).tap();
  // The checkbox and the text field of this option share the name "其他", and the role tells them
  // apart. The option is ticked first, then its text is written.
  await services.getByRole('checkbox', { name: '其他' }).tap();
  await services.getByRole('textbox', { name: '其他' }).fill('陪同就医');
  await q.getByRole('button', { name: '提交问卷' }).tap();
  // With the services answered, the check moves on to the next gap, the suggestion.
  await expect(toast(page, '请填写建议')).toBeVisible();

  await q.getByRole('textbox', { name: '您对社区养老服务还有什么建议？' }).fill('增加助餐点');
  await shot(page, 'questionnaire-answered');
  await q.getByRole('button', { name: '提交问卷' }).tap();
  await expect(toast(page, '提交成功')).toBeVisible();
  await expect(q).toBeHidden();

  const results = admin<Results>('questionnaire', 'results', { id });
  // The results name a subject by a short name, "年龄段", and not by the question shown to the
  // resident, "您的年龄段是？".
  const byName = Object.fromEntries(results.subjects.map((s) => [s.name, s]));
  const count = (subject: string, option: string) =>
    byName[subject].options.find((o) => o.longName === option)?.count;
  expect(count('年龄段', '60至75岁')).toBe(1);
  expect(count('所需服务', '上门医疗护理')).toBe(1);
  expect(byName['所需服务'].options.find((o) => o.longName === '其他')?.texts).toContain('陪同就医');
  expect(byName['建议'].texts).toContain('增加助餐点');

  // Opened again it stands unanswered; the server refuses a second submission.
  await openQuestionnaire(page);
  // The required answers are given afresh, with the age preset again, so the form's own checks
  // pass and the refusal comes from the server.
  await q.getByRole('textbox', { name: '您对社区养老服务还有什么建议？' }).fill('再提一次');
  await q
    .getByRole('region', { name: '您家最需要哪些养老服务？（可多选）' })
    .getByRole('checkbox', { name: '日间照料' })
    .tap();
  await q.getByRole('button', { name: '提交问卷' }).tap();
  await expect(toast(page, '您已提交过该问卷')).toBeVisible();
  await expect(q).toBeVisible();
  // The total is compared with the one read after the first submission, so the refused attempt
  // must have added nothing.
  expect(admin<Results>('questionnaire', 'results', { id }).submissions).toBe(results.submissions);
});

test('signed out, "提交问卷" only says so', async ({ page }) => {
  await page.goto('/');
  await expect(win(page, 'pages/index').locator('.home-area-name')).toHaveText('全部');
  await openQuestionnaire(page);
  // The services question is still unanswered here, yet the toast speaks of signing in: that check
  // comes before the ones on the answers.
  await detail(page).getByRole('button', { name: '提交问卷' }).tap();
  await expect(toast(page, '您还没有登录')).toBeVisible();
  await expect(detail(page)).toBeVisible();
});

test.describe('with the phone half a world from the server', () => {
  // The setting changes the browser's time zone, so an end worked out in the phone's local time
  // would show another hour.
  test.use({ timezoneId: 'America/New_York' });

  test("the end is the server's day and hour", async ({ page }) => {
    await page.goto('/');
    await expect(win(page, 'pages/index').locator('.home-area-name')).toHaveText('全部');
    // The expected text is made from the end time in the same reply that the window shows, so no
    // date is fixed in the test.
    const { endTime } = await openQuestionnaire(page);
    await expect(detail(page).locator('.questionnaire-end')).toHaveText(`${serverClock(endTime)} 结束`);
  });
});
