/*
 * Exercises the scan window end to end with a fake camera, clock and server: a decoded text goes
 * in, and the tests check the request sent, the toast, and whether the window goes back or keeps
 * scanning. The shared setup signs in user 7, attaches the view, shows the window and lets the
 * camera answer. Much of the rest concerns time, namely how long an outcome stands, when a code
 * counts as gone, and when a silent camera is called slow. Tests use the exported durations and
 * advance the clock themselves, so those limits can change without rewriting the cases.
 */
import { describe, expect, test } from 'vitest';
import {
  CAMERA_START_MS,
  CAMERA_TEXTS,
  CODE_GONE_MS,
  NO_CODE_IN_PHOTO_TEXT,
  NO_PHOTO_CAMERA_TEXT,
  OUTCOME_REST_MS,
  PHOTO_UNREADABLE_TEXT,
  UNRECOGNISED_TEXT,
  createBarcodeScan,
} from '../src/module/activity/barcode_scan';
import { WINDOWS } from '../src/core/windows';
import { OFFLINE_TEXT } from '../src/lib/paging';
import { paths } from '../src/core/url';
import { flush, json } from '../src/shell/fake';
import type { CameraFailure, CameraStart } from '../src/shell/types';
import { paramsOf, windowFor, type Route } from './helpers';

const SIGN = paths.ACTIVITY_SIGN;
const SIGN_OUT = paths.ACTIVITY_SIGN_OUT;
const CONVERT = paths.ORDER_CONVERT;
/**
 * The requests that act on a code. The user lookup is left out on purpose, so refreshing the
 * points after a scan does not count as a second action.
 */
const ACTION_PATHS = [SIGN, SIGN_OUT, CONVERT];

/**
 * A first, successful attendance without points: score is 0 and there is no repeated flag, so the
 * plain success text applies. Tests that need another outcome spread this record and change those
 * fields.
 */
const attended = { code: 1, record: { activityId: 3, title: '社区义诊', signInTime: '', score: 0 } };

/**
 * Brings the window to the point where it can scan. Given a promise that has not resolved as the
 * start, it still returns, with the window left in the loading phase.
 */
async function open(
  routes: Record<string, Route> = {},
  start: CameraStart | Promise<CameraStart> = { ok: true },
) {
  const { shell, ctx } = windowFor(WINDOWS.scan.id, {
    [SIGN]: () => attended,
    [SIGN_OUT]: () => attended,
    [CONVERT]: () => ({ code: 1, record: {} }),
    [paths.FIND_USER]: () => ({ code: 1, record: { id: 7, score: 15 } }),
    ...routes,
  });
  shell.store.setItem('user_id', '7');
  // Has to be set before the window is shown, because showing it is what starts the camera.
  shell.cameraStart = start;
  const win = createBarcodeScan(ctx);
  shell.makeReady();
  // The view is attached before the window is shown, so the camera has somewhere to draw when it
  // starts.
  win.actions.attach({});
  shell.shown();
  await flush();
  return { shell, win };
}

type Opened = Awaited<ReturnType<typeof open>>;

/** Every request waits for the returned release, then gets the reply. */
function holdReplies({ shell }: Opened, reply: unknown): () => void {
  // A harmless default so the variable is assigned before use; the promise callback below runs at
  // once and puts the real release in its place. The returned function looks it up when called.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  // Replaces the server for requests made from now on. They all wait at one gate, and once it is
  // open, later requests pass straight through with the same reply.
  shell.setHttp(async () => {
    await gate;
    return json(reply);
  });
  return () => release();
}
const actionRequests = ({ shell }: Opened) =>
  shell.rec.requests.filter((r) => ACTION_PATHS.some((p) => r.url.includes(p)));

