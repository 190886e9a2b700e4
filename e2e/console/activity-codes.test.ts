/*
 * Drives a browser through three ways of recording attendance at an activity: a printed code
 * scanned by a phone, a kiosk code that changes, and a sign-in by hand at the desk. The tests
 * share one server started before them, and each makes its own activity through the admin command
 * and finds it again by id or title. Staff work in the `page` fixture, while residents get a
 * separate browser context so that the two sessions stay apart. In the first test a screenshot
 * passes through `photograph` into the video file behind the fake camera, which has to be written
 * before the phone opens its scanner.
 */
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openMe, signIn, tapTab, win } from '../support/app.js';
import { findChromium } from '../support/chromium.js';
import { menu, signInStaff } from '../support/console.js';
import { writeGreyVideo } from '../support/fakeCamera.js';
import { startOwnServer, type OwnServer } from '../support/server.js';
import { expectWritten, writeRich } from '../support/rich.js';
import { shot } from '../support/shots.js';

// The print page of an activity, printed and photographed: the picture of its sign-in code held
// to the phone's scanner (Chromium's fake camera plays it) signs the resident in, and the
// console's enrolments show the time.
let own: OwnServer;
// Inside a hook, `setTimeout` extends the hook's own limit, so a slow server start does not fail
// at the default one.
test.beforeAll(async () => {
  test.setTimeout(120_000);
  own = await startOwnServer();
});
// Runs even when the start failed, hence `own?.`; `force` likewise accepts that the video was
// never written.
test.afterAll(async () => {
  await own?.close();
  rmSync(video, { force: true });
});

/**
 * The path must be known when the browser is launched, long before there is a picture to put in
 * it. The process id keeps parallel workers from overwriting each other's video.
 */
const video = join(tmpdir(), `velmora-print-${process.pid}.y4m`);
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});

/**
 * Counts from the moment of the call and gives UTC: at 10:00Z, `inMinutes(30)` is 10:30Z.
 */
const inMinutes = (minutes: number) => new Date(Date.now() + minutes * 60e3).toISOString();
const TITLE = 'E2E打印签到码的活动';

/** A picture of the page's element as grey pixels fitted into 640 × 480 on white, read by the page's canvas. */
async function photograph(page: Page, selector: string): Promise<Uint8Array> {
  // The PNG goes into the page as base64 because arguments to `evaluate` have to be serialisable.
  const png = await page.locator(selector).screenshot();
  const pixels = await page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    // Until the image is decoded its width and height cannot be relied on, and the scale below is
    // computed from them.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    // A new canvas is transparent black. Alpha is ignored further down, so without this fill the
    // margins would come out black instead of white.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 640, 480);
    // Fitting into 600 × 440 leaves a white margin of at least 20 pixels on each side. A 300 × 300
    // picture gets the smaller of 2 and 1.467, becomes 440 × 440 and is drawn at (100, 20).
    const scale = Math.min(600 / img.width, 440 / img.height);
    const w = img.width * scale;
    const h = img.height * scale;
    // Keeps the edges of the code's squares hard when it is scaled, instead of blending them into
    // grey.
    g.imageSmoothingEnabled = false;
    g.drawImage(img, (640 - w) / 2, (480 - h) / 2, w, h);
    const rgba = g.getImageData(0, 0, 640, 480).data;
    const grey: number[] = [];
    // Four bytes per pixel become one, the mean of red, green and blue, which makes 640 × 480 =
    // 307,200 values in row order.
    for (let i = 0; i < rgba.length; i += 4) grey.push(Math.round((rgba[i] + rgba[i + 1] + rgba[i + 2]) / 3));
    return grey;
  }, png.toString('base64'));
  return Uint8Array.from(pixels);
}

