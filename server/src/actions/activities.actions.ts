/*
 * Wraps the activity service's functions as actions that `runAction` carries out in one
 * transaction. The schema is checked first, then `target` looks up the activity, enrolment or
 * photo and with it the community the permission is tested against, and only then does `run` do
 * the work. Each `run` hands back a result plus before and after values for the audit row, so
 * edits read the record on the same `trx` on both sides of the change. Service calls that change
 * data go through `ruled`, which turns their refusals into errors `runAction` can audit.
 */
import { Type } from '@sinclair/typebox';
import { ActivityInput, holds, StaffId } from '@velmora/contract';
import { Refusal } from '../http/errors.js';
import {
  activityFields,
  activityTarget,
  addNoticeIn,
  createActivity,
  enrolmentOf,
  enrolmentTarget,
  hideVenuePhoto,
  revokeActivityIn,
  signInByHand,
  updateActivity,
  venuePhotoTarget,
} from '../activities/activity-desk.service.js';
import { ActionError, DENIED, changed, defineAction } from './action.js';

// The activities desk: activities made, edited and revoked, their notices, a volunteer's
// sign-in marked by hand, venue photos hidden. The operator tool's `activity` verbs run these too.

/** A rule of the service refuses with 422, audited as refused like any other. */
export async function ruled<R>(work: () => Promise<R>): Promise<R> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection skip this catch,
    // and the refusal would not become an `ActionError`.
    return await work();
  } catch (error) {
    if (error instanceof Refusal) throw new ActionError(422, error.message);
    // Anything else passes unchanged, so an `ActionError` keeps its own status and an unexpected
    // failure rolls back without being recorded as a refusal.
    throw error;
  }
}

const Reason = Type.String({ minLength: 1, maxLength: 500 });

/** A reason of spaces alone is no reason. */
function reasonOf(text: string): string {
  // The schema's `minLength` counts spaces, so "  " passes the input check and is stopped here; "
  // late " comes back as "late".
  const reason = text.trim();
  if (!reason) throw new ActionError(422, '请填写原因');
  return reason;
}
/**
 * When left out, `runAction` skips the version comparison; `activityUpdate` demands the number
 * instead.
 */
const Version = Type.Optional(Type.Integer({ minimum: 1 }));

export const activityCreate = defineAction({
  name: 'activity.create',
  permission: 'activities.manage',
  input: ActivityInput,
  // Made in the community it names; city-wide needs city scope.
  target: async (_trx, input) => ({ type: 'activity', id: 'new', areaId: input.areaId }),
  run: async (trx, input) => {
    const id = await ruled(() => createActivity(trx, input));
    // `targetId` replaces the placeholder 'new' in the audit row; a refused creation is still
    // logged under 'new'.
    return { result: id, before: null, after: await activityFields(trx, id), targetId: id };
  },
});

export const activityUpdate = defineAction({
  name: 'activity.update',
  permission: 'activities.manage',
  notFound: '活动不存在',
  input: Type.Object(
    { ...ActivityInput.properties, id: StaffId, expectedVersion: Type.Integer({ minimum: 1 }) },
    { additionalProperties: false },
  ),
  target: (trx, input) => activityTarget(trx, input.id),
  // Takes `id` and `expectedVersion` out, so only the activity's own fields reach
  // `updateActivity`; `runAction` compares the version before this runs.
  run: async (trx, { id, expectedVersion: _v, ...input }, { actor, target }) => {
    // Moving it to another community needs the right there too.
    if (input.areaId !== target.areaId && !holds(actor.assignments, 'activities.manage', input.areaId))
      throw new ActionError(403, DENIED);
    // Must be read ahead of the update. `changed` then drops equal fields: {a: 1, b: 2} against
    // {a: 1, b: 3} leaves {b: 2} and {b: 3}.
    const before = await activityFields(trx, id);
    await ruled(() => updateActivity(trx, id, input));
    return { result: id, ...changed(before, await activityFields(trx, id)) };
  },
});

