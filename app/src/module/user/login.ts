import { reactive } from 'vue';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import { keyList } from '../../core/keys';
import type { OAuthService, WaitingHandle } from '../../shell/types';
import { EVENT, WINDOWS } from '../../core/windows';
import { createAppModule, signInWith, type LoginRecord } from './app';

/** Services that get a button, by the shell's id. */
const OAUTH_IDS = ['qihoo', 'weixin', 'sinaweibo', 'qq'];

/** Where each provider keeps the picture address in its user information. */
export const PICTURE_MEMBERS: Record<string, string> = {
  微信: 'headimgurl',
  QQ: 'figureurl_2',
  新浪微博: 'profile_image_url',
};

/** The OAuth area needs room: it stands only on a body taller than 400 pixels. */
export function oauthAreaFits(bodyHeight: number): boolean {
  return bodyHeight > 400;
}

export interface OAuthButton {
  id: string;
  description: string;
  disabled: boolean;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err)
    return String((err as { message: unknown }).message);
  return err === undefined || err === null ? '' : String(err);
}

export type LoginWindow = ReturnType<typeof createLogin>;

export function createLogin(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { dialogs, windows, timers } = shell;
  const app = createAppModule(ctx);
  const services = new Map<string, OAuthService>();

  const state = reactive({
    username: '',
    password: '',
    buttons: [] as OAuthButton[],
    /** False while the shell could not list its services. */
    oauthAvailable: true,
    bodyHeight: 0,
    get oauthVisible(): boolean {
      return this.oauthAvailable && oauthAreaFits(this.bodyHeight);
    },
  });

  // The providers are asked for when the window is shown, not when it is preloaded at the
  // app's start: a failure then would be shown over the home screen. Until one answer has
  // come, every show asks again.
  let listed = false;
  let listing: Promise<void> | null = null;
  function listOnShow(): Promise<void> {
    if (listed) return Promise.resolve();
    listing ??= listServices().finally(() => (listing = null));
    return listing;
  }

  async function listServices(): Promise<void> {
    try {
      const offered = await shell.externalLogin.services();
      listed = true;
      state.oauthAvailable = true;
      for (const service of offered) {
        if (!OAUTH_IDS.includes(service.id) || services.has(service.id)) continue;
        services.set(service.id, service);
        state.buttons.push({
          id: service.id,
          description: service.description,
          disabled: service.id === 'weixin' && !app.isInstalled(service.id),
        });
      }
    } catch (err) {
      state.oauthAvailable = false;
      dialogs.toast('获取登录认证失败：' + messageOf(err));
    }
  }

  /** Finishes every successful login. */
  async function toMine(record: LoginRecord): Promise<void> {
    const user = 'user' in record ? record.user : undefined;
    const id = user ? user.id : 'id' in record ? record.id : undefined;
    if (!(await signInWith(ctx, record, id))) {
      // The server accepted the login but the profile could not be had: not signed in.
      dialogs.toast('登录失败，请稍后重试');
      return;
    }
    const model = user || !('oauthUserModel' in record) ? undefined : record.oauthUserModel;
    if (model && typeof model.userInfo === 'string' && model.userInfo !== '') {
      const member = PICTURE_MEMBERS[model.description ?? ''];
      try {
        const info = JSON.parse(model.userInfo) as Record<string, unknown>;
        const picture = member ? info[member] : undefined;
        if (typeof picture === 'string' && picture !== '') store.setData(keyList.HEAD_IMAGE_ID, picture);
      } catch {
        shell.logger.log('provider user information is not JSON');
      }
    }
    // Push registration must not hold up the sign-in: nothing waits for its answer.
    void store.notification();
    dialogs.toast('登录成功');
    windows.fire(WINDOWS.mine, EVENT.refresh);
    shell.back();
  }

  shell.on(EVENT.login, () => {});
  shell.on(EVENT.regOk, () => {
    windows.fire(WINDOWS.mine, EVENT.regOk);
    shell.back();
  });

  const started = startWhenReady(shell, () => {
    shell.device.lockPortrait();
    windows.preload(WINDOWS.reg, { popGesture: 'hide' });
    const settings = app.getSettings();
    const saved = app.getState();
    timers.setTimeout(() => shell.device.closeSplash(), 600);
    if (settings.autoLogin && settings.gestures && saved.token) {
      windows.open(WINDOWS.unlock, {}, 'pop-in');
      return;
    }
    app.setState(null);
    shell.onShow(() => void listOnShow());
  });

  const actions = {
    /** Finishes a login that succeeded. */
    toMine,
    async login(): Promise<void> {
      let record: LoginRecord | null = null;
      await app.login(
        { username: state.username, password: state.password },
        (message) => dialogs.toast(message),
        (reply) => (record = reply),
      );
      if (record) await toMine(record);
    },
    openReg(): void {
      windows.show(WINDOWS.reg, 'pop-in', 200);
    },
    /** The body was measured (at start and on every resize). */
    resize(height: number): void {
      state.bodyHeight = height;
    },
    oauth(id: string): Promise<void> {
      const button = state.buttons.find((b) => b.id === id);
      const service = services.get(id);
      if (!button || !service) return Promise.resolve();
      if (button.disabled) {
        dialogs.toast('您尚未安装微信客户端');
        return Promise.resolve();
      }
      const waiting: WaitingHandle = dialogs.showWaiting('');
      timers.setTimeout(() => waiting.close(), 1000);
      // The service is asked at once: a browser opens its popup only within the tap.
      return service.login().then(
        async () => {
          waiting.close();
          dialogs.toast('登录认证成功');
          try {
            await service.getUserInfo();
          } catch (err) {
            waiting.close();
            dialogs.toast('获取用户信息失败：' + messageOf(err));
            return;
          }
          const authResult = service.authResult;
          const oauthUser = {
            id: service.id,
            description: service.description,
            authResult: authResult ? JSON.stringify(authResult) : '',
            userInfo: service.userInfo ? JSON.stringify(service.userInfo) : '',
            openId: authResult?.openid ?? '',
          };
          let record: LoginRecord | null = null;
          await api.postJSON(
            api.url.OAUTHUSER,
            oauthUser,
            (data) => (record = data.record ?? {}),
            (_, message) => {
              waiting.close();
              if (message) dialogs.toast(message);
            },
          );
          if (record) await toMine(record);
        },
        (err: unknown) => {
          waiting.close();
          dialogs.toast('登录认证失败：' + messageOf(err));
        },
      );
    },
  };

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
