/*
 * Drives the report form through opening, filling in and publishing over a fake shell, and checks
 * the requests, toasts and dialogs that the shell recorded. Opening comes first, since the event
 * that opens the form fixes the kind of report and with it the categories and photo sources.
 * Publishing runs the field checks, uploads the photos, then saves the report with the ids the
 * upload returned; a failure at any of these steps leaves the form filled. The count of photos
 * taken is shared by the tests, so photo paths differ from one test to the next.
 */
import { describe, expect, test } from 'vitest';
import { createEventForm, FIX_MAX_AGE_MS } from '../src/module/event/event_form';
import { EVENT, WINDOWS, type ReportKind } from '../src/core/windows';
import { paths } from '../src/core/url';
import { flush, json, type FakeShell } from '../src/shell/fake';
import type { HttpResult } from '../src/shell/types';
import { windowFor, type Route } from './helpers';

/**
 * The form needs the record as proof of success: code 1 without it is treated as a failure further
 * down.
 */
const SAVED = { code: 1, record: { id: 41, title: '井盖松动', photoIds: ['f1'] } };

/**
 * The routes of a test are spread after the default one, so a test can replace the answer to the
 * save. The sign-in values are stored before the form is created, as JSON text.
 */
function open(routes: Record<string, Route> = {}, { signedIn = true } = {}) {
  const { shell, ctx } = windowFor(WINDOWS.eventForm.id, {
    [paths.UPLOAD_EVENT]: () => SAVED,
    ...routes,
  });
  if (signedIn) {
    shell.store.setItem('user_id', JSON.stringify(7));
    shell.store.setItem('session_token', JSON.stringify('tok-7'));
  }
  const form = createEventForm(ctx);
  shell.makeReady();
  return { shell, form, ...form };
}

type Form = ReturnType<typeof open>['form'];

/**
 * The kind travels in type_tag. Besides setting the kind, this event makes the form ask for the
 * position.
 */
function openFor(shell: FakeShell, kind: ReportKind) {
  shell.receive(EVENT.event_upload, { type_tag: kind });
}

/**
 * Never reset between tests, so a test that needs exact paths has to count back from the current
 * value, as in picks - 2.
 */
let picks = 0;
async function addPhoto(shell: FakeShell, form: Form) {
  // Both answers must be in place before the tap, because the sheet and then the camera use them
  // while the tap is handled. Answer 1 takes the first button, which is the camera for all three
  // kinds.
  shell.sheetAnswer = 1;
  shell.cameraAnswers.push({ path: `camera/${++picks}.jpg`, name: `${picks}.jpg` });
  // The last slot is the empty one that takes a new photo, so repeated calls add photos in order.
  await form.actions.tapSlot(form.state.grid.state.slots.at(-1)!);
}

/** A form filled in completely, opened for the given kind. */
async function filled(kind: ReportKind = 'event_upload', routes: Record<string, Route> = {}) {
  const opened = open(routes);
  const { shell, form } = opened;
  openFor(shell, kind);
  // Lets the position request started by the opening settle before the fields are filled in.
  await flush();
  await addPhoto(shell, form);
  // The categories depend on the kind, so this works only after the opening event; for
  // event_upload it picks 施工作业.
  form.actions.chooseCategory(form.state.categories[0]);
  form.state.title = '井盖松动';
  form.state.address = '幸福路 12 号';
  form.state.content = '路口的井盖松了，晚上很危险';
  // The community is not typed in but arrives as an event, the same way the search window reports
  // a choice.
  shell.receive(EVENT.selceted_area_name, { item: { id: 3, name: '幸福社区' } });
  return opened;
}

const saves = (shell: FakeShell) => shell.requestsTo(paths.UPLOAD_EVENT);
/**
 * Takes the latest save, and throws if nothing was saved, so a test that expects no save checks
 * `saves` instead.
 */
const bodyOf = (shell: FakeShell) => JSON.parse(saves(shell).at(-1)!.body!) as Record<string, unknown>;

