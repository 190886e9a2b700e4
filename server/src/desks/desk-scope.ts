import { holds, type Assignment } from '@velmora/contract';
import { maskPhone } from '../profile/review.service.js';

// What the points and shop desks share: masked phones, and the opaque position of a list
// ordered by id, newest first. (The communities a caller reaches: `reachOf` in reach.ts.)

/** The phone as this caller may read it: whole only with `pii.read` over its community. */
export const phoneFor = (
  assignments: readonly Assignment[],
  areaId: number | null,
  phone: string | null,
): string | null => (phone === null || holds(assignments, 'pii.read', areaId) ? phone : maskPhone(phone));

/** A cursor is the last id of the page, in base64url, so callers treat it as opaque. */
export const cursorAfter = <T extends { id: number }>(items: T[], pageSize: number): string | null =>
  items.length < pageSize ? null : Buffer.from(`i${items[items.length - 1]!.id}`).toString('base64url');

/** The id a cursor stands before; a cursor not made here reads as none. */
export function beforeIdOf(cursor: string | undefined): number | undefined {
  if (!cursor) return undefined;
  const m = /^i([1-9][0-9]{0,9})$/.exec(Buffer.from(cursor, 'base64url').toString());
  return m ? Number(m[1]) : undefined;
}
