import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Route } from '@playwright/test';
import { findChromium } from './support/chromium.js';
import { writeQrVideo } from './support/fakeCamera.js';
import { openMe, signIn, tapTab, win } from './support/app.js';
import { admin } from './support/operator.js';
import { shot } from './support/shots.js';

const scanner = (page: Page) => win(page, 'pages/activity/barcode_scan');

const inMinutes = (minutes: number) => new Date(Date.now() + minutes * 60e3).toISOString();

/** An activity of its own, open for attendance now, with the party member enrolled; its attendance code. */
async function enrolledCode(page: Page, title: string) {
  const activity = admin<{ id: number }>('activity', 'add', {
    title,
    startTime: inMinutes(30),
    endTime: inMinutes(180),
    address: '社区服务站',
    activityNum: 20,
    volunteersNum: 0,
  });
  const token = await page.evaluate(
    () => JSON.parse(localStorage.getItem('velmora:session_token')!) as string,
  );
  const reply = await page.request.post('/platform/activity/enter', {
    headers: { Authorization: `Bearer ${token}` },
    form: { id: String(activity.id) },
  });
  expect(await reply.json()).toMatchObject({ code: 1 });
  return admin<{ text: string; png: string }>('qr', 'activity', {
    activityId: activity.id,
    kind: 'activity_sign',
  });
}

/** Every request of the page, to prove the reader came from this origin. */
function outsideRequests(page: Page): string[] {
  const outside: string[] = [];
  const own = new URL(process.env.BASE_URL!).origin;
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (/^https?:$/.test(url.protocol) && url.origin !== own) outside.push(req.url());
  });
  return outside;
}

async function openScanner(page: Page) {
  await tapTab(page, '首页');
  await win(page, 'pages/index').getByRole('button', { name: '扫码' }).tap();
  await expect(scanner(page)).toBeVisible();
}

// Chromium's fake camera plays this file in a loop; each test writes its code into it before
// the scanner opens. Whether the page may use the camera is each group's own permission.
const video = join(tmpdir(), `velmora-scan-${process.pid}.y4m`);
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});
test.afterAll(() => rmSync(video, { force: true }));

test.describe('through the camera', () => {
  test.use({ permissions: ['camera'] });

  test('the party member signs in at an activity by holding its code to the camera', async ({ page }) => {
    const outside = outsideRequests(page);
    await openMe(page);
    await signIn(page, '13800000001');
    const code = await enrolledCode(page, 'E2E扫码签到的活动');
    writeQrVideo(code.text, video);

    const signs: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/platform/activity/sign')) signs.push(req.postData() ?? '');
    });
    await openScanner(page);
    await expect(page.locator('.van-toast', { hasText: /^活动签到成功/ })).toBeVisible({ timeout: 15_000 });
    await shot(page, 'scan-done', 0);
    // Done: the scanner has gone back and its camera is off.
    await expect(scanner(page)).toBeHidden();
    await expect(scanner(page).locator('video')).toHaveCount(0);
    // The code held up all along was acted on once, with its token as it was read.
    expect(signs).toHaveLength(1);
    expect(JSON.parse(signs[0])).toMatchObject({ id: (JSON.parse(code.text) as { id: string }).id });
    expect(outside).toEqual([]);

    // The same code again: attended already is no failure.
    await openScanner(page);
    await expect(page.locator('.van-toast', { hasText: '您已签到' })).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('.van-toast', { hasText: '失败' })).toHaveCount(0);
    await expect(scanner(page)).toBeHidden();
  });

  test('a refused code held before the camera is sent and told once', async ({ page }) => {
    await openMe(page);
    await signIn(page, '13800000001');
    // A code of an activity the party member is not enrolled in.
    const activity = admin<{ id: number }>('activity', 'add', {
      title: 'E2E未报名的活动',
      startTime: inMinutes(30),
      endTime: inMinutes(180),
      activityNum: 20,
    });
    const code = admin<{ text: string }>('qr', 'activity', {
      activityId: activity.id,
      kind: 'activity_sign',
    });
    writeQrVideo(code.text, video);
    const signs: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/platform/activity/sign')) signs.push(req.url());
    });
    await openScanner(page);
    const refusal = page.locator('.van-toast', { hasText: '活动签到失败:您未报名此活动' });
    await expect(refusal).toBeVisible({ timeout: 15_000 });
    // Held up for several times the pause after an outcome: nothing more is sent or said.
    await expect(refusal).toBeHidden({ timeout: 10_000 });
    await page.waitForTimeout(5_000);
    await expect(refusal).toBeHidden();
    expect(signs).toHaveLength(1);
    await expect(scanner(page)).toBeVisible();
  });

  test('a reader that cannot load says why: offline, that there is no network', async ({ page, context }) => {
    await openMe(page);
    await signIn(page, '13800000001');
    // The reader's WebAssembly does not come (the app's own scripts are there, as an
    // installed app keeps them).
    const noReader = (route: Route) => route.abort('internetdisconnected');
    await page.route('**/*.wasm', noReader);
    await openScanner(page);
    await expect(scanner(page).getByRole('alert')).toContainText('扫码组件载入失败', { timeout: 15_000 });
    await scanner(page).getByRole('button', { name: '返回' }).tap();
    await expect(scanner(page)).toBeHidden();

    await context.setOffline(true);
    await openScanner(page);
    await expect(scanner(page).getByRole('alert')).toContainText('似乎已断开与互联网的连接', {
      timeout: 15_000,
    });
    await expect(scanner(page).getByRole('button', { name: '拍照识别' })).toHaveCount(0);

    // Back online, 重试 starts the camera.
    await context.setOffline(false);
    await page.unroute('**/*.wasm', noReader);
    await scanner(page).getByRole('button', { name: '重试' }).tap();
    await expect(scanner(page).locator('video')).toHaveCount(1, { timeout: 15_000 });
  });
});

test.describe('without a camera', () => {
  // Nobody answers the camera question: the browser refuses.
  test('says why and reads a photo of the code instead', async ({ page }) => {
    await openMe(page);
    await signIn(page, '13800000001');
    const code = await enrolledCode(page, 'E2E拍照签到的活动');
    await openScanner(page);
    const body = scanner(page);
    await expect(body.getByRole('alert')).toContainText('相机权限被拒绝，无法扫码');
    await shot(page, 'scan-denied', 0);
    const chooser = page.waitForEvent('filechooser');
    await body.getByRole('button', { name: '拍照识别' }).tap();
    await (await chooser).setFiles(code.png);
    await expect(page.locator('.van-toast', { hasText: /^活动签到成功/ })).toBeVisible({ timeout: 15_000 });
    await expect(scanner(page)).toBeHidden();
  });
});