describe('the kinds of report', () => {
  test.each([
    {
      kind: 'community_info' as const,
      categories: ['区域新闻', '好人好事', '寻人寻物', '区域广告', '区域杂谈'],
      sheet: ['拍照', '相册'],
      typeMark: '新闻简讯',
    },
    {
      kind: 'bothering' as const,
      categories: ['私自压占', '非理排放', '霸道停车', '乱扔垃圾', '损害公物', '可疑人员', '滋事喧哗'],
      sheet: ['拍照'],
      typeMark: '烦心事',
    },
    {
      kind: 'event_upload' as const,
      categories: ['施工作业', '申请维修', '安全隐患'],
      sheet: ['拍照'],
      typeMark: '事件',
    },
  ])('$kind offers its categories, the photo sources $sheet, and saves as $typeMark', async (c) => {
    const { shell, form } = await filled(c.kind);
    expect(form.state.categories).toEqual(c.categories);
    // Filling in the form adds one photo, so exactly one sheet is expected, holding the sources of
    // this kind.
    expect(shell.rec.sheets.map((s) => s.buttons)).toEqual([c.sheet]);
    await form.actions.publish();
    expect(bodyOf(shell)).toMatchObject({ typeMark: c.typeMark, eventType: c.categories[0] });
  });

  test('a chip of another kind is no category of this one', () => {
    const { shell, form } = open();
    openFor(shell, 'bothering');
    // 区域新闻 belongs to community_info, so the form has to compare the choice with its current
    // categories and ignore it.
    form.actions.chooseCategory('区域新闻');
    expect(form.state.event_type).toBe('');
  });

  test('reopened for another kind: no category; title, content and photos gone; address and community kept', async () => {
    const { shell, form } = await filled('bothering');
    form.actions.back();
    openFor(shell, 'community_info');
    expect(form.state.event_tag).toBe('community_info');
    expect(form.state.event_type).toBe('');
    expect([form.state.title, form.state.content, form.state.counter]).toEqual(['', '', '0/100']);
    // One slot without a picture remains, ready for the next photo.
    expect(form.state.grid.state.slots.map((s) => s.url)).toEqual([null]);
    expect(form.state.address).toBe('幸福路 12 号');
    expect(form.state.areaText).toBe('幸福社区');
  });

  test('reopened for the same kind after leaving, no category stays chosen', async () => {
    const { shell, form } = await filled('event_upload');
    // Leaves through the shell's back rather than the form's own action; the category has to be
    // gone by the next opening either way.
    shell.back();
    openFor(shell, 'event_upload');
    expect(form.state.event_type).toBe('');
  });
});

describe('the fields', () => {
  test('the counter counts characters of the content', () => {
    const { form } = open();
    expect(form.state.counter).toBe('0/100');
    // The emoji takes two UTF-16 units, so a plain length would give 6. Counted by characters it
    // is 4 + 1 = 5.
    form.state.content = '路灯坏了👀';
    expect(form.state.counter).toBe('5/100');
  });

  test('the community button opens the community search for the form and shows the choice', () => {
    const { shell, form } = open();
    expect(form.state.areaText).toBe('请选择区域');
    form.actions.chooseArea();
    expect(shell.rec.fires).toEqual([
      { target: WINDOWS.searchArea.id, name: 'search_area', payload: { tag: 'event_form' } },
    ]);
    // The event is fired at once, but the search window is shown only 50 ms later, so the clock
    // must move before the show is recorded.
    shell.advance(50);
    expect(shell.rec.shows.map((s) => s.target)).toEqual([WINDOWS.searchArea.id]);
    shell.receive(EVENT.selceted_area_name, { item: { id: 9, name: '和平社区' } });
    expect(form.state.areaText).toBe('和平社区');
  });
});

describe('"发布" checks before it sends anything', () => {
  // Some steps are plain and some return a promise; the loop below awaits both alike, so a photo
  // is in place before the next step runs.
  type Step = (shell: FakeShell, form: Form) => Promise<void> | void;
  const photo: Step = (shell, form) => addPhoto(shell, form);
  const category: Step = (_, form) => form.actions.chooseCategory('安全隐患');
  const title: Step = (_, form) => void (form.state.title = ' 井盖 ');
  // An ordinary space followed by an ideographic one: the blank check has to treat both as white
  // space.
  const blankTitle: Step = (_, form) => void (form.state.title = ' \u3000');
  const address: Step = (_, form) => void (form.state.address = '幸福路');
  const content: Step = (_, form) => void (form.state.content = ' ');
  const area: Step = (shell) =>
    shell.receive(EVENT.selceted_area_name, { item: { id: 3, name: '幸福社区' } });

  // The checks run in a fixed order: photo, category, title, address, content, community. With
  // only a photo given, five fields are missing, yet the toast names the category alone, because
  // the first failing check ends the attempt.
  test.each([
    { name: 'nothing filled in', steps: [], toast: '至少上传一张图片' },
    {
      name: 'everything but a photo',
      steps: [category, title, address, content, area],
      toast: '至少上传一张图片',
    },
    { name: 'a photo only', steps: [photo], toast: '请选择类型' },
    { name: 'no title', steps: [photo, category, address, content, area], toast: '请输入标题' },
    {
      name: 'a title of spaces',
      steps: [photo, category, blankTitle, address, content, area],
      toast: '请输入标题',
    },
    { name: 'no address', steps: [photo, category, title, content, area], toast: '请输入地址' },
    { name: 'no content', steps: [photo, category, title, address, area], toast: '请输入事件内容' },
    { name: 'no community', steps: [photo, category, title, address, content], toast: '请选择社区' },
  ])('$name: "$toast"', async ({ steps, toast }) => {
    const { shell, form } = open();
    openFor(shell, 'event_upload');
    for (const step of steps) await step(shell, form);
    await form.actions.publish();
    // The whole list of toasts is compared, so a second message would fail the test just as a
    // wrong one would.
    expect(shell.rec.toasts.map((t) => t.message)).toEqual([toast]);
    expect(shell.rec.uploads).toEqual([]);
    expect(saves(shell)).toEqual([]);
  });

  test('signed out, the form says so before anything else', async () => {
    // Nothing is filled in either, so the sign-in message proves that this check comes before the
    // one for photos.
    const { shell, form } = open({}, { signedIn: false });
    openFor(shell, 'event_upload');
    await form.actions.publish();
    expect(shell.lastToast()).toBe('您不是注册用户，无法上报事件');
  });

  test('spaces count as content, but for the title, which the lists show: sent as typed', async () => {
    const { shell, form } = await filled();
    // The title is trimmed for the blank check only; the value sent keeps its spaces. The content
    // needs just one character, and a space will do.
    form.state.title = ' 井盖 ';
    form.state.content = ' ';
    await form.actions.publish();
    expect(bodyOf(shell)).toMatchObject({ name: ' 井盖 ', description: ' ' });
  });
});

