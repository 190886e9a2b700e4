import { Type } from '@sinclair/typebox';
import { CertifiedType, StaffId, StaffReason } from '@velmora/contract';
import {
  REVIEW_MESSAGES as M,
  approveReview,
  certifyResident,
  lockResident,
  lockReview,
  pendingReviewOf,
  refuseReview,
} from '../profile/review.service.js';
import { ActionError, defineAction, type Target } from './action.js';

// The profile review desk's writes, and revealing a resident's phone number. Each finds its
// target's community from the user's own row.

type Trx = Parameters<typeof lockReview>[0];

const reviewTarget = async (trx: Trx, id: number): Promise<Target | null> => {
  const review = await lockReview(trx, id);
  return review
    ? {
        type: 'profile_review',
        id: review.id,
        areaId: review.areaId,
        userId: review.userId,
        version: review.version,
      }
    : null;
};

/** The review the target named, read again in the transaction that holds it; still pending. */
const pendingOf = async (trx: Trx, target: Target) => {
  const review = await lockReview(trx, Number(target.id));
  if (!review) throw new ActionError(404, M.noReview);
  if (review.state !== 'pending') throw new ActionError(409, M.closed);
  return review;
};

/** Approves a pending review as 认证用户 or 党员; the resident gets a message. */
export const approveProfile = defineAction({
  name: 'profile.approve',
  permission: 'profile.review',
  notFound: M.noReview,
  input: Type.Object(
    { id: StaffId, userType: CertifiedType, expectedVersion: Type.Optional(Type.Integer()) },
    { additionalProperties: false },
  ),
  target: (trx, input) => reviewTarget(trx, input.id),
  async run(trx, input, { actor, target }) {
    const review = await pendingOf(trx, target);
    await approveReview(trx, review, { userType: input.userType, staffId: actor.id });
    return {
      result: { reviewId: review.id, userId: review.userId, userType: input.userType },
      before: { userType: review.userType },
      after: { userType: input.userType },
    };
  },
});

/** Refuses a pending review with a reason the resident is sent. */
export const refuseProfile = defineAction({
  name: 'profile.refuse',
  permission: 'profile.review',
  notFound: M.noReview,
  input: Type.Object(
    { id: StaffId, reason: StaffReason, expectedVersion: Type.Optional(Type.Integer()) },
    { additionalProperties: false },
  ),
  target: (trx, input) => reviewTarget(trx, input.id),
  async run(trx, input, { actor, target }) {
    const review = await pendingOf(trx, target);
    const reason = input.reason.trim();
    await refuseReview(trx, review, { reason, staffId: actor.id });
    return {
      result: { reviewId: review.id, userId: review.userId },
      before: { state: 'pending' },
      after: { state: 'refused' },
      reason,
    };
  },
});

const userTarget = async (trx: Trx, userId: number): Promise<Target | null> => {
  const user = await lockResident(trx, userId);
  return user ? { type: 'user', id: user.id, areaId: user.areaId, userId: user.id } : null;
};

/**
 * Certifies a user who has no pending review: a right of its own, with a reason. A pending
 * review is decided at the desk, with what the user submitted in view.
 */
export const certifyProfile = defineAction({
  name: 'profile.certify',
  permission: 'profile.certify',
  notFound: M.noUser,
  input: Type.Object(
    { userId: StaffId, userType: CertifiedType, reason: StaffReason },
    { additionalProperties: false },
  ),
  target: (trx, input) => userTarget(trx, input.userId),
  async run(trx, input) {
    const user = await lockResident(trx, input.userId);
    if (!user) throw new ActionError(404, M.noUser);
    if ((await pendingReviewOf(trx, user.id)) !== undefined) throw new ActionError(422, M.hasPending);
    await certifyResident(trx, user, input.userType);
    return {
      result: { userId: user.id, userType: input.userType },
      before: { userType: user.userType },
      after: { userType: input.userType },
      reason: input.reason.trim(),
    };
  },
});

/** Shows a resident's whole phone number to who may read it; every look is in the audit log. */
export const revealPhone = defineAction({
  name: 'pii.reveal',
  permission: 'pii.read',
  notFound: M.noUser,
  input: Type.Object({ userId: StaffId }, { additionalProperties: false }),
  target: (trx, input) => userTarget(trx, input.userId),
  async run(trx, input) {
    const user = await trx
      .selectFrom('users')
      .select('phone')
      .where('id', '=', input.userId)
      .executeTakeFirst();
    if (!user) throw new ActionError(404, M.noUser);
    return { result: { phone: user.phone } };
  },
});
