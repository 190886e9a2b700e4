// What the home window's two feeds share with the web shell's early first page (which asks for
// the home feed and draws it before the app has started): the query each feed sends besides its
// page number (and the community feed's areaId), and the segment titles.
export const FEED_QUERY = { onlineStatus: 20, pageSize: 10 } as const;

export const FEED_TITLES = ['首页新闻', '区域新闻'] as const;