describe('sending', () => {
  test('uploads the photos, saves the report with their ids, then clears the form and goes back', async () => {
    const { shell, form } = await filled('event_upload');
    await addPhoto(shell, form);
    await addPhoto(shell, form);
    // Three photos are in the grid now. Removing the middle one leaves the paths numbered picks -
    // 2 and picks, which shows that the upload follows the grid and not the camera.
    form.state.grid.remove(form.state.grid.state.slots[1]);
    shell.positionAnswer = { latitude: 39.9, longitude: 116.4, timestamp: shell.timers.now() };
    // The opening asked for a position before this answer was set, so it has to be asked for
    // again.
    await form.actions.locate();
    // Each id is built from its path, so the expected photoIds also prove that the order of the
    // files is kept.
    shell.uploadHandler = (upload) => json({ code: 1, items: upload.files.map((f) => `id-of-${f.path}`) });

    await form.actions.publish();
    expect(shell.rec.waiting).toEqual([{ text: '请稍后...', closed: true }]);
    expect(shell.rec.uploads[0].files.map((f) => f.path)).toEqual([
      `camera/${picks - 2}.jpg`,
      `camera/${picks}.jpg`,
    ]);
    // An exact comparison, so an extra key would fail. Longitude goes to x and latitude to y, and
    // eventTime matches because the fake clock stands still during publishing.
    expect(bodyOf(shell)).toEqual({
      createUserId: 7,
      name: '井盖松动',
      address: '幸福路 12 号',
      description: '路口的井盖松了，晚上很危险',
      eventType: '施工作业',
      typeMark: '事件',
      areaName: '幸福社区',
      areaId: 3,
      photoIds: [`id-of-camera/${picks - 2}.jpg`, `id-of-camera/${picks}.jpg`],
      x: 116.4,
      y: 39.9,
      eventTime: new Date(shell.timers.now()).toISOString(),
    });
    expect(saves(shell)[0].headers.Authorization).toBe('Bearer tok-7');
    expect(shell.lastToast()).toBe('发布成功...');
    expect(shell.rec.hides).toEqual([WINDOWS.eventForm.id]);
    expect([form.state.title, form.state.content, form.state.event_type]).toEqual(['', '', '']);
    expect(form.state.grid.state.files).toEqual([]);
  });

  // A position is left out unless it is complete and fresh. A latitude of 0 counts as no position,
  // even with a valid longitude beside it.
  test.each([
    { name: 'no position known', position: () => new Error('denied'), later: 0 },
    { name: 'a position at 0', position: () => ({ latitude: 0, longitude: 116.4 }), later: 0 },
    {
      name: 'a cached fix older than a few minutes',
      // One millisecond past the limit already when the fix is received.
      position: (now: number) => ({ latitude: 39.9, longitude: 116.4, timestamp: now - FIX_MAX_AGE_MS - 1 }),
      later: 0,
    },
    {
      name: 'a fix taken long before sending',
      // Fresh when received and one millisecond too old when sent, so the age has to be checked at
      // publishing and not only when the position arrives.
      position: (now: number) => ({ latitude: 39.9, longitude: 116.4, timestamp: now }),
      later: FIX_MAX_AGE_MS + 1,
    },
  ])('$name: the report goes without x and y', async ({ position, later }) => {
    const { shell, form } = await filled();
    shell.positionAnswer = position(shell.timers.now());
    await form.actions.locate();
    shell.advance(later);
    await form.actions.publish();
    const body = bodyOf(shell);
    // The keys themselves must be absent; sending null or 0 would fail here.
    expect(body).not.toHaveProperty('x');
    expect(body).not.toHaveProperty('y');
  });

  test('the position is asked at every opening, not once; a failure keeps the typed address', async () => {
    const { shell, form } = open();
    // Creating the form asks for no position; only an opening does.
    expect(shell.rec.locates).toEqual([]);
    form.state.address = '自己写的地址';
    openFor(shell, 'event_upload');
    await flush();
    form.actions.back();
    openFor(shell, 'bothering');
    await flush();
    expect(shell.rec.locates).toHaveLength(2);
    expect(shell.rec.locates[0]).toMatchObject({ provider: 'amap', coordsType: 'wgs84' });
    // The fake shell has no position to give here, so each of the two openings logs one failure.
    expect(shell.rec.logs.map((l) => l[0])).toEqual(['获取位置信息失败:', '获取位置信息失败:']);
    expect(form.state.address).toBe('自己写的地址');
  });

  const uploadFailures: { name: string; answer: () => HttpResult | Promise<HttpResult>; wait?: number }[] = [
    { name: 'a 200 whose body is no JSON', answer: () => ({ status: 200, text: '<html></html>' }) },
    { name: 'a refused upload', answer: () => json({ code: 0, msg: 'no' }) },
    { name: 'an upload answered with no ids', answer: () => json({ code: 1, items: [] }) },
    { name: 'an upload that stalls', answer: () => new Promise(() => {}), wait: 30_000 },
  ];
  test.each(uploadFailures)(
    '$name: the dialog closes, "图片上传失败", nothing saved, the form kept',
    async ({ answer, wait }) => {
      const { shell, form } = await filled();
      shell.uploadHandler = answer;
      // Not awaited yet: in the stalled case the promise settles only after the clock has been
      // moved.
      const publishing = form.actions.publish();
      if (wait) {
        // Lets publishing get as far as the upload, so that its time limit is already running when
        // the clock jumps 30 seconds.
        await flush();
        shell.advance(wait);
      }
      await publishing;
      expect(shell.rec.waiting).toEqual([{ text: '请稍后...', closed: true }]);
      expect(shell.lastToast()).toBe('图片上传失败');
      expect(saves(shell)).toEqual([]);
      expect(form.state.title).toBe('井盖松动');
      expect(form.state.grid.count()).toBe(1);
    },
  );

  // The server's own reason is shown when there is one, and a general message otherwise. A request
  // that got no answer has a message of its own.
  test.each([
    { name: 'a success without the saved report', reply: { code: 1 }, toast: '事件上传失败' },
    { name: 'a refusal with its reason', reply: { code: 0, msg: '标题过长' }, toast: '标题过长' },
    { name: 'a refusal without one', reply: { code: 0 }, toast: '事件上传失败' },
    { name: 'no answer', reply: { status: 0, text: '', transportFailed: true }, toast: '服务器链接失败' },
  ])('$name: the dialog closes with "$toast", the form kept for another try', async ({ reply, toast }) => {
    const { shell, form } = await filled('event_upload', { [paths.UPLOAD_EVENT]: () => reply });
    await form.actions.publish();
    expect(shell.rec.waiting).toEqual([{ text: '请稍后...', closed: true }]);
    expect(shell.lastToast()).toBe(toast);
    expect(shell.rec.hides).toEqual([]);
    expect(form.state.title).toBe('井盖松动');

    // The next "发布" uploads the photos afresh.
    await form.actions.publish();
    // Two uploads for two attempts: the ids from the failed attempt are not reused.
    expect(shell.rec.uploads).toHaveLength(2);
  });

  // Status 10 announces a wait for review and 20 a publication. A record without any status, as in
  // SAVED, also reads as published. The form closes in both cases here.
  test.each([
    { name: 'published at once', onlineStatus: 20, toast: '发布成功...' },
    { name: 'waiting for review', onlineStatus: 10, toast: '提交成功，等待审核...' },
  ])('the success says what became of the report: $name', async ({ onlineStatus, toast }) => {
    const { shell, form } = await filled('event_upload', {
      [paths.UPLOAD_EVENT]: () => ({ code: 1, record: { ...SAVED.record, onlineStatus } }),
    });
    await form.actions.publish();
    expect(shell.lastToast()).toBe(toast);
    expect(shell.rec.hides).toEqual([WINDOWS.eventForm.id]);
  });

  test('a second "发布" while the first is on its way sends nothing more', async () => {
    const { shell, form } = await filled();
    // The second call starts before the first has had any answer, so a busy mark set only after
    // the upload would come too late to stop it.
    await Promise.all([form.actions.publish(), form.actions.publish()]);
    expect(shell.rec.uploads).toHaveLength(1);
    expect(saves(shell)).toHaveLength(1);
  });
});
