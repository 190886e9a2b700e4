/*
 * One resident's profile is followed through its whole life: filled in, submitted, shown as
 * waiting, approved by an operator and shown as certified. The journey acts through the app's
 * windows, but reads the SMS code from the server's data folder and approves through the
 * operator's commands. The id the server gives the uploaded picture links the steps: it must
 * appear in the submitted body, in the Me tab's picture and in the reopened form. The steps build
 * on one another, since approval needs the pending request that the submission creates.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { me, openMe, signIn, win } from './support/app.js';
import { admin, ROOT } from './support/operator.js';
import { shot } from './support/shots.js';

const HEAD = resolve(ROOT, 'e2e/fixtures/report-1.jpg');
const form = (page: Page) => win(page, 'pages/user/information');

/** The newest code the test server's SMS outbox holds for a number. */
async function smsCode(phone: string): Promise<string> {
  // The outbox holds one JSON object a line. Its folder comes from the environment, which must be
  // set before the tests run.
  const outbox = join(process.env.E2E_DATA_DIR!, 'sms-outbox.jsonl');
  let code = '';
  await expect
    .poll(() => {
      // The file may not exist yet when the first code is on its way. The empty string fails the
      // six-digit pattern, so the poll simply looks again.
      if (!existsSync(outbox)) return '';
      const mine = readFileSync(outbox, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { phone: string; code: string })
        .filter((m) => m.phone === phone);
      // The last matching line wins, so codes sent to the same number earlier are passed over. The
      // value is kept outside the poll because the assertion does not hand it back.
      code = mine.at(-1)?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** A one-column pick in the shell's picker: the option, then "确认". */
async function pickOption(page: Page, option?: string) {
  // The locator covers the whole page and expects a single picker. That is why the function ends
  // by waiting for it to be gone: the next pick would otherwise meet the one still closing.
  const picker = page.locator('.van-picker');
  await expect(picker).toBeVisible();
  // Without an option the wheels are left alone and whatever the picker opened on is confirmed, as
  // the birthday step does.
  if (option) {
    await picker.getByText(option, { exact: true }).tap();
    // The wheel settles on the tapped option before it is confirmed.
    await page.waitForTimeout(400);
  }
  await picker.getByRole('button', { name: '确认' }).tap();
  await expect(picker).toBeHidden();
}

test.describe('profile completion', () => {
  test('a resident completes the profile with a head picture, waits as "未认证", and is "已认证" after approval', async ({
    page,
  }) => {
    const phone = '13800000004';
    await openMe(page);
    await signIn(page, phone);
    // An account that has submitted nothing carries no tag at all, neither waiting nor certified.
    await expect(me(page).locator('.van-tag')).toHaveCount(0);

    await me(page).getByText('我的信息').tap();
    const f = form(page);
    await expect(f.getByRole('heading', { name: '完善资料' })).toBeVisible();
    await expect(f.getByPlaceholder('请输入姓名')).toHaveValue('赵丽');
    await expect(f.getByText('东四社区')).toBeVisible();
    await expect(f.getByText('请选择单位名称')).toBeVisible();
    await shot(page, 'profile-opened');

    // The checks run in order; the first failing one speaks.
    await f.getByPlaceholder('请输入手机号').fill(phone);
    // The phone number is filled and the code is still empty, so the code is what the form names
    // first.
    await f.getByRole('button', { name: '提交' }).tap();
    await expect(page.getByText('验证码不能为空')).toBeVisible();

    // Another community, then one of its units.
    await f.getByText('区域', { exact: true }).tap();
    await pickOption(page, '和平里社区');
    await expect(f.getByText('和平里社区')).toBeVisible();
    await f.getByText('单位名称', { exact: true }).tap();
    await pickOption(page, '北京和平里医院');
    await expect(f.getByText('北京和平里医院')).toBeVisible();

    await f.getByText('出生日期', { exact: true }).tap();
    await expect(page.locator('.van-picker')).toBeVisible();
    // The year wheel opens on 1980. Confirming untouched must therefore give 1980-01-01, the date
    // checked below and again in the request.
    await expect(page.locator('.van-picker-column__item--selected').first()).toHaveText('1980');
    await pickOption(page);
    await expect(f.getByText('1980-01-01')).toBeVisible();

    await f.getByText('学历', { exact: true }).tap();
    await pickOption(page, '大学本科');
    await expect(f.getByText('大学本科')).toBeVisible();
    await f.getByRole('radio', { name: '女' }).tap();
    await f.getByPlaceholder('请输入家庭地址').fill('东四北大街 8 号');

    // The head picture: the sheet "修改头像", the browser's file chooser, shown at once.
    await f.getByRole('button', { name: '上传头像' }).tap();
    await expect(page.getByText('修改头像')).toBeVisible();
    // The wait is set up before the tap, because the event could otherwise pass before anyone
    // listens. It is awaited only after the tap that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).tap();
    await (await chooser).setFiles(HEAD);
    const picture = f.locator('.info-picture img');
    // A blob address is a local preview, made from the chosen file without a trip to the server.
    await expect(picture).toHaveAttribute('src', /^blob:/);
    await expect
      .poll(() => picture.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);

    await f.getByRole('button', { name: /获取验证码/ }).tap();
    await f.getByPlaceholder('请输入验证码').fill(await smsCode(phone));
    // Once a code was sent, the button counts down in its label and stays disabled, hence the
    // digits in the pattern.
    await expect(f.getByRole('button', { name: /获取验证码\(\d+\)/ })).toBeDisabled();
    await shot(page, 'profile-filled');

    // Both waits stand before the tap, since one submission sets off the upload and then the
    // profile request. The upload's reply supplies the id that the second request must carry as
    // `photoId`.
    const upload = page.waitForResponse((r) => r.url().includes('/platform/file/upload'));
    const submitted = page.waitForRequest((r) => r.url().includes('/sys/user/authentication'));
    await f.getByRole('button', { name: '提交' }).tap();
    const [fileId] = ((await (await upload).json()) as { items: string[] }).items;
    const body = (await submitted).postDataJSON() as Record<string, unknown>;
    // Fields not listed here are ignored. `identity` and `username` were not entered in this
    // journey, so they show what the form sends for untouched fields.
    expect(body).toMatchObject({
      name: '赵丽',
      phone,
      sex: '女',
      birthday: '1980-01-01',
      education: '大学本科',
      identity: '群众',
      familyAddress: '东四北大街 8 号',
      username: '',
      photoId: fileId,
    });
    expect(body).toMatchObject({ areaName: '和平里社区', companyName: '北京和平里医院' });
    // The unit was picked by name, and its id is the server's to give, so only its kind is
    // checked.
    expect(body.companyId).toEqual(expect.any(Number));

    // Back on the Me tab: the new picture, waiting for review.
    await expect(f).toBeHidden();
    await expect(me(page).locator('.van-tag--danger', { hasText: '未认证' })).toBeVisible();
    const head = me(page).locator('.mine-picture img');
    // The `$` demands that the address end with the id. The form's own picture, further down,
    // carries a version query after it instead.
    await expect(head).toHaveAttribute('src', new RegExp(`${fileId}$`));
    await expect
      .poll(() => head.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);
    await shot(page, 'profile-me-pending');

    // Opened again, the form shows what was stored, the picture from the file server.
    await me(page).getByText('我的信息').tap();
    await expect(f.getByText('大学本科')).toBeVisible();
    await expect(f.locator('.info-picture img')).toHaveAttribute(
      'src',
      new RegExp(`${fileId}\\?version=\\d+$`),
    );
    await expect
      .poll(() =>
        f.locator('.info-picture img').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0),
      )
      .toBe(true);
    await f.getByRole('button', { name: '返回' }).tap();
    await expect(f).toBeHidden();

    const pending = admin<{ userId: number; username: string }[]>('profile', 'list', {});
    // The account's username is its phone number, which picks this request out of any others that
    // are pending.
    const mine = pending.find((r) => r.username === phone);
    expect(mine).toBeTruthy();
    admin('profile', 'approve', { userId: mine!.userId, userType: '认证用户' });

    // The next start refreshes the user: certified now.
    await openMe(page);
    await expect(me(page).locator('.van-tag--success', { hasText: '已认证' })).toBeVisible();
    await shot(page, 'profile-me-certified');
  });
});
