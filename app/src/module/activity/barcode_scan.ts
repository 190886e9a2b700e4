import { reactive } from 'vue';
import type { ScanBody } from '@velmora/contract';
import type { MatrixType as MatrixValue } from '@velmora/contract/values';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import type { CameraFailure, ScannedCode } from '../../shell/types';
import { OFFLINE_TEXT } from '../../lib/paging';

/** What a scanned code asks for: the thing it names and the action. */
export interface QrPayload {
  id: string | number;
  type: MatrixValue;
}

export const UNRECOGNISED_TEXT = '无法识别的二维码';
export const NO_CODE_IN_PHOTO_TEXT = '照片中没有找到二维码，请靠近些重新拍照';
export const PHOTO_UNREADABLE_TEXT = '这张照片无法识别，请重新拍照';
export const NO_PHOTO_CAMERA_TEXT = '无法打开相机拍照';

/** Why there is no camera picture, as the user reads it. */
export const CAMERA_TEXTS: Record<Exclude<CameraFailure, 'stopped'> | 'slow', string> = {
  denied: '相机权限被拒绝，无法扫码',
  no_camera: '没有找到可用的相机',
  insecure: '此页面不是通过 HTTPS 打开的，浏览器不允许使用相机',
  busy: '相机正被其他应用占用',
  decoder: '扫码组件载入失败',
  failed: '相机无法启动',
  slow: '相机迟迟没有启动',
};

/** Time the camera has to show its picture before the user is told and offered the photo. */
export const CAMERA_START_MS = 10_000;
/** Codes read while an outcome is on screen are ignored until it has been read. */
export const OUTCOME_REST_MS = 2_000;
/**
 * A code acted on counts as still held up until the camera has not read it for this long
 * (it reads several times a second, and a steady hand still loses a frame now and then);
 * only then does the same code act again.
 */
export const CODE_GONE_MS = 1_500;
/** A sign-in or sign-out the server had already: no failure, the resident is done. */
export const REPEATED_TEXTS = { sign: '您已签到', signOut: '您已签退' } as const;

/**
 * The action a decoded text asks for, or null: the text with its line breaks removed must be
 * a JSON object with an `id` and a `type` the app acts on. Anything else (a word, `null`, a
 * number such as a product's EAN-13, an array, another kind of object) is no code of ours.
 */
export function readCode(text: string, known: readonly string[]): QrPayload | null {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/[\r\n]/g, ''));
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { id, type } = value as Record<string, unknown>;
  if (typeof type !== 'string' || !known.includes(type)) return null;
  const usable = (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
  return usable ? { id: id as string | number, type: type as MatrixValue } : null;
}

export type BarcodeScanWindow = ReturnType<typeof createBarcodeScan>;

/**
 * The code scanner: reads the code shown at an activity or at the community office and sends
 * the action it names. The camera runs only while the window is shown; each code read is
 * acted on once while it stays in view, and nothing more is read until its outcome has been shown.
 */
