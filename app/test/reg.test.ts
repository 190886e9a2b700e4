/*
 * Tests the registration window, the phone number rule it relies on, and the countdown after a
 * request for an SMS code. Tests write the form straight into win.state, call an action, and check
 * the shell's records of requests, toasts, fires, hides and stored values. A successful
 * registration is a chain: register, fetch the user with the new token, store the session, tell
 * the login window, register for push messages and close. The countdown runs on the fake shell's
 * clock, so it moves only with shell.advance.
 */
import { describe, expect, test } from 'vitest';
import { createReg } from '../src/module/user/reg';
import { checkPhone } from '../src/lib/sms';
import { FakeShell, flush, json } from '../src/shell/fake';
import { answering, paramsOf, userRecord, windowFor, type Replies } from './helpers';

const REGISTER = '/sys/user/register';
const SMS = '/sys/sms/user/reg';
const FIND_USER = '/sys/user/app/find/user';

function regWindow(routes: Replies = {}) {
  const w = windowFor(
    'reg',
    answering({
      // Echoes the id asked for, so the user found is the one the registration reply named,
      // whatever id a test picks.
      FIND_USER: (p) => ({
        code: 1,
        msg: '',
        record: userRecord({ id: Number(p.id), name: '李娜', userType: '注册用户' }),
      }),
      MESSAGE_REG: () => ({ code: 1, msg: '' }),
      ...routes,
    }),
  );
  return { ...w, win: createReg(w.ctx) };
}

/** The push registration gets no answer; everything else is answered by the fake server. */
function stallPush(shell: FakeShell): void {
  // The original handler is kept before shell.http is replaced, as the new one has to call it.
  const answer = shell.http.request;
  shell.http = {
    request: (req) => {
      // Called for the push request too, although that reply is thrown away: the call records the
      // request, which the test counts later.
      const reply = answer(req);
      return req.url.includes('/reg/message/push') ? new Promise(() => {}) : reply;
    },
  };
}

/**
 * A form that passes every check; the cases below spoil one or two fields of it. The password has
 * exactly six characters, the shortest length accepted.
 */
const filled = {
  name: '李娜',
  phone: '13800000009',
  checkCode: '123456',
  password: '123456',
  confirm: '123456',
};

describe('registration', () => {
  // The order of the checks is fixed by rows that break two rules at once. With code and password
  // both empty, the code is reported; with a password of five characters and a different
  // confirmation, the length is.
  test.each([
    { name: 'every field empty', form: {}, toast: '姓名不能为空' },
    { name: 'phone empty', form: { name: '李娜' }, toast: '手机不能为空' },
    { name: 'code empty', form: { ...filled, checkCode: '', password: '' }, toast: '验证码不能为空' },
    { name: 'password empty', form: { ...filled, password: '', confirm: '' }, toast: '密码不能为空' },
    { name: 'password of 5', form: { ...filled, password: '12345', confirm: 'x' }, toast: '密码至少6位' },
    { name: 'confirmation differs', form: { ...filled, confirm: '654321' }, toast: '密码两次输入不一致' },
  ])('$name: only "$toast"', async ({ form, toast }) => {
    const { shell, win } = regWindow();
    Object.assign(win.state, form);
    await win.actions.register();
    expect(shell.rec.toasts.map((t) => t.message)).toEqual([toast]);
    // The form is checked before anything is sent, so a bad one costs no request at all.
    expect(shell.rec.requests).toHaveLength(0);
  });

  test('a registration signs the new user in, tells the login window and closes', async () => {
    const { shell, win } = regWindow({
      REGISTER: () => ({ code: 1, msg: '', record: { id: 21, token: 'tok-21' } }),
    });
    Object.assign(win.state, filled);
    await win.actions.register();
    const [req] = shell.requestsTo(REGISTER);
    // The comparison is exact: the confirmation stays in the window and is not sent, while
    // username goes along as empty text.
    expect(JSON.parse(req.body!)).toEqual({
      name: '李娜',
      password: '123456',
      checkCode: '123456',
      phone: '13800000009',
      username: '',
    });
    // The user is fetched with the token from the registration reply, so that token must be in use
    // before the sign-in is complete.
    expect(shell.requestsTo(FIND_USER)[0].headers.Authorization).toBe('Bearer tok-21');
    // The id is stored as bare digits, but the user type and the token as JSON text with their
    // quotes. Code that reads the store has to respect that difference.
    expect(shell.store.dump()).toMatchObject({
      user_id: '21',
      usertype: '"注册用户"',
      session_token: '"tok-21"',
    });
    expect(shell.rec.toasts).toEqual([{ message: '注册成功', position: 'middle' }]);
    expect(shell.rec.fires).toEqual([{ target: 'login_home', name: 'regOk', payload: undefined }]);
    expect(shell.requestsTo('/sys/user/reg/message/push')).toHaveLength(1);
    expect(shell.rec.hides).toEqual(['reg']);
    // The password is cleared from the state, as hiding the window does not by itself empty its
    // fields.
    expect(win.state.password).toBe('');
  });

  test('a push registration that never answers does not keep the window open', async () => {
    const { shell, win } = regWindow({
      REGISTER: () => ({ code: 1, msg: '', record: { id: 21, token: 't' } }),
    });
    stallPush(shell);
    Object.assign(win.state, filled);
    // This await is itself part of the check: if register waited for the push reply, it would
    // never return and the test would time out.
    await win.actions.register();
    expect(shell.requestsTo('/sys/user/reg/message/push')).toHaveLength(1);
    expect(shell.rec.fires.map((f) => f.name)).toEqual(['regOk']);
    expect(shell.rec.hides).toEqual(['reg']);
  });

  test.each([
    {
      name: 'with a message',
      reply: { code: 0 as const, msg: '验证码错误' },
      toasts: [{ message: '验证码错误', position: 'middle' }],
    },
    // Off the contract on purpose: a refusal without its msg.
    { name: 'without one', reply: json({ code: 0 }), toasts: [] },
  ])('a refused registration $name keeps the window and its fields', async ({ reply, toasts }) => {
    const { shell, win } = regWindow({ REGISTER: () => reply });
    Object.assign(win.state, filled);
    await win.actions.register();
    // A refusal without a message shows no toast at all, not an empty one.
    expect(shell.rec.toasts).toEqual(toasts);
    expect(shell.rec.hides).toEqual([]);
    expect(win.state).toMatchObject(filled);
    // A refused registration must leave no user id behind, or the app would take the user for
    // signed in.
    expect(shell.store.dump().user_id).toBeUndefined();
  });
});