describe('what a decoded text does', () => {
  test.each([
    {
      name: 'an attendance code',
      text: '{"id":"tok.A1","type":"activity_sign"}',
      path: SIGN,
      toast: '活动签到成功',
    },
    {
      name: 'a sign-out code',
      text: '{"id":"tok.B2","type":"activity_sign_out"}',
      path: SIGN_OUT,
      toast: '活动签退成功',
    },
    {
      name: 'a redemption code',
      text: '{"id":"tok.C3","type":"score_order_item_convert"}',
      path: CONVERT,
      toast: '订单兑换成功',
    },
    {
      name: 'a code laid out over several lines',
      text: '{\r\n  "id": "tok.A1",\n  "type": "activity_sign"\n}',
      path: SIGN,
      toast: '活动签到成功',
    },
    { name: 'a numeric id', text: '{"id":42,"type":"activity_sign"}', path: SIGN, toast: '活动签到成功' },
  ])('$name: one request with the id unchanged, the success toast, back', async ({ text, path, toast }) => {
    const o = await open();
    o.shell.decode(text);
    await flush();
    const sent = actionRequests(o);
    // A success sends the window back, so a single read must lead to exactly one request and one
    // hide.
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toContain(path);
    expect(sent[0].method).toBe('POST');
    const body = paramsOf(sent[0]) as Record<string, unknown>;
    // The expected id is read from the code itself so its type is checked too: 42 must arrive as a
    // number, not as "42". The line breaks lie between the tokens, so removing them does not alter
    // the object.
    const code = JSON.parse(text.replace(/[\r\n]/g, '')) as { id: unknown; type: string };
    // The user id goes out as the number 7, though the store holds the string '7'.
    expect(body).toEqual({ id: code.id, type: code.type, userId: 7 });
    expect(o.shell.lastToast()).toBe(toast);
    expect(o.shell.rec.hides).toEqual([WINDOWS.scan.id]);
  });

  test.each([
    { name: 'a word', text: 'abc' },
    { name: 'null', text: 'null' },
    { name: 'a number', text: '123' },
    { name: "a product's EAN-13", text: '6901234567892', format: 'ean_13' },
    { name: 'an empty object', text: '{}' },
    { name: 'an array', text: '[{"id":"t","type":"activity_sign"}]' },
    { name: 'an unknown type', text: '{"id":"t","type":"vote"}' },
    { name: 'no id', text: '{"type":"activity_sign"}' },
    { name: 'an empty id', text: '{"id":"","type":"activity_sign"}' },
    { name: 'an object as id', text: '{"id":{"x":1},"type":"activity_sign"}' },
    { name: 'a web address', text: 'https://example.com/?id=1' },
  ])('$name: "无法识别的二维码", nothing sent, and scanning goes on', async ({ text, format }) => {
    // The texts range from no JSON at all, through valid JSON that is not an object, to objects
    // with a missing, empty or non-scalar id or an unknown type. Each has to be turned away before
    // any request is made.
    const o = await open();
    o.shell.decode(text, format);
    await flush();
    expect(o.shell.lastToast()).toBe(UNRECOGNISED_TEXT);
    expect(actionRequests(o)).toHaveLength(0);
    expect(o.shell.cameraOn()).toBe(true);
    expect(o.shell.rec.hides).toEqual([]);
    // Once the message has been read, the next code is acted on.
    o.shell.advance(OUTCOME_REST_MS);
    // Without the wait before it, this code would fall into the time in which the previous message
    // is still standing.
    o.shell.decode('{"id":"tok.A1","type":"activity_sign"}');
    await flush();
    expect(actionRequests(o)).toHaveLength(1);
  });

  test.each([
    {
      name: 'a refusal',
      reply: json({ code: 0, msg: '您未报名此活动' }),
      toast: '活动签到失败:您未报名此活动',
    },
    { name: 'a refusal without a message', reply: json({ code: 0 }), toast: '活动签到失败' },
    { name: 'a server error', reply: { status: 500, text: '' }, toast: '活动签到失败' },
    {
      name: 'no connection',
      reply: { status: 0, text: '', transportFailed: true },
      toast: '活动签到失败:服务器链接失败',
    },
  ])('$name: the failure toast, the window stays and scans again', async ({ reply, toast }) => {
    // A message from the server is added after a colon; without one the bare text stands alone. A
    // transport failure is told apart from a 500 reply and gets its own reason.
    const o = await open({ [SIGN]: () => reply });
    o.shell.decode('{"id":"tok.A1","type":"activity_sign"}');
    await flush();
    expect(o.shell.lastToast()).toBe(toast);
    expect(o.shell.rec.hides).toEqual([]);
    // The reply is in, yet the window stays busy until the outcome has stood for its rest time, so
    // that another read cannot replace the message straight away.
    expect(o.win.state.busy).toBe(true);
    o.shell.advance(OUTCOME_REST_MS);
    expect(o.win.state.busy).toBe(false);
  });

  test('an attendance scan that earns points says so and refreshes the stored user', async () => {
    const o = await open({ [SIGN]: () => ({ code: 1, record: { ...attended.record, score: 5 } }) });
    o.shell.decode('{"id":"tok.A1","type":"activity_sign"}');
    await flush();
    expect(o.shell.lastToast()).toBe('活动签到成功，获得5积分');
    // The points changed on the server, so the stored user is fetched once more. The path is not
    // among the action paths.
    expect(o.shell.requestsTo(paths.FIND_USER)).toHaveLength(1);
  });
});

