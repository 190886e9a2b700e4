import { ROLE_PERMISSIONS, type Permission, type Role } from '@velmora/contract/values';

/** One screen of the menu: its path under /console/, its label, what it needs (none: anyone signed in). */
export interface Screen {
  path: string;
  label: string;
  /** Needed anywhere; a list: any one of them. */
  permission?: Permission | readonly Permission[];
  /** The permission must be held over the whole city (what the server asks of city-wide settings). */
  cityWide?: boolean;
}

export const SCREENS = {
  workbench: { path: '/workbench', label: '工作台' },
  profileReviews: { path: '/profile-reviews', label: '资料审核', permission: 'profile.review' },
  reports: { path: '/reports', label: '随手拍', permission: ['reports.read', 'reports.review'] },
  comments: { path: '/comments', label: '评论', permission: 'reports.moderate' },
  reportStats: { path: '/report-stats', label: '统计', permission: 'reports.read' },
  handlingSettings: {
    path: '/handling-settings',
    label: '处置设置',
    permission: 'reports.configure',
    cityWide: true,
  },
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

/**
 * Whether someone holding `permissions` (anywhere), and `cityPermissions` over the whole city,
 * may open the screen.
 */
export function mayOpen(
  screen: Pick<Screen, 'permission' | 'cityWide'>,
  permissions: readonly Permission[],
  cityPermissions: readonly Permission[] = [],
): boolean {
  if (screen.permission === undefined) return true;
  const held = screen.cityWide ? cityPermissions : permissions;
  const wanted: readonly Permission[] =
    typeof screen.permission === 'string' ? [screen.permission] : screen.permission;
  return wanted.some((p) => held.includes(p));
}

/** The menu of a staff member: the screens they may open, in order. */
export const menuFor = (
  permissions: readonly Permission[],
  cityPermissions: readonly Permission[] = [],
): Screen[] =>
  Object.values(SCREENS).filter((screen: Screen) => mayOpen(screen, permissions, cityPermissions));

/** The permissions an assignment list gives over the whole city. */
export function cityPermissionsOf(
  assignments: readonly { role: string; areaId: number | null }[],
): Permission[] {
  const city = assignments.filter((a) => a.areaId === null && a.role in ROLE_PERMISSIONS);
  return [...new Set(city.flatMap((a) => ROLE_PERMISSIONS[a.role as Role]))];
}
