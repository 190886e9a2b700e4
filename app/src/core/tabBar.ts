import type { TabBarTab } from '../shell/types';

// The tab bar's tabs: the shell's bar draws them (start.ts hands them over), and so does the
// early first page (early/early.ts). Icon and label element ids come in pairs, as the bar is
// defined; the first two labels sit a pixel higher.
export const TAB_BAR_TABS: readonly TabBarTab[] = [
  { icon: 'wap-home-o', iconId: 'indexIcon', textId: 'indexText', text: '首页', textTop: '23px' },
  { icon: 'flag-o', iconId: 'newsIcon', textId: 'newsText', text: '活动', textTop: '23px' },
  { icon: 'photograph', iconId: 'contactIcon', textId: 'contactText', text: '随手拍', textTop: '24px' },
  { icon: 'user-o', iconId: 'newwindowIcon', textId: 'newwindowText', text: '我', textTop: '24px' },
];
