import type { WindowContext } from '../../core/context';

export const ABOUT_TITLE = 'Velmora社区便民服务APP';
export const ABOUT_TEXT = '社区居民参加活动、查看新闻、上报事件及简讯';

export function createAboutUs(ctx: WindowContext) {
  // The page is fixed; its event changes nothing.
  ctx.shell.on('about_us', () => {});
  return { title: ABOUT_TITLE, text: ABOUT_TEXT };
}
