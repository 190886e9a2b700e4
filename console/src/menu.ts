import type { Permission } from '@velmora/contract';

/** One screen of the menu: its path under /console/, its label, what it needs (none: anyone signed in). */
export interface Screen {
  path: string;
  label: string;
  permission?: Permission;
}

export const SCREENS = {
  workbench: { path: '/workbench', label: '工作台' },
  profileReviews: { path: '/profile-reviews', label: '资料审核', permission: 'profile.review' },
  news: { path: '/news', label: '新闻', permission: 'content.publish' },
  newsletters: { path: '/newsletters', label: '简讯', permission: 'content.publish' },
  newsletterReviews: { path: '/newsletter-reviews', label: '简讯审核', permission: 'content.review' },
  activities: { path: '/activities', label: '活动', permission: 'activities.manage' },
  questionnaires: { path: '/questionnaires', label: '问卷', permission: 'questionnaires.manage' },
  selections: { path: '/selections', label: '评选', permission: 'questionnaires.manage' },
  staff: { path: '/staff', label: '人员与角色', permission: 'staff.read' },
  audit: { path: '/audit', label: '审计日志', permission: 'audit.read' },
  points: { path: '/points', label: '积分', permission: 'points.grant' },
  goods: { path: '/goods', label: '商品', permission: 'shop.manage' },
  handOver: { path: '/hand-over', label: '兑换', permission: 'orders.handover' },
  versions: { path: '/versions', label: '版本', permission: 'versions.manage' },
  account: { path: '/account', label: '我的账号' },
} as const satisfies Record<string, Screen>;

/** Whether someone holding `permissions` (anywhere) may open the screen. */
export const mayOpen = (screen: { permission?: Permission }, permissions: readonly Permission[]): boolean =>
  screen.permission === undefined || permissions.includes(screen.permission);

/** The menu of a staff member: the screens they may open, in order. */
export const menuFor = (permissions: readonly Permission[]): Screen[] =>
  Object.values(SCREENS).filter((screen: Screen) => mayOpen(screen, permissions));
