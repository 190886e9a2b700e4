import type { PageLoader } from '../shell/web/manager';
import { DECLARED, type PagePath } from '../core/windows';

// Every page a window can show, by its address; the address names the view's file here
// (pages/user/mine → ./user/mine.vue). Each loads on its own, so the first screen carries
// only the home page; the report form loads when the report list makes it.
const views = import.meta.glob<PageLoader extends () => Promise<infer M> ? M : never>([
  './**/*.vue',
  // Shared parts, not pages: they stay inside the pages that import them.
  '!./common/**',
]);

export const pages = Object.fromEntries(
  Object.values(DECLARED).map(({ page }) => {
    const loader = views[`./${page.slice('pages/'.length)}.vue`];
    if (!loader) throw new Error(`no view for the page ${page}`);
    return [page, loader];
  }),
) as Record<PagePath, PageLoader>;
