import { ROLE_PERMISSIONS, type Assignment, type Permission } from '@velmora/contract';

/**
 * The communities a read of the desk covers: null for the whole city when a city-wide
 * assignment carries the permission, else the communities of those that do.
 */
export function readScope(assignments: readonly Assignment[], permission: Permission): number[] | null {
  const carrying = assignments.filter((a) => ROLE_PERMISSIONS[a.role].includes(permission));
  if (carrying.some((a) => a.areaId === null)) return null;
  return [...new Set(carrying.map((a) => a.areaId as number))];
}
