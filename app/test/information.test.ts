/*
 * Drives the personal information form through its state and actions, over a fake shell and a fake
 * server, with no view mounted. `open` fills the store, creates the form and makes the window
 * ready; `filled` goes on to type the required values and pick an area, which is the starting
 * point for most submissions. Tests set the shell's next answers before calling an action, then
 * read what it recorded: requests, uploads, toasts, hidden windows and events. Requests that an
 * action does not wait for need a `flush` before their effect can be seen.
 */
import { describe, expect, test } from 'vitest';
import { createInformation, HINTS } from '../src/module/user/information';
import { WINDOWS } from '../src/core/windows';
import { paths } from '../src/core/url';
import { flush, json, type FakeShell } from '../src/shell/fake';
import type { Dialogs, HttpResult, PickerItem } from '../src/shell/types';
import { askedOf, paramsOf, windowFor, type Route } from './helpers';

const IMAGE_PATH = 'http://files.test/common/file/download/';
const AREAS = [
  { id: 3, name: '幸福社区' },
  { id: 4, name: '和平社区' },
];
/**
 * Keyed by the area id as text, the way it arrives in a request. The two areas share no unit id,
 * so a list from the wrong area is noticed.
 */
const UNITS: Record<string, { id: number; name: string }[]> = {
  '3': [{ id: 31, name: '幸福街道办' }],
  '4': [
    { id: 41, name: '和平小学' },
    { id: 42, name: '和平医院' },
  ],
};

/**
 * The server's answer to an accepted form, mostly an echo of what was sent. The area name is fixed
 * whatever `areaId` says. A missing unit becomes undefined and so drops out of the JSON, and
 * `headimgurl` is there just when a photo was sent.
 */
const accepted = (body: Record<string, unknown>) => ({
  code: 1,
  record: {
    id: 7,
    username: '13800000004',
    totalScore: 0,
    score: 0,
    userType: '',
    name: body.name,
    phone: body.phone,
    sex: body.sex,
    areaId: body.areaId,
    areaName: '幸福社区',
    companyId: body.companyId ?? undefined,
    companyName: body.companyId ? '幸福街道办' : undefined,
    identity: body.identity,
    ...(body.photoId ? { headimgurl: body.photoId } : {}),
  },
});

/**
 * Opens the form for signed-in user 7. `stored` is written after the defaults and `routes` is
 * spread after the standard ones, so a test can override either. The store is filled before the
 * form is created and made ready, so that the form finds its values at both steps.
 */
function open(stored: Record<string, unknown> = {}, routes: Record<string, Route> = {}) {
  const { shell, ctx } = windowFor(WINDOWS.information.id, {
    [paths.GET_UNIT]: (p) => ({ code: 1, items: UNITS[p.areaId] ?? [] }),
    [paths.AUTHENTICATION]: (p) => accepted(p),
    [paths.MSG_CHECK_CODE]: () => ({ code: 1 }),
    [paths.MESSAGE_REG]: () => ({ code: 1 }),
    ...routes,
  });
  // The store holds JSON text, so the id 7 is kept as "7" and a name with its quotes.
  const put = (k: string, v: unknown) => shell.store.setItem(k, JSON.stringify(v));
  put('user_id', 7);
  put('session_token', 'tok-7');
  put('areas', AREAS);
  for (const [k, v] of Object.entries(stored)) put(k, v);
  const form = createInformation(ctx);
  shell.makeReady();
  return { shell, form, state: form.state, actions: form.actions };
}

type Opened = ReturnType<typeof open>;

/** The required values typed and an area picked. */
async function filled(stored: Record<string, unknown> = {}, routes: Record<string, Route> = {}) {
  const opened = open(stored, routes);
  const { shell, state, actions } = opened;
  state.name = '李娜';
  state.phone = '13800000004';
  state.checkCode = '123456';
  // A picker answers with text values; the form turns "3" into the number 3 before sending it.
  shell.pickAnswer = { text: '幸福社区', value: '3' };
  await actions.pickArea();
  // Lets the reply with the area's units arrive, so a test can go straight on to pick a unit.
  await flush();
  return opened;
}

/**
 * Takes a picture through the action sheet, where answer 1 is "拍照" and 2 is "相册". Tests tell
 * pictures apart by `path`, as the name stays the same.
 */