export function createBarcodeScan(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { dialogs, timers, scanner } = shell;
  const { matrix_type } = api;

  const ACTIONS: Record<MatrixValue, { address: string; label: string; repeated?: string }> = {
    [matrix_type.ACTIVITY_SIGN]: {
      address: api.url.ACTIVITY_SIGN,
      label: '活动签到',
      repeated: REPEATED_TEXTS.sign,
    },
    [matrix_type.ACTIVITY_SIGN_OUT]: {
      address: api.url.ACTIVITY_SIGN_OUT,
      label: '活动签退',
      repeated: REPEATED_TEXTS.signOut,
    },
    [matrix_type.SCORE_ORDER_ITEM_CONVERT]: { address: api.url.ORDER_CONVERT, label: '订单兑换' },
  };
  const KNOWN = Object.keys(ACTIONS);

  const state = reactive({
    /** "loading" until the picture shows ("...载入中..."); "unavailable" with `problem` and the photo. */
    phase: 'loading' as 'loading' | 'scanning' | 'unavailable',
    problem: '',
    /** The photo is offered instead (not when the reader could not load for want of a network). */
    photoOffered: true,
    /** A code is being acted on or its outcome is on screen. */
    busy: false,
  });

  let host: unknown = null;
  let visible = false;
  // Each camera start and each leaving counts one up, so a late answer of an earlier start
  // (or an outcome of a visit already over) changes nothing.
  let run = 0;
  let startTimer = 0;
  let restTimer = 0;
  // The text of the code last acted on while it stays before the camera, and the timer that
  // forgets it once the camera has stopped reading it.
  let held: string | null = null;
  let goneTimer = 0;

  function forgetHeld(): void {
    timers.clearTimeout(goneTimer);
    held = null;
  }

  /** The code is still in view: it is forgotten only once it has not been read for a while. */
  function holding(text: string): void {
    held = text;
    timers.clearTimeout(goneTimer);
    goneTimer = timers.setTimeout(() => (held = null), CODE_GONE_MS);
  }

  function begin(): void {
    if (!visible || host === null) return;
    const mine = ++run;
    timers.clearTimeout(restTimer);
    timers.clearTimeout(startTimer);
    state.phase = 'loading';
    state.problem = '';
    state.photoOffered = true;
    state.busy = false;
    forgetHeld();
    startTimer = timers.setTimeout(() => {
      if (mine === run && state.phase === 'loading') {
        state.phase = 'unavailable';
        state.problem = CAMERA_TEXTS.slow;
      }
    }, CAMERA_START_MS);
    void scanner
      .start(host, (code: ScannedCode) => onmarked(code.format, code.text, ''))
      .then((answer) => {
        if (mine !== run) return;
        timers.clearTimeout(startTimer);
        if (answer.ok) {
          // A camera that came late still scans, even after the user was told it was slow.
          state.phase = 'scanning';
          state.problem = '';
        } else if (answer.reason !== 'stopped') {
          state.phase = 'unavailable';
          // The reader comes from the server: without a network it is the network that is missing.
          const offline = answer.reason === 'decoder' && !shell.network.isOnline();
          state.problem = offline ? OFFLINE_TEXT : CAMERA_TEXTS[answer.reason];
          state.photoOffered = !offline;
        }
      });
  }

  function leave(): void {
    run++;
    timers.clearTimeout(startTimer);
    timers.clearTimeout(restTimer);
    forgetHeld();
    scanner.stop();
  }

  /** Reading resumes once the outcome has stood long enough to be read. */
  function restThenResume(mine: number): void {
    timers.clearTimeout(restTimer);
    restTimer = timers.setTimeout(() => {
      if (mine === run) state.busy = false;
    }, OUTCOME_REST_MS);
  }

  /** Sends the action of a code and tells the outcome; answers whether it succeeded. */
  function covert_item_order(id: QrPayload['id'], type: MatrixValue): Promise<boolean> {
    const action = ACTIONS[type];
    const userId = store.userId();
    const body = { id, type, ...(userId === undefined ? {} : { userId }) } as ScanBody;
    return new Promise<boolean>((resolve) => {
      void api.postJSON(
        action.address,
        body,
        (data) => {
          const { score, repeated } = (data.record ?? {}) as { score?: unknown; repeated?: unknown };
          const earned = typeof score === 'number' && score > 0;
          const told =
            repeated === true && action.repeated
              ? action.repeated
              : earned
                ? `${action.label}成功，获得${score}积分`
                : `${action.label}成功`;
          dialogs.toast(told, 'middle');
          // The points shown elsewhere come from the stored user.
          if (earned) void store.syncUserInfo(store.getItemData(store.keyList.USER_ID));
          resolve(true);
        },
        (_, message) => {
          dialogs.toast(message ? `${action.label}失败:${message}` : `${action.label}失败`, 'middle');
          resolve(false);
        },
        true,
      );
    });
  }

  /**
   * A decoded code, from the camera or a photo; its kind decides nothing, only its text. A
   * code is acted on once: read again while it stays in view, it does nothing more (a refusal
   * is not sent and told again every few seconds); it acts again once it has left the view,
   * and another code acts once the outcome before it has been read.
   */
  function onmarked(_type: string, result: string, _file: string): void {
    if (result === held) return holding(result);
    if (state.busy) return;
    state.busy = true;
    holding(result);
    const mine = run;
    const code = readCode(result, KNOWN);
    if (!code) {
      dialogs.toast(UNRECOGNISED_TEXT, 'middle');
      restThenResume(mine);
      return;
    }
    void covert_item_order(code.id, code.type).then((done) => {
      if (mine !== run) return;
      // Done: back to where the user came from; a refusal stays, to scan again.
      if (done && visible) shell.back();
      else restThenResume(mine);
    });
  }

  async function photograph(): Promise<void> {
    if (state.busy) return;
    let photo;
    try {
      photo = await shell.camera.capture();
    } catch {
      dialogs.toast(NO_PHOTO_CAMERA_TEXT, 'middle');
      return;
    }
    if (!photo) return;
    const waiting = dialogs.showWaiting('正在识别...');
    let codes: ScannedCode[] | null;
    try {
      codes = await scanner.read(photo.path);
    } catch {
      codes = null;
    } finally {
      waiting.close();
      void shell.files.remove(photo.path).catch(() => {});
    }
    if (codes === null) return dialogs.toast(PHOTO_UNREADABLE_TEXT, 'middle');
    if (codes.length === 0) return dialogs.toast(NO_CODE_IN_PHOTO_TEXT, 'middle');
    // A photo may hold a product's bar code beside ours: ours counts.
    const chosen = codes.find((c) => readCode(c.text, KNOWN)) ?? codes[0];
    // A photo is taken on purpose: even of the code just acted on, it acts again.
    forgetHeld();
    onmarked(chosen.format, chosen.text, photo.path);
  }

  shell.onShow(() => {
    visible = true;
    begin();
  });
  shell.onHide(() => {
    visible = false;
    leave();
  });

  const actions = {
    /** The view's element that shows the camera's picture. */
    attach(element: unknown): void {
      host = element;
      begin();
    },
    onmarked,
    covert_item_order,
    /** Photograph the code and read the still picture: runs inside the user's tap. */
    photograph,
    retry(): void {
      begin();
    },
    back(): void {
      shell.back();
    },
  };

  const script: WindowScript<typeof state, typeof actions> = {
    state,
    actions,
    started: startWhenReady(shell, () => {}),
  };
  return script;
}
