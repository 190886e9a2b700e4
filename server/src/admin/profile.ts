/*
 * Lets an operator list submitted profiles and decide on them. Each verb pairs a closed input
 * schema with a run function that takes the database from the context and hands the work to
 * profile.service, so no review rule is decided here. Both decisions address the user by userId,
 * not the review by an id of its own.
 */
import { Type } from '@sinclair/typebox';
import { CERTIFIED_TYPES } from '@velmora/contract';
import { approveProfile, pendingReviews, refuseProfile } from '../profile/profile.service.js';
import { verb, type Noun } from './command.js';

/**
 * The bounds leave out 0 and negative ids; the upper one is 2^31 - 1, the largest signed 32-bit
 * integer.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

export const profile: Noun = {
  summary: 'submitted profiles and their review',
  verbs: {
    list: verb({
      summary: 'profiles waiting for review, oldest submission first, with the user and what they submitted',
      input: Type.Object({}, { additionalProperties: false }),
      run: ({ db }) => pendingReviews(db),
    }),
    approve: verb({
      summary: `certifies a user and closes their pending review: --json '{"userId":3,"userType":"认证用户"}' (${CERTIFIED_TYPES.join(' or ')})`,
      input: Type.Object(
        { userId: Id, userType: Type.Union(CERTIFIED_TYPES.map((t) => Type.Literal(t))) },
        { additionalProperties: false },
      ),
      run: ({ db }, input) => approveProfile(db, input),
    }),
    refuse: verb({
      summary: `refuses a pending review; the user gets the reason as a message: --json '{"userId":3,"reason":"…"}'`,
      input: Type.Object(
        { userId: Id, reason: Type.String({ minLength: 1, maxLength: 500 }) },
        { additionalProperties: false },
      ),
      run: ({ db }, input) => refuseProfile(db, input),
    }),
  },
};