async function pickPicture({ shell, actions }: Opened, path = 'camera/head.jpg') {
  shell.sheetAnswer = 1;
  shell.cameraAnswers.push({ path, name: 'head.jpg' });
  await actions.changePicture();
}

const sent = (shell: FakeShell) => shell.requestsTo(paths.AUTHENTICATION);
/**
 * The last submitted form, parsed from the raw body so that null and numbers keep their types. It
 * throws if nothing was sent, so check `sent` first where that is possible.
 */
const bodyOf = (shell: FakeShell) => JSON.parse(sent(shell).at(-1)!.body!) as Record<string, unknown>;
/**
 * A missing key gives undefined, which keeps it apart from a stored JSON null.
 */
const stored = (shell: FakeShell, key: string): unknown => {
  const text = shell.store.getItem(key);
  return text === null ? undefined : JSON.parse(text);
};

describe('opening', () => {
  test('with nothing stored: the hints, the preselected choices and the default picture', async () => {
    const { state, shell } = open();
    // Gives a request for units time to go out, so that finding none below means something.
    await flush();
    expect({
      area: state.areaText,
      birthday: state.birthdayText,
      education: state.educationText,
      unit: state.unitText,
      sex: state.sex,
      identity: state.identity,
      picture: state.picture,
    }).toEqual({
      area: HINTS.area,
      birthday: HINTS.birthday,
      education: HINTS.education,
      unit: HINTS.unit,
      sex: '男',
      identity: '群众',
      picture: '',
    });
    expect(shell.requestsTo(paths.GET_UNIT)).toHaveLength(0);
  });

  test('fills every field from the store, and asks for the units of the stored area', async () => {
    const { state, shell } = open({
      name: '李娜',
      phone: '13800000004',
      sex: '女',
      identity: '共产党',
      area_name: '和平社区',
      areaId: 4,
      unit_name: '和平医院',
      unit_id: 42,
      birthday: '1985-03-04',
      education: '大学本科',
      familyAddress: '和平路 1 号',
    });
    await flush();
    expect(state).toMatchObject({
      name: '李娜',
      phone: '13800000004',
      checkCode: '',
      sex: '女',
      identity: '共产党',
      areaText: '和平社区',
      unitText: '和平医院',
      unitId: 42,
      birthdayText: '1985-03-04',
      educationText: '大学本科',
      familyAddress: '和平路 1 号',
    });
    // The store holds the number 4, but as a request parameter it is the text "4".
    expect(paramsOf(shell.requestsTo(paths.GET_UNIT)[0]).areaId).toBe('4');
    expect(state.units.map((u) => u.name)).toEqual(['和平小学', '和平医院']);
  });

  test.each([
    { case: 'a stored value other than the choices', sex: '未知', identity: '无', expected: ['男', '群众'] },
    { case: 'nothing stored', sex: undefined, identity: undefined, expected: ['男', '群众'] },
  ])('sex and political status with $case keep the preselected choices', ({ sex, identity, expected }) => {
    // Undefined values are left out altogether, because JSON.stringify(undefined) gives no text to
    // store.
    const { state } = open({ ...(sex ? { sex } : {}), ...(identity ? { identity } : {}) });
    expect([state.sex, state.identity]).toEqual(expected);
  });

  // Older or finer wordings are mapped to what the form offers. For example 中共预备党员 counts as 共产党
  // and 大专 as 专科. An unknown status falls back to 群众, while an unknown education stays empty
  // rather than claiming one.
  test.each([
    { stored: { identity: '中共党员', education: '本科' }, shown: ['共产党', '大学本科'] },
    { stored: { identity: '中共预备党员', education: '大专' }, shown: ['共产党', '专科'] },
    { stored: { identity: '民盟盟员', education: '研究生' }, shown: ['民主党派', '硕士研究生'] },
    { stored: { identity: '共青团员', education: '中专' }, shown: ['群众', '高中'] },
    { stored: { identity: '共产党', education: '博士研究生' }, shown: ['共产党', '博士研究生'] },
    { stored: { identity: '无', education: '其他' }, shown: ['群众', ''] },
  ])('stored $stored shows as the nearest choices $shown', async ({ stored, shown }) => {
    const { state } = open(stored);
    expect([state.identity, state.education]).toEqual(shown);
  });

  test('an unchanged form of a party member stored as 中共党员 / 本科 sends the choices and goes through', async () => {
    const { shell, actions } = await filled({ identity: '中共党员', education: '本科', sex: '男' });
    await actions.submit();
    const sent = JSON.parse(shell.requestsTo(paths.AUTHENTICATION)[0]!.body!) as Record<string, unknown>;
    expect(sent).toMatchObject({ identity: '共产党', education: '大学本科' });
    // The window hides itself after an accepted submission, so one hide is the sign that the form
    // went through.
    expect(shell.rec.hides).toHaveLength(1);
  });

  test.each([
    {
      case: 'a file id: from the file server, with a version against its cache',
      head: 'f00d',
      from: IMAGE_PATH + 'f00d?version=',
    },
    {
      case: 'an outside address: as it is',
      head: 'http://pics.example/a.jpg',
      from: 'http://pics.example/a.jpg',
    },
  ])('the stored head picture as $case', ({ head, from }) => {
    const { state } = open({ head_image_id: head });
    expect(state.picture.startsWith(from)).toBe(true);
    // The version is made of digits alone and ends the address. An outside address must stay
    // exactly as stored, with no query added.
    if (!head.startsWith('http')) expect(state.picture).toMatch(/\?version=\d+$/);
    else expect(state.picture).toBe(from);
  });

  test('opened again after it was left, it starts over from the store', async () => {
    // The store keeps 旧名, while `filled` types another name over it in the form. Typing and
    // picking do not write to the store, so reopening has to bring the old name back and lose the
    // picked area.
    const opened = await filled({ name: '旧名' });
    const { shell, state } = opened;
    await pickPicture(opened);
    state.name = '没交的名字';
    // Listening starts before the window is left, so requests made on leaving and on returning are
    // both caught.
    const asked = askedOf(state.requests);
    shell.back();
    shell.shown();
    // Scrolled down when it was left, it opens at the head picture again.
    expect(asked).toContain('scrollTop');
    expect(state).toMatchObject({ name: '旧名', checkCode: '', areaText: HINTS.area });
    // The picture picked earlier is gone as well; otherwise the next submission would upload it.
    expect(state.grid.count()).toBe(0);
    expect(state.picture).toBe('');
  });
});

