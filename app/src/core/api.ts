import type { EndpointName, JsonName, RequestOf, SuccessReply } from '@velmora/contract';
import type { HttpResult, WaitingHandle, WindowShell } from '../shell/types';
import { absoluteImageLinks } from './config';
import { url, matrix_type, paths, type Address, type FilledAddress, type PathParts } from './url';
import { SESSION_TOKEN } from './keys';
import { sessionEndedHere } from './localUtils';

/** Shown once when the server no longer knows the session the app holds. */
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';

/** The JSON body of every server reply. */
export interface ResponseEnvelope<R = unknown, I = unknown> {
  code?: number;
  msg?: string;
  info?: string;
  error?: string;
  record?: R;
  items?: I[];
  totalPage?: number;
  [member: string]: unknown;
}

export type Params = Record<string, unknown> | unknown[] | null | undefined;

/**
 * What the success action of a request to `address` receives: for an endpoint of the table
 * its success reply as the contract declares it (the server writes only declared members and
 * its suite checks every reply against them), else the bare envelope.
 */
export type ReplyTo<A> = A extends Address<infer N> | FilledAddress<infer N>
  ? N extends JsonName
    ? SuccessReply<N>
    : ResponseEnvelope
  : ResponseEnvelope;

type Coerced<V> = V extends readonly (infer E)[]
  ? Coerced<E>[]
  : V extends object
    ? { [K in keyof V]: Coerced<V[K]> }
    : V extends string
      ? string extends V
        ? string | number
        : V
      : V extends number
        ? number extends V
          ? number | string
          : V | `${V}`
        : V extends boolean
          ? V | `${V}`
          : V;

/**
 * What a request to `address` may send: for an endpoint of the table the parameters its
 * contract declares (nothing at all when every one is optional), else anything. A scalar
 * member may come as text or as a number: the server coerces scalars of the query, a form and
 * a JSON body alike, so `12` and `'12'` are read the same.
 */
export type ParamsFor<A> =
  A extends Address<infer N>
    ? N extends EndpointName
      ? Declared<RequestOf<N>>
      : Params
    : A extends FilledAddress<infer N>
      ? N extends EndpointName & keyof typeof paths
        ? Declared<Omit<RequestOf<N>, PathParts<(typeof paths)[N]>>>
        : Params
      : Params;

type Sent<P> = { [K in keyof P]: Coerced<P[K]> };

type Declared<P> = [keyof P] extends [never]
  ? Record<string, never> | null | undefined
  : Record<string, never> extends P
    ? Sent<P> | null | undefined
    : Sent<P>;

/** Both actions share one shape: (data, message, ok). */
export type SuccessAction<D = ResponseEnvelope> = (data: D, message: undefined, ok: true) => void;
export type FailureAction = (data: undefined, message: string | undefined, ok: false) => void;

type Verb = 'GET' | 'POST' | 'DELETE' | 'PUT';

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';
const JSON_TYPE = 'application/json; charset=UTF-8';

const STATUS_TEXTS: Record<number, string> = {
  400: '无效的请求，请检查请求方式、参数等请求信息',
  403: '无效的请求方式',
  404: '请求的地址没有找到',
  405: '请求方式错误，请检查请求方式',
  0: '服务器链接失败',
};

/** The first non-empty of msg, info, error. */
export function failureMessage(envelope: ResponseEnvelope): string | undefined {
  for (const m of [envelope.msg, envelope.info, envelope.error]) {
    if (typeof m === 'string' && m !== '') return m;
  }
  return undefined;
}

function parseObject(text: string): ResponseEnvelope | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as ResponseEnvelope)
      : null;
  } catch {
    return null;
  }
}

export type Outcome =
  | { ok: true; envelope: ResponseEnvelope }
  | { ok: false; message: string | undefined; sessionExpired?: true };

/** Decides which action a reply gets, by the status table. */
export function classify(result: HttpResult): Outcome {
  const { status, text } = result;
  if (!result.transportFailed && status >= 200 && status < 300) {
    const envelope = parseObject(text);
    // A body that is not a JSON object is a failure, not a silent success.
    if (!envelope) return { ok: false, message: '' };
    if (typeof envelope.code === 'number' && envelope.code > 0) return { ok: true, envelope };
    // The server refused because the token sent is no live session.
    return envelope.sessionExpired === true
      ? { ok: false, message: failureMessage(envelope), sessionExpired: true }
      : { ok: false, message: failureMessage(envelope) };
  }
  if (status === 200) {
    const envelope = parseObject(text);
    return envelope ? { ok: true, envelope } : { ok: false, message: '' };
  }
  if (status === 500) {
    const envelope = parseObject(text);
    return { ok: false, message: envelope ? failureMessage(envelope) : '' };
  }
  return { ok: false, message: STATUS_TEXTS[status] ?? '' };
}

export function formEncode(params: Params): string {
  const search = new URLSearchParams();
  if (params && !Array.isArray(params)) {
    for (const [key, value] of Object.entries(params)) {
      if (value === undefined) continue;
      search.append(
        key,
        value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value),
      );
    }
  }
  return search.toString();
}

