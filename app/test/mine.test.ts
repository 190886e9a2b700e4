/*
 * Covers the Me screen: what it shows at start, the entries that lead to other windows, signing
 * out and the double back press. Each test fills the fake store, creates the screen, makes the
 * shell ready and waits for its start, which refreshes the user from the server when one is signed
 * in. From there actions are called directly, the fake clock is advanced by hand, and the shell's
 * records of fires, shows and toasts are compared.
 */
import { describe, expect, test } from 'vitest';
import { badgeFor, createMine, headPicture } from '../src/module/user/mine';
import { flush } from '../src/shell/fake';
import { answering, paramsOf, userRecord, windowFor, type Replies } from './helpers';

const FIND_USER = '/sys/user/app/find/user';
const LOGOUT = '/sys/user/app/logout';

/**
 * The name differs from the stored "旧名字" used below, which tells a refreshed screen from one drawn
 * out of the store.
 */
const ZHANG = userRecord({ name: '张伟', userType: '党员', areaId: 3 });

/**
 * The store is filled before the screen is created, because the start reads it. `routes` is spread
 * last, so a test can replace the `FIND_USER` reply. On return the start has finished, including
 * any refresh.
 */
async function mine(stored: Record<string, string> = {}, routes: Replies = {}) {
  const w = windowFor(
    'userNavHome',
    answering({ FIND_USER: () => ({ code: 1, msg: '', record: ZHANG }), ...routes }),
  );
  for (const [k, v] of Object.entries(stored)) w.shell.store.setItem(k, v);
  const win = createMine(w.ctx);
  w.shell.makeReady();
  await win.started;
  return { ...w, win };
}

/**
 * Texts are stored as JSON, with their quotes, while the two ids are bare digits.
 */
const signedIn = { user_id: '7', session_token: '"tok"', name: '"张伟"', usertype: '"党员"', areaId: '3' };

describe('Me screen start', () => {
  test('signed out: no refresh, the login line, no badge, no sign-out; its windows are preloaded', async () => {
    const { shell, win } = await mine();
    expect(shell.rec.requests).toHaveLength(0);
    expect(win.state).toMatchObject({ name: '立即登录', picture: '', user_type: '', loginState: false });
    expect(shell.windowsById.get('login_home')?.page).toBe('pages/user/login');
    // Checks only that these windows are among those made; neither their order nor the presence of
    // others is fixed.
    expect([...shell.windowsById.keys()]).toEqual(
      expect.arrayContaining([
        'user_sgin',
        'pages/user/order_form/order_form',
        'pages/user/integral/integral',
        'setting',
        'pages/activity/mine_activity',
        'mine_upload',
        'pages/user/credits_exchange/credits_exchange',
        'mine_message',
        'about_us',
      ]),
    );
  });

  test('signed in: the user is refreshed first and shown as the server has them', async () => {
    const { shell, win } = await mine({ user_id: '7', name: '"旧名字"' });
    expect(paramsOf(shell.requestsTo(FIND_USER)[0]).id).toBe('7');
    expect(win.state).toMatchObject({
      name: '张伟',
      user_type: '已认证',
      badgeColor: 'green',
      loginState: true,
    });
  });

  test('a failed refresh shows what is stored', async () => {
    // The 500 reply takes the place of the default record, so the old name has to come from the
    // store.
    const { win } = await mine(
      { user_id: '7', name: '"旧名字"' },
      { FIND_USER: () => ({ status: 500, text: '' }) },
    );
    expect(win.state).toMatchObject({ name: '旧名字', loginState: true });
  });

  test('a start-up step that throws rejects the start instead of leaving it pending', async () => {
    // Built by hand instead of through `mine`, as the store has to be broken after it is filled
    // and before the screen starts.
    const w = windowFor('userNavHome', answering({ FIND_USER: () => ({ code: 1, msg: '', record: ZHANG }) }));
    for (const [k, v] of Object.entries(signedIn)) w.shell.store.setItem(k, v);
    // Reading still works; only writes throw, so the failure arises when the start stores the
    // refreshed user.
    w.shell.store.setItem = () => {
      throw new Error('storage full');
    };
    const win = createMine(w.ctx);
    w.shell.makeReady();
    await expect(win.started).rejects.toThrow('storage full');
  });
});

