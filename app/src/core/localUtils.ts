import type { WindowShell } from '../shell/types';
import type { Api } from './api';
import { keyList } from './keys';
import { heldId } from './format';
import { EVENT, WINDOWS, type AppShell } from './windows';

export const MISSING_TEXT = '未查找到任何数据，请检查key值或无该数据';

/** What the server issues as a device id; anything else is not one. */
export const ISSUED_DEVICE_ID = /^[A-Za-z0-9._-]{1,128}$/;

// The user fields a refresh replaces, a just-submitted profile replaces, and a sign-out removes.
const SYNC_REMOVED = [
  'user_id',
  'name',
  'username',
  'sex',
  'phone',
  'email',
  'remark',
  'birthday',
  'identity',
  'head_image_id',
  'education',
  'familyAddress',
  'unitAddress',
  'usertype',
  'area_name',
  'areaId',
  'score',
  'totalScore',
  'check_code',
  'unit_name',
  'unit_id',
] as const;
const TEMP_STORE_REMOVED = SYNC_REMOVED.filter((k) => !['user_id', 'unit_name', 'unit_id'].includes(k));
const SIGN_OUT_REMOVED = [
  ...SYNC_REMOVED.filter((k) => !['check_code', 'totalScore', 'unit_name', 'unit_id'].includes(k)),
  keyList.SESSION_TOKEN,
];

const RECORD_KEYS: [string, string][] = [
  ['id', 'user_id'],
  ['name', 'name'],
  ['username', 'username'],
  ['sex', 'sex'],
  ['phone', 'phone'],
  ['areaId', 'areaId'],
  ['areaName', 'area_name'],
  ['email', 'email'],
  ['remark', 'remark'],
  ['userType', 'usertype'],
  ['unitAddress', 'unitAddress'],
  ['headimgurl', 'head_image_id'],
  ['totalScore', 'totalScore'],
  ['companyName', 'unit_name'],
  ['companyId', 'unit_id'],
];
const PARTY_KEYS: [string, string][] = [
  ['birthday', 'birthday'],
  ['identity', 'identity'],
  ['photoId', 'head_image_id'],
  ['education', 'education'],
  ['familyAddress', 'familyAddress'],
  ['unitAddress', 'unitAddress'],
];
const PROFILE_KEYS: [string, string][] = [
  ['name', 'name'],
  ['phone', 'phone'],
  ['sex', 'sex'],
  ['birthday', 'birthday'],
  ['areaName', 'area_name'],
  ['areaId', 'areaId'],
  ['identity', 'identity'],
  ['education', 'education'],
  ['familyAddress', 'familyAddress'],
  ['unitAddress', 'unitAddress'],
  ['remark', 'remark'],
  ['headimgurl', 'head_image_id'],
];

