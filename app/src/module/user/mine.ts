import { reactive } from 'vue';
import { fireAndShow } from '../../lib/open';
import type { WindowContext } from '../../core/context';
import { keyList } from '../../core/keys';
import { fileUrl } from '../../core/format';

export const LOGIN_TEXT = '立即登录';

/** Badge beside "我的信息" by the stored user type. */
export function badgeFor(userType: unknown): { text: string; color: '' | 'red' | 'green' } {
  if (userType === '注册用户') return { text: '未认证', color: 'red' };
  if (userType === '认证用户' || userType === '党员') return { text: '已认证', color: 'green' };
  return { text: '', color: '' };
}

/**
 * A stored head image is either a picture address (external accounts) or a file id;
 * '' means the default picture.
 */
export function headPicture(stored: unknown, imagePath: string): string {
  if (stored === undefined || stored === null || stored === '') return '';
  const value = String(stored);
  return /^https?:\/\//.test(value) ? value : fileUrl(imagePath, value);
}

// Windows this screen opens, preloaded at start. No id means the path is the id.
const WINDOWS = {
  login: { page: 'pages/user/login', id: 'login_home' },
  sign: { page: 'pages/user/user_sgin', id: 'user_sgin' },
  orders: { page: 'pages/user/order_form/order_form' },
  integral: { page: 'pages/user/integral/integral' },
  setting: { page: 'pages/user/setting/setting', id: 'setting' },
  activities: { page: 'pages/activity/mine_activity' },
  uploads: { page: 'pages/user/mine_upload', id: 'mine_upload' },
  mall: { page: 'pages/user/credits_exchange/credits_exchange' },
  messages: { page: 'pages/user/mine_message/mine_message', id: 'mine_message' },
  about: { page: 'pages/user/about_us', id: 'about_us' },
} as const satisfies Record<string, { page: string; id?: string }>;

export const INFORMATION_PAGE = 'pages/user/information';

type WindowKey = keyof typeof WINDOWS;
const idOf = (key: WindowKey): string => {
  const w: { page: string; id?: string } = WINDOWS[key];
  return w.id ?? w.page;
};

export type MineWindow = ReturnType<typeof createMine>;

export function createMine(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { dialogs, windows, timers } = shell;

  const state = reactive({
    user_type: '',
    badgeColor: '' as '' | 'red' | 'green',
    loginState: false,
    name: LOGIN_TEXT,
    /** '' shows the default picture. */
    picture: '',
  });

  function signedIn(): boolean {
    return store.userId() !== undefined;
  }

  function redraw(): void {
    const name = store.read<unknown>(keyList.NAME);
    state.name = name === undefined || name === null || name === '' ? LOGIN_TEXT : String(name);
    state.picture = headPicture(store.read(keyList.HEAD_IMAGE_ID), api.url.IMAGE_PATH);
    const badge = badgeFor(store.read(keyList.USERTYPE));
    state.user_type = badge.text;
    state.badgeColor = badge.color;
    state.loginState = signedIn();
  }

  function checkUserType(): boolean {
    if (signedIn()) return true;
    dialogs.toast('您还未登录，请先登录', 'middle');
    return false;
  }

  function checkOrders(): boolean {
    if (!signedIn()) {
      dialogs.toast('请登录或重新登录', 'middle');
      return false;
    }
    const areaId = store.read<unknown>(keyList.AREA_ID);
    if (areaId === undefined || areaId === null || areaId === '') {
      dialogs.toast('缺少社区信息，请完善用户信息', 'middle');
      return false;
    }
    return true;
  }

  function openWith(key: WindowKey, event: string, payload: unknown, delay = 50, duration = 200): void {
    fireAndShow(shell, idOf(key), event, payload, delay, duration);
  }

  // Back on the Me tab: the second press within 1000 ms quits the app.
  let armed: number | null = null;
  shell.replaceBack(() => {
    if (armed !== null) {
      timers.clearTimeout(armed);
      armed = null;
      shell.runtime.quit();
      return;
    }
    armed = timers.setTimeout(() => (armed = null), 1000);
  });

  shell.on('refresh', redraw);
  shell.on('regOk', redraw);

  const startUp = async () => {
    Object.assign(state, { user_type: '', badgeColor: '', loginState: false });
    if (signedIn()) await store.syncUserInfo(store.getItemData(keyList.USER_ID));
    redraw();
    for (const w of Object.values(WINDOWS) as { page: string; id?: string }[]) windows.preload(w.page, w.id);
  };
  // A failed start-up reaches whoever awaits the window's start, not the void.
  const started = new Promise<void>((resolve) => shell.ready(() => resolve(startUp())));

  const actions = {
    login: () => openWith('login', 'login', { tag: '登录' }, 150),
    open_sign: () => checkUserType() && openWith('sign', 'user_sign', {}),
    open_order_form: () => checkOrders() && openWith('orders', 'order_form', {}),
    open_integral: () => checkUserType() && openWith('integral', 'integral', {}),
    open_setting: () => openWith('setting', 'setting', {}),
    open_mine_activity: () => checkUserType() && openWith('activities', 'mine_activity', {}),
    open_mine_upLoad: () => checkUserType() && openWith('uploads', 'mine_upLoad', {}),
    open_credits_exchange: () => openWith('mall', 'credits_exchange', { tag: '积分商城' }),
    toInformation: () => checkUserType() && void windows.open(INFORMATION_PAGE),
    toMineMsg: () => checkUserType() && openWith('messages', 'mine_message', { tag: '我的消息' }),
    toAboutUs: () => openWith('about', 'about_us', {}, 100, 300),
    async exitSystem(): Promise<void> {
      // A dismissed dialog answers the first button, so "否" stands first.
      const answer = await dialogs.confirm('是否要退出当前账号？', '退出登录', ['否', '是']);
      if (answer !== 1) return;
      // Ending the session on the server is best effort; the token is read before it is removed.
      void api.post(
        api.url.LOGOUT,
        {},
        () => {},
        () => {},
      );
      store.backAccount();
    },
  };

  return { state, actions, started };
}