export const activityRevoke = defineAction({
  name: 'activity.revoke',
  permission: 'activities.manage',
  notFound: '活动不存在',
  input: Type.Object(
    { id: StaffId, reason: Type.Optional(Reason), expectedVersion: Version },
    { additionalProperties: false },
  ),
  target: (trx, input) => activityTarget(trx, input.id),
  run: async (trx, input) => {
    const before = await activityFields(trx, input.id);
    await ruled(() => revokeActivityIn(trx, input.id));
    const after = await activityFields(trx, input.id);
    // Only the state is compared, so other fields that differ stay out of the audit row.
    return {
      result: input.id,
      ...changed({ state: before.state }, { state: after.state }),
      reason: input.reason ?? null,
    };
  },
});

export const activityNotice = defineAction({
  name: 'activity.notice',
  permission: 'activities.manage',
  notFound: '活动不存在',
  input: Type.Object(
    {
      activityId: StaffId,
      title: Type.String({ minLength: 1, maxLength: 100 }),
      content: Type.String({ minLength: 1, maxLength: 5000 }),
    },
    { additionalProperties: false },
  ),
  target: (trx, input) => activityTarget(trx, input.activityId),
  run: async (trx, input) => {
    const notice = await ruled(() => addNoticeIn(trx, input));
    // The audit row's target is the activity, so the new notice's id is kept in `after`.
    return {
      result: notice,
      before: null,
      after: { noticeId: notice.id, title: notice.title, content: notice.content },
    };
  },
});

export const enrolmentSignIn = defineAction({
  name: 'enrolment.sign_in',
  permission: 'activities.manage',
  notFound: '报名记录不存在（只有志愿者可以手工签到）',
  // The console names the enrolment; the operator tool the activity and the volunteer.
  input: Type.Object(
    {
      id: Type.Optional(StaffId),
      activityId: Type.Optional(StaffId),
      userId: Type.Optional(StaffId),
      reason: Reason,
    },
    { additionalProperties: false },
  ),
  // A given `id` wins over the pair. The schema leaves all three optional, so an incomplete pair
  // passes the input check and ends as a 404 through null.
  target: async (trx, input) => {
    let id = input.id;
    if (id === undefined) {
      if (input.activityId === undefined || input.userId === undefined) return null;
      const row = await trx
        .selectFrom('activity_enrolments')
        .select('id')
        .where('activity_id', '=', input.activityId)
        .where('user_id', '=', input.userId)
        .where('enter_type', '=', '志愿者')
        .executeTakeFirst();
      if (!row) return null;
      id = row.id;
    }
    return enrolmentTarget(trx, id);
  },
  run: async (trx, input, { target }) => {
    // Taken from the target, because `input.id` is undefined when the activity and volunteer were
    // named instead.
    const id = Number(target.id);
    const reason = reasonOf(input.reason);
    const before = await enrolmentOf(trx, id, false);
    await ruled(() => signInByHand(trx, id, reason));
    const after = await enrolmentOf(trx, id, false);
    return {
      result: id,
      ...changed({ signedInAt: before.signedInAt }, { signedInAt: after.signedInAt }),
      reason,
    };
  },
});

export const venuePhotoHide = defineAction({
  name: 'venue_photo.hide',
  permission: 'activities.manage',
  notFound: '现场照片不存在',
  input: Type.Object({ id: StaffId, reason: Reason }, { additionalProperties: false }),
  target: (trx, input) => venuePhotoTarget(trx, input.id),
  run: async (trx, input) => {
    // Checked first, so a blank reason refuses before the photo is touched.
    const reason = reasonOf(input.reason);
    const photo = await ruled(() => hideVenuePhoto(trx, input.id, reason));
    return {
      result: photo,
      before: { hidden: false },
      after: { hidden: true },
      reason,
    };
  },
});

/** Every action of this desk, for the permission table of the tests. */
export const ACTIVITY_ACTIONS = [
  activityCreate,
  activityUpdate,
  activityRevoke,
  activityNotice,
  enrolmentSignIn,
  venuePhotoHide,
] as const;