describe('phone check', () => {
  // Every mainland mobile prefix, 13x to 19x.
  test.each<{ phone: string; ok: boolean; toast?: string; position?: string }>([
    ...['13812345678', '14512345678', '15812345678', '16612345678', '17812345678', '18812345678'].map(
      (phone) => ({ phone, ok: true }),
    ),
    { phone: '19912345678', ok: true },
    { phone: '12812345678', ok: false, toast: '请输入有效的手机号码', position: 'default' },
    { phone: '10012345678', ok: false, toast: '请输入有效的手机号码', position: 'default' },
    { phone: '1381234567a', ok: false, toast: '请输入有效的手机号码', position: 'default' },
    { phone: '1a812345678', ok: false, toast: '请输入有效的手机号码', position: 'default' },
    { phone: '1381234567', ok: false, toast: '请输入有效的手机号码', position: 'middle' },
    { phone: '138123456789', ok: false, toast: '请输入有效的手机号码', position: 'middle' },
    { phone: '', ok: false, toast: '请输入手机号码', position: 'middle' },
  ])('$phone → $ok', ({ phone, ok, toast, position }) => {
    const shell = new FakeShell();
    expect(checkPhone(shell, phone)).toBe(ok);
    // The message is the same for a wrong length and for wrong characters, but the position
    // differs: 10 or 12 characters toast in the middle, while 11 characters that break the
    // pattern, such as 1381234567a, use the default. The empty number has its own message.
    expect(shell.rec.toasts).toEqual(ok ? [] : [{ message: toast, position }]);
  });
});

describe('SMS code request and countdown', () => {
  test('runs 120 seconds after a successful request, then enables the button again', async () => {
    const { shell, win } = regWindow({ MSG_CHECK_CODE: () => ({ code: 1, msg: '' }) });
    win.state.phone = '13800000009';
    shell.makeReady();
    await win.actions.requestCode();
    expect(paramsOf(shell.requestsTo(SMS)[0]).mobile).toBe('13800000009');
    expect(shell.rec.waiting).toEqual([{ text: '请稍候...', closed: true }]);
    expect(win.state.countdown).toMatchObject({ text: '(120)', running: true });
    shell.advance(1000);
    expect(win.state.countdown.text).toBe('(119)');
    // A tap while it runs sends nothing.
    await win.actions.requestCode();
    // Still the one request from before, so the running countdown blocks the second.
    expect(shell.requestsTo(SMS)).toHaveLength(1);
    // Together with the first 1000 ms this makes 119,999 ms, the last moment of the 120 seconds,
    // so the text still reads (1). One more millisecond ends the countdown.
    shell.advance(118_999);
    expect(win.state.countdown).toMatchObject({ text: '(1)', running: true });
    shell.advance(1);
    expect(win.state.countdown).toMatchObject({ text: '', running: false });
    // A timer left running past zero would change the text during these five seconds.
    shell.advance(5000);
    expect(win.state.countdown.text).toBe('');
  });

  test('a failed request shows why and starts no countdown', async () => {
    const { shell, win } = regWindow({ MSG_CHECK_CODE: () => ({ code: 0, msg: '发送太频繁' }) });
    win.state.phone = '13800000009';
    await win.actions.requestCode();
    await flush();
    // The server's message follows a fixed prefix. The button stays usable, because the countdown
    // starts only on success.
    expect(shell.lastToast()).toBe('获取短信验证失败:发送太频繁');
    expect(win.state.countdown).toMatchObject({ text: '', running: false });
  });

  test('a number refused by the rule sends nothing', async () => {
    const { shell, win } = regWindow({ MSG_CHECK_CODE: () => ({ code: 1, msg: '' }) });
    win.state.phone = '12800000009';
    await win.actions.requestCode();
    // The phone check comes before any request, so the list is empty altogether and not just free
    // of SMS requests.
    expect(shell.rec.requests).toHaveLength(0);
    expect(win.state.countdown.running).toBe(false);
  });
});