describe('badge and head picture', () => {
  // Both a missing type and an unknown one give an empty badge, not the red one of an unverified
  // user.
  test.each([
    { type: '注册用户', badge: { text: '未认证', color: 'red' } },
    { type: '认证用户', badge: { text: '已认证', color: 'green' } },
    { type: '党员', badge: { text: '已认证', color: 'green' } },
    { type: undefined, badge: { text: '', color: '' } },
    { type: '游客', badge: { text: '', color: '' } },
  ])('user type $type', ({ type, badge }) => {
    expect(badgeFor(type)).toEqual(badge);
  });

  // A full http or https address is kept as it is, and anything else is taken as a file id and
  // appended to the download address. A missing picture gives an empty string, not the bare
  // download address.
  test.each([
    { stored: 'http://wx.example/a.png', shown: 'http://wx.example/a.png' },
    { stored: 'https://wx.example/a.png', shown: 'https://wx.example/a.png' },
    { stored: 'file-1', shown: 'http://files.test/common/file/download/file-1' },
    { stored: undefined, shown: '' },
  ])('head image $stored', ({ stored, shown }) => {
    expect(headPicture(stored, 'http://files.test/common/file/download/')).toBe(shown);
  });
});

describe('entries', () => {
  type Entry =
    | 'login'
    | 'open_sign'
    | 'open_order_form'
    | 'open_integral'
    | 'open_setting'
    | 'open_mine_activity'
    | 'open_mine_upLoad'
    | 'open_credits_exchange'
    | 'toMineMsg'
    | 'toAboutUs';
  // One row per entry, used by both the signed-in and the signed-out test. `open_order_form` is
  // part of the type but has no row, because it also needs a community and has different toasts;
  // it is tested separately below.
  const entries: {
    entry: Entry;
    target: string;
    event: string;
    payload: unknown;
    delay: number;
    duration: number;
    needsLogin: boolean;
  }[] = [
    {
      entry: 'login',
      target: 'login_home',
      event: 'login',
      payload: { tag: '登录' },
      delay: 150,
      duration: 200,
      needsLogin: false,
    },
    {
      entry: 'open_sign',
      target: 'user_sgin',
      event: 'user_sign',
      payload: {},
      delay: 50,
      duration: 200,
      needsLogin: true,
    },
    {
      entry: 'open_integral',
      target: 'pages/user/integral/integral',
      event: 'integral',
      payload: {},
      delay: 50,
      duration: 200,
      needsLogin: true,
    },
    {
      entry: 'open_setting',
      target: 'setting',
      event: 'setting',
      payload: {},
      delay: 50,
      duration: 200,
      needsLogin: false,
    },
    {
      entry: 'open_mine_activity',
      target: 'pages/activity/mine_activity',
      event: 'mine_activity',
      payload: {},
      delay: 50,
      duration: 200,
      needsLogin: true,
    },
    {
      entry: 'open_mine_upLoad',
      target: 'mine_upload',
      event: 'mine_upLoad',
      payload: {},
      delay: 50,
      duration: 200,
      needsLogin: true,
    },
    {
      entry: 'open_credits_exchange',
      target: 'pages/user/credits_exchange/credits_exchange',
      event: 'credits_exchange',
      payload: { tag: '积分商城' },
      delay: 50,
      duration: 200,
      needsLogin: false,
    },
    {
      entry: 'toMineMsg',
      target: 'mine_message',
      event: 'mine_message',
      payload: { tag: '我的消息' },
      delay: 50,
      duration: 200,
      needsLogin: true,
    },
    {
      entry: 'toAboutUs',
      target: 'about_us',
      event: 'about_us',
      payload: {},
      delay: 100,
      duration: 300,
      needsLogin: false,
    },
  ];

  test.each(entries)(
    '$entry signed in: fires "$event", shows after $delay ms',
    async ({ entry, target, event, payload, delay, duration }) => {
      const { shell, win } = await mine(signedIn);
      win.actions[entry]();
      // The event is fired within the action call, before the clock moves, so the target window
      // hears of it ahead of being shown.
      expect(shell.rec.fires).toEqual([{ target, name: event, payload }]);
      // Pins the delay to the millisecond: for a delay of 50, nothing is shown at 49 and the
      // window is shown at 50.
      shell.advance(delay - 1);
      expect(shell.rec.shows).toEqual([]);
      shell.advance(1);
      expect(shell.rec.shows).toEqual([
        expect.objectContaining({ target, animation: 'slide-in-right', duration }),
      ]);
      expect(shell.rec.toasts).toEqual([]);
    },
  );

  test.each(entries)('$entry signed out: needs login $needsLogin', async ({ entry, needsLogin }) => {
    const { shell, win } = await mine();
    win.actions[entry]();
    // Longer than the longest delay in the table, 150 ms, so no show can still be pending when the
    // records are read.
    shell.advance(500);
    expect(shell.rec.toasts).toEqual(
      needsLogin ? [{ message: '您还未登录，请先登录', position: 'middle' }] : [],
    );
    // An entry that needs no login must still open its window for a signed-out user, with no
    // toast.
    expect(shell.rec.shows).toHaveLength(needsLogin ? 0 : 1);
  });

  test('"我的信息" opens the profile as a new window, only when signed in', async () => {
    const out = await mine();
    out.win.actions.toInformation();
    expect(out.shell.rec.opened).toEqual([]);
    expect(out.shell.lastToast()).toBe('您还未登录，请先登录');
    // A second, independent screen, so the records of the signed-out one cannot mix in.
    const inn = await mine(signedIn);
    inn.win.actions.toInformation();
    expect(inn.shell.rec.opened).toEqual([{ page: 'pages/user/information', extras: undefined }]);
  });

  // In "no community" the store begins with areaId 3, yet the toast is expected: the refresh at
  // start puts the server's record, made without an area, in its place. When signed out the record
  // is never asked for, so its content does not matter.
  test.each([
    { name: 'signed out', stored: {}, record: userRecord(), toast: '请登录或重新登录' },
    { name: 'no community', stored: signedIn, record: userRecord(), toast: '缺少社区信息，请完善用户信息' },
    { name: 'ready', stored: signedIn, record: userRecord({ areaId: 3 }), toast: undefined },
  ])('orders, $name', async ({ stored, record, toast }) => {
    const { shell, win } = await mine(stored, { FIND_USER: () => ({ code: 1, msg: '', record }) });
    win.actions.open_order_form();
    // The clock moves by the full delay of the order form, so a refused entry had its chance to
    // show a window.
    shell.advance(50);
    expect(shell.rec.toasts).toEqual(toast ? [{ message: toast, position: 'middle' }] : []);
    expect(shell.rec.shows.map((s) => s.target)).toEqual(toast ? [] : ['pages/user/order_form/order_form']);
  });
});

