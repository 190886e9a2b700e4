/*
 * Drives the resident app in a browser through its account journeys: registering with an SMS code,
 * signing in and out, what the Me tab offers in each state, leaving by back presses, and login
 * through an external provider. Each journey gets a fresh page and starts from openMe, so no
 * session carries over from one to the next. Registration also reads a file the server writes, so
 * the tests must see the same file system, with E2E_DATA_DIR pointing at it.
 */
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { me, openMe, signIn, win } from './support/app.js';

/** The newest code the test server's SMS outbox holds for a number; no route ever shows it. */
async function smsCode(phone: string): Promise<string> {
  const outbox = join(process.env.E2E_DATA_DIR!, 'sms-outbox.jsonl');
  // Declared outside the poll because the matcher hands nothing back: the last value the callback
  // saw is what gets returned.
  let code = '';
  await expect
    .poll(() => {
      // Before the first message there may be no file; an empty string fails the pattern, so the
      // poll goes on instead of throwing.
      if (!existsSync(outbox)) return '';
      const lines = readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean);
      const mine = lines
        .map((l) => JSON.parse(l) as { phone: string; code: string })
        .filter((m) => m.phone === phone);
      // The last match counts as the newest; a number without a message yet gives an empty string
      // and another round.
      code = mine.at(-1)?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

test.describe('accounts', () => {
  test('a new resident with a 19x number registers with an SMS code and lands on the Me tab, not yet certified', async ({
    page,
  }) => {
    // Four digits of the millisecond clock complete the number to 11 digits: a clock ending in
    // 4821 gives 1990000 followed by 4821. Two runs clash only if those four digits agree.
    const phone = `1990000${String(Date.now()).slice(-4)}`;
    await openMe(page);
    await me(page).getByRole('button', { name: '立即登录' }).tap();
    await page.getByRole('button', { name: '注册账号' }).tap();
    await page.getByPlaceholder('请确认姓名').fill('测试居民');
    await page.getByPlaceholder('请输入手机号码').fill(phone);
    await page.getByRole('button', { name: /获取验证码/ }).tap();
    await page.getByPlaceholder('请输入验证码').fill(await smsCode(phone));
    await page.getByPlaceholder('至少6个字符').fill('secret123');
    await page.getByPlaceholder('请确认密码').fill('secret123');
    await page.getByRole('button', { name: '注册', exact: true }).tap();
    await expect(me(page).getByText('测试居民')).toBeVisible();
    await expect(me(page).locator('.van-tag--danger', { hasText: '未认证' })).toBeVisible();
    // Visible text does not tell which window lies on top, so the topmost element at x 187, y 300
    // must belong to the expected one.
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.elementFromPoint(187, 300)?.closest('[data-window]')?.getAttribute('data-window'),
        ),
      )
      .toBe('userNavHome');
  });

  test('sign out, then sign in with a demo account', async ({ page }) => {
    await openMe(page);
    await signIn(page, '13800000001');
    await expect(me(page).getByText('张建国')).toBeVisible();
    await me(page).getByText('退出当前账号').tap();
    await page.getByRole('button', { name: '是' }).tap();
    await expect(me(page).getByRole('button', { name: '立即登录' })).toBeVisible();
    // The login button alone would not prove that the stored token is gone; a removed key reads as
    // null.
    expect(await page.evaluate(() => localStorage.getItem('velmora:session_token'))).toBeNull();
    await signIn(page, '13800000002');
    await expect(me(page).getByText('李秀英')).toBeVisible();
  });

  test('"我的消息" lists the signed-in user\'s messages', async ({ page }) => {
    await openMe(page);
    await signIn(page, '13800000001');
    await me(page).getByText('我的消息').tap();
    await expect(win(page, 'mine_message').locator('.message').first()).toBeVisible();
  });

  test('"设置" shows the version', async ({ page }) => {
    await openMe(page);
    await me(page).getByText('设置').tap();
    await expect(win(page, 'setting').getByText(/^v\d+\.\d+\.\d+$/)).toBeVisible();
  });

  test('signed out, "签到" asks to sign in first', async ({ page }) => {
    await openMe(page);
    await me(page).getByText('签到').tap();
    await expect(page.getByText('您还未登录，请先登录')).toBeVisible();
  });

  test('on the Me tab one back press stays, two within a second leave the app', async ({ page }) => {
    await openMe(page);
    await page.goBack();
    // Longer than the one second in which a second press counts, so this press has expired before
    // the pair below begins.
    await page.waitForTimeout(1200);
    await expect(me(page)).toBeVisible();
    expect(page.url()).not.toBe('about:blank');
    // history.back() returns at once, while page.goBack() waits for the navigation; this keeps the
    // two presses about 150 ms apart.
    await page.evaluate(() => history.back());
    await page.waitForTimeout(150);
    await page.evaluate(() => history.back());
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test("external login goes through the provider's own authorisation page", async ({ page }) => {
    await openMe(page);
    await me(page).getByRole('button', { name: '立即登录' }).tap();
    // Listening starts before the tap, or a popup that opens quickly would be missed.
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'QQ' }).tap();
    const popup = await popupOpened;
    await popup.getByRole('link', { name: '同意授权' }).tap();
    await expect(me(page).getByText('QQ测试居民')).toBeVisible();
    await expect(me(page).locator('.van-tag--danger', { hasText: '未认证' })).toBeVisible();
  });
});
