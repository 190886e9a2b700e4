/*
 * Drives the window that reports an activity with venue photos, on a fake shell, from picking
 * pictures to the save request. open() builds the window over canned replies, filled() brings the
 * form to a state that can be sent, and the tests then call the window's actions and read its
 * state beside what the shell recorded. Photos go up first and the ids from that reply go into the
 * save, so a failed upload must leave the save unsent. The form is expected to empty on success or
 * for another activity, and to survive a failure.
 */
import { describe, expect, test } from 'vitest';
import { createUploadCondition } from '../src/module/activity/upload_condition_images';
import { EVENT, WINDOWS } from '../src/core/windows';
import { paths } from '../src/core/url';
import { flush, json, type FakeShell } from '../src/shell/fake';
import type { HttpResult } from '../src/shell/types';
import { answering, windowFor, type Replies, type ReplyOf } from './helpers';

const SAVED: ReplyOf<'UPLOAD_CONDITION'> = {
  code: 1,
  msg: '',
  record: {
    id: 9,
    activityId: 1,
    createUserId: 7,
    photoIds: ['f1'],
    activitionCondition: '现场',
    createTime: '2026-01-02T03:04:00.000Z',
  },
};

function open(routes: Replies = {}, { signedIn = true } = {}) {
  // The routes are spread after the default, so a test's own UPLOAD_CONDITION reply replaces
  // SAVED.
  const { shell, ctx } = windowFor(
    WINDOWS.uploadCondition.id,
    answering({ UPLOAD_CONDITION: () => SAVED, ...routes }),
  );
  // Being signed in means no more than this stored id. It is kept as text, yet the save is
  // expected to carry the number 7.
  if (signedIn) shell.store.setItem('user_id', '7');
  const win = createUploadCondition(ctx);
  shell.makeReady();
  // Answers one id per file, counted from 1 in each upload: two files give f1 and f2.
  shell.uploadHandler = (upload) =>
    json({ code: 1, msg: '', items: upload.files.map((_, i) => `f${i + 1}`) });
  return { shell, win };
}

type Win = ReturnType<typeof open>['win'];

/**
 * Shared by all tests here and never reset, so file names stay unique; expectations must count
 * back from it rather than use fixed numbers.
 */
let picks = 0;
async function addPhoto(shell: FakeShell, win: Win, source: 'camera' | 'gallery' = 'camera') {
  const file = { path: `${source}/${++picks}.jpg`, name: `${picks}.jpg` };
  if (source === 'camera') {
    // The sheet's answer and the file must be in place before the tap, which uses them up. Answers
    // count from 1 in button order: 1 is 拍照, 2 is 相册.
    shell.sheetAnswer = 1;
    shell.cameraAnswers.push(file);
  } else {
    shell.sheetAnswer = 2;
    shell.galleryAnswers.push(file);
  }
  // While there is room the last slot is the empty one, so this adds a photo up to the third;
  // after that the last slot holds a picture.
  await win.actions.tapSlot(win.state.grid.state.slots.at(-1)!);
}

const saves = (shell: FakeShell) => shell.requestsTo(paths.UPLOAD_CONDITION);

async function filled(routes: Replies = {}) {
  const o = open(routes);
  o.shell.receive(EVENT.upload_condition_images, { id: 1, title: '社区义诊' });
  await addPhoto(o.shell, o.win);
  o.win.actions.input('门口排起了长队');
  return o;
}

describe('picking venue photos', () => {
  test('camera photos go as taken, gallery photos at quality 50 full size; three fill the grid', async () => {
    const { shell, win } = open();
    shell.receive(EVENT.upload_condition_images, { id: 1, title: '社区义诊' });
    await addPhoto(shell, win, 'camera');
    await addPhoto(shell, win, 'gallery');
    expect(shell.rec.sheets[0].buttons).toEqual(['拍照', '相册']);
    expect(shell.rec.compressions).toHaveLength(1);
    expect(shell.rec.compressions[0]).toMatchObject({ quality: 50 });
    expect(shell.rec.compressions[0].width).toBeUndefined();
    // The camera photo was the first of two picks: with picks at 2 it is camera/1.jpg, and
    // gallery/2.jpg is the one compressed.
    expect(win.state.grid.state.files[0].path).toBe(`camera/${picks - 1}.jpg`);
    await addPhoto(shell, win, 'camera');
    expect(win.state.grid.state.slots.every((s) => s.url !== null)).toBe(true);
  });

  test('the description keeps at most 100 characters and counts them', () => {
    const { win } = open();
    expect(win.state.counter).toBe('0/100');
    win.actions.input('字'.repeat(101));
    expect(win.state.counter).toBe('100/100');
  });

  test('opened for another activity, the photos and text picked for the first one go', async () => {
    const { shell, win } = await filled();
    // The same activity again keeps what was picked.
    shell.receive(EVENT.upload_condition_images, { id: 1, title: '社区义诊' });
    expect([win.state.grid.count(), win.state.text]).toEqual([1, '门口排起了长队']);
    // A different id is what resets the form; the repeated id 1 above left it alone.
    shell.receive(EVENT.upload_condition_images, { id: 2, title: '植树' });
    expect([win.state.grid.count(), win.state.text, win.state.title]).toEqual([0, '', '植树']);
    expect(win.state.grid.state.slots.map((s) => s.url)).toEqual([null]);
  });
});

