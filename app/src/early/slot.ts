import type { FirstFeed } from '../shell/web/firstFeed';

/** Where the early script (early.ts) leaves its request for main.ts and start.ts to find. */
export const FIRST_FEED_SLOT = '__velmoraFirstFeed';

declare global {
  interface Window {
    [FIRST_FEED_SLOT]?: FirstFeed;
  }
}

/** The early request of this page, taken out of its global slot once. */
export function pageFirstFeed(): FirstFeed | undefined {
  const early = window[FIRST_FEED_SLOT];
  delete window[FIRST_FEED_SLOT];
  return early;
}