describe('one action per code', () => {
  const SIGN_CODE = '{"id":"tok.A1","type":"activity_sign"}';
  const OTHER_CODE = '{"id":"tok.A2","type":"activity_sign"}';
  /** The code stays before the camera for ms, read as often as the camera reads. */
  async function hold(o: Opened, text: string, ms: number) {
    // One read every 150 ms, flushed before the clock moves so a reply lands in the frame that
    // caused it. Holding for 10,000 ms gives 67 reads, and the clock ends 150 ms after the last
    // one.
    for (let t = 0; t < ms; t += 150) {
      o.shell.decode(text);
      await flush();
      o.shell.advance(150);
    }
  }
  const toasts = (o: Opened) => o.shell.rec.toasts.map((t) => t.message);

  test('a refused code held before the camera is sent once and told once, however long it stays', async () => {
    const o = await open({ [SIGN]: () => ({ code: 0, msg: '您未报名此活动' }) });
    await hold(o, SIGN_CODE, 10_000);
    // The rest time alone would not ensure this: it runs out during the ten seconds, and only
    // remembering that the code never left the view stops a second request.
    expect(actionRequests(o)).toHaveLength(1);
    expect(o.shell.rec.waiting).toHaveLength(1);
    expect(toasts(o)).toEqual(['活动签到失败:您未报名此活动']);
  });

  test('the same code acts again once it has left the view; reading gaps shorter than that do not count', async () => {
    const o = await open({ [SIGN]: () => ({ code: 0, msg: '您未报名此活动' }) });
    await hold(o, SIGN_CODE, 3_000);
    // A frame or two without the code, as a hand shakes: still the same showing.
    o.shell.advance(CODE_GONE_MS - 200);
    // The previous hold ended 150 ms after its last read, so the whole gap is CODE_GONE_MS - 50,
    // just inside the limit. The code therefore still counts as the same showing.
    await hold(o, SIGN_CODE, 3_000);
    expect(actionRequests(o)).toHaveLength(1);
    // Taken away, then held up again.
    o.shell.advance(CODE_GONE_MS);
    // Now the gap is CODE_GONE_MS + 150, past the limit. The 300 ms hold makes two reads: the
    // first acts, and the second belongs to the same showing and does nothing.
    await hold(o, SIGN_CODE, 300);
    expect(actionRequests(o)).toHaveLength(2);
  });

  test('another code acts once the outcome before it has been read, while the first is still in view', async () => {
    const o = await open({ [SIGN]: () => ({ code: 0, msg: '您未报名此活动' }) });
    o.shell.decode(SIGN_CODE);
    await flush();
    // Both codes in the picture, each frame, until just before the refusal has stood its time.
    for (let t = 0; t < OUTCOME_REST_MS; t += 150) {
      o.shell.decode(SIGN_CODE);
      o.shell.decode(OTHER_CODE);
      await flush();
      expect(actionRequests(o)).toHaveLength(1);
      // Full steps of 150 ms until the last one, which is cut short so the clock stops at
      // OUTCOME_REST_MS - 1 in total, whatever the constant is. The second code must still be
      // waiting at that point.
      o.shell.advance(Math.min(150, OUTCOME_REST_MS - 1 - t));
    }
    // The final millisecond ends the rest time, and the next frame may act.
    o.shell.advance(1);
    o.shell.decode(SIGN_CODE);
    o.shell.decode(OTHER_CODE);
    await flush();
    const sent = actionRequests(o).map((r) => (paramsOf(r) as { id: string }).id);
    // The first code is read ahead of the second in this frame too, but it never left the view, so
    // the free turn goes to the second.
    expect(sent).toEqual(['tok.A1', 'tok.A2']);
  });

  test('a code held up while its request is out is sent once', async () => {
    const o = await open();
    // Installed only after the window is open, so just the action request is held back.
    const answer = holdReplies(o, { code: 0, msg: '您未报名此活动' });
    // Five reads in a row with no flush between them: the block has to take effect as soon as the
    // first is accepted, not when its request settles.
    for (let i = 0; i < 5; i++) o.shell.decode(SIGN_CODE);
    await flush();
    expect(actionRequests(o)).toHaveLength(1);
    answer();
    await flush();
    // Twice the rest time passes with the code still in view, so neither the reply nor the end of
    // the rest makes it act again.
    await hold(o, SIGN_CODE, OUTCOME_REST_MS * 2);
    expect(actionRequests(o)).toHaveLength(1);
  });

  test('an unrecognised code held up gives one message', async () => {
    const o = await open();
    await hold(o, '6901234567892', 5_000);
    // The same rule applies to texts that lead to no request: one showing, one message.
    expect(o.shell.rec.toasts.filter((t) => t.message === UNRECOGNISED_TEXT)).toHaveLength(1);
  });

  test('leaving and coming back: the same code acts again', async () => {
    const o = await open({ [SIGN]: () => ({ code: 0, msg: '您未报名此活动' }) });
    await hold(o, SIGN_CODE, 300);
    // Hiding forgets the last code. The clock has moved only 150 ms since its last read, so
    // without that the second hold would still count as the same showing.
    o.shell.hidden();
    o.shell.shown();
    await flush();
    await hold(o, SIGN_CODE, 300);
    expect(actionRequests(o)).toHaveLength(2);
  });
});

