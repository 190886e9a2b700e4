/*
 * Fills the screen with the stored name, picture and badge, and opens the other user windows from
 * it. `redraw` copies the stored values into `state`: at start, once a signed-in user's
 * information has been synced, and again when another window fires `EVENT.refresh` or
 * `EVENT.regOk`. Some of the open actions first run a check that toasts and opens nothing when it
 * fails.
 */
import { reactive } from 'vue';
import { fireAndShow, fireThenShow } from '../../lib/open';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import { EVENT, WINDOWS } from '../../core/windows';
import { keyList } from '../../core/keys';
import { headPicture } from '../../lib/headPicture';

export { headPicture };

export const LOGIN_TEXT = '立即登录';

/** Badge beside "我的信息" by the stored user type. */
export function badgeFor(userType: unknown): { text: string; color: '' | 'red' | 'green' } {
  // Exact matches only: '党员' gets the same green badge as '认证用户', while undefined, '' or an
  // unlisted type gets no text and no colour.
  if (userType === '注册用户') return { text: '未认证', color: 'red' };
  if (userType === '认证用户' || userType === '党员') return { text: '已认证', color: 'green' };
  return { text: '', color: '' };
}

// Windows this screen opens, preloaded at start.
const OPENED = [
  WINDOWS.login,
  WINDOWS.sign,
  WINDOWS.orders,
  WINDOWS.integral,
  WINDOWS.setting,
  WINDOWS.myActivities,
  WINDOWS.uploads,
  WINDOWS.mall,
  WINDOWS.messages,
  WINDOWS.about,
] as const;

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

  // Reads the store and asks the server for nothing, so whatever changes the store has to do so
  // before this runs.
  function redraw(): void {
    const name = store.read<unknown>(keyList.NAME);
    state.name = name === undefined || name === null || name === '' ? LOGIN_TEXT : String(name);
    state.picture = headPicture(store.read(keyList.HEAD_IMAGE_ID), api.url.IMAGE_PATH);
    const badge = badgeFor(store.read(keyList.USERTYPE));
    state.user_type = badge.text;
    state.badgeColor = badge.color;
    state.loginState = signedIn();
  }

  // Only the presence of a user id counts; the stored user type is not looked at.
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
    // An order needs a community as well as a sign-in. Only undefined, null and '' count as
    // missing, so an id of 0 passes.
    const areaId = store.read<unknown>(keyList.AREA_ID);
    if (areaId === undefined || areaId === null || areaId === '') {
      dialogs.toast('缺少社区信息，请完善用户信息', 'middle');
      return false;
    }
    return true;
  }

  // Back on the Me tab: the second press within 1000 ms quits the app.
  let armed: number | null = null;
  // `armed` holds the timer id while a first press still counts. Presses at 0 and 800 ms quit;
  // with presses at 0 and 1200 ms the timer has already reset it, so the second press arms again.
  shell.replaceBack(() => {
    if (armed !== null) {
      timers.clearTimeout(armed);
      armed = null;
      shell.runtime.quit();
      return;
    }
    armed = timers.setTimeout(() => (armed = null), 1000);
  });

  // The login window fires both: refresh after a finished login, regOk when it passes on a
  // registration.
  shell.on(EVENT.refresh, redraw);
  shell.on(EVENT.regOk, redraw);

  const started = startWhenReady(shell, async () => {
    Object.assign(state, { user_type: '', badgeColor: '', loginState: false });
    // The redraw and the preloads wait for the sync. Its result is ignored, so a sync that reports
    // failure still draws what the store holds.
    if (signedIn()) await store.syncUserInfo(store.getItemData(keyList.USER_ID));
    redraw();
    for (const window of OPENED) windows.preload(window);
  });

  // The guarded actions return false when their check fails, and otherwise the result of the
  // opening call.
  const actions = {
    login: () => fireThenShow(shell, WINDOWS.login, { delay: 150 }, EVENT.login, { tag: '登录' }),
    open_sign: () => checkUserType() && fireAndShow(shell, WINDOWS.sign, EVENT.user_sign, {}),
    open_order_form: () => checkOrders() && fireAndShow(shell, WINDOWS.orders, EVENT.order_form, {}),
    open_integral: () => checkUserType() && fireAndShow(shell, WINDOWS.integral, EVENT.integral, {}),
    open_setting: () => fireAndShow(shell, WINDOWS.setting, EVENT.setting, {}),
    open_mine_activity: () =>
      checkUserType() && fireAndShow(shell, WINDOWS.myActivities, EVENT.mine_activity, {}),
    open_mine_upLoad: () => checkUserType() && fireAndShow(shell, WINDOWS.uploads, EVENT.mine_upLoad, {}),
    open_credits_exchange: () =>
      fireAndShow(shell, WINDOWS.mall, EVENT.credits_exchange, { tag: '积分商城' }),
    toInformation: () => checkUserType() && void windows.open(WINDOWS.information),
    toMineMsg: () =>
      checkUserType() && fireAndShow(shell, WINDOWS.messages, EVENT.mine_message, { tag: '我的消息' }),
    toAboutUs: () => fireThenShow(shell, WINDOWS.about, { delay: 100, duration: 300 }, EVENT.about_us, {}),
    async exitSystem(): Promise<void> {
      // A dismissed dialog answers the first button, so "否" stands first.
      const answer = await dialogs.confirm('是否要退出当前账号？', '退出登录', ['否', '是']);
      // The answer is the button's index: 1 is "是", and 0 leaves the account signed in.
      if (answer !== 1) return;
      // Ending the session on the server is best effort; the token is read before it is removed.
      void api.post(
        api.url.LOGOUT,
        {},
        () => {},
        () => {},
      );
      // Does not wait for the logout request, so a slow or failing server cannot hold up signing
      // out here.
      store.backAccount();
    },
  };

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