describe('the checks of "提交", in order', () => {
  const all = { name: '李娜', phone: '13800000004', checkCode: '123456', sex: '男', identity: '群众' };
  // A row with `area: false` lacks the area on top of its own gap, so the toast also shows which
  // check comes first: an empty phone number or code is reported ahead of the missing area. The
  // rows about sex and political status need an area, or "请选择区域" could show instead.
  test.each([
    {
      case: 'every field empty',
      values: { name: '', phone: '', checkCode: '' },
      area: false,
      toast: '姓名不能为空',
    },
    { case: 'a name of spaces', values: { name: '  ' }, area: true, toast: '姓名不能为空' },
    { case: 'no mobile number', values: { phone: '' }, area: false, toast: '手机号码不能为空' },
    { case: 'no code', values: { checkCode: '' }, area: false, toast: '验证码不能为空' },
    { case: 'no area', values: {}, area: false, toast: '请选择区域' },
    { case: 'no sex', values: { sex: '' }, area: true, toast: '请选择性别' },
    { case: 'no political status', values: { identity: '' }, area: true, toast: '请选择政治面貌' },
  ])('$case: "$toast" and nothing is sent', async ({ values, area, toast }) => {
    const { shell, state, actions } = open();
    // Valid values go in first and the row's gaps over them, so every field the row does not name
    // is in order.
    Object.assign(state, all, values);
    if (area) {
      shell.pickAnswer = { text: '幸福社区', value: '3' };
      await actions.pickArea();
    }
    await actions.submit();
    // Compares the whole list, so checking stops at the first problem: one toast, not one for each
    // empty field.
    expect(shell.rec.toasts).toEqual([{ message: toast, position: 'default' }]);
    expect(sent(shell)).toHaveLength(0);
    expect(shell.rec.uploads).toHaveLength(0);
  });
});