describe('attended or signed out already', () => {
  test.each([
    {
      name: 'an attendance scan',
      text: '{"id":"tok.A1","type":"activity_sign"}',
      path: SIGN,
      toast: '您已签到',
    },
    {
      name: 'a sign-out',
      text: '{"id":"tok.B1","type":"activity_sign_out"}',
      path: SIGN_OUT,
      toast: '您已签退',
    },
  ])('$name the server had already: "$toast", no failure, and back', async ({ text, path, toast }) => {
    const o = await open({
      // A repeat is a success reply with a repeated flag, not a refusal, so it gets its own
      // wording and closes the window like a first scan.
      [path]: () => ({ code: 1, record: { ...attended.record, score: 0, repeated: true } }),
    });
    o.shell.decode(text);
    await flush();
    // Comparing the whole list, not just the last toast, also rules out a success or failure
    // message beside this one.
    expect(o.shell.rec.toasts.map((t) => t.message)).toEqual([toast]);
    expect(o.shell.rec.hides).toEqual([WINDOWS.scan.id]);
  });
});

describe('the camera', () => {
  test('"...载入中..." until the picture shows, then scanning', async () => {
    let started: (value: CameraStart) => void = () => {};
    // Keeps the resolver so the test decides when the camera answers.
    const o = await open({}, new Promise((r) => (started = r)));
    expect(o.win.state.phase).toBe('loading');
    started({ ok: true });
    await flush();
    expect(o.win.state.phase).toBe('scanning');
  });

  test.each(
    (['denied', 'no_camera', 'insecure', 'busy', 'decoder', 'failed'] as const).map((reason) => ({
      reason,
      text: CAMERA_TEXTS[reason],
    })),
  )('$reason: "$text" and the photo instead', async ({ reason }) => {
    const o = await open({}, { ok: false, reason: reason as CameraFailure });
    // Whatever the reason, the window keeps working through photos; only the explanation differs.
    expect(o.win.state.phase).toBe('unavailable');
    expect(o.win.state.problem).toBe(CAMERA_TEXTS[reason]);
    // The path links the two fakes: the photo camera hands it out, and the still reader looks up
    // the codes stored under the same path.
    o.shell.cameraAnswers.push({ path: '_temp/camera-1/code.jpg', name: 'code.jpg' });
    // The product barcode comes first on purpose. Acting on the first code found would end in the
    // unrecognised message, so the usable one has to be picked out of the photo.
    o.shell.stillCodes.set('_temp/camera-1/code.jpg', [
      { format: 'ean_13', text: '6901234567892' },
      { format: 'qr_code', text: '{"id":"tok.A1","type":"activity_sign"}' },
    ]);
    await o.win.actions.photograph();
    await flush();
    expect(o.shell.rec.scanner).toContain('read _temp/camera-1/code.jpg');
    // A code from a photo takes the same course as one from the live picture, down to the toast.
    expect(actionRequests(o)).toHaveLength(1);
    expect(o.shell.lastToast()).toBe('活动签到成功');
  });

  test.each([
    { name: 'offline', online: false, problem: OFFLINE_TEXT, photo: false },
    { name: 'online', online: true, problem: CAMERA_TEXTS.decoder, photo: true },
  ])('a reader that does not load, $name: "$problem"', async ({ online, problem, photo }) => {
    // Set up by hand because the connection has to be off before the window is shown, which the
    // shared helper does not offer.
    const { shell, ctx } = windowFor(WINDOWS.scan.id, {});
    shell.online = online;
    shell.cameraStart = { ok: false, reason: 'decoder' };
    const win = createBarcodeScan(ctx);
    shell.makeReady();
    win.actions.attach({});
    shell.shown();
    await flush();
    // Both rows get the same decoder failure from the camera; the connection alone decides whether
    // the user is told to look at the network and whether a photo is offered.
    expect(win.state).toMatchObject({ phase: 'unavailable', problem, photoOffered: photo });
    // Back online, retry gives the camera another go with the photo offered again.
    shell.online = true;
    shell.cameraStart = { ok: true };
    win.actions.retry();
    await flush();
    expect(win.state).toMatchObject({ phase: 'scanning', photoOffered: true });
  });

  test('a camera that never answers is told as slow, with the photo; if it comes after all, it scans', async () => {
    let started: (value: CameraStart) => void = () => {};
    const o = await open({}, new Promise((r) => (started = r)));
    // One millisecond before the limit the window is still loading, so the slow message comes at
    // CAMERA_START_MS exactly.
    o.shell.advance(CAMERA_START_MS - 1);
    expect(o.win.state.phase).toBe('loading');
    o.shell.advance(1);
    expect(o.win.state).toMatchObject({ phase: 'unavailable', problem: CAMERA_TEXTS.slow });
    // The slow message does not give up on the start: the pending answer is still accepted and
    // clears the problem.
    started({ ok: true });
    await flush();
    expect(o.win.state.phase).toBe('scanning');
  });

  test.each([
    { name: 'a photo without a code', codes: [], toast: NO_CODE_IN_PHOTO_TEXT },
    { name: 'a photo that cannot be read', codes: new Error('decode'), toast: PHOTO_UNREADABLE_TEXT },
    {
      name: 'a photo of something else',
      codes: [{ format: 'qr_code', text: 'abc' }],
      toast: UNRECOGNISED_TEXT,
    },
  ])('$name: "$toast", nothing sent', async ({ codes, toast }) => {
    // The live camera is refused, so toasts and requests here can only come from the photo.
    const o = await open({}, { ok: false, reason: 'denied' });
    o.shell.cameraAnswers.push({ path: 'p.jpg', name: 'p.jpg' });
    o.shell.stillCodes.set('p.jpg', codes);
    await o.win.actions.photograph();
    expect(o.shell.lastToast()).toBe(toast);
    expect(actionRequests(o)).toHaveLength(0);
    // The waiting sign has to close on each of these paths, including the one where reading the
    // photo throws; otherwise it would stay over the window.
    expect(o.shell.rec.waiting.every((w) => w.closed)).toBe(true);
  });

  test('the photo camera refused or cancelled', async () => {
    const o = await open({}, { ok: false, reason: 'denied' });
    // An error means the photo camera could not be opened and is told to the user, while the null
    // further down means the user backed out and stays silent.
    o.shell.cameraAnswers.push(new Error('no chooser'));
    await o.win.actions.photograph();
    expect(o.shell.lastToast()).toBe(NO_PHOTO_CAMERA_TEXT);
    o.shell.cameraAnswers.push(null);
    await o.win.actions.photograph();
    // Still the one toast from the error, so cancelling added none.
    expect(o.shell.rec.toasts).toHaveLength(1);
    expect(o.shell.rec.scanner.filter((s) => s.startsWith('read'))).toEqual([]);
  });

  test('retry starts the camera again', async () => {
    const o = await open({}, { ok: false, reason: 'busy' });
    o.shell.cameraStart = { ok: true };
    o.win.actions.retry();
    // Checked before the flush: retry returns to loading at once, so the old problem is not left
    // standing while the camera starts.
    expect(o.win.state.phase).toBe('loading');
    await flush();
    expect(o.win.state.phase).toBe('scanning');
  });
});

