/*
 * Lists the profiles waiting for review and lets the operator decide them by user id. approve and
 * refuse first look up the user's pending review, because the review actions work on the review's
 * id. certify serves users without one and takes a reason. These three wait for the action and
 * then print the user's profile record, so the output shows the state after the write.
 */
import { Type } from '@sinclair/typebox';
import { CERTIFIED_TYPES, CertifiedType, StaffReason } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { approveProfile, certifyProfile, refuseProfile } from '../actions/profile.actions.js';
import { PROFILE_MESSAGES, profileRecord } from '../profile/profile.service.js';
import { pendingReviewOf, reviewRows } from '../profile/review.service.js';
import { asCli } from './as-cli.js';
import { verb, type Noun } from './command.js';

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** The user's pending review, or a refusal (with a hint of what to do instead, if given). */
async function pendingOf(db: Db, userId: number, instead = ''): Promise<number> {
  const id = await pendingReviewOf(db, userId);
  if (id !== undefined) return id;
  // The user is looked up only when no review was found, to tell an unknown id from a user with
  // nothing pending.
  const user = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (!user) throw new Refusal(PROFILE_MESSAGES.noUser);
  throw new Refusal(PROFILE_MESSAGES.noPending + instead);
}

export const profile: Noun = {
  summary: 'submitted profiles and their review (audited as the operator)',
  verbs: {
    list: verb({
      summary: 'profiles waiting for review, oldest submission first, with the user and what they submitted',
      input: Type.Object({}, { additionalProperties: false }),
      run: ({ db }) => reviewRows(db, { reach: 'all', state: 'pending' }),
    }),
    approve: verb({
      summary: `approves a user's pending review and certifies them: --json '{"userId":3,"userType":"认证用户"}' (${CERTIFIED_TYPES.join(' or ')})`,
      input: Type.Object({ userId: Id, userType: CertifiedType }, { additionalProperties: false }),
      run: async ({ db }, input) => {
        // Certifying someone without a review is another verb, with a reason.
        const id = await pendingOf(db, input.userId, '；无待审核资料的认证请用 profile certify，并填写原因');
        // The lookup and the action are separate steps, and someone else may decide the review in
        // between. The id ties the action to the review found above, not to one submitted later.
        await asCli(db, approveProfile, { id, userType: input.userType });
        return profileRecord(db, input.userId);
      },
    }),
    refuse: verb({
      summary: `refuses a pending review; the user gets the reason as a message: --json '{"userId":3,"reason":"…"}'`,
      input: Type.Object({ userId: Id, reason: StaffReason }, { additionalProperties: false }),
      run: async ({ db }, input) => {
        // No hint is passed here: certify replaces an approval, but there is no other verb for
        // refusing a user who has nothing pending.
        await asCli(db, refuseProfile, { id: await pendingOf(db, input.userId), reason: input.reason });
        return profileRecord(db, input.userId);
      },
    }),
    certify: verb({
      summary: `certifies a user who has no pending review, with the reason: --json '{"userId":3,"userType":"党员","reason":"…"}'`,
      input: Type.Object(
        { userId: Id, userType: CertifiedType, reason: StaffReason },
        { additionalProperties: false },
      ),
      run: async ({ db }, input) => {
        // The input already has the shape the action takes. This verb does not look for a pending
        // review itself; that rule is left to the action.
        await asCli(db, certifyProfile, input);
        return profileRecord(db, input.userId);
      },
    }),
  },
};