test('the printed sign-in code, photographed and scanned, signs the resident in', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const activity = (await own.admin(
    'activity',
    'add',
    '--json',
    JSON.stringify({
      title: TITLE,
      startTime: inMinutes(30),
      endTime: inMinutes(180),
      address: '社区服务站二楼',
      activityNum: 20,
      volunteersNum: 0,
    }),
  )) as { id: number };

  // The resident enrols on the phone's session.
  const phone = await browser.newContext({
    baseURL: own.base,
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    permissions: ['camera'],
  });
  try {
    const p = await phone.newPage();
    await openMe(p, own.base);
    await signIn(p, '13800000001');
    // The stored token is itself JSON, so it has to be parsed to lose its quotes before it goes
    // into the header.
    const token = await p.evaluate(
      () => JSON.parse(localStorage.getItem('velmora:session_token')!) as string,
    );
    const enrolled = await p.request.post(`${own.base}/platform/activity/enter`, {
      headers: { Authorization: `Bearer ${token}` },
      form: { id: String(activity.id) },
    });
    // The body's `code` is checked because enrolment is only a precondition here: if it failed,
    // the later scan would fail for a misleading reason.
    expect(await enrolled.json()).toMatchObject({ code: 1 });

    // The console prints the activity's codes.
    const code = async () =>
      (
        (await own.admin('staff', 'code', '--json', JSON.stringify({ username: 'city_editor' }))) as {
          code: string;
        }
      ).code;
    // `code` is handed over as a function, so a login code can be fetched when the login needs it,
    // not earlier.
    await signInStaff(page, 'city_editor', { base: own.base, code });
    await page.goto(`${own.base}/console/activities/${activity.id}/print`);
    const sheet = page.getByRole('region', { name: '签到码' });
    await expect(sheet.getByRole('heading', { name: TITLE })).toBeVisible();
    await expect(sheet).toContainText('社区服务站二楼');
    await expect(sheet).toContainText(/有效期至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    await expect(page.getByRole('img', { name: `${TITLE}的签退码` })).toBeVisible();
    await shot(page, 'console-activity-print');
    const pdf = await page.pdf({ format: 'A4', preferCSSPageSize: true });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');

    // As on paper: the print rules apply while the code is photographed.
    await page.emulateMedia({ media: 'print' });
    // The hidden button shows that the print rules have taken effect before the picture is taken.
    await expect(page.getByRole('button', { name: '打印' })).toBeHidden();
    // Has to come before the tap on the scan button below, since the camera plays whatever this
    // file holds.
    writeGreyVideo(await photograph(page, 'img[data-kind="sign"]'), video);
    await page.emulateMedia({ media: 'screen' });

    await tapTab(p, '首页');
    await win(p, 'pages/index').getByRole('button', { name: '扫码' }).tap();
    // Opening the camera and recognising a frame can outlast the default wait for an assertion.
    await expect(p.locator('.van-toast', { hasText: /签到成功/ })).toBeVisible({ timeout: 20_000 });
    await shot(p, 'console-print-scanned', 0);
  } finally {
    await phone.close();
  }

  // The desk: the resident's sign-in time.
  await page.goto(`${own.base}/console/activities`);
  await expect(menu(page).first()).toBeVisible();
  const row = page.getByRole('row').filter({ hasText: TITLE });
  await row.getByRole('button', { name: '报名与签到' }).click();
  const drawer = page.getByRole('dialog', { name: '报名与签到' });
  const enrolment = drawer.getByRole('row').filter({ hasText: '参与者' });
  await expect(enrolment).toHaveCount(1);
  // A time followed directly by 未签退 means signed in but not yet signed out.
  await expect(enrolment).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\s*未签退/);
  await expect(enrolment).not.toContainText('未签到');
  await shot(page, 'console-activity-enrolments');
  // Closes the drawer so that the row's buttons beneath it can be clicked again.
  await page.keyboard.press('Escape');

  // The description and an expert's introduction written in the editor, stored sanitised.
  await row.getByRole('button', { name: '编辑' }).click();
  const edit = page.getByRole('dialog', { name: '编辑活动' });
  await writeRich(edit, '活动介绍', '请带好身份证，', '九点前到场');
  await edit.getByRole('button', { name: '添加专家' }).click();
  await edit.getByLabel('专家1姓名').fill('李医生');
  await writeRich(edit, '专家1介绍', '社区医院全科医生，', '从医二十年');
  // Listening starts before the click, or a quick answer could be missed. The method is checked
  // too, because a read of the same address would otherwise match.
  const saved = page.waitForResponse(
    (r) => r.url().endsWith(`/staff/api/v1/activities/${activity.id}`) && r.request().method() === 'PUT',
  );
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('活动已保存')).toBeVisible();
  const stored = (await (await saved).json()) as {
    description: string | null;
    experts: { name: string; introduction: string | null }[];
  };
  expectWritten(stored.description, '请带好身份证，', '九点前到场');
  expect(stored.experts.map((e) => e.name)).toEqual(['李医生']);
  expectWritten(stored.experts[0].introduction, '社区医院全科医生，', '从医二十年');
});

