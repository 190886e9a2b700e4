/*
 * Supplies a fixed title and text with a back action; the state is a plain object because nothing
 * changes it, and the window counts as started at once.
 */
import type { WindowContext, WindowScript } from '../../core/context';
import { EVENT } from '../../core/windows';

export const ABOUT_TITLE = 'Velmora社区便民服务APP';
export const ABOUT_TEXT = '社区居民参加活动、查看新闻、上报事件及简讯';

export function createAboutUs(ctx: WindowContext) {
  const { shell } = ctx;
  // The page is fixed; its event changes nothing.
  shell.on(EVENT.about_us, () => {});
  const state = { title: ABOUT_TITLE, text: ABOUT_TEXT };
  const actions = { back: () => shell.back() };
  return { state, actions, started: Promise.resolve() } satisfies WindowScript<typeof state, typeof actions>;
}
