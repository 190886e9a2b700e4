import { ROLE_PERMISSIONS, holds, type Assignment, type Permission } from '@velmora/contract';

// What the points and shop desks share: the communities a caller reaches, masked phones, and
// the opaque position of a list ordered by id, newest first.

/** The communities where the assignments give the permission ('all' for a city assignment). */
export function reachIn(assignments: readonly Assignment[], permission: Permission): 'all' | number[] {
  const giving = assignments.filter((a) => ROLE_PERMISSIONS[a.role].includes(permission));
  if (giving.some((a) => a.areaId === null)) return 'all';
  return [...new Set(giving.map((a) => a.areaId as number))];
}

/** `138****0002`: the first three and the last four digits. */
export const maskedPhone = (phone: string): string =>
  phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';

/** The phone as this caller may read it: whole only with `pii.read` over its community. */
export const phoneFor = (
  assignments: readonly Assignment[],
  areaId: number | null,
  phone: string | null,
): string | null => (phone === null || holds(assignments, 'pii.read', areaId) ? phone : maskedPhone(phone));

/** A cursor is the last id of the page, in base64url, so callers treat it as opaque. */
export const cursorAfter = <T extends { id: number }>(items: T[], pageSize: number): string | null =>
  items.length < pageSize ? null : Buffer.from(`i${items[items.length - 1]!.id}`).toString('base64url');

/** The id a cursor stands before; a cursor not made here reads as none. */
export function beforeIdOf(cursor: string | undefined): number | undefined {
  if (!cursor) return undefined;
  const m = /^i([1-9][0-9]{0,9})$/.exec(Buffer.from(cursor, 'base64url').toString());
  return m ? Number(m[1]) : undefined;
}
