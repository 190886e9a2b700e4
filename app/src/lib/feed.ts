// How a content item of a feed is drawn; shared by the lists that show feed items.

/** Recommendation badges; a level outside the table leaves out the title line. */
export const RECOMMEND_BADGES: Record<number, string> = {
  0: '',
  90: '',
  10: '平台推荐',
  11: '省级推荐',
  12: '市级推荐',
  13: '区县推荐',
  14: '街道推荐',
  15: '社区推荐',
};

/** How a home-feed item is drawn, by its appStyle. */
export function itemLayout(appStyle: unknown): 'card' | 'text-left' | 'picture-left' | 'none' {
  if (appStyle === '2') return 'card';
  if (appStyle === '1' || appStyle === undefined || appStyle === null) return 'text-left';
  if (appStyle === '0') return 'picture-left';
  return 'none';
}
