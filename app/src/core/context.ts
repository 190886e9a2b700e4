import { inject, type InjectionKey } from 'vue';
import type { WindowShell } from '../shell/types';
import { createApi, type Api } from './api';
import { createLocalUtils, type LocalUtils } from './localUtils';

/** What a window script may use: its own request layer and store module, and the shell. */
export interface WindowContext {
  api: Api;
  store: LocalUtils;
  shell: WindowShell;
}

export function createWindowContext(shell: WindowShell): WindowContext {
  const api = createApi(shell);
  return { api, store: createLocalUtils(shell, api), shell };
}

export const WINDOW_SHELL: InjectionKey<WindowShell> = Symbol('window shell');

/** The context of the window a view belongs to; each window makes its own. */
export function useWindowContext(): WindowContext {
  const shell = inject(WINDOW_SHELL);
  if (!shell) throw new Error('view used outside a window');
  return createWindowContext(shell);
}
