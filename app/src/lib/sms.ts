// The mobile-number rule and the countdown between SMS code requests, shared by the
// registration and profile windows.
import { reactive } from 'vue';
import { isMobileNumber } from '@velmora/contract/values';
import type { WindowShell } from '../shell/types';
import type { WindowContext } from '../core/context';

export const COUNTDOWN_SECONDS = 120;

/** Checks a number before a code is requested; on "no" it has shown its toast. */
export function checkPhone(shell: Pick<WindowShell, 'dialogs'>, phone: string): boolean {
  if (phone === '') {
    shell.dialogs.toast('请输入手机号码', 'middle');
    return false;
  }
  if (phone.length !== 11) {
    shell.dialogs.toast('请输入有效的手机号码', 'middle');
    return false;
  }
  if (!isMobileNumber(phone)) {
    shell.dialogs.toast('请输入有效的手机号码');
    return false;
  }
  return true;
}

export interface Countdown {
  /** "(n)" while running, empty otherwise. */
  text: string;
  running: boolean;
  start(): void;
  stop(): void;
}

/** 120 seconds during which the code button stays disabled. */
export function createCountdown(shell: Pick<WindowShell, 'timers'>): Countdown {
  let remaining = 0;
  let timer: number | null = null;
  const countdown: Countdown = reactive({
    text: '',
    running: false,
    start() {
      countdown.stop();
      remaining = COUNTDOWN_SECONDS;
      countdown.text = `(${remaining})`;
      countdown.running = true;
      timer = shell.timers.setInterval(() => {
        remaining -= 1;
        if (remaining <= 0) countdown.stop();
        else countdown.text = `(${remaining})`;
      }, 1000);
    },
    stop() {
      if (timer !== null) shell.timers.clearInterval(timer);
      timer = null;
      countdown.text = '';
      countdown.running = false;
    },
  }) as Countdown;
  return countdown;
}

/**
 * "获取验证码": the phone check, the code request with the waiting dialog, and on success
 * the countdown; nothing while the countdown runs.
 */
export function requestSmsCode(
  ctx: Pick<WindowContext, 'api' | 'shell'>,
  phone: string,
  countdown: Countdown,
): Promise<void> {
  const { api, shell } = ctx;
  if (countdown.running || !checkPhone(shell, phone)) return Promise.resolve();
  return api.getJSON(
    api.url.MSG_CHECK_CODE,
    { mobile: phone },
    () => countdown.start(),
    (_, message) => shell.dialogs.toast('获取短信验证失败:' + (message ?? '')),
    true,
  );
}