test('the kiosk shows the rotating code and changes it when the server says', async ({ page }) => {
  test.setTimeout(90_000);
  const activity = (await own.admin(
    'activity',
    'add',
    '--json',
    JSON.stringify({ title: 'E2E现场签到屏的活动', startTime: inMinutes(30), endTime: inMinutes(180) }),
  )) as { id: number };
  const code = async () =>
    (
      (await own.admin('staff', 'code', '--json', JSON.stringify({ username: 'sys_admin' }))) as {
        code: string;
      }
    ).code;
  await signInStaff(page, 'sys_admin', { base: own.base, code });
  // The page asks for its code while loading, so the wait is set up before the navigation.
  const first = page.waitForResponse((r) => r.url().endsWith(`/activities/${activity.id}/kiosk-code`));
  await page.goto(`${own.base}/console/activities/${activity.id}/kiosk`);
  const { changesAt, text } = (await (await first).json()) as { changesAt: string; text: string };
  const img = page.getByRole('img', { name: 'E2E现场签到屏的活动的现场签到码' });
  await expect(img).toBeVisible();
  const before = await img.getAttribute('src');
  await shot(page, 'console-activity-kiosk');

  // Asked again once the server's moment has come, and drawn anew.
  const next = await page.waitForResponse((r) => r.url().endsWith(`/activities/${activity.id}/kiosk-code`), {
    timeout: 40_000,
  });
  // Allows one second of difference between the clocks: with `changesAt` at 12:00:30, a request
  // answered from 12:00:29 on passes, while an earlier one fails.
  expect(Date.now()).toBeGreaterThanOrEqual(Date.parse(changesAt) - 1000);
  expect(((await next.json()) as { text: string }).text).not.toBe(text);
  // The response arrives before the picture is redrawn, so this assertion retries until `src`
  // differs from the one read earlier.
  await expect(img).not.toHaveAttribute('src', before!);
});

test('a volunteer without a scan is signed in by hand, with the reason kept beside the time', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const title = 'E2E手动签到的活动';
  const activity = (await own.admin(
    'activity',
    'add',
    '--json',
    JSON.stringify({
      title,
      startTime: inMinutes(30),
      endTime: inMinutes(180),
      activityNum: 5,
      volunteersNum: 2,
    }),
  )) as { id: number };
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
    await signIn(p, '13800000001');
    const token = await p.evaluate(
      () => JSON.parse(localStorage.getItem('velmora:session_token')!) as string,
    );
    // Enrols through the volunteer address, which is what makes the desk list this resident as 志愿者
    // below.
    const enrolled = await p.request.post(`${own.base}/platform/activity/volunteer/enter`, {
      headers: { Authorization: `Bearer ${token}` },
      form: { id: String(activity.id) },
    });
    expect(await enrolled.json()).toMatchObject({ code: 1 });
  } finally {
    // The phone is done once the enrolment is on the server; the rest happens at the desk alone.
    await phone.close();
  }

  const code = async () =>
    (
      (await own.admin('staff', 'code', '--json', JSON.stringify({ username: 'city_editor' }))) as {
        code: string;
      }
    ).code;
  await signInStaff(page, 'city_editor', { base: own.base, code });
  await menu(page).filter({ hasText: '活动' }).click();
  await page.getByRole('row').filter({ hasText: title }).getByRole('button', { name: '报名与签到' }).click();
  const drawer = page.getByRole('dialog', { name: '报名与签到' });
  const volunteer = drawer.getByRole('row').filter({ hasText: '志愿者' });
  // Fixes the starting state, so the time seen later can only come from the manual sign-in.
  await expect(volunteer).toContainText('未签到');
  await volunteer.getByRole('button', { name: '手动签到' }).click();
  const dialog = page.getByRole('dialog', { name: '手动签到' });
  // Confirmed with the reason left empty first: the desk asks for one, and the same dialog stays
  // open to be filled in.
  await dialog.getByRole('button', { name: '确认签到' }).click();
  await expect(page.getByText('请填写手动签到的理由')).toBeVisible();
  await dialog.getByLabel('理由').fill('手机没电，现场核对身份');
  await dialog.getByRole('button', { name: '确认签到' }).click();
  await expect(page.getByText(/^已为.+签到$/)).toBeVisible();
  await expect(volunteer).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  await expect(volunteer).toContainText('手动：手机没电，现场核对身份');
  // Once signed in, the row no longer offers the button, so the same volunteer cannot be signed in
  // by hand twice from here.
  await expect(volunteer.getByRole('button', { name: '手动签到' })).toHaveCount(0);
});