describe('the pickers', () => {
  test('another area empties the unit, and the form then sends no unit', async () => {
    const opened = await filled({ area_name: '幸福社区', areaId: 3, unit_name: '幸福街道办', unit_id: 31 });
    const { shell, state, actions } = opened;
    shell.pickAnswer = { text: '和平社区', value: '4' };
    await actions.pickArea();
    // Checked before the flush: the old unit goes as soon as the area changes, not when the new
    // list arrives. Otherwise a quick submission could pair the new area with a unit of the old
    // one.
    expect([state.unitText, state.unitId]).toEqual([HINTS.unit, null]);
    await flush();
    expect(state.units.map((u) => u.id)).toEqual([41, 42]);
    await actions.submit();
    // The empty unit is sent as explicit nulls, and the area as the number 4 although the picker
    // answered "4".
    expect(bodyOf(shell)).toMatchObject({
      areaId: 4,
      areaName: '和平社区',
      companyName: null,
      companyId: null,
    });
  });

  test('the units of an area left before its reply came are not offered', async () => {
    const { shell, state, actions } = open();
    const replies: (() => void)[] = [];
    // Holds every reply back until the test releases it. The test counts on the two picks making
    // the first two requests, so `replies[0]` belongs to area 3 and `replies[1]` to area 4.
    shell.setHttp(
      (req) =>
        new Promise<HttpResult>((resolve) => {
          const { areaId } = paramsOf(req);
          replies.push(() => resolve(json({ code: 1, items: UNITS[areaId] })));
        }),
    );
    shell.pickAnswer = { text: '幸福社区', value: '3' };
    await actions.pickArea();
    shell.pickAnswer = { text: '和平社区', value: '4' };
    await actions.pickArea();
    await flush();
    // The newer reply lands first and the older one last. A form that took whatever came last
    // would end with unit 31 of the area already left.
    replies[1]();
    await flush();
    replies[0]();
    await flush();
    expect(state.units.map((u) => u.id)).toEqual([41, 42]);
  });

  test('a picked unit is sent with its name and id', async () => {
    const { shell, state, actions } = await filled();
    shell.pickAnswer = { text: '幸福街道办', value: '31' };
    await actions.pickUnit();
    expect([state.unitText, state.unitId]).toEqual(['幸福街道办', 31]);
    await actions.submit();
    expect(bodyOf(shell)).toMatchObject({ companyName: '幸福街道办', companyId: 31 });
  });

  test.each([
    { case: 'before an area is chosen', area: false, toast: '清先选择区域' },
    { case: 'for an area without units', area: true, toast: '该区域没有单位' },
  ])('the unit selector $case says "$toast"', async ({ area, toast }) => {
    // The server knows no units for any area here, so the second row gets an answer that is empty,
    // not one that is still on its way.
    const { shell, actions } = open({}, { [paths.GET_UNIT]: () => ({ code: 1, items: [] }) });
    if (area) {
      shell.pickAnswer = { text: '幸福社区', value: '3' };
      await actions.pickArea();
      await flush();
    }
    await actions.pickUnit();
    expect(shell.rec.toasts).toEqual([{ message: toast, position: 'middle' }]);
  });

  test('the birthday opens at 1980, from 1950 to today, and the pick is sent', async () => {
    const { shell, actions } = await filled();
    const asked: unknown[] = [];
    // Replaces the date picker to capture its options; the comma expression records them and then
    // answers with the date.
    (shell.dialogs as Dialogs).pickDate = async (options?: object): Promise<string | null> => (
      asked.push(options),
      '1986-07-15'
    );
    await actions.pickBirthday();
    expect(asked[0]).toMatchObject({ value: '1980-01-01', min: '1950-01-01' });
    const max = (asked[0] as { max: string }).max;
    // The latest day follows the shell's clock. The Swedish locale writes a date as YYYY-MM-DD in
    // local time, whereas toISOString would give the UTC day, which can differ around midnight.
    expect(max).toBe(new Date(shell.timers.now()).toLocaleDateString('sv'));
    await actions.submit();
    expect(bodyOf(shell).birthday).toBe('1986-07-15');
  });

  test('the education picker offers the seven in order and sends the text', async () => {
    const { shell, actions } = await filled();
    const offered: string[] = [];
    // Records the offered texts and picks the third, index 2, which is 大学本科 in the list below.
    (shell.dialogs as Dialogs).pick = async (items: PickerItem[]): Promise<PickerItem | null> => (
      offered.push(...items.map((i) => i.text)),
      items[2]
    );
    await actions.pickEducation();
    expect(offered).toEqual(['博士研究生', '硕士研究生', '大学本科', '专科', '高中', '初中', '小学']);
    await actions.submit();
    expect(bodyOf(shell).education).toBe('大学本科');
  });
});