/** Not absent, not empty, not 0, not false. */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** Parses a stored JSON text; nothing (or a text that is not JSON) reads as undefined. */
export function parseStored<T = unknown>(text: string | null | undefined): T | undefined {
  if (text === null || text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/** The local steps of a sign-out: the user's keys go, and the Me window redraws. */
export function signOutHere(shell: AppShell): void {
  for (const key of SIGN_OUT_REMOVED) shell.store.removeItem(key);
  shell.windows.fire(WINDOWS.mine, EVENT.refresh);
}

// Longer than an opener waits before it slides a window in.
const SHOW_SETTLES_MS = 300;

// The windows that act for the signed-in user and show nothing without a session.
const SESSION_WINDOWS = [
  WINDOWS.sign,
  WINDOWS.orders,
  WINDOWS.integral,
  WINDOWS.myActivities,
  WINDOWS.uploads,
  WINDOWS.information,
  WINDOWS.messages,
  WINDOWS.cart,
  WINDOWS.orderConfirm,
  WINDOWS.orderGoods,
  WINDOWS.uploadCondition,
] as const;

/**
 * The server no longer knows the session: sign out here, and close the windows that needed
 * it, so nothing goes on as the user who is gone. The windows that read as anyone stay.
 */
export function sessionEndedHere(shell: AppShell): void {
  signOutHere(shell);
  const close = () => {
    for (const { id } of SESSION_WINDOWS) {
      const open = shell.windows.byId(id);
      if (open) shell.windows.hide(open);
    }
  };
  close();
  // A window is told its event before it slides in: the refusal may come before the show.
  shell.timers.setTimeout(close, SHOW_SETTLES_MS);
}

export type LocalUtils = ReturnType<typeof createLocalUtils>;

/** The store module of one window; all windows share the one store behind it. */
export function createLocalUtils(shell: WindowShell, api: Api) {
  const store = shell.store;

  function setData(key: string, value: unknown): void {
    store.setItem(key, JSON.stringify(value));
  }
  function getItemData(key: string): string | null {
    return store.getItem(key);
  }
  function removeData(key: string): void {
    store.removeItem(key);
  }
  function writeMembers(record: Record<string, unknown>, pairs: [string, string][]): void {
    for (const [member, key] of pairs) if (hasValue(record[member])) setData(key, record[member]);
  }

  /** The stored value of a key, parsed; undefined when absent. */
  function read<T = unknown>(key: string): T | undefined {
    return parseStored<T>(store.getItem(key));
  }

  function imei(): string {
    const value = read<unknown>(keyList.IMEI);
    return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  }

  // The one GET_UUID in flight; requests that need the serial meanwhile wait for it.
  let asking: Promise<string> | null = null;

  function issued(): string {
    const id = shell.device.issuedId();
    return ISSUED_DEVICE_ID.test(id) ? id : '';
  }

  function askServer(): Promise<string> {
    const reply = new Promise<string>((resolve) => {
      void api.getJSON(
        api.url.GET_UUID,
        {},
        (data) => {
          // Another window may have been given one meanwhile: one device, one id.
          const kept = issued();
          if (kept !== '') return resolve(kept);
          const uuid: unknown = data.record?.uuid;
          if (typeof uuid === 'string' && ISSUED_DEVICE_ID.test(uuid)) {
            shell.device.keepIssuedId(uuid);
            resolve(uuid);
          } else {
            shell.logger.log('the server answered no device id');
            resolve('');
          }
        },
        // Nothing is kept, so the next need asks again.
        () => resolve(''),
      );
    });
    asking = reply.finally(() => (asking = null));
    return asking;
  }

  /** The serial when it is known now: the stored IMEI, else the id the server issued. */
  function knownSerial(): string | null {
    const stored = imei();
    if (stored !== '') return stored;
    if (asking) return null;
    const id = issued();
    return id !== '' ? id : null;
  }

  /** The device identity sent as deviceSN: the stored IMEI, else the id the server issued, else "". */
  function deviceSerial(): Promise<string> {
    const known = knownSerial();
    if (known !== null) return Promise.resolve(known);
    return asking ?? askServer();
  }

  /**
   * Runs `send` with the DeviceSerial. A known serial is used at once, so the request leaves
   * in the order the caller issued it; otherwise it waits, behind any request already
   * waiting, for the server's id.
   */
  function withDeviceSerial(send: (deviceSN: string) => Promise<void>): Promise<void> {
    const known = knownSerial();
    if (known !== null) return send(known);
    return (asking ?? askServer()).then(send);
  }

  return {
    keyList,
    withDeviceSerial,
    setData,
    getItemData,
    read,
    getData<T>(key: string, found: (text: string) => T, missing: (message: string) => T): T {
      const text = store.getItem(key);
      return text ? found(text) : missing(MISSING_TEXT);
    },
    removeData,
    clearData(): void {
      store.clear();
    },
    setUserId(key: string, value: string): void {
      store.setItem(key, value);
    },

    /** The signed-in user's id, or undefined when signed out. */
    userId(): string | number | undefined {
      const id = read<string | number>(keyList.USER_ID);
      return id === '' || id === null ? undefined : id;
    },

    /**
     * Refreshes the user fields from the server; resolves once the store holds them, with
     * whether they were refreshed (false: the store kept what it had).
     */
    async syncUserInfo(idText: string | null | undefined): Promise<boolean> {
      const id = parseStored<string | number>(idText);
      if (id === undefined || id === null || id === '') return false;
      let refreshed = false;
      await api.syncPost(
        api.url.FIND_USER,
        { id },
        (data) => {
          // Without a user record there is nothing to refresh from; wiping the fields
          // would sign the user out on a malformed reply.
          if (!data.record || typeof data.record !== 'object') {
            shell.logger.log('user refresh answered no record');
            return;
          }
          const record = data.record;
          for (const key of SYNC_REMOVED) removeData(key);
          writeMembers(record, RECORD_KEYS);
          if (typeof record.score === 'number' && record.score >= 0) setData(keyList.SCORE, record.score);
          const party = record.partyMemberModel;
          if (party && typeof party === 'object') writeMembers(party, PARTY_KEYS);
          refreshed = true;
        },
        (_, message) => shell.logger.log('user refresh failed', message ?? ''),
      );
      return refreshed;
    },

    /** Stores a profile the server just accepted, pending review. */
    user_info_temp_store(profile: Record<string, unknown>): void {
      for (const key of TEMP_STORE_REMOVED) removeData(key);
      writeMembers(profile, PROFILE_KEYS);
      setData(keyList.USERTYPE, '注册用户');
    },

    /** Signs out on this device and tells the Me window to redraw. */
    backAccount(): void {
      signOutHere(shell);
    },

    /** Registers the push client for the signed-in user. */
    notification(): Promise<void> {
      const stored = store.getItem(keyList.USER_ID);
      if (!stored) return Promise.resolve();
      const info = shell.push.clientInfo();
      if (!info) {
        shell.logger.log('no push client on this platform');
        return Promise.resolve();
      }
      return api.postJSON(
        api.url.MESSAGE_REG,
        {
          userId: heldId(parseStored(stored)),
          clientId: info.clientId,
          token: info.token,
          appId: info.appId,
          appKey: info.appKey,
        },
        () => shell.logger.log('push registration done'),
        () => {},
      );
    },

    /** The stored IMEI as text, '' when none is stored. */
    imei,

    deviceSerial,
  };
}

export const removedKeySets = { SYNC_REMOVED, TEMP_STORE_REMOVED, SIGN_OUT_REMOVED };