describe('sign-out', () => {
  test('"是" ends the session on the server, removes the user and the screen reads signed out', async () => {
    // The server refuses the logout on purpose: the user must be removed locally whatever it
    // answers.
    const { shell, win } = await mine(signedIn, { LOGOUT: () => ({ status: 500, text: '' }) });
    await win.actions.exitSystem();
    const [req] = shell.requestsTo(LOGOUT);
    expect(req.method).toBe('POST');
    // The token is stored as "tok" with JSON quotes; the header must carry it without them.
    expect(req.headers.Authorization).toBe('Bearer tok');
    expect(shell.store.dump().user_id).toBeUndefined();
    expect(shell.store.dump().session_token).toBeUndefined();
    expect(shell.rec.fires).toEqual([{ target: 'userNavHome', name: 'refresh', payload: undefined }]);
    // The fire was only checked as a record; the event is played to the screen here so that it
    // redraws from the store, now without a user.
    shell.receive('refresh');
    await flush();
    expect(win.state).toMatchObject({ name: '立即登录', loginState: false, user_type: '' });
    // The failed server call changed nothing for the user.
    expect(shell.rec.toasts).toEqual([]);
  });

  test('"否" keeps everything', async () => {
    const { shell, win } = await mine(signedIn);
    // 0 is the answer "否"; the test above relies on the fake's default answer being the confirming
    // one.
    shell.confirmAnswer = 0;
    await win.actions.exitSystem();
    expect(shell.requestsTo(LOGOUT)).toHaveLength(0);
    expect(shell.store.dump().user_id).toBe('7');
  });

  test('"regOk" redraws from the store without asking the server', async () => {
    const { shell, win } = await mine();
    // Written after a signed-out start, so the screen still shows the login line until the event
    // comes. That start sent nothing either, which lets the check below expect no requests at all.
    shell.store.setItem('user_id', '9');
    shell.store.setItem('name', '"李娜"');
    shell.store.setItem('usertype', '"注册用户"');
    shell.receive('regOk');
    expect(shell.rec.requests).toHaveLength(0);
    expect(win.state).toMatchObject({
      name: '李娜',
      user_type: '未认证',
      badgeColor: 'red',
      loginState: true,
    });
  });
});

describe('back on the Me tab', () => {
  // The limit is exclusive: a second press 999 ms after the first quits, one at exactly 1000 ms
  // does not.
  test.each([
    { gap: 999, quits: true },
    { gap: 1000, quits: false },
    { gap: 1500, quits: false },
  ])('two presses $gap ms apart quit: $quits', async ({ gap, quits }) => {
    const { shell } = await mine();
    let quit = 0;
    shell.runtime.quit = () => void quit++;
    shell.back();
    shell.advance(gap);
    shell.back();
    expect(quit).toBe(quits ? 1 : 0);
    // The Me tab itself must never be hidden by back, whether or not the app quits.
    expect(shell.rec.hides).toEqual([]);
  });
});