describe('leaving the window', () => {
  test('stops the camera; showing it again starts it again', async () => {
    const o = await open();
    expect(o.shell.cameraOn()).toBe(true);
    o.shell.hidden();
    expect(o.shell.cameraOn()).toBe(false);
    // One start and one stop, in that order, so hiding releases the camera once and does not start
    // it again.
    expect(o.shell.rec.scanner).toEqual(['start', 'stop']);
    o.shell.shown();
    await flush();
    expect(o.shell.cameraOn()).toBe(true);
    expect(o.win.state.phase).toBe('scanning');
  });

  test('a camera still starting when the window is left stays off', async () => {
    let started: (value: CameraStart) => void = () => {};
    const o = await open({}, new Promise((r) => (started = r)));
    o.shell.hidden();
    // The camera reports success only after the window is hidden. Nobody is there to see the
    // picture, so the late start must not leave it running.
    started({ ok: true });
    await flush();
    expect(o.shell.cameraOn()).toBe(false);
    expect(o.win.state.phase).toBe('loading');
    // The slow-camera limit passes while the window is hidden, and the phase must not turn to
    // unavailable: leaving ends that timer's effect as well.
    o.shell.advance(CAMERA_START_MS);
    expect(o.win.state.phase).toBe('loading');
  });

  test('an outcome arriving after the user left does not send them back again', async () => {
    const o = await open();
    // Keeps the request open long enough for the user to leave between the scan and its answer.
    const answer = holdReplies(o, attended);
    o.shell.decode('{"id":"tok.A1","type":"activity_sign"}');
    await flush();
    o.shell.hidden();
    answer();
    await flush();
    expect(o.shell.lastToast()).toBe('活动签到成功');
    // The toast still tells the user that attendance counted, but going back is skipped, as the
    // window is already gone and another hide could disturb what is showing now.
    expect(o.shell.rec.hides).toEqual([]);
  });
});
