// The login module: password check and login, registration request, the template
// state and settings kept on the phone, and whether an OAuth service's client is there.
import type { ReplyRecord, SuccessReply } from '@velmora/contract';
import type { WindowContext } from '../../core/context';
import { keyList } from '../../core/keys';

export interface LoginInfo {
  username: string;
  password: string;
}

// A type, not an interface: it travels as request parameters.
export type RegInfo = {
  name: string;
  password: string;
  checkCode: string;
  phone: string;
  username: string;
};

export interface TemplateState {
  username?: string;
  token?: string;
}

export interface TemplateSettings {
  autoLogin?: boolean;
  gestures?: unknown;
}

// Where the template state and settings live in the shared store.
export const STATE_KEY = 'app_state';
export const SETTINGS_KEY = 'app_settings';

// Marks the template state as logged in; the real session token lives under its own key.
const STATE_TOKEN = 'logged-in';

/** A success that came without a record; signing in with it fails. */
type NoRecord = Record<string, never>;

/** The record a login, registration or OAuth reply carries. */
export type LoginRecord =
  ReplyRecord<'LOGIN'> | ReplyRecord<'REGISTER'> | ReplyRecord<'OAUTHUSER'> | NoRecord;

export type RegisterReply = SuccessReply<'REGISTER'>;
export type RegisterRecord = RegisterReply['record'] | NoRecord;

export type AppModule = ReturnType<typeof createAppModule>;

export function createAppModule(ctx: WindowContext) {
  const { api, store, shell } = ctx;

  function getState(): TemplateState {
    return store.read<TemplateState>(STATE_KEY) ?? {};
  }
  function setState(state: TemplateState | null | undefined): void {
    store.setData(STATE_KEY, state ?? {});
  }
  function getSettings(): TemplateSettings {
    return store.read<TemplateSettings>(SETTINGS_KEY) ?? {};
  }
  function setSettings(settings: TemplateSettings | null | undefined): void {
    store.setData(SETTINGS_KEY, settings ?? {});
  }

  function createState(name: string, action: () => void): void {
    setState({ ...getState(), username: name, token: STATE_TOKEN });
    action();
  }

  return {
    getState,
    setState,
    getSettings,
    setSettings,
    createState,

    /** Validates, sends the login as a form post (never in a URL) and stores the template state. */
    login(
      info: LoginInfo,
      error: (message: string) => void,
      success: (record: LoginRecord) => void,
    ): Promise<void> {
      const username = info.username ?? '';
      const password = info.password ?? '';
      if (username.length < 5) {
        error('账号最短为 5 个字符');
        return Promise.resolve();
      }
      if (password.length < 6) {
        error('密码最短为 6 个字符');
        return Promise.resolve();
      }
      return api.post(
        api.url.LOGIN,
        { username, password },
        (data) => createState(username, () => success(data.record ?? {})),
        (_, message) => error('登录失败' + (message ?? '')),
      );
    },

    reg(
      info: Partial<RegInfo>,
      success: (data: RegisterReply) => void,
      error: (message: string | undefined) => void,
    ): Promise<void> {
      const body: RegInfo = {
        name: info.name ?? '',
        password: info.password ?? '',
        checkCode: info.checkCode ?? '',
        phone: info.phone ?? '',
        username: info.username ?? '',
      };
      return api.postJSON(api.url.REGISTER, body, success, (_, message) => error(message));
    },

    /**
     * Whether the service's own client app is on the device. In a browser the provider's
     * web page stands in for it; a packaged app has no way to ask yet, so WeChat counts as missing.
     */
    isInstalled(id: string): boolean {
      return shell.device.platform() === 'web' || id !== 'weixin';
    },
  };
}

/**
 * Signs in with the session token of a login, registration or OAuth reply: stores the
 * token, refreshes the user, and answers whether the store now holds that user. When it
 * does not, the previous token is put back so nothing of the failed attempt stays.
 */
export async function signInWith(ctx: WindowContext, record: LoginRecord, id: unknown): Promise<boolean> {
  const { store, shell } = ctx;
  const previous = store.getItemData(keyList.SESSION_TOKEN);
  if (typeof record.token === 'string' && record.token !== '')
    store.setData(keyList.SESSION_TOKEN, record.token);
  if (id !== undefined && id !== null && id !== '') await store.syncUserInfo(JSON.stringify(id));
  const stored = store.userId();
  if (stored !== undefined && id !== undefined && id !== null && String(stored) === String(id)) return true;
  if (previous === null) store.removeData(keyList.SESSION_TOKEN);
  else shell.store.setItem(keyList.SESSION_TOKEN, previous);
  return false;
}
