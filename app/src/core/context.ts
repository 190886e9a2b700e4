import { inject } from 'vue';
import { WINDOW_SHELL, type WindowShell } from '../shell/types';
import { createApi, type Api } from './api';
import { createLocalUtils, type LocalUtils } from './localUtils';
import type { AppShell } from './windows';

/** What a window script may use: its own request layer and store module, and the shell. */
export interface WindowContext {
  api: Api;
  store: LocalUtils;
  shell: AppShell;
}

export function createWindowContext(shell: WindowShell): WindowContext {
  const api = createApi(shell);
  return { api, store: createLocalUtils(shell, api), shell };
}

/**
 * The one shape of a window script: the reactive state its view draws, the steps its
 * view calls, and the window's start-up, settled once it has run.
 */
export interface WindowScript<S extends object, A extends object> {
  state: S;
  actions: A;
  started: Promise<void>;
}

/** Runs a window's start-up once the shell is ready; the promise settles after it. */
export function startWhenReady(
  shell: Pick<WindowShell, 'ready'>,
  steps: () => void | Promise<void>,
): Promise<void> {
  return new Promise((resolve, reject) =>
    shell.ready(() => {
      // The steps start at once, as the shell's ready step; a throw rejects like a failed await.
      try {
        Promise.resolve(steps()).then(resolve, reject);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }),
  );
}

/** The context of the window a view belongs to; each window makes its own. */
export function useWindowContext(): WindowContext {
  const shell = inject(WINDOW_SHELL);
  if (!shell) throw new Error('view used outside a window');
  return createWindowContext(shell);
}
