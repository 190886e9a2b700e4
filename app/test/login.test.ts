import { describe, expect, test, vi } from 'vitest';
import { createLogin } from '../src/module/user/login';
import { FakeShell, flush, json } from '../src/shell/fake';
import type { OAuthResult, OAuthService } from '../src/shell/types';
import {
  answering,
  paramsOf,
  userRecord,
  windowFor,
  type Answer,
  type Replies,
  type ReplyOf,
} from './helpers';

const FIND_USER = '/sys/user/app/find/user';
const LOGIN = '/sys/user/app/login';
const OAUTHUSER = '/sys/user/save/oauth/user';

const findUser: Answer<'FIND_USER'> = (p) => ({
  code: 1,
  msg: '',
  record: userRecord({ id: Number(p.id), name: '张伟', userType: '注册用户', headimgurl: 'file-head' }),
});

function loginWindow(routes: Replies = {}, stored: Record<string, string> = {}) {
  const w = windowFor(
    'login_home',
    answering({ FIND_USER: findUser, MESSAGE_REG: () => ({ code: 1, msg: '' }), ...routes }),
  );
  for (const [k, v] of Object.entries(stored)) w.shell.store.setItem(k, v);
  const win = createLogin(w.ctx);
  return { ...w, win };
}

/** The push registration gets no answer; everything else is answered by the fake server. */
function stallPush(shell: FakeShell): void {
  const answer = shell.http.request;
  shell.http = {
    request: (req) => {
      // The request is still passed to the fake server so that it is recorded and can be counted;
      // just its reply is swapped for a promise that never settles.
      const reply = answer(req);
      return req.url.includes('/reg/message/push') ? new Promise(() => {}) : reply;
    },
  };
}

/** Everything a finished login leaves behind that a test compares. */
function outcome(shell: ReturnType<typeof loginWindow>['shell']) {
  return {
    userId: shell.store.dump().user_id,
    toasts: shell.rec.toasts.map((t) => t.message),
    fires: shell.rec.fires.map((f) => `${f.target}:${f.name}`),
    hides: shell.rec.hides,
  };
}

describe('password login', () => {
  // In the first row both fields are too short (4 and 3 characters), and the single toast shows
  // that checking stops at the account. In the second, 5 characters satisfy the account rule and 5
  // fall one short for the password.
  test.each([
    { name: 'the account rule comes first', username: 'abcd', password: '123', toast: '账号最短为 5 个字符' },
    { name: 'then the password rule', username: 'abcde', password: '12345', toast: '密码最短为 6 个字符' },
  ])('$name', async ({ username, password, toast }) => {
    const { shell, win } = loginWindow();
    Object.assign(win.state, { username, password });
    await win.actions.login();
    expect(shell.rec.toasts).toEqual([{ message: toast, position: 'default' }]);
    expect(shell.rec.requests).toHaveLength(0);
  });

  test.each<{ name: string; reply: ReplyOf<'LOGIN'> }>([
    {
      name: 'record with user',
      reply: { code: 1, msg: '', record: { user: { id: 7, username: 'abcde' }, token: 'tok-7' } },
    },
    // Off the contract on purpose: the older record the window still reads.
    { name: 'record with id', reply: json({ code: 1, record: { id: 7, token: 'tok-7' } }) },
  ])(
    '$name: the shortest valid fields go out as a form post and end in the same refresh',
    async ({ reply }) => {
      const { shell, win } = loginWindow({ LOGIN: () => reply });
      Object.assign(win.state, { username: 'abcde', password: '123456' });
      await win.actions.login();

      const [req] = shell.requestsTo(LOGIN);
      expect(req.method).toBe('POST');
      expect(req.url).not.toContain('123456');
      expect(paramsOf(req)).toMatchObject({ username: 'abcde', password: '123456' });
      // The token is stored before the refresh, which must carry it.
      expect(shell.requestsTo(FIND_USER)[0].headers.Authorization).toBe('Bearer tok-7');
      expect(paramsOf(shell.requestsTo(FIND_USER)[0]).id).toBe('7');
      expect(shell.store.dump()).toMatchObject({ session_token: '"tok-7"', name: '"张伟"' });
      expect(JSON.parse(shell.store.dump().app_state)).toMatchObject({ username: 'abcde' });
      expect(outcome(shell)).toEqual({
        userId: '7',
        toasts: ['登录成功'],
        fires: ['userNavHome:refresh'],
        hides: ['login_home'],
      });
    },
  );

  test('a refused login shows the server message and stores nothing', async () => {
    const { shell, win } = loginWindow({ LOGIN: () => ({ code: 0, msg: '账号或密码错误' }) });
    Object.assign(win.state, { username: 'abcde', password: '123456' });
    await win.actions.login();
    expect(shell.rec.toasts.map((t) => t.message)).toEqual(['登录失败账号或密码错误']);
    expect(shell.store.dump()).toEqual({});
    expect(shell.rec.hides).toEqual([]);
    expect(win.state.password).toBe('123456');
  });

  test('an accepted login whose profile cannot be loaded is not reported as success', async () => {
    const { shell, win } = loginWindow(
      {
        LOGIN: () => ({ code: 1, msg: '', record: { user: { id: 8, username: 'abcde' }, token: 'tok-8' } }),
        FIND_USER: () => ({ status: 0, text: '' }),
      },
      { user_id: '7', session_token: '"tok-7"' },
    );
    Object.assign(win.state, { username: 'abcde', password: '123456' });
    await win.actions.login();
    expect(shell.rec.toasts.map((t) => t.message)).toEqual(['登录失败，请稍后重试']);
    // The earlier user stays signed in with their own token.
    expect(shell.store.dump()).toMatchObject({ user_id: '7', session_token: '"tok-7"' });
    expect(shell.rec.fires).toEqual([]);
    expect(shell.rec.hides).toEqual([]);
  });
});

