// The tab bar's tabs: the bar's view draws them, and so does the early first page (early.ts).
// Icon and label element ids come in pairs, as the bar is defined.
export const TAB_BAR_TABS = [
  { icon: 'wap-home-o', iconId: 'indexIcon', textId: 'indexText', text: '首页' },
  { icon: 'flag-o', iconId: 'newsIcon', textId: 'newsText', text: '活动' },
  { icon: 'photograph', iconId: 'contactIcon', textId: 'contactText', text: '随手拍' },
  { icon: 'user-o', iconId: 'newwindowIcon', textId: 'newwindowText', text: '我' },
] as const;

/** Where a tab's label sits: the first two a pixel higher, as the bar is defined. */
export const tabTextTop = (index: number) => (index < 2 ? '23px' : '24px');
