/*
 * Signs a user in through the Me tab, ends that session with a direct request while the app still
 * holds its token, then has the app act on the dead token. Each test checks that the expiry
 * message shows once, that the stored session data is cleared and that the window or box in use
 * closes. The session must end after sign-in and just before the action under test, or the app
 * would not be caught signed in.
 */
import { expect, test, type Page } from '@playwright/test';
import { me, openMe, signIn, tapTab, win } from './support/app.js';

const EXPIRED = '登录已过期，请重新登录';

/** Ends the app's session on the server, as signing out on another device would. */
async function endSessionBehindTheApp(page: Page) {
  const stored = await page.evaluate(() => localStorage.getItem('velmora:session_token'));
  // The app stores the token as JSON, so it is parsed first; the raw string would carry its quotes
  // into the header.
  const token = JSON.parse(stored!) as string;
  // This request bypasses the app's own code, so the token stays in localStorage and the app
  // learns of the logout from its next call.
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
    // Read once, without retry: the token must already be gone when the message is on screen.
    expect(await page.evaluate(() => localStorage.getItem('velmora:session_token'))).toBeNull();

    // The window needed the session: it closes by itself.
    await expect(win(page, 'mine_message')).toBeHidden();
    await expect(me(page).getByRole('button', { name: '立即登录' })).toBeVisible();
    await expect(me(page).getByText('李秀英')).toHaveCount(0);
  });

  test('a comment begun signed in is not posted anonymously: the app signs out, says so once, closes the box', async ({
    page,
  }) => {
    await openMe(page);
    await signIn(page, '13800000001');
    await tapTab(page, '首页');
    const home = win(page, 'pages/index');
    // Waiting starts before the tap, so a fast reply is not missed. The same request later gives
    // the article's id.
    const opened = page.waitForResponse((r) => r.url().includes('/platform/online/info/query'));
    await home.getByText('市政府召开城市更新工作推进会').first().tap();
    const detail = win(page, 'news_detail');
    await expect(detail).toBeVisible();
    // The view count went through as the signed-in user.
    const viewed = await opened;
    expect((await viewed.json()).code).toBe(1);

    // The timestamp makes the text unique, so a comment left by an earlier run cannot match the
    // final search.
    const text = `不该匿名的评论 ${Date.now()}`;
    await detail.getByRole('button', { name: '写评论' }).tap();
    await page.getByLabel('评论内容').fill(text);
    await endSessionBehindTheApp(page);
    await page.getByRole('button', { name: '发表' }).tap();

    await expect(page.getByText(EXPIRED)).toBeVisible();
    await expect(page.getByText(EXPIRED)).toHaveCount(1);
    await expect(page.getByText('发表成功')).toHaveCount(0);
    await expect(page.getByText('发表失败')).toHaveCount(0);
    await expect(page.getByLabel('评论内容')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('velmora:user_id'))).toBeNull();
    // The id comes from the form-encoded body the app sent, so the search below asks about the
    // very article that was opened.
    const id = new URLSearchParams(viewed.request().postData() ?? '').get('id') ?? '';
    const comments = await page.request.get('/platform/comment/online/info/search', {
      params: { onlineInfoId: id, pageNum: 1, pageSize: 50 },
    });
    expect(JSON.stringify(await comments.json())).not.toContain(text);
  });
});
