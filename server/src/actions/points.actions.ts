import { Type } from '@sinclair/typebox';
import { StaffId } from '@velmora/contract';
import { credit, debit, MAX_CHANGE, refusalText } from '../points/points.service.js';
import { lockResident } from '../profile/review.service.js';
import { ActionError, changed, defineAction } from './action.js';

/**
 * Gives a resident points, or takes them with a negative score (never below 0), through the
 * ledger. The target is the resident, in their community; a linked staff account may not.
 */
export const grantPoints = defineAction({
  name: 'points.grant',
  permission: 'points.grant',
  notFound: '用户不存在',
  input: Type.Object(
    {
      userId: StaffId,
      score: Type.Union([
        Type.Integer({ minimum: 1, maximum: MAX_CHANGE }),
        Type.Integer({ minimum: -MAX_CHANGE, maximum: -1 }),
      ]),
      content: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }),
    },
    { additionalProperties: false },
  ),
  async target(trx, input) {
    const user = await lockResident(trx, input.userId);
    return user ? { type: 'user', id: user.id, areaId: user.areaId, userId: user.id } : null;
  },
  async run(trx, input) {
    const content = input.content.trim();
    const change = { userId: input.userId, kind: 'grant', content };
    const result =
      input.score > 0
        ? await credit(trx, { ...change, score: input.score })
        : await debit(trx, { ...change, score: -input.score });
    if (!result.applied) throw new ActionError(422, refusalText(result) ?? result.reason);
    // The row is held, so the balance before is the one after less this change.
    const gained = Math.max(input.score, 0);
    return {
      result: {
        userId: input.userId,
        entryId: result.entryId,
        score: result.score,
        totalScore: result.totalScore,
      },
      ...changed(
        { score: result.score - input.score, totalScore: result.totalScore - gained },
        { score: result.score, totalScore: result.totalScore },
      ),
      reason: content,
    };
  },
});
