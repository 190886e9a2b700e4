import { expect, test, type Page } from '@playwright/test';
import { me, openMe, signIn, win } from './support/app.js';

const EXPIRED = '登录已过期，请重新登录';

/** Ends the app's session on the server, as signing out on another device would. */
async function endSessionBehindTheApp(page: Page) {
  const stored = await page.evaluate(() => localStorage.getItem('velmora:session_token'));
  const token = JSON.parse(stored!) as string;
  const reply = await page.request.post('/sys/user/app/logout', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect((await reply.json()).code).toBe(1);
}

test.describe('a session that is gone', () => {
  test('"我的消息" signs the app out and says so once; the Me tab shows the signed-out state', async ({
    page,
  }) => {
    await openMe(page);
    await signIn(page, '13800000002');
    await expect(me(page).getByText('李秀英')).toBeVisible();
    await endSessionBehindTheApp(page);

    await me(page).getByText('我的消息').tap();
    await expect(page.getByText(EXPIRED)).toBeVisible();
    await expect(page.getByText(EXPIRED)).toHaveCount(1);
    expect(await page.evaluate(() => localStorage.getItem('velmora:session_token'))).toBeNull();

    await win(page, 'mine_message').getByRole('button', { name: '返回' }).tap();
    await expect(me(page).getByRole('button', { name: '立即登录' })).toBeVisible();
    await expect(me(page).getByText('李秀英')).toHaveCount(0);
  });
});
