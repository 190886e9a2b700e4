import { reactive } from 'vue';
import type { WindowContext, WindowScript } from '../../core/context';
import { EVENT, WINDOWS } from '../../core/windows';
import { createCountdown, requestSmsCode } from '../../lib/sms';
import { createAppModule, signInWith, type RegisterRecord } from './app';

export type RegWindow = ReturnType<typeof createReg>;

export function createReg(ctx: WindowContext) {
  const { store, shell } = ctx;
  const { dialogs, windows } = shell;
  const app = createAppModule(ctx);
  const state = reactive({
    name: '',
    phone: '',
    checkCode: '',
    password: '',
    confirm: '',
    countdown: createCountdown(shell),
  });
  const { countdown } = state;

  /** The first failing check, in the order the form is read. */
  function firstProblem(): string | null {
    if (state.name === '') return '姓名不能为空';
    if (state.phone === '') return '手机不能为空';
    if (state.checkCode === '') return '验证码不能为空';
    if (state.password === '') return '密码不能为空';
    if (state.password.length < 6) return '密码至少6位';
    if (state.confirm !== state.password) return '密码两次输入不一致';
    return null;
  }

  const actions = {
    async register(): Promise<void> {
      const problem = firstProblem();
      if (problem) {
        dialogs.toast(problem);
        return;
      }
      const reply: { record?: RegisterRecord } = {};
      await app.reg(
        {
          name: state.name,
          password: state.password,
          checkCode: state.checkCode,
          phone: state.phone,
          username: '',
        },
        (data) => (reply.record = data.record ?? {}),
        (message) => {
          if (message) dialogs.toast(message, 'middle');
        },
      );
      const { record } = reply;
      if (!record) return;
      if (!(await signInWith(ctx, record, record.id))) {
        // The account exists now, but this device could not load it: the user signs in next.
        dialogs.toast('注册成功，请登录', 'middle');
        shell.back();
        return;
      }
      // Nothing of the form outlives the registration.
      Object.assign(state, { name: '', phone: '', checkCode: '', password: '', confirm: '' });
      dialogs.toast('注册成功', 'middle');
      windows.fire(WINDOWS.login, EVENT.regOk);
      // Push registration must not keep the window open: nothing waits for its answer.
      void store.notification();
      shell.back();
    },

    requestCode(): Promise<void> {
      return requestSmsCode(ctx, state.phone, countdown);
    },
  };

  return { state, actions, started: Promise.resolve() } satisfies WindowScript<typeof state, typeof actions>;
}