describe('"上 报 描 述"', () => {
  test.each([
    { name: 'signed out', signedIn: false, photo: true, text: '有', toast: '您还未登录' },
    { name: 'no photo', signedIn: true, photo: false, text: '有', toast: '至少上传一张图片' },
    { name: 'no description', signedIn: true, photo: true, text: '   ', toast: '请输入描述内容' },
  ])('$name: "$toast", nothing sent', async ({ signedIn, photo, text, toast }) => {
    // Each case lacks just one thing, so the toast shows which check stopped it. Three spaces
    // count as no description.
    const { shell, win } = open({}, { signedIn });
    shell.receive(EVENT.upload_condition_images, { id: 1, title: '社区义诊' });
    if (photo) await addPhoto(shell, win);
    win.actions.input(text);
    await win.actions.upload();
    expect(shell.lastToast()).toBe(toast);
    // Uploads are checked too: a refused form must stop before any file leaves, not merely before
    // the save.
    expect([shell.rec.uploads, saves(shell)]).toEqual([[], []]);
  });

  test('uploads, saves with the ids, clears the form and goes back', async () => {
    const { shell, win } = await filled();
    await win.actions.upload();
    expect(JSON.parse(saves(shell)[0].body!)).toEqual({
      activityId: 1,
      userId: 7,
      photoIds: ['f1'],
      activitionCondition: '门口排起了长队',
    });
    expect(shell.rec.waiting).toEqual([{ text: '正在上传...', closed: true }]);
    expect(shell.lastToast()).toBe('上传成功');
    expect([win.state.grid.count(), win.state.text, win.state.counter]).toEqual([0, '', '0/100']);
    expect(win.state.grid.state.slots.map((s) => s.url)).toEqual([null]);
  });

  test.each<{ name: string; answer: () => HttpResult }>([
    { name: 'a refused upload', answer: () => json({ code: 0, msg: 'no' }) },
    { name: 'a server error', answer: () => ({ status: 500, text: '' }) },
  ])('$name: "图片上传失败", nothing saved, the form kept', async ({ answer }) => {
    const { shell, win } = await filled();
    // Replaces the handler open() installed, once the form is already filled.
    shell.uploadHandler = answer;
    await win.actions.upload();
    expect(shell.rec.waiting).toEqual([{ text: '正在上传...', closed: true }]);
    expect(shell.lastToast()).toBe('图片上传失败');
    expect(saves(shell)).toEqual([]);
    expect(win.state.grid.count()).toBe(1);
  });

  test.each([
    // Off the contract on purpose: the window must bear it.
    { name: 'a reply without the record', reply: json({ code: 1, msg: '' }), toast: '上传失败' },
    {
      name: 'a refusal with its reason',
      reply: { code: 0 as const, msg: '您尚未在现场签到' },
      toast: '您尚未在现场签到',
    },
  ])('$name: "$toast" 800 ms later, the form kept', async ({ reply, toast }) => {
    const { shell, win } = await filled({ UPLOAD_CONDITION: () => reply });
    await win.actions.upload();
    await flush();
    // upload() has resolved, but the waiting box is still open: closing it and showing the toast
    // hang on a timer that runs only when the fake clock moves. Checking before the advance proves
    // the delay.
    expect(shell.rec.waiting[0].closed).toBe(false);
    shell.advance(800);
    expect(shell.rec.waiting[0].closed).toBe(true);
    expect(shell.lastToast()).toBe(toast);
    expect([win.state.grid.count(), win.state.text]).toEqual([1, '门口排起了长队']);
  });
});