describe('toMine', () => {
  test('a push registration that never answers does not hold up the sign-in', async () => {
    const { shell, win } = loginWindow();
    stallPush(shell);
    // This await would not return if toMine waited for the push reply, and the test would time
    // out.
    await win.actions.toMine({ id: 7, token: 't' });
    expect(shell.requestsTo('/sys/user/reg/message/push')).toHaveLength(1);
    expect(outcome(shell)).toEqual({
      userId: '7',
      toasts: ['登录成功'],
      fires: ['userNavHome:refresh'],
      hides: ['login_home'],
    });
  });

  // The description decides which picture field is read: headimgurl for 微信, figureurl_2 for QQ,
  // profile_image_url for 新浪微博. A QQ account with only headimgurl, or another provider, keeps
  // file-head from the refresh.
  test.each([
    { description: '微信', info: { headimgurl: 'http://wx.example/a.png' }, head: 'http://wx.example/a.png' },
    { description: 'QQ', info: { figureurl_2: 'http://qq.example/b.png' }, head: 'http://qq.example/b.png' },
    {
      description: '新浪微博',
      info: { profile_image_url: 'http://wb.example/c.png' },
      head: 'http://wb.example/c.png',
    },
    { description: 'QQ', info: { headimgurl: 'http://wx.example/a.png' }, head: 'file-head' },
    { description: '其他', info: { headimgurl: 'http://wx.example/a.png' }, head: 'file-head' },
  ])('$description with $info stores $head as the head picture', async ({ description, info, head }) => {
    const { shell, win } = loginWindow();
    await win.actions.toMine({
      id: 7,
      token: 't',
      oauthUserModel: { description, userInfo: JSON.stringify(info) },
    });
    // The refresh stored "file-head"; the provider's picture must replace it afterwards.
    expect(shell.requestsTo(FIND_USER)).toHaveLength(1);
    expect(JSON.parse(shell.store.dump().head_image_id)).toBe(head);
    expect(shell.rec.fires).toEqual([{ target: 'userNavHome', name: 'refresh', payload: undefined }]);
  });
});

/**
 * Builds a service whose login writes authResult onto the service as well as returning it.
 * getUserInfo leaves userInfo unset unless over replaces it, and over is spread last, so it wins
 * over the defaults.
 */
function service(id: string, over: Partial<OAuthService> = {}): OAuthService {
  const s: OAuthService = {
    id,
    description: id,
    login: async () => {
      s.authResult = { code: 'c-1', state: 's-1' };
      return s.authResult;
    },
    getUserInfo: async () => ({}),
    logout: async () => {},
    ...over,
  };
  return s;
}

async function startedLogin(services: OAuthService[], platform = 'web', routes: Replies = {}) {
  const w = windowFor('login_home', answering({ FIND_USER: findUser, ...routes }));
  w.shell.loginServices = services;
  Object.assign(w.shell.device, { platform: () => platform });
  const win = createLogin(w.ctx);
  w.shell.makeReady();
  await win.started;
  w.shell.shown();
  await flush();
  return { ...w, win };
}