describe('submitting', () => {
  test('without a new picture: no upload, no photoId, birthday null, education and username empty', async () => {
    // Submits, then hands back the opened form so the test can look at its shell.
    const { shell } = await filled().then(async (o) => (await o.actions.submit(), o));
    expect(shell.rec.uploads).toHaveLength(0);
    const body = bodyOf(shell);
    // The key must be absent, while `birthday` and the unit below are present with null. The two
    // are different things in the JSON body.
    expect(body).not.toHaveProperty('photoId');
    expect(body).toMatchObject({
      id: 7,
      name: '李娜',
      phone: '13800000004',
      checkCode: '123456',
      sex: '男',
      identity: '群众',
      birthday: null,
      education: '',
      username: '',
      companyName: null,
      companyId: null,
    });
  });

  test('with a new picture: the sheet "修改头像", upload first, its id as photoId; the store, the Me tab and the window follow', async () => {
    const opened = await filled();
    const { shell, state, actions } = opened;
    await pickPicture(opened);
    // Starts at -1, a count that cannot occur, so the 0 expected below also proves that the upload
    // handler ran, and did so before any form was sent.
    let submittedBeforeUpload = -1;
    shell.uploadHandler = () => (
      (submittedBeforeUpload = sent(shell).length),
      json({ code: 1, items: ['file1'] })
    );
    expect(shell.rec.sheets[0]).toEqual({ title: '修改头像', cancel: '取消', buttons: ['拍照', '相册'] });
    // The local preview is shown as it is: a query would keep it from loading.
    expect(state.picture).toMatch(/^blob:fake\/\d+$/);
    await actions.submit();
    expect(shell.rec.uploads.map((u) => u.files.map((f) => f.path))).toEqual([['camera/head.jpg']]);
    expect(shell.rec.compressions).toHaveLength(0);
    expect(submittedBeforeUpload).toBe(0);
    expect(bodyOf(shell).photoId).toBe('file1');
    // The upload gives "file1", the form sends it as `photoId`, and the reply returns it as
    // `headimgurl`, which ends up in the store.
    expect(stored(shell, 'head_image_id')).toBe('file1');
    // The reply's `userType` is empty, so this text does not come from the server's answer.
    expect(stored(shell, 'usertype')).toBe('注册用户');
    expect(stored(shell, 'user_id')).toBe(7);
    expect(shell.rec.fires).toContainEqual({ target: 'userNavHome', name: 'refresh', payload: undefined });
    expect(shell.requestsTo(paths.MESSAGE_REG)).toHaveLength(1);
    expect(shell.rec.waiting).toEqual([{ text: '正在提交...', closed: true }]);
    expect(shell.rec.hides).toEqual([WINDOWS.information.id]);
    expect(shell.rec.toasts).toEqual([]);
  });

  test('a second pick replaces the pending picture: one file goes up', async () => {
    const opened = await filled();
    await pickPicture(opened, 'camera/one.jpg');
    // The second picture comes from the gallery, so replacing also works across the two sources.
    opened.shell.sheetAnswer = 2;
    opened.shell.galleryAnswers.push({ path: 'gallery/two.jpg', name: 'two.jpg' });
    await opened.actions.changePicture();
    await opened.actions.submit();
    expect(opened.shell.rec.uploads[0].files.map((f) => f.path)).toEqual(['gallery/two.jpg']);
  });

  // Four ways for an upload to give no file id. All must end alike, since a form sent without the
  // id would drop the new picture unnoticed.
  test.each([
    { case: 'answered without ids', reply: json({ code: 1, items: [] }) },
    { case: 'answered with no list at all', reply: json({ code: 1 }) },
    { case: 'refused', reply: json({ code: 0, msg: '图片太大' }) },
    { case: 'failed with 500', reply: { status: 500, text: '' } },
  ])('an upload $case: "图片上传失败", nothing submitted, the window stays', async ({ reply }) => {
    const opened = await filled();
    const { shell, actions, state } = opened;
    await pickPicture(opened);
    shell.uploadHandler = () => reply;
    await actions.submit();
    expect(shell.lastToast()).toBe('图片上传失败');
    expect(sent(shell)).toHaveLength(0);
    expect(shell.rec.waiting.every((w) => w.closed)).toBe(true);
    expect(shell.rec.hides).toEqual([]);
    // The picture stays pending, so a person can submit again without picking it anew.
    expect(state.grid.count()).toBe(1);
    expect(stored(shell, 'usertype')).toBeUndefined();
  });

  test('a refused submission shows the reason centred and keeps every value', async () => {
    const { shell, state, actions } = await filled(
      {},
      {
        // Replaces the accepting route from `open`, so the form passes its own checks and it is
        // the server that says no.
        [paths.AUTHENTICATION]: () => ({ code: 0, msg: '验证码错误' }),
      },
    );
    await actions.submit();
    expect(shell.rec.toasts).toEqual([{ message: '验证码错误', position: 'middle' }]);
    expect(state).toMatchObject({ name: '李娜', checkCode: '123456', areaText: '幸福社区' });
    expect(shell.rec.hides).toEqual([]);
    expect(shell.rec.waiting.every((w) => w.closed)).toBe(true);
  });

  test('a party member’s own photo stays the head picture, as the next refresh will show it', async () => {
    const { shell, actions } = await filled(
      {},
      {
        // Reuses the normal answer and adds two competing pictures. The one in `partyMemberModel`
        // must win over the account's `headimgurl`.
        [paths.AUTHENTICATION]: (p) => {
          const reply = accepted(p);
          return {
            ...reply,
            record: {
              ...reply.record,
              headimgurl: 'account-pic',
              partyMemberModel: { photoId: 'party-pic' },
            },
          };
        },
      },
    );
    await actions.submit();
    expect(stored(shell, 'head_image_id')).toBe('party-pic');
  });

  test('signed out meanwhile: nothing is sent', async () => {
    const { shell, actions } = await filled();
    // Removed after the form was filled in, so submitting has to look at the store again and not
    // rely on the user id present at opening.
    shell.store.removeItem('user_id');
    await actions.submit();
    expect(shell.lastToast()).toBe('您还未登录，请先登录');
    expect(sent(shell)).toHaveLength(0);
  });

  test('a second tap while the first is under way sends once', async () => {
    const { shell, actions } = await filled();
    // Both calls start before either has finished, so the second meets a submission still under
    // way.
    await Promise.all([actions.submit(), actions.submit()]);
    expect(sent(shell)).toHaveLength(1);
  });

  test('the unit stored afterwards is the one the server accepted, never one of the area before', async () => {
    const { shell, actions } = await filled({
      area_name: '和平社区',
      areaId: 4,
      unit_name: '和平医院',
      unit_id: 42,
    });
    // The form opened with unit 42 of area 4, and `filled` then picked area 3, so no unit was sent
    // or returned. Both stored keys must be removed, or the old unit would show under the new area
    // at the next opening.
    await actions.submit();
    expect([stored(shell, 'unit_name'), stored(shell, 'unit_id')]).toEqual([undefined, undefined]);

    // The opposite case: a unit that was picked and accepted does reach the store, its id as a
    // number.
    const again = await filled();
    again.shell.pickAnswer = { text: '幸福街道办', value: '31' };
    await again.actions.pickUnit();
    await again.actions.submit();
    expect([stored(again.shell, 'unit_name'), stored(again.shell, 'unit_id')]).toEqual(['幸福街道办', 31]);
  });
});

test('"获取验证码" checks the number, asks for a code and starts the countdown', async () => {
  const { shell, state, actions } = open();
  state.phone = '12345';
  await actions.requestCode();
  expect(shell.lastToast()).toBe('请输入有效的手机号码');
  state.phone = '13800000004';
  await actions.requestCode();
  // The first request already carries the valid number, so the tap with 12345 sent nothing.
  expect(paramsOf(shell.requestsTo(paths.MSG_CHECK_CODE)[0]).mobile).toBe('13800000004');
  expect(state.countdown.text).toBe('(120)');
  // A tap while the countdown runs must not ask for another code; the count stays at one.
  await actions.requestCode();
  expect(shell.requestsTo(paths.MSG_CHECK_CODE)).toHaveLength(1);
});
