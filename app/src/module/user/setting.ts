import { reactive } from 'vue';
import type { WindowContext } from '../../core/context';

export type SettingWindow = ReturnType<typeof createSetting>;

export function createSetting(ctx: WindowContext) {
  const { shell } = ctx;
  const state = reactive({
    version: '',
    /** Shown switched on; the switch changes nothing. */
    notify: true,
  });

  shell.on('setting', () => {
    state.version = 'v' + shell.runtime.version();
  });

  return { state };
}