describe('login window start', () => {
  test('offered services in the shell order get buttons; unknown ids get none', async () => {
    const { win } = await startedLogin([
      service('qq'),
      service('google'),
      service('weixin'),
      service('sinaweibo'),
    ]);
    expect(win.state.buttons.map((b) => b.id)).toEqual(['qq', 'weixin', 'sinaweibo']);
  });

  test('on a phone without the WeChat client only WeChat is disabled, and says why', async () => {
    const { shell, win } = await startedLogin(
      [service('weixin'), service('qq'), service('sinaweibo')],
      'android',
    );
    expect(win.state.buttons.map((b) => [b.id, b.disabled])).toEqual([
      ['weixin', true],
      ['qq', false],
      ['sinaweibo', false],
    ]);
    // Tapping the disabled button ends in the message alone; no waiting dialog is opened.
    await win.actions.oauth('weixin');
    expect(shell.rec.toasts.map((t) => t.message)).toEqual(['您尚未安装微信客户端']);
    expect(shell.rec.waiting).toEqual([]);
  });

  test.each([
    { height: 400, visible: false },
    { height: 401, visible: true },
  ])('a body $height pixels high shows the OAuth area: $visible', async ({ height, visible }) => {
    const { win } = await startedLogin([service('qq')]);
    // A tall body comes first, so the tested height arrives as a shrinking. The area needs more
    // than 400 pixels: 400 hides it and 401 keeps it.
    win.actions.resize(900);
    win.actions.resize(height);
    expect(win.state.oauthVisible).toBe(visible);
  });

  test('the services are asked for when the window is shown; a failure shows there, the next show asks again', async () => {
    const w = windowFor('login_home');
    let reachable = false;
    const list = vi.fn(async () => {
      if (!reachable) throw new Error('服务器链接失败');
      return [service('qq')];
    });
    w.shell.externalLogin = { services: list };
    const win = createLogin(w.ctx);
    w.shell.makeReady();
    await win.started;
    await flush();
    // Preloaded at the app's start: nothing asked, nothing shown over the home screen.
    expect(list).not.toHaveBeenCalled();
    expect(w.shell.rec.toasts).toEqual([]);

    w.shell.shown();
    await flush();
    // Height alone is not enough: 800 pixels leave the area hidden while no services were
    // obtained.
    win.actions.resize(800);
    expect(win.state.oauthVisible).toBe(false);
    expect(w.shell.rec.toasts.map((t) => t.message)).toEqual(['获取登录认证失败：服务器链接失败']);

    reachable = true;
    w.shell.shown();
    await flush();
    expect(win.state.oauthVisible).toBe(true);
    expect(win.state.buttons.map((b) => b.id)).toEqual(['qq']);
    w.shell.shown();
    await flush();
    // Three shows but two calls: the first failed, the second delivered, and the third finds the
    // buttons there and asks no more, which also prevents a doubled button.
    expect(list).toHaveBeenCalledTimes(2);
    expect(win.state.buttons).toHaveLength(1);
  });

  test('registration is preloaded and pops in', async () => {
    const w = windowFor('login_home');
    const win = createLogin(w.ctx);
    w.shell.makeReady();
    await win.started;
    expect(w.shell.windowsById.get('reg')?.page).toBe('pages/user/reg');
    win.actions.openReg();
    expect(w.shell.rec.shows).toEqual([
      expect.objectContaining({ target: 'reg', animation: 'pop-in', duration: 200 }),
    ]);
  });

  test('the gesture branch opens the unlock window and lists no services; the splash closes at 600 ms', async () => {
    const w = windowFor('login_home');
    // This branch is reached with autoLogin on, a gesture pattern set and an app_state that
    // carries a token; the next test has the same state without the settings and ends elsewhere.
    w.shell.store.setItem('app_settings', JSON.stringify({ autoLogin: true, gestures: 'pattern' }));
    w.shell.store.setItem('app_state', JSON.stringify({ username: 'abcde', token: 'x' }));
    const list = vi.fn(async () => [service('qq')]);
    w.shell.externalLogin = { services: list };
    const closeSplash = vi.fn();
    Object.assign(w.shell.device, { closeSplash });
    const win = createLogin(w.ctx);
    w.shell.makeReady();
    await win.started;
    expect(w.shell.rec.opened).toEqual([{ page: 'pages/user/unlock', extras: {}, animation: 'pop-in' }]);
    expect(list).not.toHaveBeenCalled();
    expect(win.state.buttons).toEqual([]);
    // advance moves the fake clock: at 599 ms the splash is still open and one more millisecond
    // closes it.
    w.shell.advance(599);
    expect(closeSplash).not.toHaveBeenCalled();
    w.shell.advance(1);
    expect(closeSplash).toHaveBeenCalledOnce();
  });

  test('without the gesture settings the template state is cleared', async () => {
    const w = windowFor('login_home');
    w.shell.store.setItem('app_state', JSON.stringify({ username: 'abcde', token: 'x' }));
    const win = createLogin(w.ctx);
    w.shell.makeReady();
    await win.started;
    // The state is overwritten with an empty object, not removed, so the key still parses as JSON.
    expect(JSON.parse(w.shell.store.dump().app_state)).toEqual({});
  });
});

