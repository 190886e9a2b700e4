/*
 * Holds the state of the settings window. The version text stays empty until the setting event
 * arrives; it is then read from the runtime and prefixed, so 1.0.0 shows as v1.0.0.
 */
import { reactive } from 'vue';
import type { WindowContext, WindowScript } from '../../core/context';
import { EVENT } from '../../core/windows';

export type SettingWindow = ReturnType<typeof createSetting>;

export function createSetting(ctx: WindowContext) {
  const { shell } = ctx;
  const state = reactive({
    version: '',
    /** Shown switched on; the switch changes nothing. */
    notify: true,
  });

  shell.on(EVENT.setting, () => {
    state.version = 'v' + shell.runtime.version();
  });

  const actions = { back: () => shell.back() };
  return { state, actions, started: Promise.resolve() } satisfies WindowScript<typeof state, typeof actions>;
}