/** Fills every {name} of an address with the record's member of that name. */
export function fillTemplate(address: string, record: Record<string, unknown>): string {
  return address.replace(/\{(\w+)\}/g, (_, name: string) => encodeURIComponent(String(record[name] ?? '')));
}

/** An endpoint's address with its `{name}` parts filled from the record; the parts are checked by name. */
export function fillUrlTemplate<N extends keyof typeof paths>(
  address: Address<N>,
  record: Record<PathParts<(typeof paths)[N]>, unknown>,
): FilledAddress<N> {
  return fillTemplate(address, record) as FilledAddress<N>;
}

export type Api = ReturnType<typeof createApi>;

/** The request layer of one window. It keeps nothing between calls. */
export function createApi(shell: WindowShell) {
  function token(): string | null {
    const raw = shell.store.getItem(SESSION_TOKEN);
    if (!raw) return null;
    try {
      const value: unknown = JSON.parse(raw);
      return typeof value === 'string' && value !== '' ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * Runs a failure action without its toasts and alerts: the user has just been told that
   * the session is gone, and "发表失败" on top of that would mislead. What the action resets
   * is still reset.
   */
  function quietly(step: () => void): void {
    const dialogs = shell.dialogs;
    const { toast, alert } = dialogs;
    dialogs.toast = () => {};
    dialogs.alert = () => Promise.resolve();
    try {
      step();
    } finally {
      dialogs.toast = toast;
      dialogs.alert = alert;
    }
  }

  /**
   * A refusal for a dead session signs out here, once: only while the token sent is still
   * the stored one, so a newer sign-in is not undone by an older reply, and the replies
   * after the first find the token gone. Answers whether the caller's failure is quiet.
   */
  function sessionEnded(sent: string): boolean {
    const current = token();
    if (current === sent) {
      sessionEndedHere(shell);
      shell.dialogs.toast(SESSION_EXPIRED_TEXT, 'middle');
      return true;
    }
    return current === null;
  }

  async function send<A extends string>(
    address: A,
    method: Verb,
    params: Params,
    contentType: string,
    failure: FailureAction,
    success: SuccessAction<ReplyTo<A>>,
    showWait?: boolean,
  ): Promise<void> {
    let target: string = address;
    let body: string | undefined;
    if (method === 'GET') {
      const record = { ...(params && !Array.isArray(params) ? params : {}), _ct: shell.timers.now() };
      target += (address.includes('?') ? '&' : '?') + formEncode(record);
    } else if (contentType === JSON_TYPE) {
      body = JSON.stringify(params ?? {});
    } else {
      body = formEncode(params);
    }
    const headers: Record<string, string> = { 'Content-Type': contentType, Accept: 'application/json' };
    const bearer = token();
    if (bearer) headers.Authorization = `Bearer ${bearer}`;

    // The dialog appears once the shell is ready, even if the request leaves before.
    let done = false;
    let waiting = null as WaitingHandle | null;
    if (showWait) {
      shell.ready(() => {
        if (!done) waiting = shell.dialogs.showWaiting('请稍候...');
      });
    }

    let result: HttpResult;
    try {
      result = await shell.http.request({ url: target, method, headers, body });
    } catch {
      result = { status: 0, text: '', transportFailed: true };
    }
    done = true;
    waiting?.close();

    const outcome = classify(result);
    if (outcome.ok) {
      // The one place a reply takes its endpoint's type: classify has seen a success code.
      success(outcome.envelope as ReplyTo<A>, undefined, true);
      return;
    }
    shell.logger.log(`request failed: ${method} ${address} status ${result.status}`, outcome.message ?? '');
    const fail = () => failure(undefined, outcome.message, false);
    if (outcome.sessionExpired && bearer && sessionEnded(bearer)) quietly(fail);
    else fail();
  }

  type VerbOp = <A extends string>(
    address: A,
    params: ParamsFor<A>,
    success: SuccessAction<ReplyTo<A>>,
    failure: FailureAction,
    showWait?: boolean,
  ) => Promise<void>;

  const verb =
    (method: Verb, contentType: string): VerbOp =>
    (address, params, success, failure, showWait) =>
      send(address, method, params as Params, contentType, failure, success, showWait);

  return {
    url,
    matrix_type,
    /** Note the order of the actions: failure before success. */
    ajax: send,
    /** Resolves only after the reply was handled; callers await it before their next step. */
    syncAjax: send,
    getJSON: verb('GET', FORM),
    post: verb('POST', FORM),
    postJSON: verb('POST', JSON_TYPE),
    del: verb('DELETE', FORM),
    putJSON: verb('PUT', JSON_TYPE),
    syncPost: verb('POST', FORM),
    replaceImgUrl: absoluteImageLinks,
    getUUID(action: (record: { uuid?: string }) => void): Promise<void> {
      return send(
        url.GET_UUID,
        'GET',
        {},
        FORM,
        () => {},
        (data) => action(data.record ?? {}),
      );
    },
  };
}