describe('OAuth login', () => {
  test('the waiting dialog closes 1000 ms after the tap while the service has not answered', async () => {
    const { shell, win } = await startedLogin([
      service('qq', { login: () => new Promise<OAuthResult>(() => {}) }),
    ]);
    // Not awaited, because the login promise never settles. The dialog's closing therefore depends
    // on the timer alone: open at 999 ms, closed at 1000.
    void win.actions.oauth('qq');
    shell.advance(999);
    expect(shell.rec.waiting).toEqual([{ text: '', closed: false }]);
    shell.advance(1);
    expect(shell.rec.waiting[0].closed).toBe(true);
  });

  test('an authorised account is sent as OauthUser and signs in', async () => {
    const qq = service('qq', {
      description: 'QQ',
      login: async () => (qq.authResult = { code: 'c-9', state: 's-9', openid: 'o-9' }),
      getUserInfo: async () => (qq.userInfo = { nickname: '小王' }),
    });
    const { shell, win } = await startedLogin([qq], 'web', {
      OAUTHUSER: () => ({
        code: 1,
        msg: '',
        record: { id: 9, oauthUserModel: { description: 'QQ', userInfo: '' }, token: 'tok-9' },
      }),
    });
    await win.actions.oauth('qq');
    const [req] = shell.requestsTo(OAUTHUSER);
    expect(req.headers['Content-Type']).toMatch(/^application\/json/);
    const body = JSON.parse(req.body!);
    expect(Object.keys(body)).toEqual(['id', 'description', 'authResult', 'userInfo', 'openId']);
    expect(body).toEqual({
      id: 'qq',
      description: 'QQ',
      authResult: JSON.stringify({ code: 'c-9', state: 's-9', openid: 'o-9' }),
      userInfo: JSON.stringify({ nickname: '小王' }),
      openId: 'o-9',
    });
    expect(outcome(shell)).toMatchObject({ userId: '9', toasts: ['登录认证成功', '登录成功'] });
    expect(shell.store.dump().session_token).toBe('"tok-9"');
  });

  test('a web authorisation without user information sends empty texts', async () => {
    const { shell, win } = await startedLogin([service('sinaweibo')], 'web', {
      OAUTHUSER: () => ({
        code: 1,
        msg: '',
        record: { id: 9, oauthUserModel: { description: '新浪微博', userInfo: '' }, token: 't' },
      }),
    });
    await win.actions.oauth('sinaweibo');
    expect(JSON.parse(shell.requestsTo(OAUTHUSER)[0].body!)).toMatchObject({ userInfo: '', openId: '' });
  });

  test.each([
    {
      name: 'authorisation refused',
      over: { login: async () => Promise.reject(new Error('用户取消')) },
      route: () => json({ code: 1 }),
      toasts: ['登录认证失败：用户取消'],
    },
    {
      name: 'user information not obtained',
      over: { getUserInfo: async () => Promise.reject(new Error('超时')) },
      route: () => json({ code: 1 }),
      toasts: ['登录认证成功', '获取用户信息失败：超时'],
    },
    {
      name: 'server refuses the account',
      over: {},
      route: (): ReplyOf<'OAUTHUSER'> => ({ code: 0, msg: '授权无效' }),
      toasts: ['登录认证成功', '授权无效'],
    },
  ])('$name: the message is shown and nothing is stored', async ({ over, route, toasts }) => {
    const { shell, win } = await startedLogin([service('qq', over)], 'web', { OAUTHUSER: route });
    await win.actions.oauth('qq');
    expect(shell.rec.toasts.map((t) => t.message)).toEqual(toasts);
    expect(shell.rec.waiting.every((w) => w.closed)).toBe(true);
    expect(shell.store.dump().user_id).toBeUndefined();
    expect(shell.rec.hides).toEqual([]);
  });
});

describe('login window events', () => {
  test('"regOk" is passed on to the Me screen and the window closes; "login" changes nothing', async () => {
    const { shell, win } = loginWindow();
    shell.receive('login', { tag: '登录' });
    // The "login" event sends nothing to other windows, so the single fire compared below comes
    // from "regOk".
    expect(shell.rec.fires).toEqual([]);
    Object.assign(win.state, { username: 'abc' });
    shell.receive('regOk');
    await flush();
    expect(shell.rec.fires).toEqual([{ target: 'userNavHome', name: 'regOk', payload: undefined }]);
    expect(shell.rec.hides).toEqual(['login_home']);
    expect(win.state.username).toBe('abc');
  });
});
