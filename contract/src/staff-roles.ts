// Staff roles and the permissions each carries. Fixed in code: a role is a set of
// `resource.action` codes, held over the whole city or one community by an assignment.

export const PERMISSIONS = [
  'staff.read',
  'staff.manage',
  'audit.read',
  'audit.export',
  'pii.read',
  'profile.review',
  'profile.certify',
  'points.grant',
  'reports.read',
  'reports.handle',
  'reports.moderate',
  'reports.review',
  'reports.configure',
  'content.publish',
  'content.review',
  'activities.manage',
  'questionnaires.manage',
  'shop.manage',
  'orders.handover',
  'versions.manage',
] as const;
export type Permission = (typeof PERMISSIONS)[number];

export const ROLES = [
  'system_admin',
  'city_editor',
  'community_admin',
  'community_worker',
  'reviewer',
  'handling_unit',
  'shop',
  'auditor',
] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = {
  system_admin: '系统管理员',
  city_editor: '市级编辑',
  community_admin: '社区管理员',
  community_worker: '社区工作人员',
  reviewer: '审核员',
  handling_unit: '处置单位',
  shop: '积分商城',
  auditor: '审计员',
};

export const ROLE_PERMISSIONS: Record<Role, readonly Permission[]> = {
  system_admin: PERMISSIONS,
  city_editor: [
    'content.publish',
    'content.review',
    'activities.manage',
    'questionnaires.manage',
    'reports.read',
    'versions.manage',
  ],
  community_admin: [
    'staff.read',
    'staff.manage',
    'audit.read',
    'audit.export',
    'pii.read',
    'profile.review',
    'profile.certify',
    'points.grant',
    'reports.read',
    'reports.handle',
    'reports.moderate',
    'reports.review',
    'reports.configure',
    'content.publish',
    'content.review',
    'activities.manage',
    'questionnaires.manage',
    'shop.manage',
    'orders.handover',
  ],
  community_worker: [
    'profile.review',
    'points.grant',
    'reports.read',
    'reports.handle',
    'reports.moderate',
    'content.publish',
    'activities.manage',
    'questionnaires.manage',
  ],
  reviewer: ['profile.review', 'reports.review', 'content.review'],
  handling_unit: ['reports.read', 'reports.handle'],
  shop: ['shop.manage', 'orders.handover'],
  auditor: ['staff.read', 'audit.read', 'audit.export'],
};

/** One role over the city (`areaId` null) or one community. */
export interface Assignment {
  role: Role;
  areaId: number | null;
}

/** Whether the assignments give `permission` over a target of `areaId` (null: city-wide). */
export function holds(
  assignments: readonly Assignment[],
  permission: Permission,
  areaId: number | null,
): boolean {
  return assignments.some(
    (a) => (a.areaId === null || a.areaId === areaId) && ROLE_PERMISSIONS[a.role].includes(permission),
  );
}

/** Whether the permission is held anywhere at all (the console's menu). */
export const holdsAnywhere = (assignments: readonly Assignment[], permission: Permission): boolean =>
  assignments.some((a) => ROLE_PERMISSIONS[a.role].includes(permission));

/** Nobody grants beyond what they hold: every permission of the role, at the assignment's scope. */
export const mayGrant = (granter: readonly Assignment[], wanted: Assignment): boolean =>
  holds(granter, 'staff.manage', wanted.areaId) &&
  ROLE_PERMISSIONS[wanted.role].every((p) => holds(granter, p, wanted.areaId));

/**
 * Where a permission is held: 'city' (a city-wide assignment gives it everywhere) or the
 * communities of the assignments that give it (empty: nowhere). What a read narrows to.
 */
export function scopeOf(assignments: readonly Assignment[], permission: Permission): 'city' | number[] {
  const giving = assignments.filter((a) => ROLE_PERMISSIONS[a.role].includes(permission));
  if (giving.some((a) => a.areaId === null)) return 'city';
  return [...new Set(giving.map((a) => a.areaId as number))];
}
