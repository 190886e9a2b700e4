import {
  holds,
  scopeOf,
  isMobileNumber,
  type Assignment,
  type Permission,
  type ProfileReviewItem,
} from '@velmora/contract';
import { maskPhone, type Reach } from '../profile/review.service.js';

/** The communities where the assignments give the permission (any role, without one); all for the city. */
export function reachOf(assignments: readonly Assignment[], permission?: Permission): Reach {
  const held = permission
    ? scopeOf(assignments, permission)
    : assignments.some((a) => a.areaId === null)
      ? 'city'
      : [...new Set(assignments.map((a) => a.areaId as number))];
  return held === 'city' ? 'all' : held;
}

/**
 * A review as this caller may see it: the phone masked unless they read personal data in the
 * user's community, and the username too when it is the number.
 */
export function shownReview(item: ProfileReviewItem, assignments: readonly Assignment[]): ProfileReviewItem {
  if (holds(assignments, 'pii.read', item.areaId)) return item;
  const isNumber = item.username === item.phone || isMobileNumber(item.username);
  return {
    ...item,
    phone: item.phone === null ? null : maskPhone(item.phone),
    username: isNumber ? maskPhone(item.username) : item.username,
  };
}
